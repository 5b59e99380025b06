// Client log: records console output, page errors, failed requests and user events, and uploads them.
// Nothing here may throw into its callers or feed its own failures back into the log.
import { appConfig } from '@/platform/config'
import { safeGet } from '@/platform/storage'
import { maskSecrets } from './mask'
import { boundedJson } from './boundedJson'
import { describeAddress, describeFetchFailure, isAbortFailure, type NetworkEnv } from './diagnosis'
import {
  EARLY_UPLOAD_THRESHOLD,
  isUploadable,
  MEMORY_QUEUE_LIMIT,
  MESSAGE_LIMIT,
  readStoredQueue,
  STACK_LIMIT,
  UPLOAD_BATCH_SIZE,
  UPLOAD_INTERVAL_MS,
  writeStoredQueue,
  type ClientLogContext,
  type ClientLogContextProvider,
  type ClientLogEntry,
  type ClientLogLevel,
} from './queue'
import { ACCESS_TOKEN_KEY } from '@/platform/storageKeys'

export * from './queue'
export { maskSecrets } from './mask'
export { describeAddress, describeFetchFailure } from './diagnosis'

const CONSOLE_LEVELS = ['log', 'debug', 'info', 'warn', 'error'] as const
type ConsoleMethod = (typeof CONSOLE_LEVELS)[number]

/** The page facilities the capture hooks into: the window in the app, a stand-in in tests. */
export interface ClientLogHost extends NetworkEnv {
  console: Record<ConsoleMethod, (...args: unknown[]) => void>
  fetch?: typeof fetch
  addEventListener?: (type: string, listener: (event: Event) => void) => void
  document?: NetworkEnv['document'] & { addEventListener?: (type: string, listener: () => void) => void }
}

/** A hung upload must not hold the single-flight slot for the rest of the run. */
const UPLOAD_TIMEOUT_MS = 30_000
const emptyContext: ClientLogContextProvider = () => ({})

/**
 * How much of a value becomes text before it is masked, for a line that keeps `keep` characters:
 * twice that, so a secret lying across the kept edge is still seen whole enough to be masked.
 */
const textBound = (keep: number): number => keep * 2
/** A web token cut short at the bound no longer looks like one: its start goes too. */
const CUT_TOKEN = /ey[IJKL][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*)?$/

