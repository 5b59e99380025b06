// @vitest-environment node
// The started peers under a bounded load on loopback: 2,000 requests, 50 at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from './appServer'
import { startCloudPeer, type CloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'
import { startGatewaySim, type GatewaySim } from './gateway/server'
import { startObjectStorage, type ObjectStorage } from './objectStorage/server'

/**
 * Starts the app server, the cloud, the gateway and the bucket on loopback, then sends them
 * numbered requests from a pool of workers. The setup hook must run first, because it fills the
 * shared token and script id that the request builders read. Both builders pick their request from
 * the index, so a run has the same mix of requests each time. The tests compare the collected
 * statuses with what was sent and then probe the peers again.
 */
const TOTAL = 2000
const AT_ONCE = 50
const dist = mkdtempSync(join(tmpdir(), 'load-dist-'))
let cloud: CloudPeer
let gateway: GatewaySim
let bucket: ObjectStorage
let app: AppServer
let token = ''
let scriptId = 0

beforeAll(async () => {
  // The order follows the dependencies: the cloud is given the bucket, and the app server is given
  // the page folder and the cloud's origin.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>')
  bucket = await startObjectStorage()
  cloud = await startCloudPeer({ objectStorage: bucket })
  gateway = await startGatewaySim()
  app = await startAppServer({ distDir: dist, cloudOrigin: cloud.origin })
  const login = await fetch(`${cloud.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: cloud.seed.users.admin.password }),
  })
  token = ((await login.json()) as { access_token: string }).access_token
  const call = await cloudAs(cloud, 'admin')
  scriptId = (await call<{ id: number }>('POST', '/scripts', { name: '压测剧本' })).id
})
afterAll(async () => {
  // The page folder is removed after the servers have closed, so nothing is still serving from it.
  await Promise.all([app.close(), cloud.close(), gateway.close(), bucket.close()])
  rmSync(dist, { recursive: true, force: true })
})

/** Runs `make(i)` for i < TOTAL, AT_ONCE in flight. */
async function run<T>(make: (i: number) => Promise<T>): Promise<T[]> {
  // Results are stored by index, not by arrival, so `results[i]` belongs to request i. The parity
  // filter in the second test depends on that.
  const out: T[] = new Array(TOTAL)
  let next = 0
  const worker = async () => {
    while (next < TOTAL) {
      // There is no await between the check and the increment, so two workers cannot take the same
      // index or run past 1999.
      const i = next++
      out[i] = await make(i)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, worker))
  return out
}

/**
 * Built per call because the token is still empty when the module loads.
 */
const auth = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' })

function ordinary(i: number): Promise<[string, number]> {
  const kinds: [string, () => Promise<Response>][] = [
    ['page', () => fetch(`${app.origin}/`)],
    ['rooms via app', () => fetch(`${app.origin}/api/v1/rooms`, { headers: auth() })],
    ['scripts', () => fetch(`${cloud.baseUrl}/scripts?page_size=50`, { headers: auth() })],
    ['new cue', () => fetch(`${cloud.baseUrl}/scripts/${scriptId}/cues`, { method: 'POST', headers: auth(), body: JSON.stringify({ name: `场景${i}` }) })],
    ['gateway', () => fetch(`${gateway.origin}/api/status`)],
    ['health', () => fetch(`${cloud.baseUrl}/health`)],
  ]
  // For i = 9, 9 % 6 = 3 picks 'new cue'.
  const [name, send] = kinds[i % kinds.length]
  return send().then(async (r) => {
    // Reads the body to the end so the connection is released for the next request.
    await r.arrayBuffer()
    return [name, r.status] as [string, number]
  })
}

/** One of a few kinds of rubbish, sent raw so nothing tidies it on the way. */
function garbage(i: number): Promise<string> {
  const targets = [app.port, cloud.port, gateway.port, bucket.port]
  const port = targets[i % targets.length]
  const junk = [
    `GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    `GET /api/v1/scripts/%ff%fe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    `POST /api/v1/scripts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 9\r\nConnection: close\r\n\r\n{"name":[`,
    `POST /api/v1/scripts/${scriptId}/cues HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 4000\r\nConnection: close\r\n\r\n${'['.repeat(4000)}`,
    `\x00\x01\x02 garbage \xff\r\n\r\n`,
    `POST /api/v1/client-logs HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999\r\nConnection: close\r\n\r\nxx`,
    `GET /${'a/'.repeat(3000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    `PUT /api/v1/fixtures/1 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 17\r\nConnection: close\r\n\r\n{"channel_start":`,
  ][i % 8]
  return new Promise((ok) => {
    // Latin-1 turns each character into one byte, so `\xff` goes out as the single byte 0xff and
    // not as two UTF-8 bytes.
    const s = connect(port, '127.0.0.1', () => s.end(Buffer.from(junk, 'latin1')))
    let reply = ''
    s.on('data', (c) => (reply += c.toString('latin1')))
    // A reset counts as an outcome, not a failure. The close event that follows calls `ok` again,
    // which has no effect on a settled promise.
    s.on('error', () => ok('reset'))
    // Twelve characters are just enough for a status, as in "HTTP/1.1 400".
    s.on('close', () => ok(reply.slice(0, 12) || 'closed'))
  })
}

// thousands of real requests: a few seconds idle, past 15 s beside other suites
describe('load', () => {
  it(`${TOTAL} ordinary requests, ${AT_ONCE} at once, all answered as they should be`, async () => {
    const results = await run(ordinary)
    const wrong = results.filter(([, status]) => status !== 200)
    expect(wrong).toEqual([])
    const cues = await fetch(`${cloud.baseUrl}/scripts/${scriptId}/cues`, { headers: auth() }).then((r) => r.json())
    // Indexes 3, 9, ... 1995 make 333 cues. A lost or doubled write shows up here even when the
    // statuses were fine.
    expect(cues).toHaveLength(results.filter(([name]) => name === 'new cue').length)
  }, 60_000)

  it(`${TOTAL} requests with garbage paths and bodies mixed in leave every peer answering`, async () => {
    const results = await run((i) => (i % 2 ? garbage(i) : ordinary(i).then(([, s]) => String(s))))
    // ordinary ones still succeed between the rubbish
    expect(results.filter((_, i) => i % 2 === 0).every((s) => s === '200')).toBe(true)
    // no rubbish got a 5xx
    expect(results.filter((r) => /^HTTP\/1.1 5/.test(r))).toEqual([])
    for (const origin of [app.origin, cloud.baseUrl + '/health', gateway.origin + '/api/status']) {
      expect((await fetch(origin)).status).toBe(200)
    }
    // The bucket answers 405 to a GET of its root, so it is probed with a key that does not exist.
    const headStatus = await new Promise<number>((ok) => httpRequest(`${bucket.origin}/missing`, { method: 'HEAD' }, (r) => ok(r.statusCode ?? 0)).end())
    expect(headStatus).toBe(404)
  }, 60_000)
})
