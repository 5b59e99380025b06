// The UDP socket interface over node:dgram, for tests and dev tools. It stays on loopback unless told otherwise.
import { createSocket, type Socket } from 'node:dgram'
import { base64ToBytes, bytesToBase64, type UdpReceiveEvent, type UdpSocketPlugin } from './udp'

export interface NodeUdpOptions {
  /** Address every bind uses in place of the one asked for ("0.0.0.0" would listen beyond this host). */
  bindAddress?: string
  /** Sends to an address outside 127.0.0.0/8 are refused unless this is set. */
  allowNonLoopback?: boolean
}

export interface NodeUdp extends UdpSocketPlugin {
  /** Resolves once `count` datagrams in all have reached the handlers. */
  whenReceived(count: number): Promise<void>
  /** Resolves once `count` sockets in all have been bound. */
  whenBound(count: number): Promise<void>
  /** The local port of the socket with that name, once bound. */
  portOf(name: string): number | null
  openSockets(): number
  closeAll(): Promise<void>
}

const isLoopback = (address: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)

export function createNodeUdp(opts: NodeUdpOptions = {}): NodeUdp {
  const bindAddress = opts.bindAddress ?? '127.0.0.1'
  const sockets = new Map<number, { socket: Socket; name: string; port: number | null }>()
  const handlers = new Set<(e: UdpReceiveEvent) => void>()
  let nextId = 1
  let received = 0
  let bound = 0
  const waiters: { kind: 'received' | 'bound'; count: number; resolve: () => void }[] = []

  const settle = () => {
    for (const w of [...waiters]) {
      if ((w.kind === 'received' ? received : bound) >= w.count) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve()
      }
    }
  }
  const waitFor = (kind: 'received' | 'bound', count: number) =>
    new Promise<void>((resolve) => {
      waiters.push({ kind, count, resolve })
      settle()
    })
  const entry = (socketId: number) => {
    const e = sockets.get(socketId)
    if (!e) throw new Error(`unknown socket ${socketId}`)
    return e
  }

  return {
    async create({ properties }) {
      const socketId = nextId++
      const socket = createSocket({ type: 'udp4', reuseAddr: false })
      socket.on('message', (msg, rinfo) => {
        received += 1
        const event: UdpReceiveEvent = {
          socketId,
          buffer: bytesToBase64(new Uint8Array(msg)),
          remoteAddress: rinfo.address,
          remotePort: rinfo.port,
        }
        for (const h of [...handlers]) h(event)
        settle()
      })
      socket.on('error', () => {
        // a failed bind rejects below; later socket errors only end this socket's use
      })
      sockets.set(socketId, { socket, name: properties.name, port: null })
      return { socketId }
    },
    async bind({ socketId, port }) {
      const e = entry(socketId)
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err)
        e.socket.once('error', onError)
        e.socket.bind(port, bindAddress, () => {
          e.socket.off('error', onError)
          resolve()
        })
      })
      e.port = e.socket.address().port
      bound += 1
      settle()
    },
    async setBroadcast({ socketId, enabled }) {
      entry(socketId).socket.setBroadcast(enabled)
    },
    async send({ socketId, address, port, buffer }) {
      if (!opts.allowNonLoopback && !isLoopback(address)) throw new Error(`refused to send beyond loopback: ${address}`)
      const e = entry(socketId)
      const bytes = base64ToBytes(buffer)
      await new Promise<void>((resolve, reject) => e.socket.send(bytes, port, address, (err) => (err ? reject(err) : resolve())))
    },
    async close({ socketId }) {
      const e = sockets.get(socketId)
      if (!e) return
      sockets.delete(socketId)
      await new Promise<void>((resolve) => {
        try {
          e.socket.close(() => resolve())
        } catch {
          resolve()
        }
      })
    },
    async addListener(_event, handler) {
      handlers.add(handler)
      return { remove: () => void handlers.delete(handler) }
    },
    whenReceived: (count) => waitFor('received', count),
    whenBound: (count) => waitFor('bound', count),
    portOf(name) {
      for (const e of sockets.values()) if (e.name === name) return e.port
      return null
    },
    openSockets: () => sockets.size,
    async closeAll() {
      await Promise.all([...sockets.keys()].map((socketId) => this.close({ socketId })))
      handlers.clear()
    },
  }
}
