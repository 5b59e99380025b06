// A LAN gateway on loopback for tests and dev runs: the gateway HTTP API, its state, and faults on demand.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { readJsonFile, removeLeftoverTemps, writeFileAtomic } from '../dataFolder'
import { createGatewayState, type GatewaySimState } from './state'

export type { GatewaySimState, SimActStatus, StoredScene, SimAudioFile, SimOutputState } from './state'

/**
 * slow: answer after delayMs; refuse: answer status (500) with body, changing nothing;
 * drop: close the connection unanswered; hang: never answer (until the simulator closes).
 */
export interface GatewayFault {
  kind: 'slow' | 'refuse' | 'drop' | 'hang'
  /** Path name it applies to; every "/api/" path when absent. */
  path?: string
  delayMs?: number
  status?: number
  body?: string
  /** Let this many matching requests through first. */
  after?: number
  /** Apply to this many requests, then stop (every one when absent). */
  times?: number
}

export interface SimRequest {
  method: string
  path: string
  query: Record<string, string>
  contentType: string | null
  origin: string | null
  body: string
  json: unknown
  bytes: number
  /** When it had fully arrived (performance.now() of this process). */
  at: number
}

export interface GatewaySim {
  port: number
  origin: string
  state: GatewaySimState
  /** Every request but preflights, in arrival order. */
  requests: SimRequest[]
  /** Absolute channel 1..1024 as the gateway holds it. */
  channel(absolute: number): number
  addFault(fault: GatewayFault): void
  clearFaults(): void
  /** false: no CORS headers at all, as old firmware answers. */
  setCors(allowed: boolean): void
  pressRemoteKey(key: string): void
  close(): Promise<void>
}

/** Far above any scene part the app sends; a long-running simulator must not hold more. */
const MAX_BODY = 16 * 1024 * 1024
/** How often a running scene's due instructions take effect between requests. */
const SCENE_TICK_MS = 50
/** Requests kept in the log: the latest ones, so a long `npm start` does not grow without end. */
const MAX_LOGGED = 10_000

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '0',
}

function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** What a gateway keeps through a power cut; playback, learning and scans start idle again. */
const KEPT = ['identity', 'dmx', 'scenes', 'currentScript', 'keys', 'btPlayer', 'led', 'mos', 'relay', 'outputs'] as const

function keptState(state: GatewaySimState) {
  return {
    ...Object.fromEntries(KEPT.map((k) => [k, state[k]])),
    keys: { learned: state.keys.learned, learning: { status: 'idle', key: '' } },
    audio: { files: state.audio.files, volume: state.audio.volume },
  }
}

function restore(state: GatewaySimState, saved: Record<string, unknown>): void {
  const target = state as unknown as Record<string, unknown>
  const shape = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
  // a value of another shape than the gateway's own is left at its default
  for (const k of KEPT) {
    const ok = k === 'btPlayer' || k === 'currentScript' ? true : shape(saved[k]) === shape(target[k])
    if (k in saved && ok) target[k] = saved[k]
  }
  const dmx = saved.dmx as Record<string, unknown> | undefined
  if (!dmx || ![1, 2].every((p) => Array.isArray(dmx[p]) && (dmx[p] as unknown[]).length === 512)) {
    state.dmx = { 1: new Array(512).fill(0), 2: new Array(512).fill(0) }
  }
  if (!Array.isArray(state.led.effects)) state.led = { effects: [], init: null }
  const outputs = state.outputs as unknown as Record<string, unknown>
  for (const k of ['strip', 'mos', 'relay']) if (shape(outputs[k]) !== 'object') outputs[k] = {}
  const audio = saved.audio as { files?: unknown; volume?: unknown } | undefined
  if (Array.isArray(audio?.files)) state.audio.files = audio.files as GatewaySimState['audio']['files']
  if (typeof audio?.volume === 'number') state.audio.volume = audio.volume
}

