// The WeChat mini-program host as the page sees it: detection and the message channel to the host.
export interface MiniProgramEnv {
  userAgent(): string
  /** The host's environment marker (window.__wxjs_environment). */
  environmentMarker(): string | undefined
}

export const browserMiniProgramEnv: MiniProgramEnv = {
  userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  environmentMarker: () =>
    typeof window !== 'undefined' ? ((window as unknown as { __wxjs_environment?: string }).__wxjs_environment) : undefined,
}

let active: MiniProgramEnv = browserMiniProgramEnv
export function setMiniProgramEnv(e: MiniProgramEnv | null): void {
  active = e ?? browserMiniProgramEnv
}

export function isMiniProgram(): boolean {
  try {
    return /miniprogram/i.test(active.userAgent()) || active.environmentMarker() === 'miniprogram'
  } catch {
    return false
  }
}

/** What the host delivers to the page: the message's data and, from the page, its event. */
export type MiniHostListener = (data: unknown, event?: MessageEvent) => void

/** The two directions of talk with the host. */
export interface MiniHostChannel {
  /** Posts one message to the host; false when the host's messaging is missing (nothing sent). */
  post(message: unknown): boolean
  /** Listens for the host's messages; gives the function that stops listening. */
  listen(listener: MiniHostListener): () => void
}

interface WxBridge {
  miniProgram?: { postMessage?: (payload: { data: unknown }) => void }
}

/**
 * The host injects its messages into the page itself, so they carry no foreign source:
 * a message from any other window (a frame, an opener) is not the host's.
 */
export function isHostMessageEvent(e: MessageEvent, win: Window): boolean {
  const source = e.source as unknown
  if (source != null && source !== win) return false
  const origin = e.origin ?? ''
  let own = ''
  try {
    own = win.location.origin
  } catch {
    own = ''
  }
  return origin === '' || origin === own
}

// several listeners see the same event: warn about a foreign one once
const refusedEvents = new WeakSet<Event>()

export const browserMiniHostChannel: MiniHostChannel = {
  post(message) {
    const wx = typeof window !== 'undefined' ? (window as unknown as { wx?: WxBridge }).wx : undefined
    const postMessage = wx?.miniProgram?.postMessage
    if (typeof postMessage !== 'function') return false
    postMessage.call(wx!.miniProgram, { data: message })
    return true
  },
  listen(listener) {
    if (typeof window === 'undefined') return () => {}
    const win = window
    const onMessage = (e: Event) => {
      const me = e as MessageEvent
      if (!isHostMessageEvent(me, win)) {
        if (!refusedEvents.has(me)) console.warn('[MiniProgram] 忽略非宿主来源的消息:', me.origin || '(无来源)')
        refusedEvents.add(me)
        return
      }
      listener(me.data, me)
    }
    win.addEventListener('message', onMessage)
    return () => win.removeEventListener('message', onMessage)
  },
}

let channel: MiniHostChannel = browserMiniHostChannel
export function miniHostChannel(): MiniHostChannel {
  return channel
}
export function setMiniHostChannel(c: MiniHostChannel | null): void {
  channel = c ?? browserMiniHostChannel
}

// ---- Test double: plays the host ----

/** A proxied request as the host receives it. */
export interface HostHttpRequest {
  id: string
  url: string
  method: string
  headers: Record<string, string>
  data: unknown
  timeout: number
}

/** What the host answers for one proxied request: a reply, an error text, or nothing at all. */
export type HostHttpOutcome = { statusCode: number; headers?: Record<string, string>; data?: unknown } | { error: string } | null

export interface MiniHostDouble extends MiniHostChannel {
  /** Every message the page posted, in order. */
  readonly posted: unknown[]
  /** Hands a message to the page as the host would. */
  deliver(data: unknown): void
  /** Makes the page believe it runs in the mini-program, and routes its host talk here. */
  install(): void
  uninstall(): void
  /** How proxied requests are answered; the default performs them with fetch. */
  setHttpHandler(h: (req: HostHttpRequest) => Promise<HostHttpOutcome> | HostHttpOutcome): void
  /** Settles once every proxied request so far has been answered. */
  idle(): Promise<void>
}

async function fetchAsHost(req: HostHttpRequest): Promise<HostHttpOutcome> {
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.data == null ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data),
    })
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => void (headers[k] = v))
    return { statusCode: res.status, headers, data: text }
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) }
  }
}

export function createMiniHostDouble(opts: { hasMessaging?: boolean } = {}): MiniHostDouble {
  const posted: unknown[] = []
  const listeners = new Set<MiniHostListener>()
  const inFlight = new Set<Promise<void>>()
  let handler: (req: HostHttpRequest) => Promise<HostHttpOutcome> | HostHttpOutcome = fetchAsHost
  const hasMessaging = opts.hasMessaging ?? true

  function deliver(data: unknown) {
    for (const l of [...listeners]) l(data)
  }

  function answer(req: HostHttpRequest) {
    const p = (async () => {
      const out = await handler(req)
      if (out == null) return
      if ('error' in out) deliver({ type: 'httpResponse', id: req.id, statusCode: 0, headers: {}, data: null, error: out.error })
      else deliver({ type: 'httpResponse', id: req.id, statusCode: out.statusCode, headers: out.headers ?? {}, data: out.data ?? null })
    })().finally(() => inFlight.delete(p))
    inFlight.add(p)
  }

  const double: MiniHostDouble = {
    posted,
    post(message) {
      if (!hasMessaging) return false
      posted.push(message)
      const m = message as Partial<HostHttpRequest> & { type?: string }
      if (m && m.type === 'httpRequest') answer(m as HostHttpRequest)
      return true
    },
    listen(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    deliver,
    install() {
      setMiniProgramEnv({ userAgent: () => 'Mozilla/5.0 miniProgram', environmentMarker: () => 'miniprogram' })
      setMiniHostChannel(double)
    },
    uninstall() {
      setMiniProgramEnv(null)
      setMiniHostChannel(null)
    },
    setHttpHandler(h) {
      handler = h
    },
    async idle() {
      while (inFlight.size) await Promise.all([...inFlight])
    },
  }
  return double
}
