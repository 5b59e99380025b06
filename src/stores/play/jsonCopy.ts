// A copy of a record exactly as a trip through JSON text would give it (`JSON.parse(JSON.stringify(v))`),
// made without the text: a big cue copies in a fraction of the time, which matters in the tap that
// opens the editor.

// past this depth the copy hands over to JSON itself, which reports a cycle as it always did
const MAX_DEPTH = 512

const OBJECT = Object.prototype

/** What `JSON.parse(JSON.stringify(value))` returns, for every value JSON takes (and the same error for the rest). */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return JSON.parse(JSON.stringify(value) as string) // throws as JSON does
  // members added to Object's prototype would show in the for…in below, never in JSON
  for (const _ in {}) return viaText(value) as T
  const out = copyAt(value, '', 0)
  // a function or symbol at the top: JSON.stringify gives undefined, which JSON.parse refuses
  if (out === undefined) return JSON.parse(undefined as unknown as string)
  return out as T
}

/** The copy of `value` held under `key`; undefined where JSON leaves the member out. */
function copyAt(value: unknown, key: string | number, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      // NaN and ±Infinity become null; -0 comes back as 0
      return Number.isFinite(value) ? value + 0 : null
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
    case 'bigint':
      return viaText(value)
  }
  if (value === null) return null
  const obj = value as { toJSON?: unknown }
  if (typeof obj.toJSON === 'function') return copyShape((obj.toJSON as (k: string) => unknown)(String(key)), depth)
  return copyShape(obj, depth)
}

/** A value already past its `toJSON`. */
function copyShape(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return viaText(value)
    return copyAt(value, '', depth)
  }
  if (depth > MAX_DEPTH) return viaText(value)
  if (Array.isArray(value)) {
    const n = value.length
    const out = new Array<unknown>(n)
    for (let i = 0; i < n; i++) {
      const v = copyAt(value[i], i, depth + 1)
      out[i] = v === undefined ? null : v
    }
    return out
  }
  const proto = Object.getPrototypeOf(value)
  // boxed primitives, maps, class instances: rare here, and JSON's own rules for them are many
  if (proto !== OBJECT && proto !== null) return viaText(value)
  const src = value as Record<string, unknown>
  const out: Record<string, unknown> = {}
  // for…in walks the same members: the prototype is Object's own or none
  for (const k in src) {
    const v = copyAt(src[k], k, depth + 1)
    if (v === undefined) continue
    // JSON.parse makes "__proto__" an own member; an assignment would set the prototype
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
    else out[k] = v
  }
  return out
}

function viaText(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value) as string)
}
