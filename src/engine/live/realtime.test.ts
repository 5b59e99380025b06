/*
 * Checks how long a live timeline lasts and when it has to be played over time instead of sent as
 * one frame. Small clips built from shared defaults are wrapped in a single device group, so a
 * table row spells out little more than the field it tests. The duration rows go through the
 * maximum over device, video and music ends. The animation rows test one clip at a time, and the
 * last test repeats the decision for a whole timeline.
 */
import { describe, expect, it } from 'vitest'
import { getTimelineDuration, isAnimatedClip, timelineNeedsRealtime } from './realtime'
import type { Clip, Timeline } from '../types'

/**
 * The defaults must stay static and start at 0, or the rows expecting false would turn true.
 */
const clip = (p: Partial<Clip> = {}): Clip => ({ id: 'c', startTime: 0, duration: 1000, ...p })
const withClips = (...clips: Clip[]): Timeline => ({ deviceGroups: [{ id: 'g', name: 'g', devices: [], clips }] })

describe('getTimelineDuration', () => {
  // Ends compete by maximum, not by sum: 500 + 1500 = 2000 beats 100 + 1000 = 1100. The trimmed
  // track ends at 1000 + (4500 - 500) = 5000.
  it.each([
    ['no timeline', null, 0],
    ['an empty timeline', {}, 0],
    ['a trimmed music track', { musicTracks: [{ id: 'm', startTime: 1000, duration: 9000, trim: { start: 500, end: 4500 } }] }, 5000],
    ['a trim end of 0 falls back to the duration', { musicTracks: [{ id: 'm', duration: 3000, trim: { end: 0 } }] }, 3000],
    ['segments play no part', { musicTracks: [{ id: 'm', duration: 2000, segments: [{ id: 's', startTime: 9000, trimStart: 0, trimEnd: 5000 }] }] }, 2000],
    ['device clips', withClips(clip({ startTime: 500, duration: 1500 }), clip({ startTime: 100 })), 2000],
    ['a clip without a duration counts for nothing', withClips({ id: 'x', startTime: 9000 } as Clip), 0],
    ['a video clip', { videoTrack: { id: 'v', name: 'v', clips: [{ id: 'v1', video: 2, startTime: 3000, duration: 1000 }] } }, 4000],
  ])('%s', (_n, t, ms) => {
    expect(getTimelineDuration(t as Timeline)).toBe(ms)
  })
})

describe('animated clips', () => {
  // Transition times are cut to whole milliseconds, so 1.9 counts as 1 while 0.9 and null become
  // 0.
  it.each([
    ['a fade in', { brightness: { fadeIn: 200 } }, true],
    ['a beat clip', { action: { triggerMode: 'beat' } }, true],
    ['a strobe', { action: { mode: 'strobe' } }, true],
    ['a keyframe', { keyframes: [{ time: 100 }] }, true],
    ['start values', { startValues: { pan: 10 } }, true],
    ['a transition of 1 ms', { transitions: { pan: 1.9 } }, true],
    ['a transition below 1 ms', { transitions: { pan: 0.9, tilt: null } }, false],
    ['a plain clip', { action: { mode: 'on' } }, false],
  ])('%s: %s', (_n, p, animated) => {
    expect(isAnimatedClip(clip(p as Partial<Clip>))).toBe(animated)
  })

  it('plays in real time for animation, a later start or any video clip', () => {
    expect(timelineNeedsRealtime(withClips(clip()))).toBe(false)
    expect(timelineNeedsRealtime(withClips(clip({ startTime: 10 })))).toBe(true)
    expect(timelineNeedsRealtime({ ...withClips(clip()), videoTrack: { id: 'v', name: 'v', clips: [{ id: 'v1', video: 1, startTime: 0, duration: 10 }] } })).toBe(true)
  })
})
