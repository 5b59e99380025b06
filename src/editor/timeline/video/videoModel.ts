// The video track's rules: adding a clip into a gap, and the limits of moving and trimming one.
import type { Timeline, VideoClip } from '@/engine'
import { leadSilenceOf } from '../clipRules'
import { MIN_CLIP_MS } from '../constants'

/**
 * Caps a clip only when it is added; trimming in dragVideo is bound by the neighbours instead.
 */
export const MAX_NEW_VIDEO_MS = 60000
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const endOf = (c: VideoClip) => num(c.startTime) + num(c.duration)

export type AddVideoResult = { ok: true; clip: VideoClip } | { ok: false; message: string }

export function addVideoClip(timeline: Timeline, pick: { video: number; name: string; startTime: number }, now: number): AddVideoResult {
  if (!timeline.videoTrack) timeline.videoTrack = { id: `video_track_${now}`, name: '视频轨道', clips: [] }
  const track = timeline.videoTrack
  track.clips ??= []
  // Rounded to whole milliseconds, halves up, then held at or after the lead silence.
  const s = Math.max(leadSilenceOf(timeline), Math.floor(num(pick.startTime) + 0.5))
  // The end is exclusive: a clip from 2000 to 5000 blocks 2000 but leaves 5000 free.
  if (track.clips.some((c) => num(c.startTime) <= s && s < endOf(c))) return { ok: false, message: '该位置已有视频片段，请在轨道空白处添加' }
  // With no later clip this is Infinity and the cap decides the length. From 5000, a next clip at
  // 12000 gives 7000 ms, and none gives 60000.
  const next = Math.min(Infinity, ...track.clips.filter((c) => num(c.startTime) > s).map((c) => num(c.startTime)))
  const duration = Math.min(MAX_NEW_VIDEO_MS, next - s)
  if (duration < MIN_CLIP_MS) return { ok: false, message: '空白间隙不足，无法添加视频片段' }
  const clip: VideoClip = { id: `video_clip_${now}_${pick.video}`, video: pick.video, name: pick.name, startTime: s, duration }
  track.clips.push(clip)
  track.clips.sort((a, b) => num(a.startTime) - num(b.startTime))
  return { ok: true, clip }
}

/** Where "视频" appends: the end of the last clip, at least the lead silence. */
export function videoAppendTime(timeline: Timeline): number {
  // Without clips only the lead silence remains in the list.
  return Math.max(leadSilenceOf(timeline), ...(timeline.videoTrack?.clips ?? []).map(endOf))
}

export function videoNeighbours(timeline: Timeline, clip: VideoClip): { prevEnd: number; nextStart: number } {
  // The id is compared too, because a reactive proxy and its plain object are not identical, and a
  // clip must not become its own neighbour.
  const others = (timeline.videoTrack?.clips ?? []).filter((c) => c !== clip && c.id !== clip.id)
  const s = num(clip.startTime)
  const before = others.filter((c) => num(c.startTime) < s)
  const after = others.filter((c) => num(c.startTime) > s)
  return {
    prevEnd: before.length ? Math.max(...before.map(endOf)) : leadSilenceOf(timeline),
    nextStart: after.length ? Math.min(...after.map((c) => num(c.startTime))) : Infinity,
  }
}

/** The clip's start and duration after a drag of d ms from its state at the press. */
export function dragVideo(
  side: 'start' | 'end' | null,
  at: { start: number; duration: number },
  d: number,
  n: { prevEnd: number; nextStart: number },
): { startTime: number; duration: number } {
  const end = at.start + at.duration
  if (side === 'start') {
    // The end stays put while the start moves. For a clip from 3000 to 5000 with the previous end
    // at 2000, a drag of -1500 aims at 1500, stops at 2000 and gives 3000 ms.
    const s = Math.max(n.prevEnd, Math.min(end - MIN_CLIP_MS, at.start + d))
    return { startTime: s, duration: end - s }
  }
  if (side === 'end') {
    // The minimum length is applied last, so it wins over the next clip's start.
    const e = Math.max(at.start + MIN_CLIP_MS, Math.min(n.nextStart, end + d))
    return { startTime: at.start, duration: e - at.start }
  }
  // A move keeps the length, so the latest start is the next start less the duration: 2000 ms
  // before a clip at 6000 stops at 4000.
  const s = Math.max(n.prevEnd, Math.min(n.nextStart - at.duration, at.start + d))
  return { startTime: s, duration: at.duration }
}
