// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { jsonCopy } from './jsonCopy'

/**
 * Holds jsonCopy to what the platform's own JSON round trip gives, with viaJson as the reference.
 * One table compares the results, another the errors, and a separate test covers a changed Object
 * prototype. Expected values are mostly computed and not written out, so a new case needs just a
 * label and an input.
 */
const viaJson = (v: unknown) => JSON.parse(JSON.stringify(v))

/**
 * The getter lives on the prototype, so JSON writes kind and leaves label out.
 */
class Spot {
  kind = 'par'
  hidden?: number
  get label() {
    return 'x'
  }
}

/**
 * Built from the leaf outwards: nested(2) is { next: { next: { leaf: 1 }, list: [0] }, list: [1]
 * }. The 2000 levels used below go past jsonCopy's depth limit of 512, so its hand-over to JSON is
 * covered too.
 */
function nested(depth: number) {
  let v: unknown = { leaf: 1 }
  for (let i = 0; i < depth; i++) v = { next: v, list: [i] }
  return v
}

describe('jsonCopy: the same record a trip through JSON gives', () => {
  it.each<[string, unknown]>([
    ['members left out: undefined, functions, symbols', { a: 1, u: undefined, f: () => 1, s: Symbol('s'), keep: 'k' }],
    ['in a list they become null, holes too', [undefined, () => 1, Symbol('s'), 1, , 3]],
    ['numbers JSON cannot write become null; -0 comes back as 0', { nan: NaN, inf: Infinity, ninf: -Infinity, negZero: -0, list: [-0, NaN, 1e21, 5e-324] }],
    ['toJSON is called with its member name', { at: new Date(0), custom: { toJSON: (k: string) => `key:${k}` }, list: [{ toJSON: (k: string) => k }] }],
    ['what toJSON returns is copied as it is, without another toJSON', { v: { toJSON: () => ({ inner: { toJSON: () => 'no' }, n: NaN }) } }],
    ['boxed values, maps, sets and class instances', { n: new Number(3), s: new String('s'), b: new Boolean(false), m: new Map([[1, 2]]), set: new Set([1]), spot: new Spot() }],
    ['key order, number-like keys first as JSON writes them', { b: 1, 2: 'two', a: { z: 1, 1: 'one', y: [{ d: 1, c: 2 }] }, 0: 'zero' }],
    ['a "__proto__" member stays a member', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['deep records', nested(2000)],
    ['plain values at the top', 'text'],
    ['null at the top', null],
  ])('%s', (_rule, value) => {
    const copy = jsonCopy(value)
    expect(copy).toStrictEqual(viaJson(value))
    // toStrictEqual does not look at key order; comparing the text does.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value))
    if (value && typeof value === 'object') expect(copy).not.toBe(value)
  })

  it("leaves out what was added to Object's prototype, as JSON does", () => {
    // It must be enumerable to show up in a for…in loop, and configurable so that the delete below
    // can remove it.
    Object.defineProperty(Object.prototype, 'polluted', { value: 1, enumerable: true, writable: true, configurable: true })
    try {
      const copy = jsonCopy({ a: { b: 1 } })
      expect(Object.keys(copy)).toEqual(['a'])
      expect(Object.keys(copy.a)).toEqual(['b'])
    } finally {
      // Every ordinary object in this process inherits the member, so it has to go even when an
      // expectation fails.
      delete (Object.prototype as Record<string, unknown>).polluted
    }
  })

  it.each<[string, unknown]>([
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.self = { a }; return a })()],
    ['a bigint', { n: 1n }],
    ['undefined at the top', undefined],
    ['a function at the top', () => 1],
  ])('refuses %s as JSON does', (_rule, value) => {
    let expected: unknown
    try {
      viaJson(value)
    } catch (e) {
      expected = (e as Error).constructor
    }
    // With expected still undefined, toThrow would accept whatever error came.
    expect(expected).toBeDefined()
    expect(() => jsonCopy(value)).toThrow(expected as ErrorConstructor)
  })

})