export async function startGatewaySim(
  opts: {
    port?: number
    host?: string
    now?: () => number
    /** A folder to keep the gateway's memory in across restarts; in memory when not given. */
    dataDir?: string
  } = {},
): Promise<GatewaySim> {
  const host = opts.host ?? '127.0.0.1'
  const now = opts.now ?? (() => Date.now())
  const gw = createGatewayState(now)
  const stateFile = opts.dataDir ? join(opts.dataDir, 'gateway.json') : null
  if (opts.dataDir) removeLeftoverTemps(opts.dataDir)
  const saved = stateFile ? readJsonFile<Record<string, unknown>>(stateFile) : undefined
  if (saved && typeof saved === 'object') restore(gw.state, saved)
  let savedText = ''
  // the gateway's API changes things on GET too: written whenever what it keeps has changed
  const save = () => {
    if (!stateFile) return
    const text = JSON.stringify(keptState(gw.state))
    if (text === savedText) return
    writeFileAtomic(stateFile, text)
    savedText = text
  }
  save()
  // a running scene goes on between requests, as the gateway's own clock runs it
  let wasPlaying = false
  const sceneClock = setInterval(() => {
    const playing = gw.state.act.playing
    if (playing || wasPlaying) save()
    wasPlaying = playing
  }, SCENE_TICK_MS)
  sceneClock.unref()
  const requests: SimRequest[] = []
  let faults: Array<GatewayFault & { seen: number; used: number }> = []
  let cors = true
  const hanging = new Set<ServerResponse>()
  const sockets = new Set<Socket>()

  function pickFault(path: string) {
    for (const f of faults) {
      if (f.path && f.path !== path) continue
      if (f.times !== undefined && f.used >= f.times) continue
      f.seen++
      if (f.seen <= (f.after ?? 0)) continue
      f.used++
      return f
    }
    return null
  }

  function send(res: ServerResponse, status: number, body: unknown, contentType = 'application/json') {
    const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body)
    res.writeHead(status, { 'Content-Type': contentType, ...(cors ? CORS_HEADERS : {}) })
    res.end(text)
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://gateway.local')
    } catch {
      return send(res, 400, { ok: false, error: 'bad path' })
    }
    const method = (req.method ?? 'GET').toUpperCase()
    if (method === 'OPTIONS') {
      res.writeHead(204, cors ? CORS_HEADERS : {})
      res.end()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    for await (const c of req) {
      size += (c as Buffer).length
      if (size > MAX_BODY) {
        // refused and closed: the unread rest is never taken for a request
        res.setHeader('connection', 'close')
        return send(res, 413, { ok: false, error: 'body too large' })
      }
      chunks.push(c as Buffer)
    }
    const raw = Buffer.concat(chunks)
    const text = raw.toString('utf8')
    // browsers send opaque POSTs as text/plain: the body is JSON all the same
    const json = parseJson(text)
    if (requests.length >= MAX_LOGGED) requests.splice(0, requests.length - MAX_LOGGED + 1)
    requests.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      contentType: req.headers['content-type'] ?? null,
      origin: (req.headers.origin as string | undefined) ?? null,
      body: text,
      json,
      bytes: raw.length,
      at: performance.now(),
    })
    const fault = pickFault(url.pathname)
    if (fault?.kind === 'drop') {
      req.socket.destroy()
      return
    }
    if (fault?.kind === 'hang') {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if (fault?.kind === 'slow') await new Promise((ok) => setTimeout(ok, fault.delayMs ?? 1000))
    if (fault?.kind === 'refuse') {
      send(res, fault.status ?? 500, fault.body ?? '', 'text/plain; charset=utf-8')
      return
    }
    const reply = gw.handle(method, url.pathname, url.searchParams, json, raw.length)
    save()
    send(res, reply.status, reply.body, reply.contentType)
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { ok: false, error: 'internal' })
      else res.destroy()
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port ?? 0, host, () => ok())
  })
  const port = (server.address() as AddressInfo).port

  return {
    port,
    origin: `http://${host}:${port}`,
    state: gw.state,
    requests,
    channel: (absolute) => (absolute > 512 ? gw.state.dmx[2][absolute - 513] : gw.state.dmx[1][absolute - 1]),
    addFault: (f) => void faults.push({ ...f, seen: 0, used: 0 }),
    clearFaults: () => void (faults = []),
    setCors: (allowed) => void (cors = allowed),
    pressRemoteKey: (key) => gw.pressRemoteKey(key),
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(sceneClock)
        for (const r of hanging) r.destroy()
        for (const s of sockets) s.destroy()
        server.close(() => ok())
      }),
  }
}
