// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { dragTargetIndex, formatLength, groupByFolder } from './consoleMusic'

describe('console music helpers', () => {
  // 59,600 ms shows that seconds are rounded before they are split: it becomes 60, so 1:00 and not
  // 0:60.
  it.each([
    [65_400, '1:05'],
    [59_600, '1:00'],
    [0, '0:00'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatLength(ms)).toBe(text)
  })

  // 72 / 48 is 1.5, which rounds to 2, so index 1 moves to 3. A height of 0 falls back to 48: 100
  // / 48 rounds to 2.
  it.each([
    ['1.5 rows down moves two places', 1, 72, 48, 6, 3],
    ['far below the list lands on the last', 0, 10_000, 48, 4, 3],
    ['above the list lands on the first', 2, -500, 48, 4, 0],
    ['an unmeasured row counts 48 px', 0, 100, 0, 5, 2],
  ])('%s', (_n, start, dy, h, len, target) => {
    expect(dragTargetIndex(start, dy, h, len)).toBe(target)
  })

  it('groups by folder in order of first appearance, items in list order', () => {
    const item = (id: string, folder?: string) => ({ id, name: id, folder })
    // A missing folder and an empty string share one group.
    expect(groupByFolder([item('a', 'm'), item('b'), item('c', 'm'), item('d', '')]).map((g) => [g.folder, g.items.map((i) => i.id)])).toEqual([
      ['m', ['a', 'c']],
      ['未分组', ['b', 'd']],
    ])
  })
})
