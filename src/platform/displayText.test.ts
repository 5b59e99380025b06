/*
 * Checks that inertText drops direction overrides and isolates but keeps other marks such as
 * U+200F, and that null becomes empty text and a number its digits.
 */
import { describe, expect, it } from 'vitest'
import { inertText } from './displayText'

describe('inertText', () => {
  it.each([
    ['an override at the start', '\u202E一号厅', '一号厅'],
    ['every override and isolate', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j', 'abcdefghij'],
    ['marks that are not overrides', 'a\u200Fb\u200Ec', 'a\u200Fb\u200Ec'],
    ['null', null, ''],
    ['a number', 42, '42'],
  ])('removes the direction controls: %s', (_rule, raw, shown) => {
    expect(inertText(raw)).toBe(shown)
  })
})
