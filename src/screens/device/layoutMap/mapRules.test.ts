/*
 * Checks the map's arithmetic on plain values: where a pointer falls as fractions of the map, when
 * a move stops being a tap, and how a fixture is summed up in one line. No element is mounted.
 */
import { describe, expect, it } from 'vitest'
import { fixtureSummary, movedBeyond, pointerFraction } from './mapRules'

/**
 * The offset origin and unequal sides make a dropped offset or swapped axis visible: (160, 300)
 * gives (160 - 10) / 300 = 0.5 and (300 - 100) / 400 = 0.5.
 */
const rect = { left: 10, top: 100, width: 300, height: 400 }

describe('position map arithmetic', () => {
  it.each([
    [160, 300, { x: 0.5, y: 0.5 }],
    [10, 100, { x: 0, y: 0 }],
    // past the map's edges the marker stays on the edge
    [-50, 900, { x: 0, y: 1 }],
    [400, 50, { x: 1, y: 0 }],
  ])('pointer at (%d, %d) is %j of the map', (x, y, expected) => {
    expect(pointerFraction(rect, x, y)).toEqual(expected)
  })

  it('counts moves up to 6 px as a tap', () => {
    expect(movedBeyond({ x: 0, y: 0 }, { x: 6, y: 0 })).toBe(false)
    // Each axis moved less than 6 px, but the straight-line distance is about 7.07, and that is
    // what counts.
    expect(movedBeyond({ x: 0, y: 0 }, { x: 5, y: 5 })).toBe(true)
  })

  // In the first row a segment's port falls back to its ch and then to 1, giving 1/3/1, and the
  // segment without a length adds 0 to 50 + 20.
  it.each([
    [{ protocol: 'ws2811', port: 1, addr: '001', ledSegments: [{ port: 1, length: 50 }, { ch: 3, length: 20 }, {}] }, 'Port: 1/3/1 | 70珠'],
    [{ protocol: 'ws2811', port: 1, addr: '001', ledSegments: [] }, 'Port: 1 | 0珠'],
    [{ protocol: 'mos', port: 2, addr: '001', ledSegments: [] }, 'MOS Port: 2'],
    [{ protocol: 'relay', port: 4, addr: '001', ledSegments: [] }, 'Relay Port: 4'],
    [{ protocol: 'dmx512', port: 2, addr: '017', ledSegments: [] }, 'Port: 2 | Addr: 017'],
  ])('summarises %j as %s', (d, text) => {
    expect(fixtureSummary(d)).toBe(text)
  })
})
