// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { Cue, Script } from '@/engine'
import type { Timeline } from '@/engine'
import { createLegacyConsole } from './legacy'

/**
 * Checks the local console's progress and resume against cues with different timelines, under fake
 * timers. Each test builds a console around one cue, triggers it by index and reads the console's
 * refs or the spied output calls.
 */
const cueWith = (timeline: Timeline): Cue =>
  ({ id: 'c1', name: '开场', fade: 0, delay: 0, assignments: [], timeline, is_deleted: false }) as unknown as Cue

/**
 * The same output object is handed out on each call, so its spies see what the console sent.
 */
function consoleFor(cue: Cue) {
  const output = { triggerCue: vi.fn(), stopPlayback: vi.fn(), blackout: vi.fn() }
  const legacy = createLegacyConsole({
    showToast: () => {},
    showConfirm: () => {},
    activeScript: ref({ id: 's1', cues: [cue] } as unknown as Script),
    editingCue: ref(null),
    output: () => output,
    stopDeviceScene: async () => true,
  })
  return { legacy, output }
}

// Fake timers move Date.now along with the intervals, and the progress is computed from both.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('local console progress follows the output timeline duration', () => {
  it.each([
    ['a trimmed music track from 1000 ms', { musicTracks: [{ startTime: 1000, trim: { start: 500, end: 4500 } }] }, 5],
    ['a video clip', { deviceGroups: [], videoTrack: { clips: [{ id: 'v', startTime: 0, duration: 8000, video: 1 }] } }, 8],
    ['a device clip', { deviceGroups: [{ devices: [], clips: [{ id: 'a', startTime: 2000, duration: 1000 }] }] }, 3],
  ])('%s', (_label, timeline, seconds) => {
    // The trimmed track starts at 1000 ms and plays 4500 - 500 = 4000 ms, so the cue ends at 5000
    // ms, or 5 s.
    const { legacy, output } = consoleFor(cueWith(timeline as unknown as Timeline))
    legacy.triggerCue(0)
    expect(output.triggerCue).toHaveBeenCalledTimes(1)
    expect(legacy.musicDuration.value).toBe(seconds)
    expect(legacy.isMusicPlaying.value).toBe(true)
  })

  it('resumes a paused cue only inside that duration', () => {
    const { legacy, output } = consoleFor(cueWith({ musicTracks: [{ startTime: 0, duration: 6000 }] } as unknown as Timeline))
    legacy.triggerCue(0)
    // After 2000 ms the 50 ms tick has left pausedElapsed at 2, below the cue's 6 s, so the resume
    // goes through with 2 * 1000 as its offset.
    vi.advanceTimersByTime(2000)
    legacy.pauseScene()
    legacy.resumeScene()
    expect(output.triggerCue).toHaveBeenLastCalledWith(expect.anything(), 2000)
  })
})
