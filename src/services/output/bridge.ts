// The bridge program's WebSocket (port 8765): one connection, reopened 3000 ms after every close
// while the output stays in bridge mode. Messages that cannot go out are dropped, not queued.
import { ref, readonly, type Ref } from 'vue'
import { safeGet } from '@/platform/storage'
import type { Clip } from '@/engine'
import type { Device } from '@/catalogue'
import { BRIDGE_HOST_KEY } from '@/platform/storageKeys'
export { BRIDGE_HOST_KEY }

export const BRIDGE_PORT = 8765
export const BRIDGE_RECONNECT_MS = 3000

type ChannelMap = Record<string, number>

export type BridgeMessage =
  | { type: 'playClip'; clip: Clip; devices: Device[]; bpm: number }
  | { type: 'setScene'; channels: ChannelMap; streaming?: true; fade?: number; mode?: string; speed?: number; devices?: Device[] }
  | { type: 'stopPlayback' }
  | { type: 'blackout' }
  | { type: 'reset' }
  | { type: 'setChannel'; channel: number; value: number }
  | { type: 'playbackStarted' }
  | { type: 'playbackEnded' }
  | { type: 'playbackStopped' }
  | { type: 'channelUpdate'; channel: number; value: number }
  | { type: 'dmxPreview'; channels: ChannelMap }
  | { type: 'connected' }
  | { type: 'disconnected' }
  | { type: string; [key: string]: unknown }

/** The part of the WebSocket interface the client uses (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string): void
  close(): void
}
export type SocketCtor = new (url: string) => SocketLike

const CONNECTING = 0
const OPEN = 1

export interface BridgeOptions {
  port: number
  reconnectMs: number
  /** The WebSocket implementation; the page's own when absent. */
  WebSocket: SocketCtor | null
}

const DEFAULTS: BridgeOptions = { port: BRIDGE_PORT, reconnectMs: BRIDGE_RECONNECT_MS, WebSocket: null }
let options: BridgeOptions = { ...DEFAULTS }

export function configureBridge(patch: Partial<BridgeOptions> | null): void {
  options = patch ? { ...options, ...patch } : { ...DEFAULTS }
}

export const bridgeAddress = (host: string): string => `ws://${host}:${options.port}`

/** The bridge URL: stored host, then the page's override, then the page's own host, else localhost. */
export function resolveBridgeUrl(): string {
  const local = `ws://localhost:${options.port}`
  if (typeof window === 'undefined') return local
  const host = safeGet(BRIDGE_HOST_KEY)
  if (host) return bridgeAddress(host)
  const preset = (window as unknown as { __DMX_BRIDGE_URL__?: unknown }).__DMX_BRIDGE_URL__
  if (typeof preset === 'string' && preset) return preset
  const name = window.location?.hostname ?? ''
  if (name && name !== 'localhost' && !name.startsWith('127.')) return bridgeAddress(name)
  return local
}

export interface BridgeClient {
  readonly open: Readonly<Ref<boolean>>
  url(): string
  setUrl(url: string): void
  openSocket(): void
  /** Closes and drops the socket; its close event still runs the reconnect rule. */
  close(): void
  /** True when the message went out. */
  send(message: BridgeMessage): boolean
}

export interface BridgeHooks {
  /** Whether a close should be followed by a reconnect. */
  shouldReconnect(): boolean
  /** Every parsed incoming message, and the "connected"/"disconnected" notices. */
  onMessage(message: BridgeMessage): void
  /** After the socket closed (state already cleared). */
  onClosed(): void
}

export function createBridgeClient(hooks: BridgeHooks): BridgeClient {
  const open = ref(false)
  let connecting = false
  let socket: SocketLike | null = null
  let url = resolveBridgeUrl()
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null

  function ctor(): SocketCtor | null {
    return options.WebSocket ?? ((globalThis as { WebSocket?: SocketCtor }).WebSocket ?? null)
  }

  function scheduleReconnect(): void {
    if (reconnectTimer) return
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (!open.value && hooks.shouldReconnect()) openSocket()
    }, options.reconnectMs)
  }

  function openSocket(): void {
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return
    if (connecting) return
    const Ctor = ctor()
    if (!Ctor) {
      console.warn('[DMX] 当前环境不支持 WebSocket，无法连接桥接')
      return
    }
    connecting = true
    let ws: SocketLike
    try {
      ws = new Ctor(url)
    } catch (e) {
      connecting = false
      console.warn('[DMX] 桥接地址无效:', url, e)
      return
    }
    socket = ws
    // a dropped socket's late events must not touch the state of its successor
    const current = () => socket === ws || socket === null
    ws.onopen = () => {
      if (socket !== ws) return
      open.value = true
      connecting = false
      console.log('[DMX] 已连接到桥接')
      hooks.onMessage({ type: 'connected' })
    }
    ws.onclose = () => {
      if (!current()) return
      if (socket === ws) socket = null
      open.value = false
      connecting = false
      console.log('[DMX] 桥接断开')
      hooks.onClosed()
      hooks.onMessage({ type: 'disconnected' })
      scheduleReconnect()
    }
    ws.onerror = () => {
      if (socket === ws) connecting = false
    }
    ws.onmessage = (ev) => {
      if (socket !== ws) return
      let message: unknown
      try {
        message = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data))
      } catch {
        return
      }
      if (message && typeof message === 'object' && typeof (message as { type?: unknown }).type === 'string') {
        hooks.onMessage(message as BridgeMessage)
      }
    }
  }

  function close(): void {
    const ws = socket
    socket = null
    open.value = false
    connecting = false
    if (ws) {
      try {
        ws.close()
      } catch {
        // closing a socket that never opened may throw; it is dropped either way
      }
    }
  }

  function send(message: BridgeMessage): boolean {
    if (socket && socket.readyState === OPEN && open.value) {
      try {
        socket.send(JSON.stringify(message))
        return true
      } catch (e) {
        console.warn('[DMX] 桥接发送失败:', e)
        return false
      }
    }
    if (!socket || socket.readyState > OPEN) openSocket()
    console.warn('[DMX] 桥接未连接，消息未发送:', message.type)
    return false
  }

  return {
    open: readonly(open),
    url: () => url,
    setUrl: (next) => void (url = next),
    openSocket,
    close,
    send,
  }
}
