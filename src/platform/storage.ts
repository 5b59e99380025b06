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
