// Streamed DMX through the stream worker, with a stand-in for the worker: what the page hands over,
// what it keeps until the worker has taken it, and where the page streams itself as before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setMiniProgramEnv } from '@/platform/miniHost'
import { setDmxChannels } from './dmxBatcher'
import { setStreamPortFactory, type StreamPort } from './dmxStream'
import type { StreamToPage, StreamToWorker } from './dmxStreamProtocol'
import { setGatewayUrl } from './request'
import { resetGatewayClientForTests } from './reset'
import type { DmxChannelValue } from './types'

let bodies: DmxChannelValue[][] = []
/**
 * The port of the latest factory call; it keeps its value between tests, so only a test that
 * streams a frame through the worker may read it.
 */
let port: (StreamPort & { got: StreamToWorker[]; say(m: StreamToPage): void; fail(): void }) | null = null
/**
 * Counts factory calls, which shows whether a worker was tried at all and whether one was started
 * again.
 */
let made = 0

function fakePort() {
  const got: StreamToWorker[] = []
  const p = {
    got,
    onmessage: null as StreamPort['onmessage'],
    onerror: null as StreamPort['onerror'],
    // Cloned as a real worker's postMessage does, so a later change to the page's objects cannot
    // alter what was recorded.
    postMessage: (m: StreamToWorker) => void got.push(structuredClone(m)),
    terminate: vi.fn(),
    // The handler is looked up when called, since the page assigns it only after the factory has
    // returned the port.
    say: (m: StreamToPage) => p.onmessage?.({ data: m } as MessageEvent<StreamToPage>),
    fail: () => p.onerror?.(new Event('error')),
  }
  return p
}

/**
 * The entries of each values message in order, cancels left out; the second type check is there to
 * narrow the union.
 */
const handed = () => port!.got.filter((m) => m.type === 'values').map((m) => (m.type === 'values' ? m.entries : []))

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  bodies = []
  made = 0
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (!String(url).endsWith('/api/dmx/channels') || init.method !== 'POST') throw new Error(`unexpected ${init.method} ${url}`)
    bodies.push(JSON.parse(String(init.body)))
    return new Response(null, { status: 200 })
  })
  // Setting the factory also forgets the port of the test before, so the first streamed frame
  // opens a new one.
  setStreamPortFactory(() => {
    made++
    port = fakePort()
    return port
  })
  resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null })
  setGatewayUrl('http://127.0.0.1:9')
})
afterEach(() => {
  resetGatewayClientForTests()
  setStreamPortFactory(null)
  setMiniProgramEnv(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('streamed frames through the worker', () => {
  it('hands each frame to the worker with the gateway address, and the page sends nothing itself', async () => {
    setDmxChannels({ 1: 10, 2: 20 }, false, true)
    setDmxChannels({ 2: 21 }, false, true)
    // More than ten 45 ms intervals: a page streaming by itself would have sent long before.
    await vi.advanceTimersByTimeAsync(500)
    expect(bodies).toEqual([])
    const first = port!.got[0]
    expect(first).toMatchObject({ type: 'values', seq: 1, url: 'http://127.0.0.1:9/api/dmx/channels', entries: [['1', 10], ['2', 20]] })
    // only what the worker does not hold yet
    expect(handed()[1]).toEqual([['2', 21]])
  })

  it('keeps values until the worker takes them: an immediate write sends the rest itself and the worker drops its copy', async () => {
    setDmxChannels({ 1: 10 }, false, true)
    setDmxChannels({ 2: 20 }, false, true)
    port!.say({ type: 'taken', seq: 1 })
    setDmxChannels({ 3: 30 }, true)
    // Channel 1 left with seq 1; channel 2 came with seq 2, not yet taken, so it joins channel 3
    // in one body, with no timer run.
    expect(bodies).toEqual([[{ channel: 2, value: 20, port: 1 }, { channel: 3, value: 30, port: 1 }]])
    // Without the cancel the worker would still hold channel 2 and send it a second time.
    expect(port!.got.at(-1)).toEqual({ type: 'cancel' })
  })

  it('a plain write newer than what was handed over survives the worker taking the older value', async () => {
    setDmxChannels({ 5: 1 }, false, true)
    setDmxChannels({ 5: 200 })
    // Seq 1 covers the value 1 only; the 200 written after it must stay pending on the page.
    port!.say({ type: 'taken', seq: 1 })
    await vi.advanceTimersByTimeAsync(200)
    expect(bodies).toEqual([[{ channel: 5, value: 200, port: 1 }]])
  })

  it('a worker that fails leaves its frames to the page, which streams them', async () => {
    setDmxChannels({ 7: 70 }, false, true)
    // The error handler drops the port and reports the loss; channel 7 was never taken, so it is
    // still the page's to send.
    port!.fail()
    await vi.advanceTimersByTimeAsync(100)
    expect(bodies).toEqual([[{ channel: 7, value: 70, port: 1 }]])
    setDmxChannels({ 7: 71 }, false, true)
    await vi.advanceTimersByTimeAsync(100)
    expect(bodies.at(-1)).toEqual([{ channel: 7, value: 71, port: 1 }])
    // A failed port stays null rather than undefined, so the second frame does not call the
    // factory again.
    expect(made).toBe(1)
  })

  it.each([
    ['inside the mini-program, whose proxy only the page reaches', () => setMiniProgramEnv({ userAgent: () => 'Mozilla/5.0 miniProgram', environmentMarker: () => 'miniprogram' })],
    ['without a gateway address', () => setGatewayUrl('')],
  ])('the page streams itself %s', async (_case, arrange) => {
    arrange()
    setDmxChannels({ 1: 10 }, false, true)
    await vi.advanceTimersByTimeAsync(100)
    // Both cases are turned down before a port is opened, hence no factory call.
    expect(made).toBe(0)
  })

  it('in demo mode nothing reaches the worker or the network', async () => {
    resetGatewayClientForTests({ isDemoModeActive: () => true, currentGateway: () => null })
    setGatewayUrl('http://127.0.0.1:9')
    setDmxChannels({ 1: 10 }, false, true)
    await vi.advanceTimersByTimeAsync(100)
    expect(made).toBe(0)
    expect(bodies).toEqual([])
  })
})
