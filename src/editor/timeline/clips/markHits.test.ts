import { describe, expect, it } from 'vitest'
import { nearestMark, trimZonePx, type MarkSpot } from './markHits'

// a 60 px block from x 100 to 160, its top edge at y 10 and middle at y 30
const block = { left: 100, right: 160, top: 10, bottom: 50 }
const trims: MarkSpot[] = [
  { key: 'trim-start', x: 100, y: 30 },
  { key: 'trim-end', x: 160, y: 30 },
]

describe('nearestMark', () => {
  it.each([
    ['outside, left of the block', 80, 30, 'trim-start'],
    ['outside, right of the block', 185, 30, 'trim-end'],
    ['in the inner start zone', 112, 30, 'trim-start'],
    ['in the inner end zone', 150, 45, 'trim-end'],
    ['in the middle of the block', 130, 30, null],
  ] as const)('trim edges of a wide block: %s', (_, x, y, want) => {
    expect(nearestMark(x, y, block, trims)).toBe(want)
  })

  it('gives each half of a short block to its own edge, the middle to the block', () => {
    const short = { left: 100, right: 120, top: 10, bottom: 50 }
    const edges: MarkSpot[] = [
      { key: 'trim-start', x: 100, y: 30 },
      { key: 'trim-end', x: 120, y: 30 },
    ]
    expect(trimZonePx(20)).toBe(6)
    expect(nearestMark(104, 30, short, edges)).toBe('trim-start')
    expect(nearestMark(117, 30, short, edges)).toBe('trim-end')
    expect(nearestMark(110, 30, short, edges)).toBeNull()
    // the overlapping outer zones: the nearer edge wins
    expect(nearestMark(95, 30, short, edges)).toBe('trim-start')
    expect(nearestMark(128, 30, short, edges)).toBe('trim-end')
  })

  it('lets the nearer of two close keyframes or fade handles take the press', () => {
    const marks: MarkSpot[] = [
      ...trims,
      { key: 'kf-0', x: 120, y: 30 },
      { key: 'kf-1', x: 126, y: 30 },
      { key: 'fade-in', x: 110, y: 10 },
      { key: 'fade-out', x: 150, y: 10 },
    ]
    expect(nearestMark(121, 32, block, marks)).toBe('kf-0')
    expect(nearestMark(125, 28, block, marks)).toBe('kf-1')
    expect(nearestMark(111, 6, block, marks)).toBe('fade-in')
    expect(nearestMark(150, 2, block, marks)).toBe('fade-out')
    // the fade handle at the block's corner against the trim edge
    expect(nearestMark(99, 30, block, marks)).toBe('trim-start')
    // inside the block, away from every drawn mark, the block keeps the press
    expect(nearestMark(135, 40, block, marks)).toBeNull()
  })

  it('leaves a short block its own taps where fade handles and keyframes crowd it', () => {
    const short = { left: 100, right: 120, top: 10, bottom: 50 }
    const marks: MarkSpot[] = [
      { key: 'trim-start', x: 100, y: 30 },
      { key: 'trim-end', x: 120, y: 30 },
      { key: 'fade-in', x: 100, y: 10 },
      { key: 'fade-out', x: 120, y: 10 },
      { key: 'kf-0', x: 110, y: 30 },
    ]
    // the middle of the block near its bottom: no mark within reach
    expect(nearestMark(110, 45, short, marks)).toBeNull()
    // the keyframe itself, and a fade handle from above the block
    expect(nearestMark(111, 31, short, marks)).toBe('kf-0')
    expect(nearestMark(101, 0, short, marks)).toBe('fade-in')
  })
})
