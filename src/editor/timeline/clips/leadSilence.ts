// Changing the lead silence moves all content with it: device clips with their beat and bound points,
// music tracks, tap points, segments, and video clips.
import { MIN_TIMELINE_MS, timelineContentEnd, type Timeline } from '@/engine'
import { leadSilenceOf } from '../clipRules'
import { longTime } from '../timeTexts'

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The earliest start of any content, or null for an empty timeline. */
export function earliestContent(timeline: Timeline): number | null {
  const starts: number[] = []
  for (const g of timeline.deviceGroups ?? []) for (const c of g?.clips ?? []) if (c) starts.push(num(c.startTime))
  for (const t of timeline.musicTracks ?? []) {
    if (!t) continue
    starts.push(num(t.startTime))
    for (const p of t.tapPoints ?? []) starts.push(num(p))
    for (const s of t.segments ?? []) if (s) starts.push(num(s.startTime))
  }
  for (const v of timeline.videoTrack?.clips ?? []) if (v) starts.push(num(v.startTime))
  return starts.length ? Math.min(...starts) : null
}

export type LeadSilenceResult = { changed: false } | { changed: true; shift: number; message: string }

/** Sets the lead silence to p; the caller takes the undo snapshot first when `changed` may be true. */
export function applyLeadSilence(timeline: Timeline, p: number): LeadSilenceResult {
  const delta = p - leadSilenceOf(timeline)
  if (delta === 0) return { changed: false }
  const first = earliestContent(timeline)
  const shift = first === null ? delta : Math.max(delta, p - first)
  if (shift !== 0) {
    for (const g of timeline.deviceGroups ?? []) {
      for (const c of g?.clips ?? []) {
        if (!c) continue
        c.startTime = num(c.startTime) + shift
        for (const b of c.beatGroups ?? []) b.points = (b.points ?? []).map((x) => x + shift)
        if (c.action?.boundTapPoint) c.action.boundTapPoint.time = num(c.action.boundTapPoint.time) + shift
      }
    }
    for (const t of timeline.musicTracks ?? []) {
      if (!t) continue
      t.startTime = num(t.startTime) + shift
      t.tapPoints = (t.tapPoints ?? []).map((x) => x + shift)
      for (const s of t.segments ?? []) if (s) s.startTime = num(s.startTime) + shift
    }
    for (const v of timeline.videoTrack?.clips ?? []) if (v) v.startTime = num(v.startTime) + shift
  }
  timeline.leadSilenceMs = p
  // the content end the editor shows: never under a scene's 10 s floor
  const end = Math.max(MIN_TIMELINE_MS, p, timelineContentEnd(timeline))
  if (end > num(timeline.duration)) timeline.duration = end
  const text = longTime(p)
  return { changed: true, shift, message: shift !== delta ? `起始静默已设为 ${text}（部分内容贴着静默边界）` : `起始静默已设为 ${text}` }
}
