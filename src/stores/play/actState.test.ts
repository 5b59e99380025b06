// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActStatus } from '@/services/gateway'
import { isBusy } from '@/services/gateway'
import { logClientEvent } from '@/services/log'
import { waitForActState } from './actState'
import { freshStores, startPlayKit, type PlayKit } from '../../../test/kits/playTestKit'

// Vitest hoists this above the imports, so the store's logging goes to a spy and the tests can
// read what was logged.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: vi.fn() }))

const idle: ActStatus = { playing: false, scene_id: null, script_id: null, elapsed_ms: 0, duration_ms: 0 }
/**
 * Only playing and scene_id decide a match in actStateMet; the other values are filler.
 */
const playing = (id: string | number): ActStatus => ({ playing: true, scene_id: id, script_id: 's', elapsed_ms: 10, duration_ms: 1000 })

// Keeps a fake clock from leaking into the next test, where real requests would hang on it.
afterEach(() => vi.useRealTimers())

describe('waiting for an act state', () => {
  it('reads at 300 ms and then 800 ms after each read, five reads at most', async () => {
    vi.useFakeTimers()
    const readAt: number[] = []
    const t0 = Date.now()
    // The comma expression notes the time of the read and then answers idle, which never meets the
    // target.
    const wait = waitForActState({ sceneId: 'x' }, { getStatus: async () => (readAt.push(Date.now() - t0), idle) })
    await vi.advanceTimersByTimeAsync(10_000)
    // Reads answer at once on the fake clock, so they fall at 300 plus multiples of 800. A sixth
    // would come at 4300, past the 4000 ms deadline.
    expect(readAt).toEqual([300, 1100, 1900, 2700, 3500])
    expect(await wait).toMatchObject({ ok: false, reason: 'timeout', attempts: 5 })
  })

  it.each([
    ['a numeric cue id against the gateway\'s text', { sceneId: 12 }, playing('12'), true],
    ['text against a number', { sceneId: '7' }, playing(7), true],
    ['another scene', { sceneId: 12 }, playing(13), false],
    ['idle', { idle: true as const }, idle, true],
  ])('matches %s', async (_n, target, status, ok) => {
    vi.useFakeTimers()
    const wait = waitForActState(target, { getStatus: async () => status })
    // Long enough for the rows that fail too: their last pause ends at 4300 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect((await wait).ok).toBe(ok)
  })

  it('says offline when no read was answered, and never throws', async () => {
    vi.useFakeTimers()
    const wait = waitForActState({ idle: true }, { getStatus: () => Promise.reject(new Error('down')) })
    await vi.advanceTimersByTimeAsync(5000)
    // Five attempts as in a timeout, but with no reply seen the reason becomes offline.
    expect(await wait).toMatchObject({ ok: false, reason: 'offline', attempts: 5 })
  })

  it('reports the latency of the read that matched', async () => {
    vi.useFakeTimers()
    let n = 0
    // The second read matches, at 300 + 800 = 1100 ms, so latency counts from the start of the
    // wait and not from the read.
    const wait = waitForActState({ sceneId: 'q' }, { getStatus: async () => (++n === 2 ? playing('q') : idle) })
    await vi.advanceTimersByTimeAsync(5000)
    expect(await wait).toEqual({ ok: true, reason: 'ok', latencyMs: 1100, attempts: 2 })
  })
})

describe('stopping a scene on the gateway', () => {
  let kit: PlayKit
  beforeAll(async () => {
    kit = await startPlayKit()
  })
  afterAll(() => kit.close())
  beforeEach(() => {
    vi.mocked(logClientEvent).mockClear()
    kit.sim.clearFaults()
    // Emptied in place, since the simulator goes on adding to this same array.
    kit.sim.requests.length = 0
  })

  // Moves the fake clock, then gives real network replies time to arrive: it turns the event loop
  // until the gateway has been idle for three turns in a row, or gives up after 2000.
  async function settle(ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    let quiet = 0
    for (let i = 0; i < 2000 && quiet < 3; i++) {
      await new Promise((r) => setImmediate(r))
      quiet = isBusy() ? 0 : quiet + 1
    }
  }

  it('sends nothing while nothing plays', async () => {
    const { play } = freshStores(kit)
    expect(await play.stopDeviceScene()).toBe(true)
    // The single status read shows nothing playing, so no stop follows.
    expect(kit.sim.requests.map((r) => r.path)).toEqual(['/api/act/status'])
  })

  it('logs an unreadable status as offline with no scene id', async () => {
    const { play } = freshStores(kit)
    kit.sim.addFault({ kind: 'drop', path: '/api/act/status' })
    expect(await play.stopDeviceScene()).toBe(false)
    // Without a readable status the playing scene is unknown, hence the null id.
    expect(vi.mocked(logClientEvent).mock.calls).toEqual([['scene_stop', { sceneId: null, ok: false, reason: 'offline' }]])
  })

  it('stops the playing scene and confirms once the gateway is idle', async () => {
    const { play } = freshStores(kit)
    await fetch(`${kit.sim.origin}/api/act/save`, { method: 'POST', body: JSON.stringify({ id: '41', duration_ms: 60_000, loop: true, instructions: [] }) })
    await fetch(`${kit.sim.origin}/api/act/play?id=41`)
    // Drops the two set-up requests, so the check below sees just what the stop itself sent.
    kit.sim.requests.length = 0
    // Names what to fake because settle depends on a real setImmediate; faking it as well would
    // leave settle waiting forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const stopped = play.stopDeviceScene()
    // The first settle lets the status read and the stop be answered; the second passes the 300 ms
    // before the confirming read, which is the latency logged.
    await settle(0)
    await settle(300)
    expect(await stopped).toBe(true)
    expect(kit.sim.requests.map((r) => `${r.path}${r.query.id ? `?id=${r.query.id}` : ''}`)).toEqual(['/api/act/status', '/api/act/stop?id=41', '/api/act/status'])
    expect(vi.mocked(logClientEvent).mock.calls[0]).toEqual(['scene_stop', { sceneId: '41', ok: true, latencyMs: 300 }])
  })
})
