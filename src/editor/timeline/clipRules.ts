// Rules on device clips: no overlap inside a group, trim bounds, timing changes and their follow-ups.
import type { Clip, DeviceGroup, Timeline } from '@/engine'
import { MIN_CLIP_MS } from './constants'

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const endOf = (c: Clip) => num(c.startTime) + num(c.duration)

export function leadSilenceOf(timeline: Timeline | null | undefined): number {
  const v = Number(timeline?.leadSilenceMs)
  return Number.isFinite(v) && v > 0 ? v : 0
}

/** Touching clips do not overlap. */
export function clipsOverlap(a: Pick<Clip, 'startTime' | 'duration'>, b: Pick<Clip, 'startTime' | 'duration'>): boolean {
  return num(a.startTime) < num(b.startTime) + num(b.duration) && num(b.startTime) < num(a.startTime) + num(a.duration)
}

export function groupOfClip(timeline: Timeline, clipId: string): DeviceGroup | null {
  return (timeline.deviceGroups ?? []).find((g) => (g?.clips ?? []).some((c) => c?.id === clipId)) ?? null
}

export function overlapsInGroup(group: DeviceGroup, clip: Clip, ignore: ReadonlySet<string> = new Set()): boolean {
  return (group.clips ?? []).some((o) => o && o !== clip && o.id !== clip.id && !ignore.has(o.id) && clipsOverlap(o, clip))
}

export function isMovable(clip: Clip, group: DeviceGroup | null | undefined): boolean {
  return !clip.action?.boundTapPoint && !group?.locked
}

export interface TrimBounds {
  minStart: number
  maxStart: number
  minDuration: number
  maxDuration: number
}

export function clipTrimBounds(timeline: Timeline, clip: Clip, groupId: string): TrimBounds {
  const group = (timeline.deviceGroups ?? []).find((g) => g?.id === groupId)
  if (!group) return { minStart: 0, maxStart: Infinity, minDuration: MIN_CLIP_MS, maxDuration: Infinity }
  const lead = leadSilenceOf(timeline)
  const start = num(clip.startTime)
  const end = start + num(clip.duration)
  let prev = lead
  let next = Infinity
  for (const o of group.clips ?? []) {
    if (!o || o === clip || o.id === clip.id) continue
    const oEnd = endOf(o)
    if (oEnd <= start && oEnd > lead && oEnd > prev) prev = oEnd
    if (num(o.startTime) >= end && num(o.startTime) < next) next = num(o.startTime)
  }
  return {
    minStart: prev,
    maxStart: Math.max(prev, next - num(clip.duration)),
    minDuration: MIN_CLIP_MS,
    maxDuration: Math.max(MIN_CLIP_MS, next - start),
  }
}

/**
 * Where a new clip of `duration` may go at `start` without overlapping its group: a start inside a clip
 * moves to that clip's end, and the length is held to the gap before the next clip; null when no gap of
 * at least MIN_CLIP_MS is there.
 */
export function placeInFreeGap(group: DeviceGroup, start: number, duration: number): { startTime: number; duration: number } | null {
  const clips = (group.clips ?? []).filter(Boolean)
  let s = start
  for (let moved = true; moved; ) {
    moved = false
    for (const c of clips) {
      if (num(c.startTime) <= s && s < endOf(c)) {
        s = endOf(c)
        moved = true
      }
    }
  }
  let next = Infinity
  for (const c of clips) if (num(c.startTime) >= s && num(c.startTime) < next) next = num(c.startTime)
  if (next - s < MIN_CLIP_MS) return null
  return { startTime: s, duration: Math.max(MIN_CLIP_MS, Math.min(duration, next - s)) }
}

/** Beat points outside the clip's span are dropped. */
export function trimBeatPointsToClip(clip: Clip): void {
  if (!Array.isArray(clip.beatGroups)) return
  const start = num(clip.startTime)
  const end = start + num(clip.duration)
  for (const g of clip.beatGroups) {
    if (!g) continue
    g.points = (Array.isArray(g.points) ? g.points : []).filter((t) => t >= start && t < end)
  }
}

/** A set run time of a strip, MOS or relay effect follows the clip's length; 0 means until stopped. */
export function syncExecuteTimes(clip: Clip): void {
  const action = clip.action
  if (!action) return
  for (const key of ['led_executeTime', 'mos_executeTime', 'relay_executeTime'] as const) {
    if (num(action[key]) > 0) action[key] = clip.duration
  }
}

/** The start and duration a timing change may give a device clip in its group (null group: 10 ms floor only). */
export function limitClipTiming(
  timeline: Timeline,
  group: DeviceGroup | null,
  clip: Clip,
  start: number,
  duration: number,
): { start: number; duration: number } {
  let d = Math.max(MIN_CLIP_MS, duration)
  let s = start
  if (group) {
    const cur = num(clip.startTime)
    const curEnd = cur + num(clip.duration)
    let prev = leadSilenceOf(timeline)
    let next = Infinity
    for (const o of group.clips ?? []) {
      if (!o || o === clip || o.id === clip.id) continue
      if (endOf(o) <= cur && endOf(o) > prev) prev = endOf(o)
      if (num(o.startTime) >= curEnd && num(o.startTime) < next) next = num(o.startTime)
    }
    s = clip.action?.boundTapPoint ? cur : Math.max(prev, Math.min(s, Math.max(prev, next - MIN_CLIP_MS)))
    d = Math.max(MIN_CLIP_MS, Math.min(d, next - s))
  } else if (clip.action?.boundTapPoint) {
    s = num(clip.startTime)
  }
  return { start: s, duration: d }
}

/** The next clip start at or after the clip's end among the group's other clips. */
export function nextStartAfter(group: DeviceGroup, clip: Clip): number {
  let next = Infinity
  const end = endOf(clip)
  for (const o of group.clips ?? []) {
    if (!o || o === clip || o.id === clip.id) continue
    if (num(o.startTime) >= end && num(o.startTime) < next) next = num(o.startTime)
  }
  return next
}
