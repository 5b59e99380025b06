/*
 * Checks nearestTime against marks at 1800, 2000 and 2200 with 2000 pressed: a neighbour wins only
 * when strictly nearer, so offset 100 keeps 2000.
 */
import { describe, expect, it } from 'vitest'
import { nearestTime } from './tapPoints'

describe('nearestTime', () => {
  it.each([
    ['a press on the mark itself', 0, 2000],
    ['a press beside it, nearer a neighbour', 160, 2200],
    ['a press beside it, still nearer itself', 90, 2000],
    ['a press halfway keeps the pressed mark', 100, 2000],
    ['a press on the far side', -150, 1800],
  ] as const)('%s', (_, offsetMs, want) => {
    expect(nearestTime([1800, 2000, 2200], 2000, offsetMs)).toBe(want)
  })
})
