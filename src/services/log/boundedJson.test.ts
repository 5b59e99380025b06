// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { boundedJson } from './boundedJson'

/**
 * JSON.stringify hands `toJSON` the key the value sits under, so the second member must read "via
 * toJSONd".
 */
const dated = { when: new Date(Date.UTC(2024, 4, 1)), toJSONd: { toJSON: (k: string) => `via ${k}` } }

describe('boundedJson', () => {
  // The limit lies far above these texts, so nothing is cut and the whole output can be compared.
  // Map and Set come out as {}, boxed values as their plain ones, and -0 as 0.
  it.each([
    ['a plain record', { id: 'c1', name: '第一幕', n: 3, ok: true, none: null }],
    ['members JSON leaves out', { a: undefined, f: () => 1, s: Symbol('x'), b: 2 }],
    ['an array holding what JSON writes as null', [undefined, () => 1, NaN, Infinity, -0, 1.5]],
    ['text that needs escapes', ['line\nbreak "quoted" \\ tab\t', '\u2028']],
    ['toJSON and dates', dated],
    ['boxed values and collections', [Object(3), Object('s'), Object(false), new Map([[1, 2]]), new Set([1])]],
    ['nesting', { a: [{ b: [[], {}] }], c: { d: { e: 'f' } } }],
  ])('writes what JSON.stringify writes: %s', (_, value) => {
    expect(boundedJson(value, 10_000)).toBe(JSON.stringify(value))
  })

  it.each([
    ['a function', () => 1],
    ['undefined', undefined],
  ])('gives undefined for %s, as JSON.stringify does', (_, value) => {
    expect(boundedJson(value, 100)).toBeUndefined()
  })

  // Only the error type is compared, not the message. The circle holds itself under `self`, so
  // following it would nest without end.
  it('throws as JSON.stringify does on a BigInt and on a circle', () => {
    const circle: Record<string, unknown> = { a: 1 }
    circle.self = circle
    expect(() => boundedJson({ n: 10n }, 100)).toThrow(TypeError)
    expect(() => boundedJson(circle, 100)).toThrow(TypeError)
  })

  it('cut anywhere, it is the start of the whole JSON text', () => {
    const value = { id: 'cue', skip: undefined, groups: [{ name: '灯组"1"', clips: [1, 2, 3], f: () => 0 }, { long: 'x'.repeat(50) }] }
    const whole = JSON.stringify(value)
    // Each limit up to the full length is tried, so the cut falls once at every position: inside
    // keys, escapes and numbers, and around the skipped members.
    for (let limit = 1; limit <= whole.length; limit++) {
      const text = boundedJson(value, limit)!
      // The text may run past the limit, so only its first `limit` characters have to match the
      // whole JSON.
      expect(text.length).toBeGreaterThanOrEqual(limit)
      expect(whole.startsWith(text.slice(0, limit))).toBe(true)
    }
  })

  it('reads a huge record only as far as the text it writes', () => {
    let reads = 0
    const items = Array.from({ length: 100_000 }, (_, i) => ({ id: i, name: `片段${i}` }))
    // Every property read on the array goes through this trap, `length` and method lookups
    // included. 2000 characters hold fewer than a hundred of these entries, so 1000 reads leave
    // ample room, while a walk over the whole list would need at least 100,000.
    const watched = new Proxy(items, {
      get(target, key, receiver) {
        reads++
        return Reflect.get(target, key, receiver)
      },
    })
    const text = boundedJson({ clips: watched }, 2000)!
    // The expected text is made from `items`, not the proxy, so it adds nothing to `reads`.
    expect(JSON.stringify({ clips: items }).startsWith(text.slice(0, 2000))).toBe(true)
    expect(reads).toBeLessThan(1000)
  })
})
