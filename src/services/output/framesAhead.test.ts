// Channel maps handed to the send worker ahead of time, in gateway mode: which go, and what the page
// then counts as sent, so a streamed frame after them is skipped or posted as it would have been.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as gw from '@/services/gateway'
import { resetDmxOutput } from './dmxOutput'
import { applyChannels, dropFramesAhead, sendFramesAhead, takesFramesAhead } from './frame'

let handed: Array<{ at: number; channels: Record<string, number> }>
let posted: Array<Record<string, number>>
let drops: number[]
/** Bodies the page sent for itself. */
let fetched: unknown[]

type Message = { kind: 'write'; values: Array<[string, number]> } | { kind: 'ahead'; frames: Array<{ at: number; values: Array<[string, number]> }> } | { kind: 'drop'; after: number }
/** The send worker as the page sees it: ready at once, noting what it is handed (on the page's clock). */
class SendWorker {
  static up = true
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    if (SendWorker.up) queueMicrotask(() => this.onmessage?.({ data: { kind: 'ready' } }))
  }
  postMessage(m: Message): void {
    const page = (at: number) => at - performance.timeOrigin
    if (m.kind === 'write') posted.push(Object.fromEntries(m.values))
    else if (m.kind === 'ahead') handed.push(...m.frames.map((f) => ({ at: page(f.at), channels: Object.fromEntries(f.values) })))
    else drops.push(page(m.after))
  }
  terminate(): void {}
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] })
  gw.resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null })
  gw.setGatewayUrl('http://127.0.0.1:9')
  resetDmxOutput()
  handed = []
  posted = []
  drops = []
  fetched = []
  SendWorker.up = true
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.stubGlobal('Worker', SendWorker)
  // until the worker is up, the page sends for itself
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => (fetched.push(JSON.parse(String(init.body))), new Response(null, { status: 200 })))
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetDmxOutput()
  gw.resetGatewayClientForTests()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** A streamed frame from the page, and whatever it posts once the pace lets it. */
async function streamed(channels: Record<number, number>): Promise<void> {
  applyChannels({ channels, ledStrips: [], mosEffects: [], relayEffects: [] }, { streaming: true })
  await vi.advanceTimersByTimeAsync(50)
}

/** The worker started by a first frame and up; what that frame posted forgotten. */
async function workerUp(): Promise<void> {
  await streamed({ 100: 1 })
  posted.length = 0
}

describe('frames handed ahead in gateway mode', () => {
  it('hands over each map with its time, leaving out one that repeats the map before it', async () => {
    await workerUp()
    await streamed({ 1: 5 })
    expect(posted).toEqual([{ 1: 5 }])
    const now = performance.now()
    expect(sendFramesAhead([{ at: now + 45, channels: { 1: 5 } }, { at: now + 90, channels: { 1: 6 } }, { at: now + 135, channels: { 1: 6 } }, { at: now + 180, channels: {} }, { at: now + 225, channels: { 1: 7 } }])).toBe(true)
    expect(handed).toEqual([
      { at: now + 90, channels: { 1: 6 } },
      { at: now + 225, channels: { 1: 7 } },
    ])
  })

  it('counts a map as sent once it is due: the page posts no channels for a frame handed ahead', async () => {
    await workerUp()
    const now = performance.now()
    sendFramesAhead([{ at: now + 45, channels: { 1: 10 } }])
    await vi.advanceTimersByTimeAsync(45)
    applyChannels({ channels: { 1: 10 }, ledStrips: [], mosEffects: [], relayEffects: [] }, { streaming: true, ahead: true })
    await vi.advanceTimersByTimeAsync(50)
    expect(posted).toEqual([])
    // the page's own frame after it is skipped where it repeats it
    await streamed({ 1: 10 })
    expect(posted).toEqual([])
  })

  it('after a drop, what was due by then counts as sent and what came after it does not', async () => {
    await workerUp()
    const now = performance.now()
    sendFramesAhead([
      { at: now + 45, channels: { 1: 10 } },
      { at: now + 90, channels: { 1: 20 } },
    ])
    await vi.advanceTimersByTimeAsync(60)
    dropFramesAhead(performance.now())
    expect(drops).toEqual([now + 60])
    await streamed({ 1: 10 })
    expect(posted).toEqual([])
    await streamed({ 1: 20 })
    expect(posted).toEqual([{ 1: 20 }])
  })

  it('leaves everything to the page where no worker takes frames ahead', async () => {
    SendWorker.up = false
    await streamed({ 100: 1 })
    expect(takesFramesAhead()).toBe(false)
    expect(sendFramesAhead([{ at: performance.now() + 45, channels: { 1: 3 } }])).toBe(false)
    expect(handed).toEqual([])
    // a frame marked as handed ahead, where none could be, posts its channels itself
    applyChannels({ channels: { 1: 4 }, ledStrips: [], mosEffects: [], relayEffects: [] }, { streaming: true, ahead: true })
    await vi.advanceTimersByTimeAsync(50)
    expect(posted).toEqual([])
    expect(fetched.at(-1)).toEqual([{ channel: 1, value: 4, port: 1 }])
  })
})
