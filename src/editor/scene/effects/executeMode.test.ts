/*
 * Checks that the execute mode is read from executeTime and workCount, that choosing a mode writes
 * those two back consistently, and that a change of action starts from the new action's defaults.
 */
import { describe, expect, it } from 'vitest'
import { executeModeOf, executeModeWrites, switchedActionParams } from './executeMode'

describe('MOS and relay execute modes', () => {
  it('a positive execute time wins over a count', () => {
    expect(executeModeOf('mos', 'breath', { executeTime: 0, workCount: 3 })).toBe('count')
    expect(executeModeOf('mos', 'breath', { executeTime: 5000, workCount: 3 })).toBe('clip')
    expect(executeModeOf('mos', 'on', { executeTime: 0, workCount: 3 })).toBe('persist')
  })

  it.each([
    ['clip', { workCount: 3 }, 3000.4, { executeTime: 3000, workCount: 0 }],
    ['persist', { workCount: 3 }, 0, { executeTime: 0, workCount: 0 }],
    ['count', { workCount: 0 }, 0, { executeTime: 0, workCount: 1 }],
    ['clip', {}, 0, { executeTime: 1, workCount: 0 }],
  ] as const)('blink, choosing %s', (mode, values, duration, writes) => {
    // 3000.4 rounds to 3000, while a length of 0 is raised to 1; a count of 0 is raised to 1 too,
    // otherwise it would read back as persist.
    expect(executeModeWrites('mos', 'blink', mode, values, duration)).toEqual(writes)
  })

  it('MOS on never gains a count', () => {
    expect(executeModeWrites('mos', 'on', 'persist', {}, 0)).toEqual({ executeTime: 0 })
  })

  it('switching action keeps only the execute time', () => {
    // workCount and breathCycleMs vanish because the result starts from fault's defaults, not from
    // the current values.
    expect(switchedActionParams('mos', 'fault', { executeTime: 5000, workCount: 3, breathCycleMs: 1 })).toEqual({ executeTime: 5000, minBrightness: 0, maxBrightness: 255, faultspeed: 1 })
    expect(switchedActionParams('relay', 'off', { executeTime: 5000 })).toEqual({})
    expect(switchedActionParams('relay', 'blink', {})).toEqual({ executeTime: 0, blinkOnMs: 500, blinkOffMs: 500, workCount: 0 })
  })
})
