/*
 * Checks how channel writes become request bodies and when those bodies leave. A stubbed fetch
 * records each body with the fake clock's time, so a test writes channels, moves the clock and
 * compares contents and offsets from a fixed start. The first group covers merging, port mapping,
 * clamping and cutting to size; the second covers plain, streamed and immediate writes, blackout,
 * demo mode and failures. The batcher keeps its state at module level, so the client is reset
 * around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildDmxBodies, discardPendingDmx, flushDmxChannels, setDmxChannels } from './dmxBatcher'
import { setGatewayUrl } from './request'
import { setGatewayEnvironment } from './env'
import { resetGatewayClientForTests } from './reset'
import type { DmxChannelValue } from './types'

// A request double: records DMX batch bodies with the fake clock's time, fails loudly on anything else.
let sent: Array<{ at: number; body: DmxChannelValue[] }> = []
function installFetchDouble() {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (!String(url).endsWith('/api/dmx/channels') || init.method !== 'POST') throw new Error(`unexpected ${init.method} ${url}`)
    sent.push({ at: Date.now(), body: JSON.parse(String(init.body)) })
    return new Response(null, { status: 200 })
  })
}

const t0 = Date.UTC(2025, 0, 1)
/**
 * Send times as milliseconds since the start of the test, so expectations read as plain offsets.
 */
const since = () => sent.map((s) => s.at - t0)

