// Frames worked out ahead while playing, on fake timers: what is handed over, when, for which time,
// and when it is let go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ChannelValues, OutputFrame, Timeline } from '@/engine'
import { createEditorState } from '../editorState'
import { editorFrameAt } from './liveFrame'
import { AHEAD_MS } from './framesAhead'
import { usePlayback } from './usePlayback'
import { ownMapDevice } from '../../../../test/kits/engineFixtures'

const par = ownMapDevice('p1', '001', [
  { key: 'dimmer', channel: 1 },
  { key: 'r', channel: 2 },
])

// a fade over the whole minute: every frame differs
const cue = (): Timeline => ({
  duration: 60_000,
  deviceGroups: [
    {
      id: 'g',
      name: 'g',
      devices: [par],
      clips: [{ id: 'c', startTime: 0, duration: 60_000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 100, fadeIn: 60_000 }, action: { mode: 'on' } }],
    },
  ],
  musicTracks: [],
  videoTrack: null,
})

/**
 * Wires the real playback to ports that only record. `takes` is what the port answers when asked
 * whether frames can go ahead; false makes the page send each frame itself.
 */
function rig(takes = true) {
  const log: string[] = []
  const handed: Array<{ at: number; channels: ChannelValues }> = []
  const applied: Array<{ at: number; frame: Partial<OutputFrame>; ahead: boolean }> = []
  const drops: number[] = []
  const state = createEditorState(reactive({ timeline: cue() }))
  state.playhead.value = 1000
  const p = usePlayback(
    state,
    {
      // The time is read as the call arrives, on the faked clock, and `=== true` turns a missing
      // `ahead` into false so the tests can compare plainly.
      applyChannels: (frame, o) => void applied.push({ at: performance.now(), frame, ahead: o.ahead === true }),
      blackout: () => {},
      stopPlayback: () => void log.push('stop'),
      liveDevices: () => [],
      fixtureTemplates: () => [],
      audio: { playAudio: async () => ({}), stopAudio: async () => ({}) },
      ahead: {
        takes: () => takes,
        // Records, then answers true through the comma expression; a false here would count as a
        // refusal and make the queue let go of everything.
        send: (frames) => (handed.push(...frames), true),
        // The moment goes to `drops`; the word in `log` is there for its order against 'stop'.
        drop: (after) => void (drops.push(after), log.push('drop')),
      },
    },
    { onPlayheadChange: () => {} },
  )
  return { p, state, handed, applied, drops, log }
}

// `performance` is faked with the timers because due times are read from `performance.now()`: both
// must move together. Promises stay real, so `start()` can be awaited.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }))
afterEach(() => vi.useRealTimers())

describe('frames worked out ahead while playing', () => {
  it('hands over the frames of the coming 600 ms a pace apart, each for its own time; the page then applies each as it comes due', async () => {
    const r = rig()
    await r.p.start()
    vi.advanceTimersToNextFrame()
    // the first frame goes from the page, as before
    expect(r.applied).toHaveLength(1)
    expect(r.applied[0].ahead).toBe(false)
    const first = r.applied[0].at
    const t0 = r.state.playhead.value
    // Each fill adds at most two frames, so the horizon is reached over several live frames; 13
    // paces (591.5 ms) fit in 600 ms, and 2 s is ample for that.
    vi.advanceTimersByTime(2000)
    const due = r.handed.map((f) => f.at - first)
    expect(due.slice(0, 3)).toEqual([45.5, 91, 136.5])
    // 45.5 has an exact binary form, so adding it up repeatedly leaves no rounding error and
    // strict equality holds.
    expect(due.slice(1).every((d, i) => d - due[i] === 45.5)).toBe(true)
    // filled up to the horizon, no further
    expect(r.handed.at(-1)!.at - performance.now()).toBeLessThanOrEqual(AHEAD_MS)
    // A frame is added once its due time is within 600 ms, so the last lies over 554.5 ms off
    // after a fill, and up to one more pace passes before the next: hence 509.
    expect(r.handed.at(-1)!.at - performance.now()).toBeGreaterThan(AHEAD_MS - 2 * 45.5)
    // each handed frame is the timeline at its own time
    for (const k of [0, 5, 20]) expect(r.handed[k].channels).toEqual(editorFrameAt(cue(), t0 + (k + 1) * 45.5, { liveDevices: [], fixtureTemplates: [] }, true).channels)
    // the page comes back for each one when due (its channels have left): commands and video only
    const later = r.applied.slice(1)
    expect(later.length).toBeGreaterThan(30)
    expect(later.every((a) => a.ahead)).toBe(true)
    // Compared in order from the first one handed over, so a single frame passed over would shift
    // the list and fail.
    expect(later.map((a) => a.frame.channels)).toEqual(r.handed.slice(0, later.length).map((f) => f.channels))
    r.p.pause()
  })

  it('lets go of them at a touch, works each out when due while touches go on, and starts again once they rest', async () => {
    const r = rig()
    await r.p.start()
    vi.advanceTimersByTime(1000)
    const handedBefore = r.handed.length
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(r.drops).toEqual([performance.now()])
    // Stays inside the 300 ms of quiet after a touch; about five paces fit, enough for the page's
    // own frames to show.
    vi.advanceTimersByTime(250)
    expect(r.handed).toHaveLength(handedBefore)
    const sinceTouch = r.applied.filter((a) => a.at > r.drops[0])
    expect(sinceTouch.length).toBeGreaterThan(3)
    expect(sinceTouch.every((a) => !a.ahead)).toBe(true)
    // a mouse passing over without a button is no edit
    document.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0 }))
    // Now 550 ms after the touch. Had the bare move counted as one, the quiet would have begun
    // again at 250 ms and nothing new would be handed over yet.
    vi.advanceTimersByTime(300)
    expect(r.drops).toHaveLength(1)
    expect(r.handed.length).toBeGreaterThan(handedBefore)
    r.p.pause()
  })

  it('lets go of them before the stop at a pause, and when the playhead jumps from where they were worked out for', async () => {
    const r = rig()
    await r.p.start()
    vi.advanceTimersByTime(1000)
    // Far past the 20 ms of drift allowed. The drift is checked when a handed frame comes due, so
    // the 100 ms below leaves time for at least one.
    r.state.playhead.value += 500
    vi.advanceTimersByTime(100)
    expect(r.drops).toHaveLength(1)
    // on from the new place
    const after = r.applied.filter((a) => a.at >= r.drops[0])
    expect(after[0].ahead).toBe(false)
    r.log.length = 0
    r.p.pause()
    expect(r.log).toEqual(['drop', 'stop'])
    // and no listener is left behind
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    // One from the jump and one from the pause; the touch after the pause adds none.
    expect(r.drops).toHaveLength(2)
  })

  it('sends each frame from the page where nothing can go ahead', async () => {
    const r = rig(false)
    await r.p.start()
    vi.advanceTimersByTime(500)
    expect(r.handed).toEqual([])
    // Eleven paces of 45.5 ms just exceed 500 ms, so about ten frames are expected; the bound
    // leaves some slack.
    expect(r.applied.length).toBeGreaterThan(8)
    expect(r.applied.every((a) => !a.ahead)).toBe(true)
    r.p.pause()
  })
})
