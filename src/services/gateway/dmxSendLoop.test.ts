// The worker's side of streamed DMX writes, on a clock of its own: what reaches the gateway, when,
// and what the page is told.
import { describe, expect, it } from 'vitest'
import { createSendLoop, type SendAhead, type SendClear, type SendDrop, type SendReport, type SendWrite } from './dmxSendLoop'

/** A loop on a hand-moved clock; each request is answered when the test says so. */
function rig() {
  let t = 1000
  const timers: Array<{ at: number; then: () => void }> = []
  const sent: Array<{ at: number; body: Array<{ channel: number; value: number; port: number }>; answer: (ok: boolean) => void }> = []
  const reports: SendReport[] = []
  const loop = createSendLoop({
    now: () => t,
    send: (_url, body) =>
      new Promise((resolve, reject) => {
        sent.push({ at: t, body: JSON.parse(body), answer: (ok) => (ok ? resolve(undefined) : reject(new TypeError('Failed to fetch'))) })
      }),
    report: (r) => reports.push(r),
    later: (ms, then) => void timers.push({ at: t + ms, then }),
    hold: (until) => ((t = Math.max(t, until)), true),
  })
  let seq = 0
  const base = 'http://127.0.0.1:9'
  const write = (values: Record<number, number>, now = false) => loop.take({ kind: 'write', base, values: Object.entries(values), now, seq: ++seq } satisfies SendWrite)
  /** Frames worked out ahead: [due, values]. */
  const ahead = (frames: Array<[number, Record<number, number>]>) =>
    loop.take({ kind: 'ahead', base, frames: frames.map(([at, v]) => ({ at, values: Object.entries(v) })), seq: ++seq } satisfies SendAhead)
  const drop = (after: number) => loop.take({ kind: 'drop', after, seq: ++seq } satisfies SendDrop)
  const clear = () => loop.take({ kind: 'clear', seq: ++seq } satisfies SendClear)
  /** Moves the clock on, firing the timers due meanwhile. */
  const advance = async (ms: number) => {
    const end = t + ms
    for (;;) {
      const next = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      timers.splice(timers.indexOf(next), 1)
      t = Math.max(t, next.at)
      next.then()
      await Promise.resolve()
    }
    t = end
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  /** Moves the clock on without firing a timer, as a late one would not have fired yet. */
  const lateTimers = (ms: number) => void (t += ms)
  return { write, ahead, drop, clear, advance, lateTimers, settle, sent, reports, now: () => t }
}

describe('the worker sending streamed DMX writes', () => {
  it('sends one request at a time, at least 45 ms apart, merging what waits by channel', async () => {
    const r = rig()
    r.write({ 1: 10, 2: 20 })
    expect(r.sent).toHaveLength(1)
    // the gateway is slow to answer: what comes meanwhile waits, the later value of a channel winning
    await r.advance(30)
    r.write({ 1: 11 })
    await r.advance(30)
    r.write({ 3: 30, 1: 12 })
    expect(r.sent).toHaveLength(1)
    r.sent[0].answer(true)
    await r.settle()
    // answered 60 ms after it left: the next goes at once, with every channel that changed
    expect(r.sent).toHaveLength(2)
    expect(r.sent[1].body).toEqual([
      { channel: 1, value: 12, port: 1 },
      { channel: 3, value: 30, port: 1 },
    ])
    // answered at once: the one after still waits out its 45 ms, not less
    r.sent[1].answer(true)
    await r.settle()
    r.write({ 2: 21 })
    await r.settle()
    expect(r.sent).toHaveLength(2)
    await r.advance(40)
    expect(r.sent).toHaveLength(2)
    // the last few milliseconds are waited out on the clock, not on a timer's grain
    await r.advance(6)
    expect(r.sent).toHaveLength(3)
    expect(r.sent[2].at - r.sent[1].at).toBeGreaterThanOrEqual(45)
    expect(r.sent[2].at - r.sent[1].at).toBeLessThan(46)
  })

  it('sends a write that must go now right after the one in flight, without the pace', async () => {
    const r = rig()
    r.write({ 1: 200 })
    r.write({ 1: 0, 2: 0 }, true)
    expect(r.sent).toHaveLength(1)
    await r.advance(5)
    r.sent[0].answer(true)
    await r.settle()
    expect(r.sent).toHaveLength(2)
    expect(r.sent[1].at - r.sent[0].at).toBe(5)
    expect(r.sent[1].body).toEqual([
      { channel: 1, value: 0, port: 1 },
      { channel: 2, value: 0, port: 1 },
    ])
    // and while it waits out a pace too
    r.sent[1].answer(true)
    await r.settle()
    r.write({ 3: 9 })
    await r.advance(10)
    r.write({ 3: 0 }, true)
    expect(r.sent).toHaveLength(3)
    expect(r.sent[2].body).toEqual([{ channel: 3, value: 0, port: 1 }])
  })

  it('tells the page of answers, failures and when all it handed over is done', async () => {
    const r = rig()
    r.write({ 1: 1 })
    r.write({ 600: 2 })
    r.sent[0].answer(false)
    await r.settle()
    expect(r.reports).toContainEqual({ kind: 'failed', url: 'http://127.0.0.1:9/api/dmx/channels', message: 'TypeError: Failed to fetch' })
    // not idle while the second write still waits
    expect(r.reports.filter((x) => x.kind === 'idle')).toEqual([])
    await r.advance(45)
    expect(r.sent[1].body).toEqual([{ channel: 88, value: 2, port: 2 }])
    r.sent[1].answer(true)
    await r.settle()
    expect(r.reports).toContainEqual({ kind: 'answered' })
    expect(r.reports.at(-1)).toEqual({ kind: 'idle', seq: 2 })
  })

  it('sends the frames handed ahead on its own clock, each when due, while the page writes nothing', async () => {
    const r = rig()
    const values = () => r.sent.map((x) => x.body[0].value)
    r.ahead([[1045, { 1: 10 }], [1090, { 1: 20 }], [1135, { 1: 30 }]])
    expect(r.sent).toEqual([])
    for (let i = 0; i < 2; i++) {
      await r.advance(45)
      r.sent.at(-1)!.answer(true)
      await r.settle()
    }
    expect(r.sent.map((x) => x.at)).toEqual([1045, 1090])
    // frames worked out again replace those held from their first one's time on
    r.ahead([[1135, { 1: 31 }], [1180, { 1: 40 }], [1225, { 1: 50 }], [1270, { 1: 60 }]])
    await r.advance(45)
    expect(values()).toEqual([10, 20, 31])
    // a slow answer: the frames that come due meanwhile go out together, the latest value winning
    await r.advance(100)
    r.sent.at(-1)!.answer(true)
    await r.settle()
    expect(values()).toEqual([10, 20, 31, 50])
    expect(r.sent.at(-1)!.at).toBe(1235)
    r.sent.at(-1)!.answer(true)
    await r.advance(100)
    expect(values()).toEqual([10, 20, 31, 50, 60])
    expect(r.sent.at(-1)!.at).toBe(1280)
  })

  it('lets go of the frames due after a drop, still sends those due by then, and is idle only once none are held', async () => {
    const r = rig()
    r.ahead([[1045, { 1: 10 }], [1090, { 1: 20 }], [1135, { 1: 30 }]])
    await r.settle()
    expect(r.reports.filter((x) => x.kind === 'idle')).toEqual([])
    await r.advance(40)
    r.drop(1050)
    await r.advance(5)
    expect(r.sent.map((x) => x.body[0].value)).toEqual([10])
    r.sent[0].answer(true)
    await r.advance(200)
    expect(r.sent).toHaveLength(1)
    expect(r.reports.at(-1)).toEqual({ kind: 'idle', seq: 2 })
  })

  it('lets a write win over a frame that came due before it, though the frame\'s timer is late', async () => {
    const r = rig()
    r.write({ 1: 1 })
    r.ahead([[1030, { 1: 200, 2: 200 }]])
    // the frame is due while the first request is still out, and its timer has not fired yet
    r.lateTimers(30)
    r.write({ 1: 0, 2: 0 }, true)
    r.sent[0].answer(true)
    await r.settle()
    expect(r.sent[1].body).toEqual([
      { channel: 1, value: 0, port: 1 },
      { channel: 2, value: 0, port: 1 },
    ])
    await r.advance(200)
    expect(r.sent).toHaveLength(2)
  })

  it('lets go at a blackout of what waits, of what is held ahead and of the rest of a frame cut into bodies', async () => {
    const r = rig()
    // all 1024 channels: three bodies, the first on its way
    r.write(Object.fromEntries(Array.from({ length: 1024 }, (_, c) => [c + 1, 200])))
    r.write({ 1: 100 })
    r.ahead([[1045, { 1: 10 }]])
    r.clear()
    r.sent[0].answer(true)
    await r.advance(200)
    expect(r.sent).toHaveLength(1)
    expect(r.reports.at(-1)).toEqual({ kind: 'idle', seq: 4 })
  })
})
