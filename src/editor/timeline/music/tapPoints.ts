// Tap points: adding at the playhead, the tempo estimate, deleting with its clips, assigning to beat
// groups, and copying and pasting picked points with their bound clips.
import type { Clip, MusicTrack, Timeline } from '@/engine'
import { TAP_TOLERANCE_MS } from '../constants'
import { clipsOverlap, leadSilenceOf } from '../clipRules'
import { longTime } from '../timeTexts'
import { withinTrack } from './musicModel'

export interface TapRef {
  trackId: string
  time: number
}

export interface TapClipboardEntry extends TapRef {
  offset: number
  groupId?: string
  clip?: Clip
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const near = (a: number, b: number) => Math.abs(a - b) < TAP_TOLERANCE_MS

/** The track a tap goes to: the selected one when the playhead is inside it, else the first such track. */
export function tapTarget(tracks: readonly MusicTrack[], selectedId: string | null, playhead: number): MusicTrack | null {
  if (selectedId) {
    const t = tracks.find((x) => x?.id === selectedId)
    return t && withinTrack(t, playhead) ? t : null
  }
  return tracks.find((t) => t && withinTrack(t, playhead)) ?? null
}

/** The gap at position floor(n / 2) of the sorted gaps gives the tempo; fewer than two points keep it. */
export function estimateBpm(track: MusicTrack): void {
  const pts = track.tapPoints ?? []
  if (pts.length < 2) return
  const gaps: number[] = []
  for (let i = 1; i < pts.length; i++) gaps.push(pts[i] - pts[i - 1])
  gaps.sort((a, b) => a - b)
  const gap = gaps[Math.floor(gaps.length / 2)]
  if (gap > 0) track.bpm = Math.floor(60000 / gap + 0.5)
}

/** Adds a point unless one lies within the tolerance; true when added. */
export function addTapPoint(track: MusicTrack, time: number): boolean {
  const t = Math.floor(time + 0.5)
  if ((track.tapPoints ?? []).some((p) => near(p, t))) return false
  track.tapPoints = [...(track.tapPoints ?? []), t].sort((a, b) => a - b)
  estimateBpm(track)
  return true
}

/**
 * Removes a point, the clips bound to it, and the beat clips it leaves empty. A beat clip whose groups
 * were all empty before is not one this deletion emptied, so it stays.
 */
export function deleteTapPoint(timeline: Timeline, ref: TapRef): boolean {
  const track = (timeline.musicTracks ?? []).find((t) => t?.id === ref.trackId)
  if (!track || !Array.isArray(track.tapPoints)) return false
  track.tapPoints = track.tapPoints.filter((p) => p !== ref.time)
  if (track.tapPoints.length === 0) delete track.tapPoints
  for (const g of timeline.deviceGroups ?? []) {
    if (!g) continue
    g.clips = (g.clips ?? []).filter((c) => {
      if (!c) return true
      const b = c.action?.boundTapPoint
      if (b && b.trackId === track.id && near(num(b.time), ref.time)) return false
      if (c.action?.triggerMode !== 'beat' || c.action.beatTrackId !== track.id) return true
      const groups = c.beatGroups ?? []
      for (const bg of groups) bg.points = (bg.points ?? []).filter((p) => p !== ref.time)
      // a beat clip of this track with nothing left to follow goes, also when its groups were empty before
      return !(groups.length > 0 && groups.every((bg) => bg.points.length === 0))
    })
  }
  estimateBpm(track)
  return true
}

/** Moves a point into the active beat group of a beat clip, or out of it when it is there; false when nothing applies. */
export function toggleBeatPoint(clip: Clip, trackId: string, time: number, activeGroupId: string | null): boolean {
  if (clip.action?.triggerMode !== 'beat' || clip.action.beatTrackId !== trackId) return false
  const s = num(clip.startTime)
  if (time < s || time >= s + num(clip.duration)) return false
  const groups = clip.beatGroups ?? []
  if (groups.length === 0) return false
  const target = groups.find((g) => g.id === activeGroupId) ?? groups[0]
  target.points ??= []
  if (target.points.includes(time)) {
    target.points = target.points.filter((p) => p !== time)
    return true
  }
  for (const g of groups) if (g !== target) g.points = (g.points ?? []).filter((p) => p !== time)
  target.points = [...target.points, time].sort((a, b) => a - b)
  return true
}

export function uniqueSorted(refs: readonly TapRef[]): TapRef[] {
  const out: TapRef[] = []
  for (const r of refs) if (!out.some((o) => o.trackId === r.trackId && o.time === r.time)) out.push({ ...r })
  return out.sort((a, b) => a.time - b.time)
}

export function copyTapPoints(timeline: Timeline, picked: readonly TapRef[]): TapClipboardEntry[] {
  const refs = uniqueSorted(picked)
  if (refs.length === 0) return []
  const base = refs[0].time
  return refs.map((r) => {
    const entry: TapClipboardEntry = { ...r, offset: r.time - base }
    for (const g of timeline.deviceGroups ?? []) {
      const c = (g?.clips ?? []).find((x) => x?.action?.boundTapPoint?.trackId === r.trackId && near(num(x.action.boundTapPoint.time), r.time))
      if (c) {
        entry.groupId = g.id
        entry.clip = JSON.parse(JSON.stringify(c)) as Clip
        break
      }
    }
    return entry
  })
}

export type TapPasteResult = { ok: true; points: number; clips: number; message: string } | { ok: false; message: string }

/** All or nothing: the first clip that would overlap refuses the paste before anything changes. */
export function pasteTapPoints(timeline: Timeline, entries: readonly TapClipboardEntry[], base: number, now: number): TapPasteResult {
  const T = Math.max(leadSilenceOf(timeline), base)
  const groupOf = (id?: string) => (id ? (timeline.deviceGroups ?? []).find((g) => g?.id === id) : undefined)
  for (const e of entries) {
    const g = groupOf(e.groupId)
    if (!e.clip || !g) continue
    const span = { startTime: T + e.offset, duration: num(e.clip.duration) }
    const hit = (g.clips ?? []).find((c) => c && clipsOverlap(c, span))
    if (hit) return { ok: false, message: `「${g.name}」${longTime(span.startTime)} 处与「${hit.name ?? '片段'}」重叠，未粘贴` }
  }
  let points = 0
  let clips = 0
  const touched = new Set<MusicTrack>()
  entries.forEach((e, i) => {
    const track = (timeline.musicTracks ?? []).find((t) => t?.id === e.trackId)
    if (!track) return
    const want = T + e.offset
    let time = (track.tapPoints ?? []).find((p) => near(p, want))
    if (time === undefined) {
      time = want
      track.tapPoints = [...(track.tapPoints ?? []), time].sort((a, b) => a - b)
      points++
      touched.add(track)
    }
    const g = groupOf(e.groupId)
    if (e.clip && g) {
      const copy = JSON.parse(JSON.stringify(e.clip)) as Clip
      copy.id = `clip_${now}_${i}`
      copy.startTime = time
      copy.action = { ...(copy.action ?? {}), boundTapPoint: { trackId: track.id, time } }
      g.clips = [...(g.clips ?? []), copy].sort((a, b) => num(a.startTime) - num(b.startTime))
      clips++
    }
  })
  for (const t of touched) estimateBpm(t)
  return { ok: true, points, clips, message: clips > 0 ? `已粘贴 ${points} 个拍点 / ${clips} 个片段` : `已粘贴 ${points} 个拍点` }
}

/**
 * Of marks standing at `times`, the one nearest `at` + `offsetMs` (a press `offsetMs` beside the mark at
 * `at`, whose zone took it). Ties keep the pressed mark.
 */
export function nearestTime(times: readonly number[], at: number, offsetMs: number): number {
  const want = at + offsetMs
  let best = at
  for (const t of times) if (Math.abs(t - want) < Math.abs(best - want)) best = t
  return best
}
