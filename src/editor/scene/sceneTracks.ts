// The scene editor's own changes to the working timeline: new tracks, beat clips from tap points,
// music tracks added and removed. Plain data; undo and cue sync are the caller's.
import { deviceTypeLabel, type Device } from '@/catalogue'
import { createDefaultClip, createDeviceGroup, resolveDeviceType, type Clip, type DeviceGroup, type MusicTrack, type Timeline } from '@/engine'
import { chooseBeatTrack } from './clipFader'

export interface TapPick {
  trackId: string
  time: number
}

/** Music as the music picker hands it over. */
export interface MusicTrackData {
  name: string
  url: string
  duration: number
  waveform: number[]
  bpm: number
  deviceAudioId?: string | number
  /** The phone file behind a page-only url, still to be uploaded. */
  file?: File
}

export const BEAT_TRACK_NAME = '节拍灯组'
const SINGLE_BEAT_MS = 2000
const MIN_BEAT_MS = 100
// the timeline editor's shortest clip; beat clips closer than this share one clip
const MIN_CLIP_MS = 10

const leadOf = (t: Timeline) => Number(t.leadSilenceMs) || 0

/** Name of a new track: the typed one, else the kind's label numbered after the tracks of that kind. */
export function newTrackName(timeline: Timeline, devices: readonly Device[], typed: string): string {
  const name = typed.trim()
  if (name) return name
  const kind = devices[0] ? resolveDeviceType(devices[0]) : undefined
  const count = (timeline.deviceGroups ?? []).filter((g) => g?.devices?.[0] && resolveDeviceType(g.devices[0]) === kind).length
  return `${deviceTypeLabel(kind)}${count + 1}`
}

export function appendTrack(timeline: Timeline, devices: Device[], name: string): DeviceGroup {
  const groups = (timeline.deviceGroups ??= [])
  const track = createDeviceGroup(devices, groups.length, name)
  groups.push(track)
  return track
}

/**
 * One clip per tap point, from the point to the next point of the same music track. Points of two
 * music tracks (or inside the lead silence) can land on one another: a clip then ends where the next
 * one starts, and a point within 10 ms of the previous clip's start adds none, so the track's clips
 * never overlap.
 */
export function beatClipsFromTapPoints(points: readonly TapPick[], devices: readonly Device[], leadSilenceMs: number, now = Date.now()): Clip[] {
  const planned = points.map((p) => {
    const start = Math.max(p.time, leadSilenceMs)
    const same = points.filter((q) => q !== p && q.trackId === p.trackId)
    const after = same.filter((q) => q.time > p.time).map((q) => q.time)
    const before = same.filter((q) => q.time < p.time).map((q) => q.time)
    let length = SINGLE_BEAT_MS
    if (after.length) length = Math.max(MIN_BEAT_MS, Math.min(...after) - start)
    else if (before.length) length = Math.max(MIN_BEAT_MS, start - Math.max(...before))
    return { point: p, start, length }
  })
  planned.sort((a, b) => a.start - b.start)
  const kept: typeof planned = []
  for (const c of planned) {
    const prev = kept[kept.length - 1]
    if (prev && c.start - prev.start < MIN_CLIP_MS) continue
    kept.push(c)
  }
  return kept.map((c, i) => {
    const next = kept[i + 1]
    const duration = next ? Math.min(c.length, next.start - c.start) : c.length
    const clip = createDefaultClip(c.start, duration, devices)
    clip.id = `clip_${now}_${i}`
    clip.name = `节拍 ${i + 1}`
    clip.action = { ...clip.action, boundTapPoint: { trackId: c.point.trackId, time: c.point.time } }
    return clip
  })
}

/** Appends a music track at the lead silence; the scene grows to hold it. */
export function addMusicTrack(timeline: Timeline, data: MusicTrackData, now = Date.now()): MusicTrack {
  const duration = Number(data.duration) || 0
  const track: MusicTrack = {
    id: `music_${now}`,
    name: data.name,
    url: data.url,
    duration,
    waveform: data.waveform ?? [],
    bpm: data.bpm,
    startTime: leadOf(timeline),
    trim: { start: 0, end: duration },
  }
  if (data.deviceAudioId !== undefined && data.deviceAudioId !== null && data.deviceAudioId !== '') track.deviceAudioId = data.deviceAudioId
  ;(timeline.musicTracks ??= []).push(track)
  const end = (track.startTime ?? 0) + duration
  if (end > (Number(timeline.duration) || 0)) timeline.duration = end
  return track
}

/** Removes a music track; beat clips that followed it lose their points and follow another track. */
export function removeMusicTrack(timeline: Timeline, trackId: string): boolean {
  const tracks = timeline.musicTracks ?? []
  const i = tracks.findIndex((t) => t?.id === trackId)
  if (i < 0) return false
  tracks.splice(i, 1)
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) {
      if (clip?.action?.triggerMode !== 'beat' || clip.action.beatTrackId !== trackId) continue
      for (const bg of clip.beatGroups ?? []) bg.points = []
      chooseBeatTrack(clip, timeline)
    }
  }
  return true
}

export function findMusicTrack(timeline: Timeline, id: string): MusicTrack | null {
  return (timeline.musicTracks ?? []).find((t) => t?.id === id) ?? null
}

/** Where a music setting goes: the named segment, else the track itself (null when neither is there). */
export function musicSettingTarget(timeline: Timeline, trackId: string, segmentId?: string | null): { volume?: number; fade?: MusicTrack['fade'] } | null {
  const track = findMusicTrack(timeline, trackId)
  if (!track) return null
  if (segmentId) return (track.segments ?? []).find((s) => s?.id === segmentId) ?? null
  return track
}
