/*
 * Checks that the sanitizers repair malformed timelines, clips and cues in place and report what
 * they changed. The helpers build a timeline around one valid clip, spread a defect over it, and
 * read the same clip back after the call. Other cases pin the opposite promise, that good data
 * keeps its values and even its list objects, and the exact arithmetic of the `fixed` and
 * `dropped` counts.
 */
import { describe, expect, it } from 'vitest'
import { boundsChanged, sanitizeClip, sanitizeCue, sanitizeTimeline, TIMELINE_LIMITS } from './timelineBounds'
import { waveformPeaks } from '../audio/audioAnalysis'
import type { Timeline } from '../types'
import type { Cue } from '../scriptRecords'

/**
 * Two hours in milliseconds, 7,200,000; cue fields held in seconds are compared with MAX / 1000.
 */
const MAX = TIMELINE_LIMITS.cueMs
/**
 * `extra` is spread last, so a case can overwrite any of the valid defaults.
 */
const clip = (extra: Record<string, unknown>) => ({ id: 'c', startTime: 0, duration: 1000, ...extra })
/**
 * The cast lets deliberately malformed clips past the type checker.
 */
const oneClip = (extra: Record<string, unknown>): Timeline => ({ deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [clip(extra) as never] }] })
/**
 * Returns the live object, not a copy, so it shows what the sanitizer changed in place.
 */
const firstClip = (t: Timeline) => t.deviceGroups![0].clips[0] as unknown as Record<string, any>

