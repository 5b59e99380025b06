// Client log records and the stored queue that carries unsent entries across restarts.
import { safeGet, safeSet } from '@/platform/storage'
import { STORED_QUEUE_KEY } from '@/platform/storageKeys'
export { STORED_QUEUE_KEY }

export type ClientLogLevel = 'info' | 'warn' | 'error' | 'event' | 'debug'

/** Where the app was when an entry was recorded; fields without a value are left out. */
export interface ClientLogContext {
  room?: string
  view?: string
  platform?: string
  appVersion?: string
  url?: string
}

export type ClientLogContextProvider = () => ClientLogContext

export interface ClientLogEntry {
  level: ClientLogLevel
  message: string
  stack?: string
  context: ClientLogContext
  /** ISO 8601 UTC with milliseconds. */
  client_time: string
}

export const MEMORY_QUEUE_LIMIT = 500
export const UPLOAD_INTERVAL_MS = 10_000
export const EARLY_UPLOAD_THRESHOLD = 50
export const UPLOAD_BATCH_SIZE = 100
export const STORED_QUEUE_MAX_CHARS = 100 * 1024
export const MESSAGE_LIMIT = 2000
export const STACK_LIMIT = 4000

const LEVELS: readonly ClientLogLevel[] = ['info', 'warn', 'error', 'event', 'debug']

export function isUploadable(level: ClientLogLevel): boolean {
  return level !== 'debug'
}

function isEntry(value: unknown): value is ClientLogEntry {
  const e = value as ClientLogEntry | null
  return typeof e === 'object' && e !== null && LEVELS.includes(e.level) && typeof e.message === 'string'
}

/** The stored queue, oldest first; a missing or unreadable value is an empty queue. */
export function readStoredQueue(): ClientLogEntry[] {
  const raw = safeGet(STORED_QUEUE_KEY)
  if (!raw) return []
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter(isEntry) : []
  } catch {
    return []
  }
}

/** Stores the queue, sacrificing the oldest quarter (rounded up) until its JSON fits. */
export function writeStoredQueue(entries: readonly ClientLogEntry[]): void {
  let kept = entries
  let text = JSON.stringify(kept)
  while (text.length > STORED_QUEUE_MAX_CHARS && kept.length > 0) {
    kept = kept.slice(Math.ceil(kept.length / 4))
    text = JSON.stringify(kept)
  }
  safeSet(STORED_QUEUE_KEY, text)
}
