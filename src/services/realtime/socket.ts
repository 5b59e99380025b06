// The cloud's realtime channel: authenticate on open, deliver messages by type, reconnect with back-off.
import { apiClient } from '@/services/cloud'
import { logClientEvent } from '@/services/log'

/**
 * The envelope that send puts on the wire. `from` is the id received with auth_success, or null if
 * none came; a null `target` is logged as a broadcast. Incoming messages are not checked against
 * this shape: they only need a string `type`.
 */
export interface RealtimeMessage {
  id: string
  type: string
  from: string | null
  target: string | null
  timestamp: number
  data: unknown
}

export type RealtimeHandler = (payload?: unknown) => void

/** The part of a WebSocket the client uses (the browser's, or a test double). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number; reason?: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

/**
 * Left out, the base is '/ws', the token comes from apiClient, the socket from the global
 * WebSocket and the location from the page.
 */
export interface RealtimeSocketOptions {
  base?: string
  getToken?: () => string | null
  createSocket?: (url: string) => SocketLike
  location?: { protocol: string; host: string }
}

export const MAX_RECONNECT_ATTEMPTS = 10
export const MAX_RECONNECT_DELAY_MS = 30_000
/**
 * readyState values of the WebSocket standard, usable where no global WebSocket exists.
 */
const CONNECTING = 0
const OPEN = 1

