/*
 * Checks the pan/tilt pad's arithmetic without mounting the pad. The cases cover how ranges turn
 * into shortcuts, dot positions and board points, and how preset values that are too large,
 * missing or not numeric are held in range or left out.
 */
import { describe, expect, it } from 'vitest'
import { axisPercent, boardPoint, padChannelLabel, presetUpdates, rangeClamp, tiltShortcuts } from './xyPadMath'
import type { PanelCapability } from '../../effectParams'

/**
 * A capability with the range 0 to 255; the patch comes last, so it can override any field.
 */
const cap = (key: string, patch: Partial<PanelCapability> = {}): PanelCapability => ({ key, category: 'position', label: key, ui: 'slider', default: 0, range: [0, 255], ...patch })

describe('pan/tilt pad maths', () => {
  it('tilt shortcuts follow the range', () => {
    expect(tiltShortcuts([0, 255]).map((s) => s.value)).toEqual([128, 64, 0])
    // With a width of 180 the values are 20 + 90, 20 + 45 and the lower end itself.
    expect(tiltShortcuts([20, 200]).map((s) => s.value)).toEqual([110, 65, 20])
  })

  it('a range without width puts the dot at the edge', () => {
    // The width is 0 here, and the guard returns 0 before a division by it.
    expect(axisPercent(50, [10, 10])).toBe(0)
    expect(axisPercent(300, [0, 255])).toBe(100)
  })

  it('board points clamp to the edges; top is the highest tilt', () => {
    // Screen y grows downwards, so it is inverted: -1 clamps to 0, and 1 - 0 gives the full tilt
    // of 255.
    expect(boardPoint(-0.5, -1, [0, 255], [0, 255])).toEqual([0, 255])
    expect(boardPoint(0.5, 1.5, [0, 255], [0, 255])).toEqual([128, 0])
  })

  it('range clamp rounds and bounds; no number gives no result', () => {
    expect(rangeClamp('12.5', [0, 255])).toBe(13)
    expect(rangeClamp(300, [0, 255])).toBe(255)
    expect(rangeClamp('abc', [0, 255])).toBeNull()
  })

  it('a preset emits its values in range and leaves out an axis that is no number', () => {
    expect(presetUpdates({ pan: 300, tilt: 40 }, cap('pan'), cap('tilt'))).toEqual([['pan', 255], ['tilt', 40]])
    expect(presetUpdates({ pan: 'left', tilt: 40 }, cap('pan'), cap('tilt'))).toEqual([['tilt', 40]])
    // Number(null) is 0, a valid position, so the range clamp alone would send pan to 0. The
    // separate blank check is what keeps this list empty.
    expect(presetUpdates({ pan: null, tilt: undefined }, cap('pan'), cap('tilt'))).toEqual([])
  })

  it('channel caption pads numbers and marks a missing one', () => {
    expect(padChannelLabel(cap('pan', { channel: 1 }), cap('tilt', { channel: 3 }))).toBe('CH01/CH03')
    expect(padChannelLabel(cap('pan', { channel: 1 }), cap('tilt'))).toBe('CH01/CH-')
  })
})
