// JSON text of a logged value, written only as far as a log line can keep: a whole cue handed to the
// console costs the few hundred properties its line shows, not a walk of every clip.

/** Thrown to leave the walk once enough text is written; never escapes `boundedJson`. */
const FULL = Symbol('full')

/**
 * The first `limit` characters (or a little more) of `JSON.stringify(value)`, reading no more of the
 * value than that text needs; `undefined` where JSON.stringify gives undefined. Throws as JSON.stringify
 * does on a BigInt or on a circle met before the limit.
 */
export function boundedJson(value: unknown, limit: number): string | undefined {
  const parts: string[] = []
  let length = 0
  const open = new Set<object>()

  function put(text: string): void {
    parts.push(text)
    length += text.length
    if (length >= limit) throw FULL
  }

  /** Writes the value, or returns false for one JSON leaves out (undefined, a function, a symbol). */
  function write(key: string, raw: unknown): boolean {
    let v = raw
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON: (k: string) => unknown }).toJSON(key)
    }
    if (v instanceof Number || v instanceof String || v instanceof Boolean) v = v.valueOf()
    switch (typeof v) {
      case 'string':
        // a prefix of the text gives a prefix of its JSON; no longer a piece than what is left to write
        put(JSON.stringify(v.length > limit - length ? v.slice(0, limit - length) : v))
        return true
      case 'number':
        put(Number.isFinite(v) ? String(v) : 'null')
        return true
      case 'boolean':
        put(v ? 'true' : 'false')
        return true
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt')
      case 'object':
        break
      default:
        return false
    }
    if (v === null) {
      put('null')
      return true
    }
    if (open.has(v)) throw new TypeError('Converting circular structure to JSON')
    open.add(v)
    if (Array.isArray(v)) {
      put('[')
      for (let i = 0; i < v.length; i++) {
        if (i > 0) put(',')
        if (!write(String(i), v[i])) put('null')
      }
      put(']')
    } else {
      put('{')
      let first = true
      const record = v as Record<string, unknown>
      for (const k of Object.keys(record)) {
        // the key waits for its value: a member JSON leaves out takes its key back
        const name = (first ? '' : ',') + JSON.stringify(k) + ':'
        parts.push(name)
        length += name.length
        if (write(k, record[k])) first = false
        else {
          parts.pop()
          length -= name.length
        }
      }
      put('}')
    }
    open.delete(v)
    return true
  }

  try {
    if (!write('', value)) return undefined
  } catch (e) {
    if (e !== FULL) throw e
  }
  return parts.join('')
}
