// Tests may reach this machine only: every way out of the process refuses a non-loopback address before anything is sent.
import dgram from 'node:dgram'
import net from 'node:net'

export const GUARD_PREFIX = 'network guard: refused'

const refused: string[] = []

/** Addresses refused since the last call; a test that expects refusals takes them, so the run's check stays quiet. */
export function takeRefusals(): string[] {
  return refused.splice(0)
}

export function guardError(address: string): Error {
  refused.push(address)
  return new Error(`${GUARD_PREFIX} ${address} (tests may reach only 127.0.0.0/8 and ::1)`)
}

/** True for 127.0.0.0/8, ::1 (bracketed or mapped) and the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  if (h === 'localhost' || h.endsWith('.localhost')) return true
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

function baseHref(): string | undefined {
  const href = (globalThis as { location?: { href?: string } }).location?.href
  return href && /^https?:/.test(href) ? href : undefined
}

/** The host a URL-ish value names; null where nothing leaves the process (data:, blob:, a relative URL with no base). */
export function hostOfUrl(input: unknown): string | null {
  let raw: string
  if (typeof input === 'string') raw = input
  else if (input instanceof URL) raw = input.href
  else if (input && typeof input === 'object' && 'url' in input) raw = String((input as { url: unknown }).url)
  else raw = String(input)
  let url: URL
  try {
    url = new URL(raw, baseHref())
  } catch {
    return null
  }
  if (!/^(https?|wss?):$/.test(url.protocol)) return null
  return url.hostname
}

function check(host: string | null | undefined): void {
  if (host != null && !isLoopbackHost(host)) throw guardError(host)
}

let installed = false

export function installNetworkGuard(): void {
  if (installed) return
  installed = true
  const g = globalThis as Record<string, any>

  if (typeof g.fetch === 'function') {
    const original = g.fetch
    g.fetch = function guardedFetch(this: unknown, input: unknown, init?: unknown) {
      try {
        check(hostOfUrl(input))
      } catch (e) {
        return Promise.reject(e)
      }
      return original.call(this, input, init)
    }
  }

  const XHR = g.XMLHttpRequest
  if (typeof XHR === 'function' && XHR.prototype?.open) {
    const open = XHR.prototype.open
    XHR.prototype.open = function guardedOpen(this: unknown, method: string, url: unknown, ...rest: unknown[]) {
      check(hostOfUrl(url))
      return open.call(this, method, url, ...rest)
    }
  }

  for (const name of ['WebSocket', 'EventSource']) {
    const Ctor = g[name]
    if (typeof Ctor !== 'function') continue
    g[name] = new Proxy(Ctor, {
      construct(target, args, newTarget) {
        check(hostOfUrl(args[0]))
        return Reflect.construct(target, args, newTarget)
      },
    })
  }

  // Every TCP client (node:http, undici's fetch, ws, happy-dom) connects through here.
  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0]
    let host: string | null = null
    if (first && typeof first === 'object') {
      const o = first as { host?: string; path?: string }
      host = o.path ? null : (o.host ?? 'localhost')
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      host = typeof args[1] === 'string' ? args[1] : 'localhost'
    }
    if (host != null && !isLoopbackHost(host)) {
      const err = guardError(host)
      process.nextTick(() => this.destroy(err))
      return this
    }
    return connect.apply(this, args) as net.Socket
  } as typeof net.Socket.prototype.connect

  const send = dgram.Socket.prototype.send as (...args: unknown[]) => void
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    const callback = typeof args[args.length - 1] === 'function' ? (args[args.length - 1] as (e: Error) => void) : null
    // send(msg, [offset, length,] port, address, cb): the address is the first string after the message
    let address: string | null = null
    for (let i = 1; i < args.length; i++) if (typeof args[i] === 'string') { address = args[i] as string; break }
    if (address == null) {
      try {
        address = this.remoteAddress().address
      } catch {
        address = null // unconnected with no address: node sends to loopback
      }
    }
    if (address != null && !isLoopbackHost(address)) {
      const err = guardError(address)
      if (!callback) throw err
      process.nextTick(() => callback(err))
      return
    }
    return send.apply(this, args)
  } as typeof dgram.Socket.prototype.send

  const udpConnect = dgram.Socket.prototype.connect as (...args: unknown[]) => void
  dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, ...args: unknown[]) {
    const address = typeof args[1] === 'string' ? args[1] : 'localhost'
    check(address)
    return udpConnect.apply(this, args)
  } as typeof dgram.Socket.prototype.connect
}
