// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  CHANNEL_CAPABILITIES,
  deviceTypeLabel,
  findCapability,
  getFixtureTypeIcon,
  getFixtureTypeLabel,
  getFixtureTypeProfile,
  hexToRgbArray,
  resolveCapabilityKey,
} from '.'

describe('capability catalogue', () => {
  it('holds 41 entries in table order, each keyed by itself', () => {
    const keys = Object.keys(CHANNEL_CAPABILITIES)
    // Adding or removing a row in the table means changing this count; the slices below pin both
    // ends of the order.
    expect(keys).toHaveLength(41)
    expect(keys.slice(0, 6)).toEqual(['dimmer', 'r', 'g', 'b', 'w', 'a'])
    expect(keys.slice(-3)).toEqual(['led_effect', 'led_length', 'led_brightness'])
    // Guards against the record key and the entry's own `key` field drifting apart.
    for (const k of keys) expect(CHANNEL_CAPABILITIES[k].key).toBe(k)
  })

  it('gives led_effect its 16 options and range 0..8, every other entry 0..255', () => {
    const led = CHANNEL_CAPABILITIES.led_effect
    expect(led.range).toEqual([0, 8])
    expect(led.default).toBe('closeLight')
    // Compares order as well as content, so moving an option fails here too.
    expect(led.options?.map((o) => o.value)).toEqual([
      'openLight', 'horseRaceLight', 'flowingLight', 'flashLight', 'breathingLight', 'incLight',
      'decLight', 'faultLight', 'closeLight', 'rainbow', 'scanner', 'chase', 'twinkle', 'wipe',
      'police', 'confetti',
    ])
    for (const cap of Object.values(CHANNEL_CAPABILITIES)) {
      if (cap.key !== 'led_effect') expect(cap.range).toEqual([0, 255])
    }
    expect(CHANNEL_CAPABILITIES.amplitude.default).toBe(255)
    expect(CHANNEL_CAPABILITIES.led_length.default).toBe(20)
  })

  // Pairs of the channel key looked up and the catalogue key expected.
  it.each([
    ['R', 'r'],
    ['brightness', 'dimmer'],
    ['亮度', 'dimmer'],
    ['shutter', 'strobe'],
    ['pan_coarse', 'pan'],
    ['move_speed', 'speed'],
    // listed by auto_mode and effect: the first in table order wins
    ['program', 'auto_mode'],
    // an own entry wins over macro's alias
    ['auto_mode', 'auto_mode'],
    ['color', 'color_wheel'],
    ['haze', 'fog'],
  ])('resolves the channel key %s to %s', (key, expected) => {
    expect(findCapability(key)?.key).toBe(expected)
    expect(resolveCapabilityKey(key)).toBe(expected)
  })

  it('matches aliases exactly, case included', () => {
    // 'r ' shows that keys are not trimmed, 'RED' that the alias 'red' is not matched loosely, and
    // 'custom_zoom' that containing a known key is not enough.
    for (const k of ['r ', 'RED', 'Brightness', '', 'custom_zoom']) expect(findCapability(k)).toBeUndefined()
    expect(resolveCapabilityKey('custom_zoom')).toBe('custom_zoom')
  })

  it('is constant', () => {
    // The cast gets past the readonly type, so the run-time freeze is what is tested: an ES module
    // runs in strict mode, where assigning to a frozen property throws.
    expect(() => {
      ;(CHANNEL_CAPABILITIES as Record<string, unknown>).dimmer = null
    }).toThrow()
  })
})

describe('fixture-type tables', () => {
  // The index is zero-based: 'strobe' at index 4 of `par` is the fifth channel. 'movingHead'
  // borrows the nine-channel profile, while 'beam' and the empty text have none and fall back to
  // `unknown`.
  it.each([
    ['movingHead', 9, 'pan', 4],
    ['movingHead11', 11, 'w', 4],
    ['par', 6, 'strobe', 4],
    ['beam', 4, 'b', 3],
    ['', 4, 'b', 3],
  ])('profile of %j has %d channels with %s at index %d', (type, channels, key, index) => {
    const p = getFixtureTypeProfile(type)
    expect(p.channels).toBe(channels)
    expect(p.layout[index]).toBe(key)
  })

  // A layout can be shorter than the channel count, so callers can't use `layout.length` in place
  // of `channels`.
  it('gives relay one channel and no keys', () => {
    expect(getFixtureTypeProfile('relay')).toEqual({ channels: 1, layout: [] })
  })

  // 'smoke' and 'backlight' have a label and an icon but no profile, so the tables do not share
  // one set of keys.
  it.each([
    ['smoke', '烟雾机', 'fas fa-smog'],
    ['movingHead11', '摇头灯11ch', 'fas fa-arrows-alt'],
    ['backlight', '背光灯', 'fas fa-circle-half-stroke'],
    ['nope', '未知设备', 'fas fa-question'],
    [undefined, '未知设备', 'fas fa-question'],
  ])('label and icon of %s', (type, label, icon) => {
    expect(getFixtureTypeLabel(type)).toBe(label)
    expect(deviceTypeLabel(type)).toBe(label)
    expect(getFixtureTypeIcon(type)).toBe(icon)
  })

  // Three-digit '#fff' is not expanded and gives black. In '#zz8000' only the bad pair drops to 0:
  // 'zz' gives 0, '80' gives 128 and '00' gives 0.
  it.each([
    ['#ff8000', [255, 128, 0]],
    ['ff8000', [255, 128, 0]],
    ['#FF8000', [255, 128, 0]],
    ['#fff', [0, 0, 0]],
    ['', [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ['#zz8000', [0, 128, 0]],
  ])('hexToRgbArray(%j)', (hex, rgb) => {
    expect(hexToRgbArray(hex)).toEqual(rgb)
  })
})