/** A value as log text, at most `bound` characters; a record is read only as far as that. */
function valueText(value: unknown, bound = textBound(MESSAGE_LIMIT)): string {
  if (value instanceof Error) return value.message.slice(0, bound)
  if (typeof value === 'string') return value.slice(0, bound)
  try {
    const json = boundedJson(value, bound)
    if (json !== undefined) return json.slice(0, bound)
  } catch {
    // circular or BigInt: fall back to the plain text form
  }
  try {
    return String(value).slice(0, bound)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/** The texts joined, masked and cut to `keep` characters; masking sees only the bounded text. */
function maskedLine(texts: string[], keep: number): string {
  const bound = textBound(keep)
  const text = texts.join(' ')
  const kept = text.length > bound ? text.slice(0, bound).replace(CUT_TOKEN, '***') : text
  return maskSecrets(kept).slice(0, keep)
}

function requestParts(input: unknown, init?: RequestInit): { method: string; address: string; signal?: AbortSignal | null } {
  const req = typeof input === 'object' && input !== null && 'url' in input && 'method' in input ? (input as Request) : null
  return {
    method: init?.method || req?.method || 'GET',
    address: req ? req.url : valueText(input instanceof URL ? input.href : input),
    signal: init?.signal ?? req?.signal,
  }
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

export interface ClientLog {
  recordClientLog(level: ClientLogLevel, values: unknown[], stack?: unknown): void
  logClientEvent(name: string, detail?: unknown): void
  flushClientLogs(): Promise<void>
  installClientLogCapture(contextProvider?: ClientLogContextProvider): void
  /** The entries waiting in memory, oldest first (a copy). */
  pendingInMemory(): ClientLogEntry[]
  /** Resolves when the upload pass in flight, if any, has ended. */
  uploadSettled(): Promise<void>
}

export function createClientLog(host: ClientLogHost = globalThis as unknown as ClientLogHost): ClientLog {
  const memory: ClientLogEntry[] = []
  let provider = emptyContext
  let installed = false
  let uploading = false
  let passInFlight: Promise<void> | null = null
  let recording = false
  let plainFetch: typeof fetch | undefined

  // the context's texts change rarely: each is masked once, not once per entry
  const maskedContext = new Map<string, { raw: string; text: string }>()
  function contextText(key: string, value: unknown): string {
    if (typeof value !== 'string') return maskSecrets(valueText(value))
    const known = maskedContext.get(key)
    if (known?.raw === value) return known.text
    const text = maskSecrets(valueText(value))
    maskedContext.set(key, { raw: value, text })
    return text
  }

  function currentContext(): ClientLogContext {
    const ctx: Record<string, string> = {}
    try {
      for (const [k, v] of Object.entries(provider() ?? {})) {
        if (v != null && v !== '') ctx[k] = contextText(k, v)
      }
    } catch {
      return {}
    }
    return ctx
  }

  function recordClientLog(level: ClientLogLevel, values: unknown[], stack?: unknown): void {
    // Re-entry means something below logged through the wrapped console: drop it rather than loop.
    if (recording) return
    recording = true
    try {
      const message = maskedLine(values.map((v) => valueText(v)), MESSAGE_LIMIT)
      const entry: ClientLogEntry = { level, message, context: currentContext(), client_time: new Date().toISOString() }
      if (stack != null && stack !== '') entry.stack = maskedLine([valueText(stack, textBound(STACK_LIMIT))], STACK_LIMIT)
      memory.push(entry)
      if (memory.length > MEMORY_QUEUE_LIMIT) memory.splice(0, memory.length - MEMORY_QUEUE_LIMIT)
      if (isUploadable(level) && !uploading && earlyPassDue() && waitingCount() >= EARLY_UPLOAD_THRESHOLD) void flushClientLogs()
    } catch {
      // the log must never break the code that logs
    } finally {
      recording = false
    }
  }

  // Signed out, an early pass finds no token: the next one waits for as many entries again rather than
  // reading storage for every line (the timer's and the hidden page's passes still look each time).
  let entriesSinceNoToken: number | null = null
  function earlyPassDue(): boolean {
    if (entriesSinceNoToken === null) return true
    return ++entriesSinceNoToken >= EARLY_UPLOAD_THRESHOLD
  }

  // the stored queue's length, read once after each write instead of parsing up to 100 KB on every entry
  let storedCount: number | null = null
  function waitingCount(): number {
    if (memory.length >= EARLY_UPLOAD_THRESHOLD) return memory.length
    storedCount ??= readStoredQueue().length
    return memory.length + storedCount
  }

  function logClientEvent(name: string, detail?: unknown): void {
    try {
      recordClientLog('event', [detail === undefined ? name : `${name} ${valueText(detail)}`])
    } catch {
      // swallowed like every other recording failure
    }
  }

  function flushClientLogs(): Promise<void> {
    if (uploading) return Promise.resolve()
    uploading = true
    const pass = uploadPass().finally(() => {
      uploading = false
      passInFlight = null
    })
    passInFlight = pass
    return pass
  }

  /** A pass writes the stored queue: its length is read afresh after it. */
  function uploadPass(): Promise<void> {
    return uploadOnce().finally(() => (storedCount = null))
  }

  async function uploadOnce(): Promise<void> {
    let pending: ClientLogEntry[] = []
    let stored = false
    try {
      const token = safeGet(ACCESS_TOKEN_KEY)
      entriesSinceNoToken = token ? null : 0
      if (!token) return
      pending = [...readStoredQueue(), ...memory.splice(0)].filter((e) => isUploadable(e.level))
      if (pending.length === 0) return
      // Park everything in storage first, so a page killed mid-upload loses nothing.
      writeStoredQueue(pending)
      stored = true
      const batch = pending.slice(0, UPLOAD_BATCH_SIZE)
      const send = plainFetch ?? host.fetch ?? globalThis.fetch
      const timeout = typeof AbortSignal !== 'undefined' && AbortSignal.timeout ? AbortSignal.timeout(UPLOAD_TIMEOUT_MS) : undefined
      const res = await send.call(host, `${appConfig.cloudBaseUrl.replace(/\/+$/, '')}/client-logs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ logs: batch }),
        signal: timeout,
      })
      if (res.ok) {
        writeStoredQueue(pending.slice(UPLOAD_BATCH_SIZE))
        res.body?.cancel().catch(() => {})
      }
    } catch {
      // entries stay stored for the next pass
      try {
        if (!stored && pending.length) writeStoredQueue(pending)
      } catch {
        // storage is best effort
      }
    }
  }

  function wrapConsole(): void {
    for (const method of CONSOLE_LEVELS) {
      const original = host.console[method]
      if (typeof original !== 'function') continue
      const level: ClientLogLevel = method === 'log' ? 'info' : method
      host.console[method] = function (...args: unknown[]) {
        original.apply(host.console, args)
        if (recording) return
        try {
          const stack = method === 'error' ? new Error().stack?.split('\n').slice(2).join('\n') : undefined
          recordClientLog(level, args, stack)
        } catch {
          // never let the log break console output
        }
      }
    }
  }

  function watchFetch(): void {
    const original = host.fetch
    if (typeof original !== 'function') return
    plainFetch = original
    const watched = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const started = now()
      return original.call(host, input, init).then(undefined, (failure: unknown) => {
        try {
          const { method, address, signal } = requestParts(input, init)
          if (!isAbortFailure(failure, signal) && !address.includes('/client-logs')) {
            const base = host.location?.href
            const diagnosis = describeFetchFailure(failure, now() - started, address, host)
            recordClientLog('warn', [`[fetch] ${method} ${describeAddress(address, base)} 失败: ${diagnosis}`])
          }
        } catch {
          // the caller gets its failure unchanged whatever happens here
        }
        throw failure
      })
    }
    host.fetch = watched as typeof fetch
  }

  function installClientLogCapture(contextProvider?: ClientLogContextProvider): void {
    if (installed) return
    installed = true
    try {
      if (typeof contextProvider === 'function') provider = contextProvider
      wrapConsole()
      host.addEventListener?.('error', (event) => {
        const e = event as Partial<ErrorEvent>
        const err = e.error as { stack?: unknown } | undefined
        recordClientLog('error', [`[onerror] ${e.message ?? ''} @ ${e.filename ?? ''}:${e.lineno ?? 0}`], err?.stack)
      })
      host.addEventListener?.('unhandledrejection', (event) => {
        const reason = (event as Partial<PromiseRejectionEvent>).reason as { message?: unknown; stack?: unknown } | null | undefined
        const text = reason != null && typeof reason.message === 'string' ? reason.message : valueText(reason)
        recordClientLog('error', [`[unhandledrejection] ${text}`], reason?.stack)
      })
      watchFetch()
      setInterval(() => void flushClientLogs(), UPLOAD_INTERVAL_MS)
      host.document?.addEventListener?.('visibilitychange', () => {
        if (host.document?.visibilityState === 'hidden') void flushClientLogs()
      })
    } catch {
      // a page without some of these facilities still gets the rest
    }
  }

  return { recordClientLog, logClientEvent, flushClientLogs, installClientLogCapture, pendingInMemory: () => [...memory], uploadSettled: () => passInFlight ?? Promise.resolve() }
}

const clientLog = createClientLog()

/** Installs console, error, rejection and fetch capture plus the upload timer; later calls do nothing. */
export function installClientLogCapture(contextProvider?: ClientLogContextProvider): void {
  clientLog.installClientLogCapture(contextProvider)
}

/** Records a user action ("cue_trigger", "deploy_scenes", …); usable before the capture is installed. */
export function logClientEvent(name: string, detail?: unknown): void {
  clientLog.logClientEvent(name, detail)
}

export function recordClientLog(level: ClientLogLevel, values: unknown[], stack?: unknown): void {
  clientLog.recordClientLog(level, values, stack)
}

/** One upload pass; never throws. */
export function flushClientLogs(): Promise<void> {
  return clientLog.flushClientLogs()
}
