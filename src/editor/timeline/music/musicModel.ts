// Pure rules of music tracks: extents, splitting into segments, segment and track moves, the speed
// mapping between a player's position and the timeline, and waveform paths.
import type { Clip, MusicSegment, MusicTrack, Timeline } from '@/engine'
import { clipsOverlap } from '../clipRules'

export const MIN_TRIMMED_MS = 1000
export const SPLIT_EDGE_MS = 1000

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
export const hasSegments = (t: MusicTrack): boolean => Array.isArray(t.segments) && t.segments.length > 0
export const trimStart = (t: MusicTrack): number => num(t.trim?.start)
export const trimEnd = (t: MusicTrack): number => (t.trim && t.trim.end !== undefined && t.trim.end !== null ? num(t.trim.end) : num(t.duration))
export const segmentLength = (s: MusicSegment): number => num(s.trimEnd) - num(s.trimStart)
export const trackLabel = (t: MusicTrack, index: number): string => t.name || `音乐${index + 1}`

/** The timeline spans a track occupies: its segments, else its single trimmed piece. */
export function pieces(t: MusicTrack): { start: number; end: number; fileStart: number; segment: MusicSegment | null }[] {
  if (hasSegments(t)) return t.segments!.map((s) => ({ start: num(s.startTime), end: num(s.startTime) + segmentLength(s), fileStart: num(s.trimStart), segment: s }))
  return [{ start: num(t.startTime), end: num(t.startTime) + trimEnd(t) - trimStart(t), fileStart: trimStart(t), segment: null }]
}

export function withinTrack(t: MusicTrack, time: number): boolean {
  return pieces(t).some((p) => p.start <= time && time < p.end)
}

/** Speed factor of the local player; positions and lengths on the timeline never change with it. */
export const speedFactor = (t: MusicTrack): number => (num(t.speed) > 0 ? num(t.speed) / 100 : 1)

/**
 * Player position (ms in the file) to timeline ms: piece start + (a − file start) / f, for the piece
 * whose file window holds a. Its inverse is playerPositionAt; both use the same f.
 */
export function timelineOfPlayer(t: MusicTrack, a: number): number | null {
  const f = speedFactor(t)
  if (hasSegments(t)) {
    const s = t.segments!.find((x) => num(x.trimStart) <= a && a < num(x.trimEnd))
    return s ? num(s.startTime) + (a - num(s.trimStart)) / f : null
  }
  if (a < trimStart(t) || a >= trimEnd(t)) return null
  return num(t.startTime) + (a - trimStart(t)) / f
}

/** Timeline ms to the player position (ms in the file): file start + (t − piece start) · f. */
export function playerPositionAt(t: MusicTrack, time: number): number | null {
  const f = speedFactor(t)
  for (const p of pieces(t)) {
    if (p.start <= time && time < p.end) {
      const a = p.fileStart + (time - p.start) * f
      const fileEnd = p.segment ? num(p.segment.trimEnd) : trimEnd(t)
      return a < fileEnd ? a : null
    }
  }
  return null
}

export type SplitResult = { ok: true; segment: MusicSegment } | { ok: false; message: string }

/** Splits the track (or its selected segment) at playhead p; the track is changed only on success. */
export function splitTrack(t: MusicTrack, p: number, selectedSegmentId: string | null): SplitResult {
  const name = t.name || '音乐'
  if (!hasSegments(t)) {
    const ts = trimStart(t)
    const te = trimEnd(t)
    const a = p - num(t.startTime) + ts
    if (!(ts + SPLIT_EDGE_MS < a && a < te - SPLIT_EDGE_MS)) return { ok: false, message: '分割点必须在音乐片段中间，距离边缘至少1秒' }
    const extra = (): Partial<MusicSegment> => ({
      ...(t.volume !== undefined ? { volume: t.volume } : {}),
      ...(t.fade ? { fade: { ...t.fade } } : {}),
    })
    const first: MusicSegment = { id: `${t.id}_seg_0`, name: `${name} (1)`, startTime: num(t.startTime), trimStart: ts, trimEnd: a, ...extra() }
    const second: MusicSegment = { id: `${t.id}_seg_1`, name: `${name} (2)`, startTime: p, trimStart: a, trimEnd: te, ...extra() }
    t.segments = [first, second]
    return { ok: true, segment: second }
  }
  const segs = t.segments!
  const index = segs.findIndex((s) => s.id === selectedSegmentId)
  if (index < 0) return { ok: false, message: '请先选择一个片段进行分割' }
  const old = segs[index]
  const a = p - num(old.startTime) + num(old.trimStart)
  if (!(num(old.trimStart) + SPLIT_EDGE_MS < a && a < num(old.trimEnd) - SPLIT_EDGE_MS)) return { ok: false, message: '分割点必须在片段中间，距离边缘至少1秒' }
  let n = segs.length
  while (segs.some((s) => s.id === `${t.id}_seg_${n}`)) n++
  const created: MusicSegment = {
    id: `${t.id}_seg_${n}`,
    name: `${name} (${segs.length + 1})`,
    startTime: p,
    trimStart: a,
    trimEnd: num(old.trimEnd),
    ...(old.volume !== undefined ? { volume: old.volume } : {}),
    ...(old.fade ? { fade: { ...old.fade } } : {}),
  }
  old.trimEnd = a
  old.name = `${name} (${index + 1})`
  segs.splice(index + 1, 0, created)
  return { ok: true, segment: created }
}

