// Key-value string storage: the web view's localStorage in the app, a memory map in tests.
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  }
}

const fallback = createMemoryStorage()

function webStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // storage access can throw in locked-down web views
  }
  return fallback
}

let active: KeyValueStorage | null = null

/** The storage every module uses; tests may swap it. */
export function storage(): KeyValueStorage {
  return active ?? webStorage()
}

export function setStorage(s: KeyValueStorage | null): void {
  active = s
}

/** Read a key and parse it as JSON; an unreadable value gives the fallback. */
export function readJson<T>(key: string, fallbackValue: T): T {
  const raw = safeGet(key)
  if (raw == null) return fallbackValue
  try {
    return JSON.parse(raw) as T
  } catch {
    return fallbackValue
  }
}

export function writeJson(key: string, value: unknown): void {
  safeSet(key, JSON.stringify(value))
}

export function safeGet(key: string): string | null {
  try {
    return storage().getItem(key)
  } catch {
    return null
  }
}

export function safeSet(key: string, value: string): boolean {
  try {
    storage().setItem(key, value)
    return true
  } catch {
    return false
  }
}

export function safeRemove(key: string): void {
  try {
    storage().removeItem(key)
  } catch {
    // nothing to do: a missing key is as good as a removed one
  }
}

/** Most entries any cached list is read with: what lies beyond is dropped with a log line. */
export const CACHED_LIST_LIMIT = 2000
/** A cached value longer than this (UTF-16 units) is not parsed at all. */
export const CACHED_TEXT_LIMIT = 8 * 1024 * 1024

/**
 * A cached list, or null when missing, unparsable, too large or not a list. With a warning a bad copy
 * is reported; with `recordsOnly` entries that are not objects are left out; at most `limit` entries
 * are read, so a start never waits on a list it cannot show anyway.
 */
export function readCachedList<T>(key: string, options: { warning?: string; recordsOnly?: boolean; limit?: number } = {}): T[] | null {
  const raw = safeGet(key)
  if (raw == null) return null
  if (raw.length > CACHED_TEXT_LIMIT) {
    console.warn('[cache] 缓存数据过大，已忽略:', key, raw.length)
    return null
  }
  try {
    const value: unknown = JSON.parse(raw)
    if (Array.isArray(value)) {
      const limit = options.limit ?? CACHED_LIST_LIMIT
      let list = value
      if (list.length > limit) {
        console.warn('[cache] 缓存列表过长，只读取前', limit, '条:', key, list.length)
        list = list.slice(0, limit)
      }
      return (options.recordsOnly ? list.filter((x) => x && typeof x === 'object') : list) as T[]
    }
    if (options.warning) console.warn(options.warning, new Error('not a list'))
  } catch (e) {
    if (options.warning) console.warn(options.warning, e)
  }
  return null
}

/** Writes a list and says whether it was stored; a failure logs the warning and changes nothing else. */
export function writeCachedList(key: string, list: readonly unknown[], warning: string): boolean {
  try {
    storage().setItem(key, JSON.stringify(list))
    return true
  } catch (e) {
    console.warn(warning, e)
    return false
  }
}
