// UDP sockets of the native bridge: create, bind, broadcast, send, receive. Buffers travel as Base64 text.
import { registerPlugin } from '@capacitor/core'

export interface UdpReceiveEvent {
  socketId: number
  /** The datagram as Base64 text. */
  buffer: string
  remoteAddress: string
  remotePort: number
}

export interface UdpListenerHandle {
  remove(): Promise<void> | void
}

export interface UdpSocketPlugin {
  create(options: { properties: { name: string; bufferSize: number } }): Promise<{ socketId: number }>
  bind(options: { socketId: number; port: number; address: string }): Promise<unknown>
  setBroadcast(options: { socketId: number; enabled: boolean }): Promise<unknown>
  send(options: { socketId: number; address: string; port: number; buffer: string }): Promise<unknown>
  close(options: { socketId: number }): Promise<unknown>
  /** Every datagram of every socket reaches every handler; a handler keeps those of its own socket. */
  addListener(event: 'receive', handler: (event: UdpReceiveEvent) => void): Promise<UdpListenerHandle>
}

/** The native app's plugin; only usable where the bridge reports a native platform. */
export const capacitorUdp: UdpSocketPlugin = registerPlugin<UdpSocketPlugin>('UdpSocket')

let active: UdpSocketPlugin | null = null

export function udpSockets(): UdpSocketPlugin {
  return active ?? capacitorUdp
}

export function setUdpSockets(plugin: UdpSocketPlugin | null): void {
  active = plugin
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(text)
}

/** Decodes Base64 text; anything that is not Base64 gives an empty buffer. */
export function base64ToBytes(text: string): Uint8Array {
  let raw: string
  try {
    raw = atob(String(text ?? ''))
  } catch {
    return new Uint8Array(0)
  }
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

// ---- Test double: an in-memory network of sockets ----

export interface UdpDoubleSocket {
  socketId: number
  name: string
  port: number | null
  address: string | null
  broadcast: boolean
  closed: boolean
}

export interface UdpDoubleSend {
  socketId: number
  address: string
  port: number
  bytes: Uint8Array
}

export interface UdpDouble extends UdpSocketPlugin {
  sockets: UdpDoubleSocket[]
  sent: UdpDoubleSend[]
  /** Live handlers. */
  listenerCount(): number
  /** Hands a datagram to every handler as if it arrived on the socket bound to `port` (or named `name`). */
  deliver(target: { port?: number; name?: string; socketId?: number }, bytes: Uint8Array, from: { address: string; port: number }): void
}

export function createUdpDouble(opts: { failBindPorts?: number[]; failSend?: boolean } = {}): UdpDouble {
  const sockets: UdpDoubleSocket[] = []
  const sent: UdpDoubleSend[] = []
  const handlers = new Set<(e: UdpReceiveEvent) => void>()
  let nextId = 1
  const socketOf = (id: number) => {
    const s = sockets.find((x) => x.socketId === id)
    if (!s || s.closed) throw new Error(`unknown socket ${id}`)
    return s
  }
  return {
    sockets,
    sent,
    listenerCount: () => handlers.size,
    async create({ properties }) {
      const s: UdpDoubleSocket = { socketId: nextId++, name: properties.name, port: null, address: null, broadcast: false, closed: false }
      sockets.push(s)
      return { socketId: s.socketId }
    },
    async bind({ socketId, port, address }) {
      const s = socketOf(socketId)
      if (opts.failBindPorts?.includes(port)) throw new Error(`EADDRINUSE ${port}`)
      s.port = port
      s.address = address
    },
    async setBroadcast({ socketId, enabled }) {
      socketOf(socketId).broadcast = enabled
    },
    async send({ socketId, address, port, buffer }) {
      socketOf(socketId)
      if (opts.failSend) throw new Error('send failed')
      sent.push({ socketId, address, port, bytes: base64ToBytes(buffer) })
    },
    async close({ socketId }) {
      socketOf(socketId).closed = true
    },
    async addListener(_event, handler) {
      handlers.add(handler)
      return { remove: () => void handlers.delete(handler) }
    },
    deliver(target, bytes, from) {
      const s = sockets.find(
        (x) =>
          !x.closed &&
          (target.socketId === undefined || x.socketId === target.socketId) &&
          (target.port === undefined || x.port === target.port) &&
          (target.name === undefined || x.name === target.name),
      )
      if (!s) throw new Error(`no open socket for ${JSON.stringify(target)}`)
      const event = { socketId: s.socketId, buffer: bytesToBase64(bytes), remoteAddress: from.address, remotePort: from.port }
      for (const h of [...handlers]) h(event)
    },
  }
}
