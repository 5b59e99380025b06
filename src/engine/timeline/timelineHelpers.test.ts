/*
 * Pins down the timeline helpers: stock clips and groups, the kind and category of a device, and
 * where a timeline's content ends. Most cases are tables that pair an input with one expected
 * result, and several give conflicting hints to fix which source wins. Tests that compare
 * generated ids freeze the clock first and restore it at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { device } from '../../../test/kits/timelineFixtures'
import {
  BEAT_GROUP_COLORS,
  createBeatGroup,
  createDefaultClip,
  createDeviceGroup,
  deviceGroupColor,
  hasDimmerChannel,
  normalizeDeviceCategory,
  resolveDeviceType,
  timelineContentEnd,
  trackDeviceCategory,
} from './timelineHelpers'


describe('createDefaultClip', () => {
  it('builds the stock clip', () => {
    // The clip id contains the current time, so the clock is frozen to make the whole object
    // comparable.
    vi.useFakeTimers({ now: 1700000000000 })
    // Called without a duration or devices, which gives a duration of 10 and brightness 0.
    expect(createDefaultClip(1000)).toEqual({
      id: 'clip_1700000000000',
      name: '新灯效',
      startTime: 1000,
      duration: 10,
      action: { mode: 'on', speed: 50, triggerMode: 'single', pan: 85, tilt: 127, moveSpeed: 0, rotation: 0 },
      color: { startColor: '#ff0000', endColor: '#ff0000', gradient: false },
      brightness: { startBrightness: 0, endBrightness: 0, curve: 'linear', fadeIn: 0, fadeOut: 0 },
    })
    vi.useRealTimers()
  })

  // Brightness starts at 80 when devices are given but none offers a dimmer channel, and at 0 when
  // one does or when there are no devices. Strips and MOS lamps offer none here.
  it.each([
    ['no devices', undefined, 0],
    ['a par whose template has no dimmer', [device({ channelMap: [{ key: 'r' }, { key: 'g' }, { key: 'b' }] })], 80],
    ['a par whose default layout has a dimmer', [device()], 0],
    ['a fixture kind without a dimmer in its layout', [device({ type: 'fog' })], 80],
    ['strips, MOS lamps and relays never count', [device({ protocol: 'ws2811', type: 'strip' }), device({ protocol: 'mos' })], 80],
  ])('brightness with %s', (_n, devices, b) => {
    const c = createDefaultClip(0, 500, devices)
    // The explicit 500 must replace the default duration, and both ends of the brightness must
    // agree.
    expect([c.brightness!.startBrightness, c.brightness!.endBrightness, c.duration]).toEqual([b, b, 500])
  })

  it('reads a non-empty template map before the kind layout', () => {
    // The fog kind has no dimmer in its own layout, as the table above shows, so a true result can
    // only come from the template map.
    expect(hasDimmerChannel([device({ type: 'fog', channelMap: [{ key: 'dimmer' }] })])).toBe(true)
  })
})

describe('device kinds and categories', () => {
  // Most rows carry a misleading `type` to show the order of precedence: a position id, a matching
  // name or a position key inside the name beats it, and so does the icon type. The protocol
  // decides only where the type is unknown or empty.
  it.each([
    ['a stage position id', { positionId: 'par-1', type: 'laser' }, 'par'],
    ['the config position', { config: { position: 'strip-2' } }, 'strip'],
    ['a position named like the device', { name: '左帕灯', type: 'laser' }, 'par'],
    ['a position key inside the name', { name: '二楼 moving-head-3 A', type: 'par' }, 'movingHead'],
    ['the icon type before the type', { iconType: 'rgbw', type: 'par' }, 'rgbw'],
    ['an unknown relay', { protocol: 'relay', type: 'unknown' }, 'relay'],
    ['a MOS lamp without a type', { protocol: 'mos', type: '' }, 'readingLight'],
    ['an unknown DMX fixture stays unknown', { type: 'unknown' }, 'unknown'],
  ])('kind from %s', (_n, p, kind) => {
    expect(resolveDeviceType(device(p as Parameters<typeof device>[0]))).toBe(kind)
  })

  // Numbered variants fold into one category. Kinds outside the categories give null, and
  // automatic binding skips such devices in its category pass.
  it.each([
    ['movingHead9', 'movingHead'],
    ['movingHead11', 'movingHead'],
    ['backlight', 'backlight'],
    ['spot', null],
    ['fog', null],
    ['rgbw', null],
    ['relay', null],
    [undefined, null],
  ])('category of %s is %s', (kind, cat) => {
    expect(normalizeDeviceCategory(kind)).toBe(cat)
  })

  it('takes a track category from its hint, else from its first slot with a kind', () => {
    // The slot would say par, so this shows that the hint wins.
    expect(trackDeviceCategory({ deviceCategory: 'laser', slotKeys: ['par-1'] })).toBe('laser')
    // A slot without a known kind is passed over rather than ending the search.
    expect(trackDeviceCategory({ slotKeys: ['nowhere', 'reading-2'] })).toBe('readingLight')
    expect(trackDeviceCategory({})).toBeNull()
  })
})

describe('group factories', () => {
  it('names and colours a group by index, or by its first device kind', () => {
    // The frozen time and the index are both 5, which makes the expected id group_5_5.
    vi.useFakeTimers({ now: 5 })
    const g = createDeviceGroup([], 5)
    expect(g).toEqual({ id: 'group_5_5', name: '氛围灯组', color: '#ec4899', devices: [], clips: [] })
    // Index 0 and a custom name are given, yet the colour follows the strip kind.
    expect(createDeviceGroup([device({ type: 'strip' })], 0, '顶灯').color).toBe('#22c55e')
    // The kind also decides at index 9, so the index matters only for a group without devices.
    expect(createDeviceGroup([device({ type: 'movingHead' })], 9).color).toBe('#10b981')
    expect(deviceGroupColor({ devices: [device({ type: 'laser' })] })).toBe('#ec4899')
    // With neither a device nor an index to go by, the colour is a fixed default.
    expect(deviceGroupColor({ devices: [] })).toBe('#3b82f6')
    vi.useRealTimers()
  })

  it('deep-copies the template of a beat group', () => {
    const template = { color: { startColor: '#00ff00' }, action: { mode: 'strobe' } }
    const g = createBeatGroup(2, template)
    expect(g).toMatchObject({ points: [], color: { startColor: '#00ff00' }, action: { mode: 'strobe' } })
    // A part missing from the template must stay absent, not appear as an undefined or default
    // value.
    expect(g).not.toHaveProperty('brightness')
    // Equal content but a separate object, so editing the beat group cannot change its template.
    expect(g.color).not.toBe(template.color)
    // The time part is matched loosely because the clock is not frozen here; only the index at the
    // end is fixed.
    expect(g.id).toMatch(/^beatgroup_\d+_2$/)
  })

  // `structuredClone` throws on a proxy, so copying a template straight through it would fail
  // here.
  it('copies a template held behind a proxy, as an editor holds it', () => {
    // The empty handler forwards everything, so the wrapped object reads as usual while still
    // being a proxy.
    const hidden = <T extends object>(o: T): T => new Proxy(o, {})
    // Nested parts are wrapped too, since unwrapping only the outer object would leave proxies
    // inside.
    const template = hidden({ color: hidden({ startColor: '#00ff00' }), brightness: hidden({ startBrightness: 40 }), action: hidden({ mode: 'strobe', speed: 9 }) })
    const g = createBeatGroup(1, template)
    expect(g).toMatchObject({ points: [], color: { startColor: '#00ff00' }, brightness: { startBrightness: 40 }, action: { mode: 'strobe', speed: 9 } })
    expect(g.action).not.toBe(template.action)
  })

  it('colours beat-group chips by index from six colours', () => {
    // The order is part of the check, because chips pick their colour by index.
    expect(BEAT_GROUP_COLORS).toEqual(['#3b82f6', '#f59e0b', '#22c55e', '#a855f7', '#ef4444', '#06b6d4'])
  })
})

describe('timelineContentEnd', () => {
  it('counts segments of a split track and ignores its own trim', () => {
    // The segments end at 0 + 4000 and 6000 + (13000 − 10000) = 9000, and the later one counts.
    // Using the track's own trim would give 90000.
    expect(
      timelineContentEnd({
        musicTracks: [
          {
            id: 'm',
            duration: 90000,
            trim: { start: 0, end: 90000 },
            segments: [
              { id: 's1', startTime: 0, trimStart: 0, trimEnd: 4000 },
              { id: 's2', startTime: 6000, trimStart: 10000, trimEnd: 13000 },
            ],
          },
        ],
      }),
    ).toBe(9000)
  })

  // A trimmed track ends at its start plus the trimmed length: 1000 + (4500 − 500) = 5000. A trim
  // end of 0 is a real value; treating it as missing would fall back to the duration and give
  // 10000. A missing start counts as 0, and an empty timeline ends at 0.
  it.each([
    ['a trimmed track', { musicTracks: [{ id: 'm', startTime: 1000, duration: 9000, trim: { start: 500, end: 4500 } }] }, 5000],
    ['a trim end of 0 counts as 0', { musicTracks: [{ id: 'm', startTime: 1000, duration: 9000, trim: { end: 0 } }] }, 1000],
    ['an untrimmed track', { musicTracks: [{ id: 'm', duration: 3000 }] }, 3000],
    ['a video clip', { videoTrack: { id: 'v', name: 'v', clips: [{ id: 'c', video: 1, startTime: 50000, duration: 10000 }] } }, 60000],
    ['device clips', { deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [{ id: 'c', startTime: 200, duration: 300 }] }] }, 500],
    ['nothing', {}, 0],
  ])('%s', (_n, timeline, end) => {
    expect(timelineContentEnd(timeline as never)).toBe(end)
  })
})
