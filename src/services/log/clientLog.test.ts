// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appConfig, configureApp } from '@/platform/config'
import { startCloudPeer } from '../../../peers/cloud/server'
import { USER_LOG_BYTES_PER_MINUTE } from '../../../peers/cloud/routes/misc'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import {
  createClientLog,
  flushClientLogs,
  logClientEvent,
  readStoredQueue,
  STORED_QUEUE_KEY,
  writeStoredQueue,
  type ClientLogEntry,
  type ClientLogHost,
  type ClientLogLevel,
} from './clientLog'

interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  logs: ClientLogEntry[]
}

/** A stand-in cloud that records every client-log post and answers with the status the test sets. */
async function startLogSink() {
  const received: Received[] = []
  const waiters: ((r: Received) => void)[] = []
  let status = 200
  let hold: Promise<void> | null = null
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', async () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, logs: JSON.parse(body || '{}').logs ?? [] }
      received.push(r)
      waiters.splice(0).forEach((w) => w(r))
      if (hold) await hold
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"code":0}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    setStatus: (s: number) => void (status = s),
    /** Keeps answers back until the returned release is called. */
    holdAnswers() {
      let release!: () => void
      hold = new Promise((r) => (release = r))
      return () => {
        hold = null
        release()
      }
    },
    nextRequest: () => new Promise<Received>((resolve) => waiters.push(resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** An origin nothing listens on: connections are refused at once. */
async function closedOrigin(): Promise<string> {
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const port = (s.address() as AddressInfo).port
  await new Promise<void>((resolve) => s.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

function fakeHost(fetchImpl: typeof fetch = globalThis.fetch) {
  const listeners: Record<string, (e: unknown) => void> = {}
  const docListeners: Record<string, () => void> = {}
  const original = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const host: ClientLogHost & { document: { visibilityState: string } } = {
    console: { ...original },
    fetch: fetchImpl,
    addEventListener: (type, fn) => void (listeners[type] = fn as (e: unknown) => void),
    document: { visibilityState: 'visible', addEventListener: (type, fn) => void (docListeners[type] = fn) },
    navigator: { onLine: true },
  }
  return { host, original, listeners, docListeners }
}

function entry(i: number, level: ClientLogLevel = 'info'): ClientLogEntry {
  return { level, message: `stored ${i}`, context: {}, client_time: '2024-05-01T00:00:00.000Z' }
}

let sink: Awaited<ReturnType<typeof startLogSink>>
let store: ReturnType<typeof createMemoryStorage>
const baseBefore = appConfig.cloudBaseUrl

beforeEach(async () => {
  // every installed capture starts an upload timer: keep them all on the fake clock
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  store = createMemoryStorage()
  setStorage(store)
  sink = await startLogSink()
  configureApp({ cloudBaseUrl: `${sink.origin}/api/v1` })
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setStorage(null)
  configureApp({ cloudBaseUrl: baseBefore })
  await sink.close()
})

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.Sfl_KxwRJ-SMeKKF2QT4f'
const messages = (list: ClientLogEntry[]) => list.map((e) => e.message)

describe('recording', () => {
  it('reads the stored queue once for a run of entries, not once per entry (a deploy logs a line per scene part)', () => {
    writeStoredQueue(Array.from({ length: 30 }, (_, i) => entry(i)))
    const reads = vi.spyOn(store, 'getItem')
    const log = createClientLog(fakeHost().host)
    for (let i = 0; i < 15; i++) log.recordClientLog('info', [`场景分片下发响应 ${i + 1}/174`])
    expect(reads.mock.calls.filter(([k]) => k === STORED_QUEUE_KEY)).toHaveLength(1)
  })

  it('reads the token once per 50 entries while signed out, not once per entry', async () => {
    const reads = vi.spyOn(store, 'getItem')
    const log = createClientLog(fakeHost().host)
    // one line per reply, each after the pass the one before may have started
    for (let i = 0; i < 160; i++) {
      log.recordClientLog('info', [`场景分片下发响应 ${i + 1}/174`])
      await log.uploadSettled()
    }
    // early passes at the 50th entry, then 50 and 100 entries later
    expect(reads.mock.calls.filter(([k]) => k === 'access_token')).toHaveLength(3)
    expect(log.pendingInMemory()).toHaveLength(160)
  })

  it('signed in later, the next early pass (50 entries on) uploads everything that waited', async () => {
    const log = createClientLog(fakeHost().host)
    const record = async (i: number) => {
      log.recordClientLog('info', [`m${i}`])
      await log.uploadSettled()
    }
    for (let i = 0; i < 60; i++) await record(i)
    store.setItem('access_token', 'tok-abc')
    for (let i = 60; i < 99; i++) await record(i)
    expect(sink.received).toHaveLength(0)
    const arrived = sink.nextRequest()
    log.recordClientLog('info', ['m99'])
    expect(messages((await arrived).logs)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`))
  })

  it('masks each context value once, and a changed value afresh', () => {
    let url = '#/?token=abcdef12'
    const log = createClientLog(fakeHost().host)
    log.installClientLogCapture(() => ({ room: 'A 厅', url }))
    log.logClientEvent('one')
    log.logClientEvent('two')
    url = '#/play?password=hunter22'
    log.logClientEvent('three')
    expect(log.pendingInMemory().map((e) => e.context.url)).toEqual(['#/?token=***', '#/?token=***', '#/play?password=***'])
  })

  it('turns values into one masked line and cuts message and stack', () => {
    const log = createClientLog(fakeHost().host)
    const circular: Record<string, unknown> = {}
    circular.self = circular
    log.recordClientLog('warn', [new Error('boom'), 'text', { a: 1 }, circular, undefined, 10n])
    log.recordClientLog('error', ['x'.repeat(2500) + ' password=abcdefgh'], 'at f password=abcdefgh\n' + 's'.repeat(5000))
    const [first, second] = log.pendingInMemory()
    expect(first.message).toBe('boom text {"a":1} [object Object] undefined 10')
    expect(first.stack).toBeUndefined()
    expect(second.message).toHaveLength(2000)
    expect(second.stack).toHaveLength(4000)
    expect(second.stack!.startsWith('at f password=***\n')).toBe(true)
    expect(first.client_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('reads a logged record only as far as its line shows', () => {
    const log = createClientLog(fakeHost().host)
    let reads = 0
    const clips = Array.from({ length: 50_000 }, (_, i) => ({ id: `clip_${i}`, startTime: i * 100 }))
    const watched = new Proxy(clips, {
      get(target, key, receiver) {
        reads++
        return Reflect.get(target, key, receiver)
      },
    })
    log.recordClientLog('info', ['[Timeline] cue:', { id: 'cue1', clips: watched }])
    const [line] = log.pendingInMemory()
    expect(line.message).toBe(('[Timeline] cue: ' + JSON.stringify({ id: 'cue1', clips })).slice(0, 2000))
    expect(reads).toBeLessThan(2000)
  })

  it.each([
    ['a key and value across the kept edge', ['x'.repeat(1985), { access_token: 'abcdefghijklmnop' }], 'abcdefgh'],
    ['a web token cut where the text stops being read', ['password=' + 'p'.repeat(3000), 'z'.repeat(980) + JWT], 'eyJhbGci'],
  ])('a secret stays masked: %s', (_, values, secret) => {
    const log = createClientLog(fakeHost().host)
    log.recordClientLog('info', values)
    expect(log.pendingInMemory()[0].message).not.toContain(secret)
  })

  it('takes the context at recording time, leaving out empty fields', () => {
    const log = createClientLog(fakeHost().host)
    let room = 'A 厅'
    log.installClientLogCapture(() => ({ room, view: '', platform: 'web', appVersion: undefined, url: '#/?token=abcdef12' }))
    log.logClientEvent('cue_trigger', { cueId: 7 })
    room = 'B 厅'
    log.logClientEvent('scene_stop')
    const [a, b] = log.pendingInMemory()
    expect(a).toMatchObject({ level: 'event', message: 'cue_trigger {"cueId":7}', context: { room: 'A 厅', platform: 'web', url: '#/?token=***' } })
    expect(Object.keys(a.context).sort()).toEqual(['platform', 'room', 'url'])
    expect(b).toMatchObject({ message: 'scene_stop', context: { room: 'B 厅' } })
  })

  it('records with an empty context when the provider fails', () => {
    const log = createClientLog(fakeHost().host)
    log.installClientLogCapture(() => {
      throw new Error('stores not ready')
    })
    log.logClientEvent('login_success')
    expect(log.pendingInMemory()[0].context).toEqual({})
  })

  it('keeps the newest 500 of 600 entries when there is no token, and uploads nothing', async () => {
    const log = createClientLog(fakeHost().host)
    for (let i = 0; i < 600; i++) log.recordClientLog('info', [`m${i}`])
    await log.flushClientLogs()
    const kept = log.pendingInMemory()
    expect(kept).toHaveLength(500)
    expect(kept[0].message).toBe('m100')
    expect(kept[499].message).toBe('m599')
    expect(sink.received).toHaveLength(0)
    expect(store.getItem(STORED_QUEUE_KEY)).toBeNull()
  })
})

describe('stored queue', () => {
  it('drops the oldest quarter until the JSON fits in 102,400 characters', () => {
    const big = (i: number): ClientLogEntry => ({ ...entry(i), message: `${i} `.padEnd(900, 'x') })
    writeStoredQueue(Array.from({ length: 120 }, (_, i) => big(i)))
    const kept = readStoredQueue()
    expect(store.getItem(STORED_QUEUE_KEY)!.length).toBeLessThanOrEqual(102_400)
    expect(kept).toHaveLength(90)
    expect(kept[0].message.startsWith('30 ')).toBe(true)
  })

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"logs":[]}'],
  ])('reads as empty when %s', (_case, raw) => {
    if (raw != null) store.setItem(STORED_QUEUE_KEY, raw)
    expect(readStoredQueue()).toEqual([])
  })

  it('ignores a storage that refuses writes', () => {
    setStorage({ getItem: () => null, setItem: () => { throw new Error('quota') }, removeItem: () => {} })
    expect(() => writeStoredQueue([entry(1)])).not.toThrow()
  })
})

describe('upload pass', () => {
  beforeEach(() => store.setItem('access_token', 'tok-abc'))

  it('posts at most 100 entries with the bearer token and keeps the rest stored', async () => {
    writeStoredQueue(Array.from({ length: 130 }, (_, i) => entry(i)))
    const log = createClientLog(fakeHost().host)
    await log.flushClientLogs()
    expect(sink.received).toHaveLength(1)
    const [req] = sink.received
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/api/v1/client-logs')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.headers.authorization).toBe('Bearer tok-abc')
    expect(messages(req.logs)).toEqual(Array.from({ length: 100 }, (_, i) => `stored ${i}`))
    expect(messages(readStoredQueue())).toEqual(Array.from({ length: 30 }, (_, i) => `stored ${100 + i}`))

    await log.flushClientLogs()
    expect(sink.received[1].logs).toHaveLength(30)
    expect(readStoredQueue()).toEqual([])
  })

  it('sends stored entries before memory ones and never sends debug', async () => {
    writeStoredQueue([entry(1)])
    const log = createClientLog(fakeHost().host)
    log.recordClientLog('debug', ['dbg'])
    log.recordClientLog('warn', ['careful'])
    await log.flushClientLogs()
    expect(sink.received[0].logs.map((e) => [e.level, e.message])).toEqual([
      ['info', 'stored 1'],
      ['warn', 'careful'],
    ])
    expect(log.pendingInMemory()).toEqual([])
    expect(readStoredQueue()).toEqual([])
  })

  it.each([
    ['an error status', async () => sink.setStatus(500)],
    ['a refused connection', async () => configureApp({ cloudBaseUrl: `${await closedOrigin()}/api/v1` })],
    ['an unusable base address', async () => configureApp({ cloudBaseUrl: '/api/v1' })],
  ])('keeps exactly the 60 pending entries, none twice, after %s', async (_case, breakIt) => {
    await breakIt()
    const log = createClientLog(fakeHost().host)
    // memory first, so the early upload does not fire while the fixture is built
    for (let i = 0; i < 20; i++) log.recordClientLog('info', [`mem ${i}`])
    writeStoredQueue(Array.from({ length: 40 }, (_, i) => entry(i)))
    await expect(log.flushClientLogs()).resolves.toBeUndefined()
    const expected = [...Array.from({ length: 40 }, (_, i) => `stored ${i}`), ...Array.from({ length: 20 }, (_, i) => `mem ${i}`)]
    expect(messages(readStoredQueue())).toEqual(expected)
    expect(log.pendingInMemory()).toEqual([])
  })

  it('leaves both queues alone without a token', async () => {
    store.removeItem('access_token')
    writeStoredQueue([entry(1)])
    const log = createClientLog(fakeHost().host)
    log.recordClientLog('info', ['later'])
    await log.flushClientLogs()
    expect(sink.received).toHaveLength(0)
    expect(messages(readStoredQueue())).toEqual(['stored 1'])
    expect(messages(log.pendingInMemory())).toEqual(['later'])
  })

  it('runs one pass at a time; entries recorded meanwhile wait in memory', async () => {
    const release = sink.holdAnswers()
    const log = createClientLog(fakeHost().host)
    log.recordClientLog('info', ['first'])
    const arrived = sink.nextRequest()
    const pass = log.flushClientLogs()
    await arrived
    await log.flushClientLogs()
    log.recordClientLog('info', ['second'])
    release()
    await pass
    expect(sink.received).toHaveLength(1)
    expect(messages(sink.received[0].logs)).toEqual(['first'])
    expect(messages(log.pendingInMemory())).toEqual(['second'])
  })

  it('reads the cloud base address at upload time', async () => {
    const log = createClientLog(fakeHost().host)
    configureApp({ cloudBaseUrl: '/nowhere' })
    log.recordClientLog('info', ['a'])
    configureApp({ cloudBaseUrl: `${sink.origin}/api/v1/` })
    await log.flushClientLogs()
    expect(sink.received[0].url).toBe('/api/v1/client-logs')
  })

  it('a cloud that says 429 (too many logs this minute) keeps every entry for a later pass, which sends them', async () => {
    let clock = Date.now()
    const peer = await startCloudPeer({ now: () => clock })
    try {
      const { username, password } = peer.seed.users.operator
      const login = await fetch(`${peer.baseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
      const token = ((await login.json()) as { access_token: string }).access_token
      store.setItem('access_token', token)
      configureApp({ cloudBaseUrl: peer.baseUrl })
      // this user's minute is used up by a flood from elsewhere
      const flood = (bytes: number) =>
        fetch(`${peer.baseUrl}/client-logs`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ logs: ['x'.repeat(bytes)] }) })
      for (let i = 0; i < USER_LOG_BYTES_PER_MINUTE / (900 * 1024) - 1; i++) await flood(900 * 1024)
      for (let size = 512 * 1024; size >= 64; size /= 2) await flood(size)
      const batches = peer.db.clientLogs.length
      writeStoredQueue(Array.from({ length: 3 }, (_, i) => entry(i)))
      const log = createClientLog(fakeHost().host)
      log.recordClientLog('warn', ['mem 0'])
      await log.flushClientLogs()
      expect(peer.db.clientLogs).toHaveLength(batches)
      expect(messages(readStoredQueue())).toEqual(['stored 0', 'stored 1', 'stored 2', 'mem 0'])
      clock += 60_000
      await log.flushClientLogs()
      expect(messages(peer.db.clientLogs.at(-1)!.logs as ClientLogEntry[])).toEqual(['stored 0', 'stored 1', 'stored 2', 'mem 0'])
      expect(readStoredQueue()).toEqual([])
    } finally {
      await peer.close()
    }
  })

  it('module functions share one log: an event recorded before install goes up', async () => {
    logClientEvent('deploy_scenes', { count: 3 })
    await flushClientLogs()
    expect(sink.received[0].logs).toMatchObject([{ level: 'event', message: 'deploy_scenes {"count":3}' }])
  })
})

describe('upload timing', () => {
  beforeEach(() => store.setItem('access_token', 'tok-abc'))

  it('uploads every 10,000 ms once the capture is installed', async () => {
    const { host } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    log.recordClientLog('info', ['tick'])
    vi.advanceTimersByTime(9_999)
    expect(log.pendingInMemory()).toHaveLength(1)
    const arrived = sink.nextRequest()
    vi.advanceTimersByTime(1)
    expect(messages((await arrived).logs)).toEqual(['tick'])
    await log.uploadSettled()
    log.recordClientLog('info', ['tock'])
    const again = sink.nextRequest()
    vi.advanceTimersByTime(10_000)
    expect(messages((await again).logs)).toEqual(['tock'])
  })

  it('uploads at once when 50 entries wait, counting stored ones', async () => {
    writeStoredQueue(Array.from({ length: 30 }, (_, i) => entry(i)))
    const log = createClientLog(fakeHost().host)
    for (let i = 0; i < 19; i++) log.recordClientLog('info', [`m${i}`])
    log.recordClientLog('debug', ['debug does not count as a trigger'])
    expect(log.pendingInMemory()).toHaveLength(20)
    const arrived = sink.nextRequest()
    log.recordClientLog('warn', ['fiftieth uploadable'])
    expect(log.pendingInMemory()).toHaveLength(0)
    const req = await arrived
    expect(req.logs).toHaveLength(50)
    expect(req.logs.some((e) => e.level === 'debug')).toBe(false)
  })

  it('uploads when the page becomes hidden, not when it becomes visible', async () => {
    const { host, docListeners } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    log.recordClientLog('info', ['bye'])
    docListeners.visibilitychange()
    expect(log.pendingInMemory()).toHaveLength(1)
    host.document.visibilityState = 'hidden'
    const arrived = sink.nextRequest()
    docListeners.visibilitychange()
    expect(messages((await arrived).logs)).toEqual(['bye'])
  })
})

describe('capture', () => {
  it('wraps the five console levels, writing through first', () => {
    const { host, original } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    host.console.log('[App] a', { n: 1 })
    host.console.debug('[DMX] b')
    host.console.info('c')
    host.console.warn('d')
    host.console.error('[Deploy] e', new Error('bad'))
    expect(original.log).toHaveBeenCalledWith('[App] a', { n: 1 })
    expect(original.error).toHaveBeenCalledTimes(1)
    const got = log.pendingInMemory()
    expect(got.map((e) => [e.level, e.message])).toEqual([
      ['info', '[App] a {"n":1}'],
      ['debug', '[DMX] b'],
      ['info', 'c'],
      ['warn', 'd'],
      ['error', '[Deploy] e bad'],
    ])
    expect(got[4].stack).toContain('clientLog.test.ts')
    expect(got[0].stack).toBeUndefined()
  })

  it('installs once: a second call neither wraps again nor replaces the provider', () => {
    const { host, original } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture(() => ({ room: 'first' }))
    log.installClientLogCapture(() => ({ room: 'second' }))
    host.console.warn('once')
    expect(original.warn).toHaveBeenCalledTimes(1)
    expect(log.pendingInMemory()).toHaveLength(1)
    expect(log.pendingInMemory()[0].context).toEqual({ room: 'first' })
  })

  it('records uncaught errors and unhandled rejections', () => {
    const { host, listeners } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    const err = new Error('x is undefined')
    listeners.error({ message: 'Uncaught TypeError: x is undefined', filename: 'http://app/assets/index.js', lineno: 42, error: err })
    listeners.unhandledrejection({ reason: new Error('deploy broke') })
    listeners.unhandledrejection({ reason: 'plain reason' })
    const got = log.pendingInMemory()
    expect(got.map((e) => [e.level, e.message])).toEqual([
      ['error', '[onerror] Uncaught TypeError: x is undefined @ http://app/assets/index.js:42'],
      ['error', '[unhandledrejection] deploy broke'],
      ['error', '[unhandledrejection] plain reason'],
    ])
    expect(got[0].stack).toBe(err.stack)
    expect(got[1].stack).toContain('deploy broke')
    expect(got[2].stack).toBeUndefined()
  })

  it('records a refused request with its diagnosis and passes the failure on', async () => {
    const { host } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    const times = [1_000, 1_012]
    vi.spyOn(performance, 'now').mockImplementation(() => times.shift() ?? 1_012)
    const dead = await closedOrigin()
    const failure = await host.fetch!(`${dead}/api/dmx?ch=1&v=2&ch=3`, { method: 'POST' }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TypeError)
    const [e] = log.pendingInMemory()
    expect(e.level).toBe('warn')
    expect(e.message).toMatch(
      new RegExp(`^\\[fetch\\] POST ${dead}/api/dmx\\?ch=\\*\\*\\*&v=\\*\\*\\* 失败: .+ \\(耗时12ms, online, cause:.*ECONNREFUSED.*\\) → 连接被拒/不可达：设备关机、不在同一局域网或 IP 已变化$`),
    )
  })

  it('passes the very same failure on, taking the method from a Request', async () => {
    const boom = new TypeError('Failed to fetch')
    const { host } = fakeHost(() => Promise.reject(boom))
    const log = createClientLog(host)
    log.installClientLogCapture()
    await expect(host.fetch!(new Request('https://cloud.example.com/api/v1/rooms', { method: 'PUT' }))).rejects.toBe(boom)
    expect(log.pendingInMemory()[0].message).toMatch(/^\[fetch\] PUT https:\/\/cloud\.example\.com\/api\/v1\/rooms 失败: Failed to fetch/)
  })

  it('records a time-out with its own verdict', async () => {
    const { host } = fakeHost(() => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')))
    const log = createClientLog(host)
    log.installClientLogCapture()
    await host.fetch!('http://192.168.1.20/api/status').catch(() => {})
    expect(log.pendingInMemory()[0].message).toMatch(/^\[fetch\] GET http:\/\/192\.168\.1\.20\/api\/status 失败: .*→ 请求超时主动中断$/)
  })

  it('records nothing for an abort, an error status, or the log upload itself', async () => {
    const { host } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    const ctl = new AbortController()
    ctl.abort()
    await expect(host.fetch!(`${sink.origin}/api/x`, { signal: ctl.signal })).rejects.toMatchObject({ name: 'AbortError' })
    sink.setStatus(500)
    expect((await host.fetch!(`${sink.origin}/api/x`)).status).toBe(500)
    await expect(host.fetch!(`${await closedOrigin()}/api/v1/client-logs`, { method: 'POST' })).rejects.toBeInstanceOf(TypeError)
    expect(log.pendingInMemory()).toEqual([])
  })
})

describe('no recursion', () => {
  it('a failing upload records no failed request and starts no further pass', async () => {
    store.setItem('access_token', 'tok-abc')
    const calls: string[] = []
    const { host } = fakeHost((input, init) => {
      calls.push(String(input))
      return globalThis.fetch(input, init)
    })
    const log = createClientLog(host)
    log.installClientLogCapture()
    configureApp({ cloudBaseUrl: `${await closedOrigin()}/api/v1` })
    for (let i = 0; i < 50; i++) host.console.log(`line ${i}`)
    await log.uploadSettled()
    expect(calls).toHaveLength(1)
    expect(log.pendingInMemory()).toEqual([])
    const stored = readStoredQueue()
    expect(stored).toHaveLength(50)
    expect(stored.some((e) => e.message.includes('[fetch]'))).toBe(false)
  })

  it('console output made while recording goes to the console but not into the log again', () => {
    const { host, original } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture(() => {
      host.console.warn('[ctx] asked')
      return { room: 'A' }
    })
    host.console.info('hello')
    expect(original.info).toHaveBeenCalledTimes(1)
    expect(original.warn).toHaveBeenCalledWith('[ctx] asked')
    expect(messages(log.pendingInMemory())).toEqual(['hello'])
  })

  it('storage that logs and throws breaks neither recording nor uploading', async () => {
    const { host } = fakeHost()
    const log = createClientLog(host)
    log.installClientLogCapture()
    setStorage({
      getItem: (k) => {
        host.console.error('[storage] read', k)
        if (k === 'access_token') return 'tok-abc'
        throw new Error('storage gone')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {},
    })
    for (let i = 0; i < 60; i++) expect(() => host.console.log(`n${i}`)).not.toThrow()
    await expect(log.flushClientLogs()).resolves.toBeUndefined()
    await log.uploadSettled()
    expect(sink.received.length).toBeGreaterThan(0)
    expect(sink.received.flatMap((r) => messages(r.logs)).every((m) => /^n\d+$/.test(m) || m.startsWith('[storage] read'))).toBe(true)
  })
})
