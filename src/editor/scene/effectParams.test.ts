/*
 * Checks the pure helpers behind the strip parameter panel, from an effect's name to its keys,
 * defaults and clip fields. An effect may arrive as a key, a number or numeric text, and the
 * helpers normalise it before looking up its row, so an unknown name takes the openLight path
 * throughout. The last group covers the forms in which values, capabilities and colours are
 * compared. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest'
import {
  ledEffectDefaults,
  ledEffectSupports,
  ledFieldsOf,
  ledParamKeys,
  normalizeLedEffect,
  normalizeParamValue,
  rgbToHex,
  sameCapability,
  visibleLedParamKeys,
  LED_EFFECTS,
} from './effectParams'
import { clip } from '../../../test/kits/sceneFixtures'

describe('strip effect names', () => {
  it.each([
    [3, 'flashLight'], ['3', 'flashLight'], [8, 'closeLight'], [9, 'openLight'], [12, 'openLight'],
    ['sparkle', 'openLight'], ['', 'openLight'], [undefined, 'openLight'], ['rainbow', 'rainbow'],
  ])('%j reads as %s', (value, key) => {
    expect(normalizeLedEffect(value)).toBe(key)
  })

  it('lists the 16 effects in chooser order with codes for the first nine', () => {
    // The labels are joined without a separator, so this one string pins both the row order and
    // the texts; a missing label would simply shorten it.
    expect(LED_EFFECTS.map((e) => e.label).join('')).toBe('常亮跑马流水闪烁呼吸递增递减故障关闭彩虹扫描追光星闪擦除警灯纸屑')
    // A code is the row's index, so swapping two of the first nine rows would leave this list
    // unchanged; only the label order above catches that.
    expect(LED_EFFECTS.filter((e) => e.code !== null).map((e) => e.code)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('strip parameter keys', () => {
  it('closeLight has no common keys; wipe ends with them', () => {
    expect(ledParamKeys('closeLight')).toEqual(['gradualEnable', 'gradualSpeedMS'])
    expect(ledParamKeys('wipe')).toEqual(['moveDirection', 'speed', 'workCount', 'advancedMode', 'lampBeadsStart', 'lampBeadsCount'])
  })

  it('defaults put the common keys and executeTime first', () => {
    expect(ledEffectDefaults('rainbow')).toEqual({ advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0, executeTime: 0, speed: 50, workCount: 0 })
    // An unknown name gets openLight's two keys after the common ones. The keys are compared as an
    // array because toEqual on objects ignores key order.
    expect(Object.keys(ledEffectDefaults('nonsense'))).toEqual(['advancedMode', 'lampBeadsStart', 'lampBeadsCount', 'executeTime', 'gradualEnable', 'gradualSpeedMS'])
  })

  it.each([
    ['openLight', {}, ['gradualEnable', 'advancedMode']],
    ['closeLight', {}, ['gradualEnable', 'gradualSpeedMS']],
    ['flashLight', {}, ['workMode', 'workCount', 'customizeFlashRate', 'speed', 'advancedMode']],
    ['flashLight', { led_customizeFlashRate: 1 }, ['workMode', 'workCount', 'customizeFlashRate', 'lightUpSpeed', 'extinguishSpeed', 'advancedMode']],
    ['breathingLight', { customizeBreathingRate: 1, advancedMode: 1 }, ['minBrightness', 'maxBrightness', 'workMode', 'workCount', 'customizeBreathingRate', 'lightUpSpeed', 'extinguishSpeed', 'advancedMode', 'lampBeadsStart', 'lampBeadsCount']],
    ['openLight', { led_gradualEnable: 1 }, ['gradualEnable', 'gradualSpeedMS', 'advancedMode']],
  ])('%s with %j shows its switched keys', (effect, values, keys) => {
    // A switch is read from the led_ field first, then the bare key, then the default, which is
    // why the rows mix both spellings. Hidden keys drop out without reordering the rest.
    expect(visibleLedParamKeys(effect, values)).toEqual(keys)
  })

  it('fields of a clip take the stored value, else the default', () => {
    const c = clip({ action: { led_speed: 90, led_advancedMode: 1 } })
    expect(ledFieldsOf(c, 'rainbow')).toEqual({
      led_advancedMode: 1, led_lampBeadsStart: 1, led_lampBeadsCount: 0, led_executeTime: 0, led_speed: 90, led_workCount: 0,
    })
  })

  it('flags follow the command rules', () => {
    expect(['closeLight', 'flowingLight', 'rainbow'].map((e) => ledEffectSupports(e, 'brightness'))).toEqual([false, false, false])
    expect(ledEffectSupports('rainbow', 'color')).toBe(false)
    expect(ledEffectSupports('flowingLight', 'color')).toBe(true)
    // Code 8 becomes closeLight before the flag is read, so numbers work here as well as names.
    expect(ledEffectSupports(8, 'common')).toBe(false)
  })
})

describe('comparing values', () => {
  it.each([
    ['bottomColor', '#FFF', '#ffffff'],
    ['bottomColor', 'AbCdEf', '#abcdef'],
    ['led_bottomColor', 'red', 'red'],
    ['x', '#A0B0C0', '#a0b0c0'],
    ['dimmer', -0, 0],
    ['led_effect', '4', 'breathingLight'],
    ['mos_action', 'FADEIN', 'on'],
    ['relay_action', 'off', 'off'],
  ])('%s %j normalises to %j', (key, value, out) => {
    // Object.is tells -0 from 0, which === does not, so the dimmer row fails if -0 comes through
    // unchanged.
    expect(Object.is(normalizeParamValue(key, value), out)).toBe(true)
  })

  it('same capability needs key, control, range and options to agree', () => {
    const a = { key: 'dimmer', category: 'core', label: '调光', ui: 'slider' as const, default: 0, range: [0, 255] as [number, number] }
    expect(sameCapability(a, { ...a, label: '亮度' })).toBe(true)
    expect(sameCapability(a, { ...a, range: [0, 100] })).toBe(false)
    expect(sameCapability(a, { ...a, range: undefined })).toBe(false)
    expect(sameCapability(a, { ...a, options: [{ label: 'x', value: 1 }] })).toBe(false)
  })

  it('rgbToHex writes two digits per channel, clamped', () => {
    expect(rgbToHex(255, 128, 0)).toBe('#ff8000')
    // 300 clamps to 255 (ff), -4 to 0 (00), and 12.6 rounds to 13 (0d).
    expect(rgbToHex(300, -4, 12.6)).toBe('#ff000d')
  })
})
