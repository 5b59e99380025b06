import { describe, expect, it } from 'vitest'
import { hiddenEdges } from './useScrollHint'

describe('hiddenEdges', () => {
  it.each([
    ['content that fits', 0, 390, 390, ''],
    ['at the start of a wider bar', 0, 390, 600, 'end'],
    ['in the middle', 100, 390, 600, 'start end'],
    ['at the end', 210, 390, 600, 'start'],
    ['a fraction of a pixel short of the end', 209.5, 390, 600, 'start'],
  ] as const)('%s', (_, offset, client, scroll, want) => {
    expect(hiddenEdges(offset, client, scroll)).toBe(want)
  })
})