export function renumberSegments(t: MusicTrack): void {
  const name = t.name || '音乐'
  ;(t.segments ?? []).forEach((s, i) => (s.name = `${name} (${i + 1})`))
}

export function segmentOverlaps(t: MusicTrack, seg: MusicSegment): boolean {
  const a = { startTime: num(seg.startTime), duration: segmentLength(seg) }
  return (t.segments ?? []).some((o) => o !== seg && clipsOverlap(a, { startTime: num(o.startTime), duration: segmentLength(o) }))
}

/** What a track move carries along, remembered at the press. */
export interface TrackMoveMemory {
  start: number
  tapPoints: number[] | null
  segmentStarts: number[]
  beat: { clip: Clip; points: number[][] }[]
  bound: { clip: Clip; start: number; time: number }[]
}

export function rememberTrackMove(timeline: Timeline, t: MusicTrack): TrackMoveMemory {
  const beat: TrackMoveMemory['beat'] = []
  const bound: TrackMoveMemory['bound'] = []
  for (const g of timeline.deviceGroups ?? []) {
    for (const c of g?.clips ?? []) {
      if (!c) continue
      if (c.action?.triggerMode === 'beat' && c.action.beatTrackId === t.id) beat.push({ clip: c, points: (c.beatGroups ?? []).map((b) => [...(b.points ?? [])]) })
      const b = c.action?.boundTapPoint
      if (b && b.trackId === t.id) bound.push({ clip: c, start: num(c.startTime), time: num(b.time) })
    }
  }
  return {
    start: num(t.startTime),
    tapPoints: Array.isArray(t.tapPoints) ? [...t.tapPoints] : null,
    segmentStarts: (t.segments ?? []).map((s) => num(s.startTime)),
    beat,
    bound,
  }
}

/** Places the track and everything tied to it at start + delta. */
export function applyTrackMove(t: MusicTrack, m: TrackMoveMemory, newStart: number): void {
  const delta = newStart - m.start
  t.startTime = newStart
  if (m.tapPoints && t.tapPoints) t.tapPoints = m.tapPoints.map((p) => p + delta)
  ;(t.segments ?? []).forEach((s, i) => (s.startTime = (m.segmentStarts[i] ?? num(s.startTime)) + delta))
  for (const b of m.beat) (b.clip.beatGroups ?? []).forEach((g, i) => (g.points = (b.points[i] ?? []).map((p) => p + delta)))
  for (const b of m.bound) {
    b.clip.startTime = b.start + delta
    if (b.clip.action?.boundTapPoint) b.clip.action.boundTapPoint.time = b.time + delta
  }
}

/** The first bound clip that a move would drop onto another clip of its group, or null. */
export function boundClipCollision(timeline: Timeline, m: TrackMoveMemory): { clip: Clip; other: Clip; groupName: string } | null {
  const moved = new Set(m.bound.map((b) => b.clip))
  for (const g of timeline.deviceGroups ?? []) {
    for (const c of g?.clips ?? []) {
      if (!c || !moved.has(c)) continue
      const other = (g.clips ?? []).find((o) => o && o !== c && !moved.has(o) && clipsOverlap(o, c))
      if (other) return { clip: c, other, groupName: g.name }
    }
  }
  return null
}

/** After a move, beat clips keep only the points inside their own span. */
export function dropBeatPointsOutside(m: TrackMoveMemory): void {
  for (const b of m.beat) {
    const s = num(b.clip.startTime)
    const e = s + num(b.clip.duration)
    for (const g of b.clip.beatGroups ?? []) g.points = (g.points ?? []).filter((p) => p >= s && p < e)
  }
}

/**
 * A filled outline of the bars in the file window [from, to), in a box `width` wide and 100 high,
 * mirrored about the middle; one point per pixel column at most, so a long file at a low zoom stays small.
 */
export function buildWaveformPath(t: Pick<MusicTrack, 'waveform' | 'duration'>, from: number, to: number, width: number): string {
  const bars = t.waveform
  const dur = num(t.duration)
  if (!Array.isArray(bars) || bars.length === 0 || dur <= 0 || !(to > from) || !(width > 0)) return ''
  const perBar = dur / bars.length
  const first = Math.max(0, Math.floor(from / perBar))
  const last = Math.min(bars.length - 1, Math.ceil(to / perBar) - 1)
  if (last < first) return ''
  const count = last - first + 1
  const columns = Math.max(1, Math.min(count, Math.ceil(width)))
  const xScale = width / (to - from)
  const top: string[] = []
  const bottom: string[] = []
  for (let c = 0; c < columns; c++) {
    const a = first + Math.floor((c * count) / columns)
    const b = first + Math.max(Math.floor(((c + 1) * count) / columns), Math.floor((c * count) / columns) + 1)
    let h = 0
    for (let i = a; i < b && i <= last; i++) h = Math.max(h, num(bars[i]))
    const x = Math.max(0, Math.min(width, ((a * perBar + (b - a) * perBar * 0.5) - from) * xScale))
    const half = Math.min(50, Math.max(0, h / 2))
    top.push(`${x.toFixed(1)} ${(50 - half).toFixed(1)}`)
    bottom.push(`${x.toFixed(1)} ${(50 + half).toFixed(1)}`)
  }
  return `M0 50L${top.join('L')}L${width.toFixed(1)} 50L${bottom.reverse().join('L')}Z`
}

export function trimStartOf(track: MusicTrack): number {
  return num(track.trim?.start)
}

export function trimEndOf(track: MusicTrack): number {
  return track.trim && track.trim.end !== undefined && track.trim.end !== null ? num(track.trim.end) : num(track.duration)
}
