// The streamed pace on a clock that reads fractions of a millisecond, as a page's does, with timers
// that fire late, as a busy or slowed page's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDmxChannels } from './dmxBatcher'
import { dmxSender } from './dmxSend'
import { setGatewayUrl } from './request'
import { resetGatewayClientForTests } from './reset'

let starts: number[] = []
let timerWaits: number[] = []

/** A clock that moves on while it is read (2 µs a read) and timers of whole ms that fire `lateMs` late. */
function slowPage(lateMs: number, startFrac = 0) {
  let drift = startFrac
  vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + (drift += 0.002))
  const fakeTimeout = globalThis.setTimeout
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    // the request's own 20 s time-out timers aside
    if (typeof ms === 'number' && ms < 1000) timerWaits.push(ms)
    return fakeTimeout(fn, (ms ?? 0) + (typeof ms === 'number' && ms < 1000 ? lateMs : 0))
  }) as typeof setTimeout)
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  starts = []
  timerWaits = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (!String(url).endsWith('/api/dmx/channels') || init.method !== 'POST') throw new Error(`unexpected ${init.method} ${url}`)
    starts.push(performance.now())
    return new Response(null, { status: 200 })
  })
  resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null })
  setGatewayUrl('http://127.0.0.1:9')
})
afterEach(() => {
  vi.restoreAllMocks()
  resetGatewayClientForTests()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** Streams `frames` frames, each written 5 ms after the last batch left, so each waits about 40 ms. */
async function stream(frames: number) {
  setDmxChannels({ 1: 0 }, false, true)
  for (let i = 1; i <= frames; i++) {
    await vi.advanceTimersByTimeAsync(5)
    setDmxChannels({ 1: i }, false, true)
    const before = starts.length
    for (let t = 0; t < 80 && starts.length === before; t++) await vi.advanceTimersByTimeAsync(1)
  }
  return starts.slice(1).map((t, i) => t - starts[i])
}

describe('streamed pace on a slowed page', () => {
  it.each([
    ['on time', 0],
    ['1 ms late', 1],
    ['3 ms late', 3],
  ])('with timers %s, batches leave 45 ms apart, never sooner, waiting out the last stretch on the clock', async (_late, lateMs) => {
    slowPage(lateMs, 0.4)
    const gaps = await stream(24)
    expect(starts).toHaveLength(25)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45)
    // once the timers' lateness is learnt, the clock takes it up
    for (const g of gaps.slice(12)) expect(g).toBeLessThan(45.5)
    // one timer a frame, of whole ms: no short timer set again and again
    expect(timerWaits.every((ms) => Number.isInteger(ms))).toBe(true)
    expect(timerWaits).toHaveLength(24)
  })

  it('on a clock that stands still (fake timers), still waits the whole 45 ms on timers', async () => {
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + 0.4)
    const gaps = await stream(6)
    expect(gaps).toHaveLength(6)
    for (const g of gaps) expect(g).toBeCloseTo(45, 6)
  })

  it('leaves the last stretch of each hold to the send worker once it takes the writes: the page does not spin', async () => {
    slowPage(3, 0.4)
    const posted: number[] = []
    vi.spyOn(dmxSender, 'takes').mockReturnValue(true)
    vi.spyOn(dmxSender, 'post').mockImplementation(() => (posted.push(performance.now()), true))
    let reads = 0
    const clock = vi.mocked(performance.now).getMockImplementation()!
    vi.mocked(performance.now).mockImplementation(() => (reads++, clock()))
    setDmxChannels({ 1: 0 }, false, true)
    for (let i = 1; i <= 12; i++) {
      await vi.advanceTimersByTimeAsync(5)
      setDmxChannels({ 1: i }, false, true)
      const before = posted.length
      for (let t = 0; t < 80 && posted.length === before; t++) await vi.advanceTimersByTimeAsync(1)
    }
    expect(posted).toHaveLength(13)
    expect(starts).toEqual([])
    // a few clock reads a write, not a spin's thousands
    expect(reads / 13).toBeLessThan(20)
    // handed over no sooner than the timer's early share allows: the worker holds the rest
    const gaps = posted.slice(1).map((t, i) => t - posted[i])
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45 - 4.5)
  })
})
