/*
 * Checks the colour conversions with fixed numbers, mostly at their edges: greys, white, malformed
 * hex text, out-of-range channels and the end of the hue track.
 */
import { describe, expect, it } from 'vitest'
import { currentColor, displayHex, hsvToRgb, hueAt, presetSelected, rgbToHsv, HUE_PRESETS } from './colorMath'

const keys: [string, string, string] = ['r', 'g', 'b']
const red = { r: 255, g: 0, b: 0 }

describe('colour picker maths', () => {
  it('each preset swatch is what the preset emits', () => {
    // For hue 30 the middle channel is 0.5 × 255 = 127.5, rounded up to 128, which gives #FF8000.
    for (const p of HUE_PRESETS) expect(displayHex(hsvToRgb(p.hue, 100))).toBe(p.swatch)
  })

  it('greys have no saturation; saturation 0 is white and loses the hue', () => {
    expect(rgbToHsv([128, 128, 128]).s).toBe(0)
    expect(displayHex(hsvToRgb(200, 0))).toBe('#FFFFFF')
    expect(rgbToHsv([255, 255, 255]).h).toBe(0)
  })

  it('reads a hex model value with spaces; a short one falls back to the values', () => {
    expect(displayHex(currentColor('  #a1B2c3 ', {}, keys, red))).toBe('#A1B2C3')
    expect(currentColor('#abc', {}, keys, red)).toEqual([255, 0, 0])
    // 300 is clamped to 255, null takes the default 2, and 12.6 rounds to 13.
    expect(currentColor('', { r: 300, g: null, b: 12.6 }, keys, { r: 1, g: 2, b: 3 })).toEqual([255, 2, 13])
  })

  it('the hue track stops at 359; a hue of 359 does not mark red', () => {
    expect(hueAt(1)).toBe(359)
    expect(hueAt(2)).toBe(359)
    expect(presetSelected({ h: 359, s: 100 }, 0)).toBe(false)
    expect(presetSelected({ h: 31, s: 98 }, 30)).toBe(true)
  })
})
