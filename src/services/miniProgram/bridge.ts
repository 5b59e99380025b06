// Talk with the WeChat mini-program host: token hand-over, its HTTP proxy and its discovery messages.
import { isMiniProgram, miniHostChannel, type MiniHostChannel } from '@/platform/miniHost'
import { maskUrlSecrets } from '@/services/log'

export { isMiniProgram }

/**
 * The bridge itself posts setToken and httpRequest. An httpResponse carries the id of the request
 * it answers and is handled here, while the other kinds reach handlers as plain records that they
 * must check themselves.
 */
export type MiniProgramMessage =
  | { type: 'setToken'; token: string }
  | {
      type: 'httpRequest'
      id: string
      url: string
      method: string
      headers: Record<string, string>
      data: unknown
      timeout: number
    }
  | { type: 'httpResponse'; id: string; statusCode: number; headers?: Record<string, string>; data?: unknown; error?: string }
  | { type: 'udpDiscoveredDevices'; devices: HostFoundDevice[] }
  | { type: 'deviceDiscovered'; device: HostFoundDevice }
  | { type: 'refreshAppData' }

export interface HostFoundDevice {
  deviceId: string
  ip: string
  port: number
}

export interface MiniProgramHttpOptions {
  method?: string
  headers?: Record<string, string>
  body?: unknown
  data?: unknown
  /** Milliseconds; 0 or absent means the proxy's own 10000. */
  timeout?: number
}

/** A reply carried back by the host: always readable. */
export interface MiniProgramHttpReply {
  status: number
  statusCode: number
  headers: Record<string, string>
  data: unknown
  ok: boolean
  json(): Promise<unknown>
  text(): Promise<string>
}

export const PROXY_DEFAULT_TIMEOUT_MS = 10000
export const PROXY_TIMEOUT_MESSAGE = '小程序 HTTP 代理请求超时'
export const NOT_IN_MINI_PROGRAM_MESSAGE = '不在小程序环境，无法使用小程序 HTTP 代理'

export { maskUrlSecrets }

/**
 * One proxied request in flight. Its entry stays in `pending` until a response with its id arrives
 * or its timer fires, whichever comes first.
 */
interface PendingRequest {
  resolve(reply: MiniProgramHttpReply): void
  reject(err: Error): void
  timer: ReturnType<typeof setTimeout>
  givenUp: boolean
}

const pending = new Map<string, PendingRequest>()
/**
 * Part of the request id, so two requests made in the same millisecond still get different ids.
 */
let requestCounter = 1
let responseListener: { channel: MiniHostChannel; stop: () => void } | null = null

/**
 * A throw from the channel is logged and goes no further, so callers get no sign of it. A proxied
 * request whose post threw stays pending until its timer rejects it.
 */
export function postToMiniProgram(message: MiniProgramMessage | Record<string, unknown>): void {
  try {
    miniHostChannel().post(message)
  } catch (e) {
    console.warn('[MiniProgram] postMessage 失败:', e)
  }
}

function makeReply(msg: { statusCode?: unknown; headers?: unknown; data?: unknown }): MiniProgramHttpReply {
  // A numeric string such as '404' becomes 404. A missing or unparsable code becomes 0, which
  // leaves `ok` false.
  const status = typeof msg.statusCode === 'number' ? msg.statusCode : Number(msg.statusCode) || 0
  const headers = msg.headers && typeof msg.headers === 'object' ? (msg.headers as Record<string, string>) : {}
  const data = msg.data
  return {
    status,
    statusCode: status,
    headers,
    data,
    ok: status >= 200 && status <= 299,
    // A string body is parsed when json() is called, so text that isn't JSON rejects there and not
    // when the reply arrives. An object body is handed back as it is.
    json: async () => (typeof data === 'string' ? JSON.parse(data) : data),
    // JSON.stringify(undefined) gives undefined, not a string; the fallback makes an absent body
    // read as empty text.
    text: async () => (typeof data === 'string' ? data : (JSON.stringify(data) ?? '')),
  }
}

function onHostResponse(data: unknown) {
  // The channel also delivers messages of other kinds, so whatever isn't an httpResponse object is
  // passed over quietly.
  if (!data || typeof data !== 'object') return
  const msg = data as { type?: unknown; id?: unknown; statusCode?: unknown; error?: unknown }
  if (msg.type !== 'httpResponse') return
  console.log('[MiniProgram] HTTP 响应:', msg.id, msg.statusCode, msg.error ?? 'ok')
  const id = String(msg.id)
  const entry = pending.get(id)
  if (!entry) {
    console.warn('[MiniProgram] 收到未知 HTTP 响应 id:', msg.id)
    return
  }
  // Removing the entry first settles a request once: a repeated response with the same id ends in
  // the unknown-id branch above.
  pending.delete(id)
  clearTimeout(entry.timer)
  if (entry.givenUp) return
  // Only an error text from the host rejects. A status such as 500 without one still resolves,
  // with `ok` false, so callers have to look at the status.
  if (msg.error != null && msg.error !== '') entry.reject(new Error(String(msg.error)))
  else entry.resolve(makeReply(msg as Parameters<typeof makeReply>[0]))
}

