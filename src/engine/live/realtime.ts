// What live playback of a timeline needs besides the frame itself: its length and whether it moves.
import type { Clip, Timeline } from '../types'

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Length of a timeline in ms: device clips, video clips and trimmed music tracks. Music segments play no
 * part here (the editor's content end counts them).
 */
export function getTimelineDuration(timeline: Timeline | null | undefined): number {
  if (!timeline) return 0
  let total = 0
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) {
      if (clip && isNum(clip.startTime) && isNum(clip.duration)) total = Math.max(total, clip.startTime + clip.duration)
    }
  }
  for (const clip of timeline.videoTrack?.clips ?? []) if (clip) total = Math.max(total, num(clip.startTime) + num(clip.duration))
  for (const track of timeline.musicTracks ?? []) {
    if (!track) continue
    const trimStart = num(track.trim?.start)
    const trimEnd = track.trim?.end ? num(track.trim.end) : num(track.duration)
    total = Math.max(total, num(track.startTime) + (trimEnd - trimStart))
  }
  return total
}

const DIMMER_EFFECTS = new Set(['strobe', 'breathe', 'flash'])

/** A clip whose output changes over its time: fades, beats, effects, keyframes, start values or transitions. */
export function isAnimatedClip(clip: Clip | null | undefined): boolean {
  if (!clip) return false
  const b = clip.brightness ?? {}
  const a = clip.action ?? {}
  if (num(b.fadeIn) > 0 || num(b.fadeOut) > 0) return true
  if (a.triggerMode === 'beat') return true
  if (typeof a.mode === 'string' && DIMMER_EFFECTS.has(a.mode)) return true
  if (Array.isArray(clip.keyframes) && clip.keyframes.length > 0) return true
  if (clip.startValues && Object.keys(clip.startValues).length > 0) return true
  return Object.values(clip.transitions ?? {}).some((v) => Math.trunc(Number(v)) > 0)
}

/** Whether a cue's timeline has content at all: a device group or a video clip. */
export function timelineHasContent(timeline: Timeline | null | undefined): boolean {
  return !!timeline && ((timeline.deviceGroups?.length ?? 0) > 0 || (timeline.videoTrack?.clips?.length ?? 0) > 0)
}

/** A timeline that must be played in real time rather than sent as one frame. */
export function timelineNeedsRealtime(timeline: Timeline | null | undefined): boolean {
  if (!timeline) return false
  if ((timeline.videoTrack?.clips?.length ?? 0) > 0) return true
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) if (clip && (isAnimatedClip(clip) || num(clip.startTime) > 0)) return true
  }
  return false
}
