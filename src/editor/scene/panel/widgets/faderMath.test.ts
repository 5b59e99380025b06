/*
 * Checks the pure number helpers of the fader and stepper with literal inputs. Nothing is mounted
 * and no state is shared, so the cases stand alone, and several inputs sit just on or past an edge
 * where rounding, clamping or a carry decides the result.
 */
import { describe, expect, it } from 'vitest'
import { channelLabel, dragValue, formatArrivalShort, parseLeadingFloat, parseLeadingInt, proposeFader, proposeStepper, trackPressValue } from './faderMath'

describe('fader numbers', () => {
  it.each([
    [90000, '1m30s'], [119600, '2m0s'], [119400, '1m59s'], [60000, '1m0s'], [1500, '1.5s'], [250, '250ms'],
  ])('arrival %d ms reads %s', (ms, text) => {
    expect(formatArrivalShort(ms)).toBe(text)
  })

  it('track press: 14 px is min, 138 px is max', () => {
    // Travel is 152 - 28 = 124 px and starts half a thumb up, at 14. So 76 gives 62 / 124 = 0.5,
    // and 127.5 rounds up to 128.
    expect(trackPressValue(14, 0, 255)).toBe(0)
    expect(trackPressValue(138, 0, 255)).toBe(255)
    expect(trackPressValue(76, 0, 255)).toBe(128)
  })

  it('proposals round, clamp and drop unchanged values', () => {
    expect(proposeFader(300, 0, 255, 10)).toBe(255)
    // 256 is clamped to 255 before the comparison, so it counts as unchanged.
    expect(proposeFader(256, 0, 255, 255)).toBeNull()
    expect(proposeFader(7, 5, 5, 0)).toBe(5)
    expect(proposeStepper(105, 0, 100, 95)).toBe(100)
    expect(proposeStepper(-3, 0, null, 5)).toBe(0)
  })

  it('drags are relative, three pixels a step in fine mode', () => {
    expect(dragValue(100, 200, 170, false, 0, 255)).toBe(130)
    expect(dragValue(100, 200, 170, true, 0, 255)).toBe(110)
    expect(dragValue(250, 200, 0, false, 0, 255)).toBe(255)
  })

  it('typed text and channel labels', () => {
    expect([parseLeadingInt('12.7'), parseLeadingInt(' 12abc'), parseLeadingInt('abc')]).toEqual([12, 12, null])
    expect([parseLeadingFloat('12.5'), parseLeadingFloat('1e3')]).toEqual([12.5, 1000])
    expect([channelLabel(5), channelLabel(130)]).toEqual(['CH05', 'CH130'])
  })
})