/** Installed once per host channel; a swapped channel (tests) gets its own. */
function ensureResponseListener() {
  const channel = miniHostChannel()
  // A second listener on the same channel would find the entry already removed by the first and
  // warn about an unknown id.
  if (responseListener?.channel === channel) return
  responseListener?.stop()
  responseListener = { channel, stop: channel.listen((data) => onHostResponse(data)) }
}

export function miniProgramHttpRequest(url: string, options: MiniProgramHttpOptions = {}): Promise<MiniProgramHttpReply> {
  if (!isMiniProgram()) return Promise.reject(new Error(NOT_IN_MINI_PROGRAM_MESSAGE))
  // Listening has to start before the request is posted, or a quick answer could be missed.
  ensureResponseListener()
  const id = `hr_${requestCounter++}_${Date.now()}`
  // Zero, negative and NaN values fall back to the default. The same figure runs the local timer
  // and is sent to the host.
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : PROXY_DEFAULT_TIMEOUT_MS
  const method = (options.method || 'GET').toUpperCase()
  const headers = options.headers ?? {}
  // `body` wins over `data` unless it is undefined, so a body of null, 0 or '' is sent as given.
  // With neither, the host gets null.
  const data = options.body !== undefined ? options.body : options.data !== undefined ? options.data : null
  return new Promise<MiniProgramHttpReply>((resolve, reject) => {
    const entry: PendingRequest = {
      resolve,
      reject,
      givenUp: false,
      timer: setTimeout(() => {
        if (!pending.has(id)) return
        entry.givenUp = true
        // An answer that comes after the timeout finds no entry and is logged as an unknown id.
        pending.delete(id)
        reject(new Error(PROXY_TIMEOUT_MESSAGE))
      }, timeout),
    }
    // Registered before the post, so a response delivered during the post itself still finds its
    // entry.
    pending.set(id, entry)
    // The log gets the masked URL, while the message below carries the full one.
    console.log('[MiniProgram] HTTP 代理请求:', method, maskUrlSecrets(url), 'id=', id)
    postToMiniProgram({ type: 'httpRequest', id, url, method, headers, data, timeout })
  })
}

function pageToken(): string {
  try {
    return new URLSearchParams(window.location.search).get('token') ?? ''
  } catch {
    return ''
  }
}

/**
 * Outside the mini-program this touches nothing. Inside, it marks the page root, hands over the
 * token from the page's query string if there is one, and starts listening for proxy responses.
 */
export function initMiniProgramBridge(): { isMiniProgram: boolean; token: string } {
  if (!isMiniProgram()) return { isMiniProgram: false, token: '' }
  try {
    document.documentElement.classList.add('wx-miniprogram')
  } catch {
    // no page root to mark (tests without a document)
  }
  const token = pageToken()
  if (token) postToMiniProgram({ type: 'setToken', token })
  ensureResponseListener()
  return { isMiniProgram: true, token }
}

function kindOf(data: unknown): string {
  if (data === null) return 'null'
  if (Array.isArray(data)) return 'array'
  return typeof data
}

/** Turns one host delivery into a message for the handler, or null when it is to be dropped. */
function unpackHostMessage(raw: unknown): Record<string, unknown> | null {
  let data = raw
  if (data === undefined || data === null || data === '') return null
  if (typeof data === 'string') {
    // The word 'undefined' would fail to parse and 'null' would parse to null; both are dropped
    // here with a warning of their own.
    if (data === 'undefined' || data === 'null') {
      console.warn('[MiniProgram] 收到无效字符串消息:', data)
      return null
    }
    try {
      data = JSON.parse(data)
      console.log('[MiniProgram] 解析 JSON 字符串:', data)
    } catch {
      console.log('[MiniProgram] 无法解析的字符串消息:', data)
      return null
    }
  }
  // A string can parse to a bare value: '42' becomes a number and is dropped here.
  if (!data || typeof data !== 'object') return null
  const obj = data as Record<string, unknown>
  // Opens one wrapper level: { data: { type: 'refreshAppData' } } yields the inner object, but a
  // message with its own `type` is kept whole, `data` included.
  if (obj.type === undefined && obj.data && typeof obj.data === 'object') {
    console.log('[MiniProgram] 解包 data 字段:', obj.data)
    return obj.data as Record<string, unknown>
  }
  return obj
}

/**
 * Returns the function that ends the subscription; outside the mini-program that function does
 * nothing.
 */
export function onMiniProgramMessage(handler: (message: Record<string, unknown>) => void): () => void {
  if (!isMiniProgram()) return () => {}
  ensureResponseListener()
  return miniHostChannel().listen((data, event) => {
    console.log('[MiniProgram] raw message event:', event ?? data, 'data type:', kindOf(data), 'data:', data)
    const msg = unpackHostMessage(data)
    // Proxy responses are settled by the bridge's own listener, so handlers don't see them.
    if (!msg || msg.type === 'httpResponse') return
    console.log('[MiniProgram] received message:', msg)
    handler(msg)
  })
}

export function startUdpScan(): void {
  console.warn('[MiniProgram] webview 页已自动持续监听 UDP 广播，无需手动触发')
}

export function stopUdpScan(): void {
  console.log('[MiniProgram] stopUdpScan 调用（扫描页自动管理生命周期）')
}
