/*
 * Pins the pure arrival-time functions to worked numbers: the logarithmic scale in both
 * directions, the limits, the popover position and the label text.
 */
import { describe, expect, it } from 'vitest'
import { arrivalMax, clampArrival, formatArrivalTime, popoverPlacement, sliderPosition, sliderValue, tickLabels } from './arrivalTime'

describe('arrival-time popover', () => {
  it('tick labels', () => {
    expect(tickLabels(5000)).toEqual(['100ms', '266ms', '707ms', '1.9s', '5s'])
    expect(tickLabels(10000)).toEqual(['100ms', '316ms', '1s', '3.2s', '10s'])
  })

  it('slider positions and values invert on the logarithmic scale', () => {
    expect(sliderPosition(1000, 5000)).toBe(59)
    // Position 59 gives about 989 ms, which rounds to 1000; values snap to steps of 100.
    expect([sliderValue(59, 5000), sliderValue(1, 5000), sliderValue(0, 5000), sliderValue(100, 5000)]).toEqual([1000, 100, 0, 5000])
    // Snapping turns 950 into 1000, above the maximum, so clampArrival has to follow sliderValue.
    expect(clampArrival(sliderValue(100, 950), 950)).toBe(950)
  })

  it('max: 0 gives 5000, 40 gives 100', () => {
    expect([arrivalMax(0), arrivalMax(40), arrivalMax('x'), arrivalMax(3200.4)]).toEqual([5000, 100, 5000, 3200])
  })

  it('placement: above the anchor, below near the top, inside the right edge, centred without one', () => {
    // Centring gives 100 + 14 - 112 = 2, raised to the margin of 8; the top is 500 - 290 - 10 =
    // 200.
    expect(popoverPlacement({ x: 100, y: 500, width: 28, height: 28 }, 390, 844)).toEqual({ left: 8, top: 200 })
    expect(popoverPlacement({ x: 200, y: 50, width: 28, height: 28 }, 390, 844)).toEqual({ left: 102, top: 88 })
    expect(popoverPlacement({ x: 380, y: 500, width: 28, height: 28 }, 390, 844).left).toBe(158)
    expect(popoverPlacement(null, 390, 844)).toEqual({ left: 83, top: 253 })
  })

  it.each([[0, '即时'], [3000, '3 秒'], [1500, '1500 毫秒'], ['x', '即时'], [-5, '即时']])('panel label of %j', (v, text) => {
    expect(formatArrivalTime(v)).toBe(text)
  })
})
