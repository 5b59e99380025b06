/*
 * Checks the plain logic behind the timeline editor by calling it directly, with no component
 * mounted. Tables of inputs sit on and around the points where a text, a tick step or a snap
 * radius changes. Timelines for snapping and clip rules come from two small builders, and results
 * are compared as return values or, where a function works in place, by looking at the object it
 * was given. In the undo cases the order of pushes and undos matters, because each test runs on
 * one stack of its own.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Clip, DeviceGroup, Timeline } from '@/engine'
import { clipTrimBounds, limitClipTiming, placeInFreeGap, syncExecuteTimes, trimBeatPointsToClip } from './clipRules'
import { majorStep, minorStep, rulerTicks } from './ruler'
import { clipTargets, playheadTargets, snapRadius, snapSpan, snapToTargets, trimTargets } from './snapping'
import { clockTime, longTime, shortDuration } from './timeTexts'
import { createUndoStack } from './undoStack'

const clip = (id: string, startTime: number, duration: number, extra: Partial<Clip> = {}): Clip => ({ id, startTime, duration, ...extra })
const group = (id: string, clips: Clip[]): DeviceGroup => ({ id, name: id, devices: [], clips })

describe('time texts', () => {
  // The fractional rows separate cutting from rounding: 5999.6 leaves a rest of 999.6 ms, so the
  // clock shows .99 and the short form 5", while the long form first rounds to 6000 and shows 6 s.
  // Minutes are padded to two digits but may grow to three.
  it.each([
    [65432, '01:05.43', `1'05"`, '01:05.432'],
    [5000, '00:05.00', '5"', '00:05.000'],
    [5999.6, '00:05.99', '5"', '00:06.000'],
    [-20, '00:00.00', '0"', '00:00.000'],
    [6000000, '100:00.00', `100'00"`, '100:00.000'],
    [500, '00:00.50', '0.5"', '00:00.500'],
    [10, '00:00.01', '0.01"', '00:00.010'],
    [999.9, '00:00.99', '0.99"', '00:01.000'],
  ])('%d ms reads %s, %s and %s', (ms, clock, short, long) => {
    expect(clockTime(ms)).toBe(clock)
    expect(shortDuration(ms)).toBe(short)
    expect(longTime(ms)).toBe(long)
  })
})

describe('ruler ticks', () => {
  // At zoom 50 a step of 0.2 s is 10 px, under the 15 px minimum, so 0.5 s (25 px) is taken and,
  // being at least 24 px, labelled. At zoom 120 a step of 0.2 s is exactly 24 px and still gets
  // labels. Zooms 50 and 100 keep the wider major step because those comparisons are strict.
  it.each([
    [10, 10, 2, false],
    [50, 10, 0.5, true],
    [60, 5, 0.5, true],
    [80, 5, 0.2, false],
    [100, 5, 0.2, false],
    [120, 1, 0.2, true],
    [150, 1, 0.1, false],
    [200, 1, 0.1, false],
  ])('zoom %d: major every %d s, minor %d s, labelled %s', (zoom, major, minor, labelled) => {
    expect(majorStep(zoom)).toBe(major)
    expect(minorStep(zoom)).toBe(minor)
    const ticks = rulerTicks(zoom, 20000)
    const minors = ticks.filter((t) => !t.major)
    expect(minors.every((t) => (t.label !== null) === labelled)).toBe(true)
  })

  it('leaves out minor ticks on major ones and runs up to and including the end', () => {
    const ticks = rulerTicks(50, 20000)
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['0s', '10s', '20s'])
    expect(ticks.some((t) => !t.major && Math.abs(t.t - 10) < 1e-6)).toBe(false)
    expect(ticks.filter((t) => !t.major).slice(0, 3).map((t) => t.label)).toEqual(['0.5', '1', '1.5'])
    // Half-second steps from 0.5 to 20 make 40; the ones on 10 and 20 are major, which leaves 38.
    expect(ticks.filter((t) => !t.major)).toHaveLength(38)
  })

  it('builds only the visible window of a two-hour ruler, the same ticks the whole ruler has there', () => {
    const zoom = 400
    const end = 2 * 3600 * 1000
    const within = (t: { t: number }) => t.t >= 3000 && t.t <= 3004
    const windowed = rulerTicks(zoom, end, { fromS: 3000, toS: 3004 })
    const whole = rulerTicks(zoom, end).filter(within)
    // Four seconds at a 0.1 s step come to 41 ticks, 5 of them major.
    expect(windowed.length).toBeLessThan(100)
    expect(windowed.map((t) => [t.major, t.label])).toEqual(whole.map((t) => [t.major, t.label]))
    // Minor times are summed step by step from different first ticks, so their last digits may
    // differ and exact equality would be too strict.
    windowed.forEach((t, i) => expect(t.t).toBeCloseTo(whole[i].t, 6))
  })
})

describe('snapping', () => {
  // 12 px at zoom 10 would be 1200 ms and is held at 500; at zoom 200 it would be 60 ms and is
  // raised to 80.
  it.each([
    [10, 500],
    [24, 500],
    [50, 240],
    [100, 120],
    [150, 80],
    [200, 80],
  ])('radius at zoom %d is %d ms', (zoom, r) => expect(snapRadius(zoom)).toBeCloseTo(r, 6))

  it('snaps within the radius only, the earlier target winning a tie', () => {
    expect(snapToTargets(1400, [1000], 10)).toEqual({ time: 1000, targetTime: 1000 })
    // The same 400 ms distance that snapped at zoom 10 lies outside the 80 ms radius here.
    expect(snapToTargets(1400, [1000], 200)).toEqual({ time: 1400, targetTime: null })
    // Exactly 80 ms away still snaps, as the radius is inclusive.
    expect(snapToTargets(1080, [1000], 200)).toEqual({ time: 1000, targetTime: 1000 })
    // Both targets are 50 ms away; a later one must be strictly nearer to replace the first, so
    // list order decides.
    expect(snapToTargets(1000, [1050, 950], 100).time).toBe(1050)
  })

  it('snaps a block by the edge with the smaller shift, the start on a tie', () => {
    // start 100 ms from 2000, end 100 ms from 5100: the start wins
    expect(snapSpan(2100, 3100, [2000, 5300], 10, true)).toEqual({ time: 2000, targetTime: 2000 })
    // start 120 away, end 90 away: the end wins
    expect(snapSpan(2120, 3000, [2000, 5210], 10, true)).toEqual({ time: 2210, targetTime: 5210 })
    // The start is only 120 ms from a target, well within the radius, but switched-off snapping
    // returns before looking.
    expect(snapSpan(2120, 3000, [2000], 10, false)).toEqual({ time: 2120, targetTime: null })
    // With no length the end is left out, and the start alone still snaps.
    expect(snapSpan(2120, 0, [2000], 10, true, true).time).toBe(2000)
  })

  it('builds the target lists from the timeline', () => {
    const tl: Timeline = {
      deviceGroups: [group('g', [clip('a', 1000, 500, { keyframes: [{ time: 100 }] }), clip('b', 3000, 1000)])],
      musicTracks: [{ id: 'm', tapPoints: [700] }],
    }
    expect(clipTargets(tl, 50, new Set(['a']))).toEqual([3000, 4000, 50])
    // Keyframe times count from their clip's start, so 100 in the clip at 1000 becomes 1100.
    expect(trimTargets(tl, 50, 'b')).toEqual([1000, 1500, 50, 700, 1100])
    // The trimmed clip's own keyframe is missing as well as its edges, so a clip does not snap to
    // itself.
    expect(trimTargets(tl, 50, 'a')).toEqual([3000, 4000, 50, 700])
    expect(playheadTargets(tl)).toEqual([700, 1000, 1500, 3000, 4000, 1100])
  })
})

describe('clip rules', () => {
  const tl = (clips: Clip[], lead = 0): Timeline => ({ leadSilenceMs: lead, deviceGroups: [group('g', clips)] })

  it('bounds trims by the neighbours and the lead silence', () => {
    const c = clip('c', 3000, 1000)
    const t = tl([clip('a', 0, 2000), c, clip('b', 6000, 500)], 500)
    // The latest start keeps the length of 1000 before the neighbour at 6000, giving 5000; the
    // longest duration keeps the start at 3000, giving 3000. The neighbour's end at 2000 outweighs
    // the lead silence of 500.
    expect(clipTrimBounds(t, c, 'g')).toEqual({ minStart: 2000, maxStart: 5000, minDuration: 10, maxDuration: 3000 })
    const alone = tl([c], 500)
    expect(clipTrimBounds(alone, c, 'g')).toEqual({ minStart: 500, maxStart: Infinity, minDuration: 10, maxDuration: Infinity })
    // With an unknown group id the lead silence is not applied either, so the earliest start is 0.
    expect(clipTrimBounds(alone, c, 'gone')).toEqual({ minStart: 0, maxStart: Infinity, minDuration: 10, maxDuration: Infinity })
  })

  // The free room runs from 2000 to 8000. A start of 9000 falls back to 7990, which leaves just
  // the 10 ms minimum before the next clip.
  it.each([
    [5000, 100000, 5000, 3000],
    [9000, 100000, 7990, 10],
    [1000, 4, 2000, 10],
  ])('limits a timing change to start %d, duration %d', (start, duration, s, d) => {
    const c = clip('c', 3000, 1000)
    const t = tl([clip('a', 0, 2000), c, clip('b', 8000, 500)])
    expect(limitClipTiming(t, t.deviceGroups![0], c, start, duration)).toEqual({ start: s, duration: d })
  })

  it('keeps a bound clip at its start', () => {
    const c = clip('c', 3000, 1000, { action: { boundTapPoint: { trackId: 'm', time: 3000 } } })
    const t = tl([c, clip('b', 5000, 500)])
    // The requested start of 100 is ignored, and the duration is measured from the kept start to
    // the neighbour at 5000.
    expect(limitClipTiming(t, t.deviceGroups![0], c, 100, 9000)).toEqual({ start: 3000, duration: 2000 })
  })

  it('places a new clip in the free gap only', () => {
    const g = group('g', [clip('a', 1000, 1000), clip('b', 2005, 1000), clip('c', 4000, 1000)])
    expect(placeInFreeGap(g, 500, 10)).toEqual({ startTime: 500, duration: 10 })
    // a start on another clip's start moves to its end
    expect(placeInFreeGap(g, 4000, 10)).toEqual({ startTime: 5000, duration: 10 })
    // inside a, then a gap of 5 ms before b: inside b moves on to b's end
    expect(placeInFreeGap(g, 1500, 10)).toBeNull()
    // 3995 plus 10 would run 5 ms into the clip at 4000, whereas 3990 ends exactly on it, and
    // touching is allowed.
    expect(placeInFreeGap(g, 3995, 10)).toBeNull()
    expect(placeInFreeGap(g, 3990, 10)).toEqual({ startTime: 3990, duration: 10 })
  })

  it('trims beat points and syncs set run times', () => {
    const c = clip('c', 1000, 1000, {
      beatGroups: [{ id: 'x', points: [900, 1000, 1999, 2000] }, { id: 'y' } as never],
      action: { led_executeTime: 300, mos_executeTime: 0 },
    })
    trimBeatPointsToClip(c)
    // The clip's span includes its start but not its end, so 1000 stays and 2000 goes. A group
    // without points ends up with an empty list.
    expect(c.beatGroups!.map((g) => g.points)).toEqual([[1000, 1999], []])
    syncExecuteTimes(c)
    // A run time of 0 counts as not set and stays 0.
    expect(c.action).toEqual({ led_executeTime: 1000, mos_executeTime: 0 })
  })
})

describe('undo stack', () => {
  it('adds a snapshot only when it differs from the newest and keeps at most 50', () => {
    const stack = createUndoStack()
    const tl: Record<string, unknown> = { n: 0 }
    expect(stack.push(tl)).toBe(true)
    expect(stack.push(tl)).toBe(false)
    // With the first snapshot these make 51, one over the limit. The same object is changed
    // between pushes, so the stack has to hold copies.
    for (let i = 1; i <= 50; i++) {
      tl.n = i
      stack.push(tl)
    }
    expect(stack.size()).toBe(50)
    const target: Record<string, unknown> = { n: 99 }
    for (let i = 0; i < 50; i++) stack.undo(target)
    // the oldest (n 0) was dropped
    expect(target.n).toBe(1)
    expect(stack.undo(target)).toBe(false)
  })

  it('restores into the same object, removing fields added since', () => {
    const stack = createUndoStack()
    const tl: Record<string, unknown> = { deviceGroups: [{ id: 'g', clips: [] }] }
    stack.push(tl)
    ;(tl.deviceGroups as DeviceGroup[])[0].clips.push(clip('c', 0, 10))
    // One change sits deep inside an array and one is a new top-level field; undo has to reverse
    // both.
    tl.leadSilenceMs = 3000
    const before = tl
    expect(stack.undo(tl)).toBe(true)
    // Identity matters here: code that holds a reference to the timeline must see the restored
    // state without being handed a new object.
    expect(tl).toBe(before)
    expect(tl).toEqual({ deviceGroups: [{ id: 'g', clips: [] }] })
  })

  it('ignores a timeline that cannot be serialised', () => {
    const stack = createUndoStack()
    const cyclic: Record<string, unknown> = {}
    // An object that contains itself has no JSON form; the push has to answer false instead of
    // throwing.
    cyclic.self = cyclic
    expect(stack.push(cyclic)).toBe(false)
    expect(stack.size()).toBe(0)
    // Watched only from here on, so the check covers undo on an empty stack and not the refused
    // push before it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(stack.undo({})).toBe(false)
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
