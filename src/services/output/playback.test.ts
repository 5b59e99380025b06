/*
 * Drives createPlayback with a hand-advanced clock in place of real timers, so the exact
 * millisecond of an evaluation can be asserted. Before each test a fresh manual clock becomes the
 * output clock and the records are emptied. The shared sink writes evaluated times to `times` and
 * counts natural ends in `finished`; a test starts a playback, advances the clock and compares
 * those records. Afterwards the browser clock is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OutputFrame, Timeline } from '@/engine'
import { createPlayback, type PlaybackSink } from './playback'
import { createManualClock, setOutputClock, type OutputClock } from './playbackClock'

const timeline = (ms: number): Timeline => ({ deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [{ id: 'c', startTime: 0, duration: ms }] }] })
const frame = (t: number): OutputFrame => ({ channels: { 1: Math.round(t) }, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: [] })

let clock: ReturnType<typeof createManualClock>
let times: number[]
let finished: number
function sink(timer: boolean): PlaybackSink {
  return {
    timerTicks: () => timer,
    evaluate: (_tl, t) => {
      times.push(t)
      return frame(t)
    },
    apply: () => undefined,
    finish: () => void (finished += 1),
  }
}

beforeEach(() => {
  clock = createManualClock(1000 / 60)
  setOutputClock(clock)
  times = []
  finished = 0
})
afterEach(() => setOutputClock(null))

describe('real-time playback', () => {
  it('ticks at once, then every 45 ms in gateway mode, and ends on the frame at the total', () => {
    const p = createPlayback(sink(true))
    p.start(timeline(200))
    clock.advance(0)
    expect(times).toEqual([0])
    clock.advance(1000)
    expect(times).toEqual([0, 45, 90, 135, 180, 200])
    expect(finished).toBe(1)
    expect(p.isPlaying()).toBe(false)
  })

  it('keeps the 45 ms cadence when each tick takes time, and starts afresh when far behind', () => {
    // each evaluation takes 7 ms; one takes 100 ms
    let work = 0
    // now() runs ahead of the manual clock by the work done so far, while timers still count on
    // the manual clock. A tick at 0 that costs 7 ms asks for a 38 ms timer, which fires with now()
    // at 38 + 7 = 45.
    const slow: OutputClock = { ...clock, now: () => clock.now() + work }
    setOutputClock(slow)
    const starts: number[] = []
    const p = createPlayback({
      ...sink(true),
      evaluate: (_tl, t) => {
        starts.push(Math.round(slow.now()))
        work += t > 100 && t < 140 ? 100 : 7
        return frame(t)
      },
    })
    p.start(timeline(400))
    clock.advance(1000)
    const gaps = starts.slice(1).map((t, i) => t - starts[i])
    expect(gaps.slice(0, 3)).toEqual([45, 45, 45])
    // The tick at 135 takes 100 ms and ends at 235, past its next due time of 180, so the next one
    // is set to 235 + 45 = 280: a gap of 145.
    expect(Math.max(...gaps)).toBe(145)
    expect(gaps.slice(4, 6)).toEqual([45, 45])
  })

  it('follows animation frames in the other modes', () => {
    const p = createPlayback(sink(false))
    p.start(timeline(100))
    clock.advance(0)
    expect(times).toEqual([])
    clock.advance(120)
    expect(times.length).toBe(6)
    expect(times.at(-1)).toBe(100)
    expect(finished).toBe(1)
  })

  it.each([
    ['an offset beyond the end sends the final frame and stops', 5000, [4000]],
    ['an offset starts part-way', 3900, [3900, 3945, 3990, 4000]],
  ])('%s', (_n, offset, expected) => {
    const p = createPlayback(sink(true))
    p.start(timeline(4000), offset)
    clock.advance(500)
    expect(times).toEqual(expected)
  })

  it('does not start a timeline without length, and a new start replaces the running one', () => {
    const p = createPlayback(sink(true))
    p.start({})
    expect(p.isPlaying()).toBe(false)
    p.start(timeline(1000))
    clock.advance(100)
    p.start(timeline(1000), 500)
    clock.advance(0)
    // The first run's tick due at 135 is gone: the second start cancelled it.
    expect(times).toEqual([0, 45, 90, 500])
    p.cancel()
    clock.advance(1000)
    expect(times).toHaveLength(4)
    expect(finished).toBe(0)
  })
})
