// The stream send clock with fake timers: its pace holds when a timer fires late, and it never has
// two requests in flight or starts two closer than 45 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStreamPacer } from './streamPacer'

let starts: number[] = []
let open = 0
let most = 0
let pending = 0
let replyMs = 2
// a task that keeps the thread busy: a timer due meanwhile fires only once it ends
let busyUntil = 0

function pacer() {
  return createStreamPacer({
    intervalMs: 45,
    now: () => Date.now(),
    setTimer: (fn, ms) =>
      setTimeout(() => {
        const hold = busyUntil - Date.now()
        if (hold > 0) setTimeout(fn, hold)
        else fn()
      }, ms),
    hasPending: () => pending > 0,
    send: () => {
      pending = 0
      starts.push(Date.now())
      most = Math.max(most, ++open)
      return new Promise<void>((ok) => setTimeout(() => {
        open--
        ok()
      }, replyMs))
    },
  })
}

const gaps = () => starts.slice(1).map((t, i) => t - starts[i])

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  starts = []
  open = most = pending = 0
  replyMs = 2
  busyUntil = 0
})
afterEach(() => vi.useRealTimers())

describe('stream send clock', () => {
  it('sends a frame that is ready at once, then each next one 45 ms after the last started', async () => {
    const p = pacer()
    for (let t = 0; t < 300; t += 10) {
      pending = 1
      p.kick()
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(starts.slice(0, 6)).toEqual([0, 45, 90, 135, 180, 225])
  })

  it('keeps its pace from the late send, never closer than 45 ms, when a timer fires behind a long task', async () => {
    const p = pacer()
    pending = 1
    p.kick()
    // frames keep coming every 16 ms; a 30 ms task holds the timer due at 45 until 70
    for (let t = 0; t < 400; t += 16) {
      if (t === 32) busyUntil = 70
      pending = 1
      p.kick()
      await vi.advanceTimersByTimeAsync(16)
    }
    expect(starts.slice(0, 4)).toEqual([0, 70, 115, 160])
    expect(Math.min(...gaps())).toBeGreaterThanOrEqual(45)
  })

  it('never has two in flight: a slow reply holds the next frame until it lands', async () => {
    const p = pacer()
    replyMs = 100
    for (let t = 0; t < 500; t += 15) {
      pending = 1
      p.kick()
      await vi.advanceTimersByTimeAsync(15)
    }
    expect(most).toBe(1)
    expect(Math.min(...gaps())).toBeGreaterThanOrEqual(100)
  })

  it('sends nothing when nothing is pending, and the first frame after a quiet spell at once', async () => {
    const p = pacer()
    p.kick()
    await vi.advanceTimersByTimeAsync(200)
    expect(starts).toEqual([])
    pending = 1
    p.kick()
    expect(starts).toEqual([200])
  })

  it('waits out a fraction of a millisecond with one timer: browsers cut timers to whole ms, and one cut short would be set again', async () => {
    // the clock reads fractions of a millisecond; the timer drops them, as a browser's does
    let frac = 0.4
    const delays: number[] = []
    const p = createStreamPacer({
      intervalMs: 45,
      now: () => Date.now() + frac,
      setTimer: (fn, ms) => {
        delays.push(ms)
        return setTimeout(fn, Math.trunc(ms))
      },
      hasPending: () => pending > 0,
      send: () => {
        pending = 0
        starts.push(Date.now() + frac)
        return Promise.resolve()
      },
    })
    pending = 1
    p.kick()
    frac = 0
    await vi.advanceTimersByTimeAsync(10)
    pending = 1
    p.kick()
    await vi.advanceTimersByTimeAsync(60)
    expect(delays).toEqual([36])
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(45)
  })
})