describe('numbers from outside are held within a cue', () => {
  // Each row puts one kind of bad value on an otherwise valid clip. The limits depend on each
  // other: a start clamped to MAX leaves MAX − MAX = 0 for the duration, and a keyframe is held to
  // the clip's 1000 ms, not to the cue. Text is never parsed as a number, so '1e12' becomes 0.
  it.each([
    ['a huge duration ends at the longest cue', { duration: 1e12 }, (c: any) => c.duration === MAX],
    ['a huge start moves to the end of the longest cue with nothing left', { startTime: 1e12, duration: 5000 }, (c: any) => c.startTime === MAX && c.duration === 0],
    ['a negative start becomes 0', { startTime: -50 }, (c: any) => c.startTime === 0],
    ['a start given as text becomes 0', { startTime: '1e12' }, (c: any) => c.startTime === 0],
    ['a keyframe past the clip end is pulled inside it', { keyframes: [{ time: 1e15, values: {} }] }, (c: any) => c.keyframes[0].time === 1000],
    ['a tiny curve period is raised to the shortest', { brightness: { curveLoop: true, curvePeriodMs: 0.001 } }, (c: any) => c.brightness.curvePeriodMs === TIMELINE_LIMITS.curvePeriodMinMs],
    ['fade points outside 0..1 are clamped', { brightness: { fadePoints: [{ t: -1, v: 9 }, { t: 5e9, v: 0.5 }] } }, (c: any) => c.brightness.fadePoints[0].t === 0 && c.brightness.fadePoints[0].v === 1 && c.brightness.fadePoints[1].t === 1],
    ['a huge strip working time is clamped', { action: { led_executeTime: 1e300 } }, (c: any) => c.action.led_executeTime === MAX],
    ['beat points outside the cue are left out', { beatGroups: [{ id: 'b', points: [100, 1e13, -5, 'x'] }] }, (c: any) => c.beatGroups[0].points.length === 1],
    ['a huge transition is clamped', { transitions: { dimmer: 1e12 } }, (c: any) => c.transitions.dimmer === MAX],
  ])('%s', (_rule, extra, holds) => {
    const t = oneClip(extra)
    const report = sanitizeTimeline(t)
    expect(holds(firstClip(t))).toBe(true)
    // Only that something was counted; a row may cause more than one fix, as the huge start also
    // shortens the duration.
    expect(report.fixed).toBeGreaterThan(0)
  })

  it('leaves a well-formed timeline untouched and reports nothing', () => {
    const t = oneClip({ startTime: 2000, duration: 3000, keyframes: [{ time: 500, values: { dimmer: 9 } }], brightness: { fadeIn: 100, fadePoints: [{ t: 0, v: 0 }, { t: 1, v: 1 }] } })
    t.musicTracks = [{ id: 'm', startTime: 0, duration: 60000, tapPoints: [100, 200], segments: [{ id: 's', startTime: 0, trimStart: 0, trimEnd: 60000 }] }]
    // A snapshot as text, needed because the sanitizer works on the object itself.
    const before = JSON.stringify(t)
    // Collects the list references, so that a list replaced by an equal copy would still fail the
    // test.
    const listsOf = (x: Timeline) => [x.deviceGroups, x.deviceGroups![0].clips, firstClip(x).keyframes, firstClip(x).brightness.fadePoints, x.musicTracks]
    const lists = listsOf(t)
    expect(sanitizeTimeline(t)).toEqual({ fixed: 0, dropped: 0 })
    expect(JSON.stringify(t)).toBe(before)
    // nothing to leave out: each list is kept, not copied
    listsOf(t).forEach((list, i) => expect(list).toBe(lists[i]))
  })

  it('leaves out the entries of a list that are not records, and counts them', () => {
    // Null, text and a nested array all count as non-records; the records around them must keep
    // their order.
    const t = oneClip({ keyframes: [{ time: 1, values: {} }, null, 'x', [1], { time: 2, values: {} }] })
    t.deviceGroups!.push(null as never, 7 as never)
    const report = sanitizeTimeline(t)
    expect(t.deviceGroups).toHaveLength(1)
    expect(firstClip(t).keyframes.map((k: { time: number }) => k.time)).toEqual([1, 2])
    // Three keyframe entries plus the two pushed groups.
    expect(report.fixed).toBe(5)
  })

  it('cuts counts past their limits and says how many were left out', () => {
    // Every clip is valid on its own, so only the count limits come into play.
    const clips = Array.from({ length: 20_000 }, (_, i) => clip({ id: `c${i}`, startTime: i * 10, duration: 10 }))
    const t: Timeline = {
      deviceGroups: Array.from({ length: 100 }, (_, i) => ({ id: `g${i}`, name: 'g', devices: [], clips: i === 0 ? (clips as never) : [] })),
      musicTracks: [{ id: 'm', tapPoints: Array.from({ length: 9000 }, (_, i) => i), waveform: Array.from({ length: 9000 }, () => 0.5) }],
    }
    const report = sanitizeTimeline(t)
    expect(t.deviceGroups).toHaveLength(TIMELINE_LIMITS.groups)
    expect(t.deviceGroups![0].clips).toHaveLength(TIMELINE_LIMITS.clipsPerGroup)
    expect(t.musicTracks![0].tapPoints).toHaveLength(TIMELINE_LIMITS.points)
    expect(t.musicTracks![0].waveform).toHaveLength(TIMELINE_LIMITS.waveformBars)
    // In order: 20,000 − 1000 clips, 100 − 64 groups, 9000 − 5000 tap points and 9000 − 4000
    // waveform bars.
    expect(report.dropped).toBe(19_000 + 36 + 4000 + 5000)
  })

  it('bounds music segments, the video track and the timeline fields', () => {
    const t: Timeline = {
      duration: 1e12,
      leadSilenceMs: -4,
      musicTracks: [{ id: 'm', startTime: 1e14, segments: [{ id: 's', startTime: 0, trimStart: 500, trimEnd: 10 }], waveform: [5, -1, 0.5, 140] }],
      videoTrack: { id: 'v', name: 'v', clips: [{ id: 'vc', video: 1e9, startTime: 0, duration: 1e12 }] },
    }
    sanitizeTimeline(t)
    expect([t.duration, t.leadSilenceMs, t.musicTracks![0].startTime]).toEqual([MAX, 0, MAX])
    // The trim end may not lie before the trim start, so 10 is raised to 500.
    expect(t.musicTracks![0].segments![0].trimEnd).toBe(500)
    // Bars are clamped one by one to 0..100, and those in range keep their value.
    expect(t.musicTracks![0].waveform).toEqual([5, 0, 0.5, 100])
    expect(t.videoTrack!.clips[0]).toMatchObject({ video: 999, duration: MAX })
  })

  it('keeps the bar heights the music analysis writes (3..95 in a box 100 high)', () => {
    // A sine whose amplitude climbs from 0 and restarts every 400 samples, which gives bars of
    // varied height.
    const bars = waveformPeaks(Float32Array.from({ length: 4000 }, (_, i) => Math.sin(i / 7) * (i % 400) / 400), 200)
    // The bars are copied so that `bars` stays an independent reference for the comparison below.
    const t: Timeline = { musicTracks: [{ id: 'm', waveform: [...bars] }] } as Timeline
    // Guards the agreement between the two modules: a bar limit tighter than the analysis output
    // would alter every freshly analysed track.
    expect(boundsChanged(sanitizeTimeline(t))).toBe(false)
    expect(t.musicTracks![0].waveform).toEqual(bars)
  })

  it('bounds a ready-made clip and a whole cue with its legacy assignments', () => {
    const c = clip({ duration: 1e12 })
    // Exactly one fix, the duration; the other fields are already in range.
    expect(sanitizeClip(c as never).fixed).toBe(1)
    const cue = { id: 1, name: 'x', fade: 1e12, delay: -1, assignments: [{ delayTime: 1e12 }], timeline: 'junk' } as unknown as Cue
    sanitizeCue(cue)
    // Fade, delay and the assignment's delay are in seconds, so their ceiling is 7200. A timeline
    // that is not a record becomes null.
    expect(cue).toMatchObject({ fade: MAX / 1000, delay: 0, assignments: [{ delayTime: MAX / 1000 }], timeline: null })
  })
})
