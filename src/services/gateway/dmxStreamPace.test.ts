// The streamed pace on a clock that reads fractions of a millisecond, as a page's does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDmxChannels } from './dmxBatcher'
import { setGatewayUrl } from './request'
import { resetGatewayClientForTests } from './reset'

let starts: number[] = []

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  starts = []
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

describe('streamed pace between whole-millisecond timers', () => {
  it('waits out the rest of 45 ms with one timer of whole milliseconds, rounded up, so none fires short and is set again', async () => {
    // the page's clock reads fractions; fake timers run on whole milliseconds, as a browser's do
    let frac = 0.4
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + frac)
    const timers = vi.spyOn(globalThis, 'setTimeout')
    setDmxChannels({ 1: 1 }, false, true)
    frac = 0
    await vi.advanceTimersByTimeAsync(10)
    timers.mockClear()
    setDmxChannels({ 1: 2 }, false, true)
    await vi.advanceTimersByTimeAsync(60)
    // the request's own 20 s time-out timers aside
    const waits = timers.mock.calls.map((c) => c[1]).filter((ms) => typeof ms === 'number' && ms < 1000)
    expect(waits).toEqual([36])
    expect(starts).toHaveLength(2)
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(45)
  })
})
