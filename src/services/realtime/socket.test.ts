// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { WebSocket as NodeSocket, WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { communicationSocketUrl, RealtimeSocket, type SocketLike } from './socket'
import { logClientEvent } from '@/services/log'

// Vitest hoists this call above the imports, so the spy is in place before the socket module loads
// its logger.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: vi.fn() }))

// The socket logs every step; a test names the warnings and errors it expects, any other one fails it.
let warned: MockInstance<typeof console.warn>
let failed: MockInstance<typeof console.error>
let expectLogged: string[] = []
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  failed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  expectLogged = []
})
afterEach(() => {
  // Takes only the first argument of a call, the fixed message text, so expectLogged can leave out
  // payloads. Both lists are sorted before comparing: order does not matter, but a missing, extra
  // or repeated message fails the test.
  const logged = [...warned.mock.calls, ...failed.mock.calls].map((c) => String(c[0]))
  vi.mocked(console.log).mockRestore()
  warned.mockRestore()
  failed.mockRestore()
  expect(logged.sort()).toEqual([...expectLogged].sort())
})

describe('socket address', () => {
  it.each([
    ['/ws', 'https:', 'wss://venue.example:8443/ws/communication'],
    ['/ws', 'http:', 'ws://venue.example:8443/ws/communication'],
    ['WSS://rt.example/ws//', 'http:', 'WSS://rt.example/ws/communication'],
    ['ws://10.0.0.2:9000', 'https:', 'ws://10.0.0.2:9000/communication'],
  ])('base %s on a %s page', (base, protocol, url) => {
    expect(communicationSocketUrl(base, { protocol, host: 'venue.example:8443' })).toBe(url)
  })
})

describe('realtime socket against a server', () => {
  let server: WebSocketServer
  let port = 0
  const received: unknown[] = []
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((ok) => server.once('listening', () => ok()))
    // Port 0 above lets the system pick a free port, which is known only once the server listens.
    port = (server.address() as AddressInfo).port
    server.on('connection', (conn) => {
      conn.on('message', (data) => {
        const msg = JSON.parse(String(data))
        received.push(msg)
        if (msg.type === 'auth') {
          // Unparsable text ahead of the real answer: the client has to log it and still handle
          // the auth_success behind it.
          conn.send('not json')
          conn.send(JSON.stringify({ type: 'auth_success', client_id: 'c-7' }))
          conn.send(JSON.stringify({ type: 'scene_changed', data: { id: 3 } }))
        }
      })
    })
  })
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

  it('authenticates first, delivers by type and sends addressed envelopes', async () => {
    const rt = new RealtimeSocket({
      base: `ws://127.0.0.1:${port}/ws`,
      getToken: () => 'tok-1',
      createSocket: (url) => new NodeSocket(url) as unknown as SocketLike,
    })
    // In the order they arise: the send before connecting, the 'not json' frame, the handler that
    // throws.
    expectLogged = ['[WS] ⚠️ 未连接或未认证，无法发送:', '[WS] ❌ 解析消息失败:', '[WS] 事件处理错误:']
    expect(rt.send('early', {})).toBe(false)
    const seen: unknown[] = []
    const broken = () => {
      throw new Error('handler bug')
    }
    // Registered ahead of the recording handler, so `seen` fills only if emit carries on after a
    // throw.
    rt.on('scene_changed', broken)
    rt.on('scene_changed', (m) => seen.push(m))
    // Both promises are made before connect, so neither event can pass before someone listens.
    const authed = new Promise((ok) => rt.on('authenticated', ok))
    const changed = new Promise((ok) => rt.on('scene_changed', ok))
    rt.connect()
    await authed
    await changed
    expect(received[0]).toMatchObject({ type: 'auth', token: 'tok-1', client_type: 'h5' })
    expect(rt.clientId).toBe('c-7')
    expect(seen).toEqual([{ type: 'scene_changed', data: { id: 3 } }])

    expect(rt.send('light', { on: true }, 'c-9')).toBe(true)
    await vi.waitFor(() => expect(received).toHaveLength(2))
    expect(received[1]).toMatchObject({ type: 'light', from: 'c-7', target: 'c-9', data: { on: true } })
    expect((received[1] as { id: string }).id).toMatch(/^msg_\d+_[0-9a-z]{1,9}$/)

    // disconnect clears the socket field at once, but this event comes with the later close. By
    // then reconnecting is disabled, so the close sets no timer.
    const gone = new Promise((ok) => rt.on('disconnected', ok))
    rt.disconnect()
    await gone
    expect(rt.reconnectTimer).toBeNull()
  })
})