/** "ws(s)://…" bases keep their host; anything else goes to the page's own host at "/ws/communication". */
export function communicationSocketUrl(base: string, location: { protocol: string; host: string }): string {
  if (/^wss?:\/\//i.test(base)) return base.replace(/\/+$/, '') + '/communication'
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}/ws/communication`
}

/**
 * Attempts count from 1, giving 2000, 4000, 8000 and 16000 ms; the fifth would be 32000 and is
 * capped at 30000.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, MAX_RECONNECT_DELAY_MS)
}

const storedToken = () => apiClient.getToken()

function pageLocation(): { protocol: string; host: string } {
  const loc = (globalThis as { location?: { protocol?: string; host?: string } }).location
  return { protocol: loc?.protocol ?? 'http:', host: loc?.host ?? 'localhost' }
}

function browserSocket(url: string): SocketLike {
  // Looked up at the call, so the module loads without a WebSocket. The throw below is caught by
  // connect and counts as a failed attempt.
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket
  if (!Ctor) throw new Error('WebSocket unavailable')
  return new Ctor(url)
}

/**
 * connect opens a socket, onopen sends the token, and auth_success sets `authenticated`, which
 * send requires. A lost connection is retried until ten attempts pass without an auth_success;
 * disconnect stops the retries until connect is called again. `ws` holds the live socket, and the
 * handlers of an older one compare themselves with it before touching state.
 */
export class RealtimeSocket {
  ws: SocketLike | null = null
  clientId: string | null = null
  reconnectTimer: ReturnType<typeof setTimeout> | null = null
  listeners = new Map<string, RealtimeHandler[]>()
  authenticated = false
  reconnectAttempts = 0
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS
  reconnectDisabled = false

  private readonly base: string
  private readonly getToken: () => string | null
  private readonly createSocket: (url: string) => SocketLike
  private readonly location: () => { protocol: string; host: string }

  constructor(options: RealtimeSocketOptions = {}) {
    this.base = options.base ?? '/ws'
    this.getToken = options.getToken ?? storedToken
    this.createSocket = options.createSocket ?? browserSocket
    this.location = options.location ? () => options.location! : pageLocation
  }

  connect(): void {
    // Lifts the block set by disconnect. The attempt count stays: auth_success resets it.
    this.reconnectDisabled = false
    if (this.ws && this.ws.readyState === OPEN) {
      console.log('[WS] ✅ 已连接，跳过')
      return
    }
    // a second socket while one is opening would stay open beside it, unseen
    if (this.ws && this.ws.readyState === CONNECTING) return
    const token = this.getToken()
    if (!token) {
      console.warn('[WS] 🚫 无 token，无法连接')
      return
    }
    const url = communicationSocketUrl(this.base, this.location())
    console.log('[WS] 🔗 连接:', url)
    let ws: SocketLike
    try {
      ws = this.createSocket(url)
    } catch (e) {
      console.error('[WS] ❌ 连接失败:', e)
      // A constructor that throws brings no close event, so the retry has to be scheduled here.
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    ws.onopen = () => {
      // the token is read again: a refresh may have happened while connecting
      ws.send(JSON.stringify({ type: 'auth', token: this.getToken() ?? token, client_type: 'h5', timestamp: Date.now() }))
    }
    // a socket dropped by disconnect and replaced by a newer connect must not touch the live one's state
    const replaced = () => this.ws !== null && this.ws !== ws
    ws.onmessage = (ev) => {
      if (!replaced()) this.onFrame(ev.data)
    }
    ws.onclose = (ev) => {
      console.log('[WS] ❌ 断开:', ev?.code, ev?.reason)
      if (replaced()) return
      // After disconnect `ws` is already null. The event is still emitted then, and
      // scheduleReconnect returns because reconnecting is disabled.
      if (this.ws === ws) this.ws = null
      this.authenticated = false
      this.emit('disconnected')
      this.scheduleReconnect()
    }
    ws.onerror = (ev) => {
      console.error('[WS] ❌ 错误:', ev)
      // Schedules nothing: a WebSocket that fails also fires close, which does.
      this.emit('error', ev)
    }
  }

  private onFrame(raw: unknown) {
    let msg: { type?: unknown; client_id?: unknown } | null
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw))
    } catch {
      console.error('[WS] ❌ 解析消息失败:', raw)
      return
    }
    // Valid JSON is not enough: null, bare numbers and objects without a string type are dropped
    // without a log.
    if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string') return
    // Passed on as 'authenticated', not under its own type. The state is set before the emit, so a
    // handler can send at once.
    if (msg.type === 'auth_success') {
      this.clientId = msg.client_id == null ? null : String(msg.client_id)
      this.authenticated = true
      this.reconnectAttempts = 0
      this.emit('authenticated', msg)
      return
    }
    this.emit(msg.type, msg)
  }

  private scheduleReconnect() {
    if (this.reconnectDisabled) return
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.warn('[WS] 🚫 达到最大重连次数，停止重连')
      logClientEvent('ws_reconnect_exhausted', { attempts: this.reconnectAttempts })
      return
    }
    // Counted before the delay is worked out, so the first wait is 2 s, not 1 s.
    this.reconnectAttempts += 1
    const delay = reconnectDelayMs(this.reconnectAttempts)
    console.log(`[WS] 🔄 ${delay / 1000}秒后重连 (第${this.reconnectAttempts}次)`)
    // Keeps at most one reconnect waiting.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, delay)
  }

  disconnect(): void {
    this.reconnectDisabled = true
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.ws
    // Cleared before close(), so send refuses from here on, however late the close event comes.
    this.ws = null
    this.authenticated = false
    if (ws) {
      try {
        ws.close()
      } catch {
        // already closing
      }
    }
  }

  /**
   * Nothing is queued: before auth_success the message is dropped and the result is false. True
   * means the socket took the message, not that anyone received it.
   */
  send(type: string, data: unknown, target: string | null = null): boolean {
    if (!this.ws || this.ws.readyState !== OPEN || !this.authenticated) {
      console.warn('[WS] ⚠️ 未连接或未认证，无法发送:', type)
      return false
    }
    const message: RealtimeMessage = {
      id: `msg_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`,
      type,
      from: this.clientId,
      target,
      timestamp: Date.now(),
      data,
    }
    try {
      this.ws.send(JSON.stringify(message))
    } catch (e) {
      console.error('[WS] ❌ 发送失败:', e)
      return false
    }
    console.log('[WS] 📤 发送:', type, target ? `-> ${target}` : '(广播)')
    return true
  }

  /**
   * A handler added twice runs twice, and off removes one registration per call.
   */
  on(event: string, handler: RealtimeHandler): void {
    const list = this.listeners.get(event) ?? []
    list.push(handler)
    this.listeners.set(event, list)
  }

  off(event: string, handler: RealtimeHandler): void {
    const list = this.listeners.get(event)
    if (!list) return
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
  }

  emit(event: string, payload?: unknown): void {
    // Loops over a copy, so an on or off made by a handler counts from the next emit. A handler
    // that throws is logged and the next one still runs.
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      try {
        handler(payload)
      } catch (e) {
        console.error('[WS] 事件处理错误:', e)
      }
    }
  }
}

/** The app's one instance; nothing connects it yet. */
export const realtimeSocket = new RealtimeSocket()