beforeEach(() => {
  vi.useFakeTimers({ now: t0 })
  sent = []
  installFetchDouble()
  resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null })
  setGatewayUrl('http://127.0.0.1:9')
})
afterEach(() => {
  resetGatewayClientForTests()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('channel entries', () => {
  it('keeps only the last value written to a channel before the flush', async () => {
    // Both writes find no earlier flush and ask for a 0 ms timer. The second cancels the first
    // one's timer before it can fire, so a single body carries both channels.
    setDmxChannels({ 5: 10 })
    setDmxChannels({ 5: 99, 6: 1 })
    await vi.runAllTimersAsync()
    expect(sent.map((s) => s.body)).toEqual([[{ channel: 5, value: 99, port: 1 }, { channel: 6, value: 1, port: 1 }]])
  })

  it.each([
    ['channel 513 is port 2 channel 1', { 513: 7 }, [{ channel: 1, value: 7, port: 2 }]],
    ['channel 1024 is port 2 channel 512', { 1024: 7 }, [{ channel: 512, value: 7, port: 2 }]],
    ['channel 512 stays on port 1', { 512: 7 }, [{ channel: 512, value: 7, port: 1 }]],
    ['channel 0, 1025 and non-whole keys are dropped', { 0: 1, 1025: 1, '2.5': 1, x: 1, 3: 3 }, [{ channel: 3, value: 3, port: 1 }]],
    ['values are rounded and clamped', { 1: 300, 2: -5, 3: 12.6, 4: 12.5 }, [
      { channel: 1, value: 255, port: 1 },
      { channel: 2, value: 0, port: 1 },
      { channel: 3, value: 13, port: 1 },
      { channel: 4, value: 13, port: 1 },
    ]],
  ])('%s', (_rule, values, expected) => {
    // The outer brackets matter: each case must give exactly one body, with its entries in
    // ascending absolute channel.
    expect(buildDmxBodies(values as Record<string, number>)).toEqual([expected])
  })

  // An entry takes 35 to 37 characters with its comma, by the digits of its channel. The first
  // body holds 9 of 35, 90 of 36 and 346 of 37, which with the brackets makes 16359; one more
  // would give 16396, over the limit. The second body comes to the same sum, and 134 entries are
  // left.
  it('cuts all 1024 channels at 255 into bodies of 445, 445 and 134 entries within 16384 characters', () => {
    const all: Record<number, number> = {}
    for (let c = 1024; c >= 1; c--) all[c] = 255
    const bodies = buildDmxBodies(all)
    expect(bodies.map((b) => b.length)).toEqual([445, 445, 134])
    for (const b of bodies) expect(JSON.stringify(b).length).toBeLessThanOrEqual(16384)
    // Turns port and channel back into the absolute channel, which proves that no entry is lost,
    // doubled or out of order across the cuts.
    expect(bodies.flat().map((e) => (e.port - 1) * 512 + e.channel)).toEqual(Array.from({ length: 1024 }, (_, i) => i + 1))
  })

  it('cuts where the bodies\' own JSON says, whatever the digits of channels, values and ports', () => {
    // every body is as full as its JSON allows: the next entry would have reached the limit (kept one short)
    const values: Record<number, number> = {}
    // The uneven steps and the wrapped product mix one, two and three digit numbers: channel 1
    // gets 37, 3 gets 111 and 7 gets 3. A size estimate that assumed fixed widths would fail here.
    for (let c = 1; c <= 1024; c += 1 + (c % 7)) values[c] = (c * 37) % 256
    for (const max of [60, 97, 250, 1000, 16384]) {
      const bodies = buildDmxBodies(values, max)
      bodies.forEach((b, i) => {
        expect(JSON.stringify(b).length).toBeLessThanOrEqual(max)
        const next = bodies[i + 1]?.[0]
        // The builder counts a comma for every entry, one more than the JSON has. A body can
        // therefore be closed when the next entry would have made it exactly max long, so the
        // bound is at least max, not above it.
        if (next) expect(JSON.stringify([...b, next]).length).toBeGreaterThanOrEqual(max)
      })
    }
  })

  it('sends each body of one flush as its own POST', async () => {
    const all: Record<number, number> = {}
    for (let c = 1; c <= 1024; c++) all[c] = 255
    setDmxChannels(all, true)
    // Advancing by 0 lets the promises settle without moving the clock. A plain flush starts all
    // its requests in one go and does not wait for replies.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((s) => s.body.length)).toEqual([445, 445, 134])
  })
})

describe('timing', () => {
  it('sends a lone write after a quiet spell at once', async () => {
    setDmxChannels({ 1: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(since()).toEqual([0])
  })

  it('gathers plain writes that follow a flush closely: 160 ms after the last, or 150 ms after the flush', async () => {
    setDmxChannels({ 1: 1 }) // flushed at 0
    await vi.advanceTimersByTimeAsync(10)
    setDmxChannels({ 2: 2 }) // 10 ms after the flush: wait 160
    await vi.advanceTimersByTimeAsync(90)
    setDmxChannels({ 3: 3 }) // 100 ms: restarted, wait 160 again
    // The second write restarted the wait at 100, so the flush is due at 260. This stops at 259 to
    // show that nothing leaves a millisecond early.
    await vi.advanceTimersByTimeAsync(159)
    expect(since()).toEqual([0])
    await vi.advanceTimersByTimeAsync(1)
    expect(since()).toEqual([0, 260])
    expect(sent[1].body.map((e) => e.channel)).toEqual([2, 3])

    await vi.advanceTimersByTimeAsync(100)
    setDmxChannels({ 4: 4 }) // 100 ms after the flush at 260: wait 160
    await vi.advanceTimersByTimeAsync(60)
    // This write replaces the timer that would have fired at 520 with one of 0 ms, taking channel
    // 4 along at 420.
    setDmxChannels({ 5: 5 }) // 160 ms after that flush: quiet enough, at once
    await vi.advanceTimersByTimeAsync(0)
    expect(since()).toEqual([0, 260, 420])
  })

  it('paces streamed frames to one flush per 45 ms, keeping a pending timer', async () => {
    for (let t = 0; t < 200; t += 10) {
      setDmxChannels({ 1: t / 10 }, false, true)
      await vi.advanceTimersByTimeAsync(10)
    }
    // The write at 10 has 35 ms to wait. Its timer is set 1.5 ms early and rounded down to 33, so
    // it fires at 43; the fake clock stands still while it is polled, so a second timer of 2 ms
    // reaches 45.
    expect(since()).toEqual([0, 45, 90, 135, 180])
    // the latest value written before each flush wins
    expect(sent.map((s) => s.body[0].value)).toEqual([0, 4, 8, 13, 17])
  })

  it('never has two streamed batches in flight: the next waits for a slow reply, then goes out at once', async () => {
    let open = 0
    let most = 0
    const starts: number[] = []
    // open counts the requests awaiting a reply and most keeps its highest value, so even a brief
    // overlap shows up at the end.
    vi.stubGlobal('fetch', async () => {
      starts.push(Date.now() - t0)
      most = Math.max(most, ++open)
      await new Promise((ok) => setTimeout(ok, 100))
      open--
      return new Response(null, { status: 200 })
    })
    // a frame every 45 ms, each reply taking 100 ms; a frame of all 1024 channels needs three bodies
    for (let i = 0; i < 10; i++) {
      // The fifth frame alone is cut into three bodies, so the one-at-a-time rule is tested within
      // a frame as well as between frames.
      setDmxChannels(i === 4 ? Object.fromEntries(Array.from({ length: 1024 }, (_, c) => [c + 1, i])) : { 1: i }, false, true)
      await vi.advanceTimersByTimeAsync(45)
    }
    await vi.runAllTimersAsync()
    expect(most).toBe(1)
    // each next batch starts as the previous reply lands, 100 ms on
    const gaps = starts.slice(1).map((t, i) => t - starts[i])
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100)
  })

  it('a blackout lets go of what waits and of the rest of a frame cut into bodies: nothing written before it follows it', async () => {
    // Holds the resolver of the latest request, so the test decides when the reply lands.
    let answer: () => void = () => {}
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push({ at: Date.now(), body: JSON.parse(String(init.body)) })
      await new Promise<void>((ok) => (answer = ok))
      return new Response(null, { status: 200 })
    })
    // all 1024 channels: three bodies, the first on its way
    setDmxChannels(Object.fromEntries(Array.from({ length: 1024 }, (_, c) => [c + 1, 200])), false, true)
    // The first body is still unanswered, so this value stays pending and no timer is set for it.
    setDmxChannels({ 1: 100 }, false, true)
    expect(sent).toHaveLength(1)
    discardPendingDmx()
    // The reply lets the chain go on to the second body, where it finds that the discard count has
    // changed and stops.
    answer()
    await vi.runAllTimersAsync()
    expect(sent).toHaveLength(1)
    // and the stream goes on after it
    setDmxChannels({ 1: 7 }, false, true)
    await vi.runAllTimersAsync()
    // Stopping the chain must also clear the in-flight mark; otherwise this write would wait for
    // ever.
    expect(sent.at(-1)!.body).toEqual([{ channel: 1, value: 7, port: 1 }])
  })

  it('flushes immediate writes now, cancelling a pending timer', async () => {
    setDmxChannels({ 1: 1 })
    await vi.advanceTimersByTimeAsync(5)
    setDmxChannels({ 2: 2 })
    setDmxChannels({ 3: 3 }, true)
    // Checked without moving the clock: an immediate write is sent within the call itself. The
    // first request is the one from time 0.
    expect(sent.length).toBe(2)
    await vi.advanceTimersByTimeAsync(500)
    // The write at 5 had set a timer for 165. Running on to 505 without a third request shows that
    // it was cancelled.
    expect(since()).toEqual([0, 5])
    expect(sent[1].body.map((e) => e.channel)).toEqual([2, 3])
  })

  it('flushes at once in demo mode and sends nothing', async () => {
    setGatewayEnvironment({ isDemoModeActive: () => true })
    setDmxChannels({ 1: 1 })
    // Demo mode is tested before streaming, so this write skips the pacing and flushes within the
    // call like the plain one.
    setDmxChannels({ 2: 2 }, false, true)
    await vi.runAllTimersAsync()
    expect(sent).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a flush with nothing pending sends nothing', async () => {
    flushDmxChannels()
    await vi.runAllTimersAsync()
    expect(sent).toEqual([])
  })

  it('ignores failed bodies without a notice', async () => {
    const toasts: string[] = []
    setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, showToast: (m) => toasts.push(m) })
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    setDmxChannels({ 1: 1 }, true)
    await vi.runAllTimersAsync()
    // The promise is rejected as it would be offline, and a live frame must neither raise a notice
    // nor leave an unhandled rejection.
    expect(toasts).toEqual([])
  })
})