/** A socket that never opens and closes right away, as an unreachable server does. */
function failingSockets() {
  const made: string[] = []
  const create = (url: string): SocketLike => {
    made.push(url)
    const s: SocketLike = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null }
    // Closes in a microtask, after connect has attached its handlers; a close made inside create
    // would find onclose still null.
    queueMicrotask(() => s.onclose?.({ code: 1006, reason: '' }))
    return s
  }
  return { made, create }
}

describe('reconnection', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.mocked(logClientEvent).mockClear()
  })

  it('backs off 2, 4, 8, 16 then 30 s and gives up after ten attempts', async () => {
    expectLogged = ['[WS] 🚫 达到最大重连次数，停止重连']
    vi.useFakeTimers()
    const sockets = failingSockets()
    const rt = new RealtimeSocket({ getToken: () => 't', createSocket: sockets.create, location: { protocol: 'http:', host: 'h' } })
    rt.connect()
    // Advancing by 0 lets the microtask close run, so the first 2 s wait has already begun when t0
    // is taken.
    await vi.advanceTimersByTimeAsync(0)
    const waits: number[] = []
    // Twelve rounds leave room for an eleventh reconnect to show itself. A round without a new
    // socket runs for a minute, twice the longest delay, and then ends the loop.
    for (let i = 0; i < 12; i++) {
      const before = sockets.made.length
      const t0 = Date.now()
      // step to the next connect, 1 s at a time
      while (sockets.made.length === before && Date.now() - t0 < 60_000) await vi.advanceTimersByTimeAsync(1000)
      if (sockets.made.length === before) break
      waits.push(Date.now() - t0)
    }
    // Attempt n waits 1000 × 2^n ms: the fourth gives 16000, the fifth would give 32000 and is
    // capped at 30000. No auth_success arrives, so the count is not reset and stops at ten.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000])
    expect(vi.mocked(logClientEvent).mock.calls).toEqual([['ws_reconnect_exhausted', { attempts: 10 }]])
  })

  it('cancels a pending reconnect on disconnect, and never connects without a token', async () => {
    expectLogged = ['[WS] 🚫 无 token，无法连接']
    vi.useFakeTimers()
    const sockets = failingSockets()
    const rt = new RealtimeSocket({ getToken: () => 't', createSocket: sockets.create, location: { protocol: 'http:', host: 'h' } })
    rt.connect()
    await vi.advanceTimersByTimeAsync(0)
    // The failed first connection has set the timer that disconnect must clear; without this check
    // the test could pass with nothing to cancel.
    expect(rt.reconnectTimer).not.toBeNull()
    rt.disconnect()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(sockets.made).toHaveLength(1)

    const none = new RealtimeSocket({ getToken: () => null, createSocket: sockets.create })
    none.connect()
    await vi.advanceTimersByTimeAsync(120_000)
    // Still the one socket from above: without a token connect returns before creating one, and
    // sets no timer either.
    expect(sockets.made).toHaveLength(1)
  })
})

describe('a replaced socket', () => {
  it('closing late after disconnect and connect leaves the new connection authenticated', async () => {
    vi.useFakeTimers()
    const made: SocketLike[] = []
    const create = (): SocketLike => {
      // Open from the start, so send can go through. close() does nothing, which lets the test
      // deliver the close event later by hand.
      const s: SocketLike = { readyState: 1, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null }
      made.push(s)
      return s
    }
    const rt = new RealtimeSocket({ getToken: () => 't', createSocket: create, location: { protocol: 'http:', host: 'h' } })
    const dropped: unknown[] = []
    rt.on('disconnected', () => dropped.push(1))
    rt.connect()
    rt.disconnect()
    rt.connect()
    made[1].onmessage?.({ data: JSON.stringify({ type: 'auth_success', client_id: 'c-2' }) })
    // The first socket reports its close when the second is already live. If that close were
    // handled, `authenticated` would fall to false, 'disconnected' would be emitted and a
    // reconnect scheduled.
    made[0].onclose?.({ code: 1000, reason: '' })
    expect(rt.authenticated).toBe(true)
    expect(rt.send('light', {})).toBe(true)
    expect(dropped).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(made).toHaveLength(2)
    vi.useRealTimers()
  })
})

describe('connecting twice', () => {
  it('opens one socket while the first is still opening', () => {
    const made: SocketLike[] = []
    const create = (): SocketLike => {
      // Stays at 0 (connecting), so the second connect meets the check for a socket that is still
      // opening.
      const s: SocketLike = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null }
      made.push(s)
      return s
    }
    const rt = new RealtimeSocket({ getToken: () => 't', createSocket: create, location: { protocol: 'http:', host: 'h' } })
    rt.connect()
    rt.connect()
    expect(made).toHaveLength(1)
  })
})
