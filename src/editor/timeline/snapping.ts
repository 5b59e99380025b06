// Snapping: the radius, snapping a time or a block to target times, and the four target lists.
// The lists are read from the plain timeline under the editor's reactive one: read through the
// proxies, a list of a large cue cost a drag move or a settling scroll tens of milliseconds.
import { toRaw } from 'vue'
import type { Timeline } from '@/engine'

export interface SnapResult {
  time: number
  targetTime: number | null
}

/** 12 px at the zoom, held within 80..500 ms. */
export function snapRadius(zoom: number): number {
  return Math.min(500, Math.max(80, (12 / zoom) * 1000))
}

export function snapToTargets(t: number, targets: readonly number[], zoom: number): SnapResult {
  const r = snapRadius(zoom)
  let best: number | null = null
  let bestD = Infinity
  for (const target of targets) {
    const d = Math.abs(target - t)
    if (d <= r && d < bestD) {
      best = target
      bestD = d
    }
  }
  return best === null ? { time: t, targetTime: null } : { time: best, targetTime: best }
}

/**
 * Snaps a block by whichever edge needs the smaller shift (the start on a tie). With
 * `endNeedsLength` (the music form) the end only counts for a block with length.
 */
export function snapSpan(
  start: number,
  length: number,
  targets: readonly number[],
  zoom: number,
  enabled: boolean,
  endNeedsLength = false,
): SnapResult {
  if (!enabled) return { time: start, targetTime: null }
  const a = snapToTargets(start, targets, zoom)
  const b = endNeedsLength && !(length > 0) ? { time: start + length, targetTime: null } : snapToTargets(start + length, targets, zoom)
  const dA = a.targetTime !== null ? Math.abs(a.time - start) : Infinity
  const dB = b.targetTime !== null ? Math.abs(b.time - (start + length)) : Infinity
  if (dA === Infinity && dB === Infinity) return { time: start, targetTime: null }
  if (dA <= dB) return a
  return { time: b.time - length, targetTime: b.targetTime }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Start and end of every device clip except the excluded ids, then the playhead. */
export function clipTargets(timeline: Timeline, playhead: number, excluded: ReadonlySet<string> = new Set()): number[] {
  const out: number[] = []
  for (const group of toRaw(timeline).deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) {
      if (!clip || excluded.has(clip.id)) continue
      out.push(num(clip.startTime), num(clip.startTime) + num(clip.duration))
    }
  }
  out.push(playhead)
  return out
}

function tapPoints(timeline: Timeline): number[] {
  const out: number[] = []
  for (const track of toRaw(timeline).musicTracks ?? []) for (const p of track?.tapPoints ?? []) if (Number.isFinite(p)) out.push(p)
  return out
}

function keyframeTimes(timeline: Timeline, exceptClipId: string | null): number[] {
  const out: number[] = []
  for (const group of toRaw(timeline).deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) {
      if (!clip || clip.id === exceptClipId) continue
      for (const k of clip.keyframes ?? []) if (k && Number.isFinite(k.time)) out.push(num(clip.startTime) + k.time)
    }
  }
  return out
}

export function trimTargets(timeline: Timeline, playhead: number, clipId: string): number[] {
  return [...clipTargets(timeline, playhead, new Set([clipId])), ...tapPoints(timeline), ...keyframeTimes(timeline, clipId)]
}

export function playheadTargets(timeline: Timeline): number[] {
  const out = tapPoints(timeline)
  for (const group of toRaw(timeline).deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) if (clip) out.push(num(clip.startTime), num(clip.startTime) + num(clip.duration))
  }
  return [...out, ...keyframeTimes(timeline, null)]
}
