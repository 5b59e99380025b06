// Music during playback: where each track sounds at the playhead, its envelope, the end of playback,
// and the gateway-audio state machine that plays gateway-held tracks ahead of time.
import type { MusicSegment, MusicTrack, Timeline } from '@/engine'
import type { AudioPlayOptions } from '@/services/gateway'
import { GATEWAY_AUDIO_LEAD_MS } from '../constants'
import { playerPositionAt, speedFactor, timelineOfPlayer, trimEndOf, trimStartOf } from './musicModel'

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const segLength = (s: MusicSegment) => num(s.trimEnd) - num(s.trimStart)
const hasSegments = (track: MusicTrack) => Array.isArray(track.segments) && track.segments.length > 0

/**
 * A missing speed counts as 100; at any other speed the track takes the local road even though it
 * has a device id. A numeric id of 0 is accepted.
 */
export function isGatewayAudioTrack(track: MusicTrack): boolean {
  const id = track.deviceAudioId
  return id !== undefined && id !== null && id !== '' && (track.speed ?? 100) === 100
}

/**
 * Each value falls back on its own, from segment to track to default. Because of ??, a segment
 * volume of 0 stays 0 and does not inherit. Fades are in seconds here.
 */
export function effectiveMusic(track: MusicTrack, segment?: MusicSegment | null) {
  return {
    volume: segment?.volume ?? track.volume ?? 100,
    fadeIn: segment?.fade?.fadeIn ?? track.fade?.fadeIn ?? 0,
    fadeOut: segment?.fade?.fadeOut ?? track.fade?.fadeOut ?? 0,
  }
}

/**
 * Last means the latest start time, not the array position. Without loop the answer is false for
 * every segment, which is what loops() relies on.
 */
export function isLastSegment(track: MusicTrack, segment: MusicSegment): boolean {
  if (!track.loop || !hasSegments(track)) return false
  const latest = Math.max(...track.segments!.map((s) => num(s.startTime)))
  return num(segment.startTime) === latest
}

export interface Sounding {
  /** Seconds into the file. */
  position: number
  /**
   * Timeline ms at which the current pass began; for a looping span it advances with each repeat,
   * so t − spanStart is the time into this pass.
   */
  spanStart: number
  spanLength: number
  segment: MusicSegment | null
}

/** Where a track sounds at timeline time t, looping its last span when it loops; null when silent. */
export function soundingAt(track: MusicTrack, t: number): Sounding | null {
  if (hasSegments(track)) {
    const segs = track.segments!
    for (const s of segs) {
      const start = num(s.startTime)
      if (start <= t && t < start + segLength(s)) return { position: (t - start + num(s.trimStart)) / 1000, spanStart: start, spanLength: segLength(s), segment: s }
    }
    if (!track.loop) return null
    // A looping track repeats only its latest segment, and on equal start times the later array
    // entry wins.
    let last = segs[0]
    for (const s of segs) if (num(s.startTime) >= num(last.startTime)) last = s
    const len = segLength(last)
    if (len > 0 && t >= num(last.startTime)) {
      // Example: start 20000, length 5000, trimStart 10000, t 32000 gives k = 12000 % 5000 = 2000,
      // so position 12 s and spanStart 30000. The len > 0 check keeps the modulo from yielding
      // NaN.
      const k = (t - num(last.startTime)) % len
      return { position: (num(last.trimStart) + k) / 1000, spanStart: t - k, spanLength: len, segment: last }
    }
    return null
  }
  const start = num(track.startTime)
  const ts = trimStartOf(track)
  const len = trimEndOf(track) - ts
  if (t >= start && t < start + len) return { position: (t - start + ts) / 1000, spanStart: start, spanLength: len, segment: null }
  // Reached only past the first pass or before the start; t >= start keeps the track silent before
  // it begins.
  if (track.loop && len > 0 && t >= start) {
    const k = (t - start) % len
    return { position: (ts + k) / 1000, spanStart: t - k, spanLength: len, segment: null }
  }
  return null
}

/** Position in seconds where a local player starts for the playhead (no looping), or null outside; speed-mapped. */
export function startPositionAt(track: MusicTrack, t: number): number | null {
  const a = playerPositionAt(track, t)
  // Compared with null explicitly, since 0 is a valid start position.
  return a === null ? null : a / 1000
}

/** The timeline time a player's position maps to, or null outside every span; the inverse of startPositionAt. */
export function timelineTimeOfPosition(track: MusicTrack, positionSec: number): number | null {
  return timelineOfPlayer(track, positionSec * 1000)
}

/** Where a local player should be while sounding: the span's file start plus the elapsed time at its speed. */
export function localPlayerPosition(track: MusicTrack, s: Sounding, t: number): number {
  // s.position already counts the elapsed time at normal speed, so only the difference is added.
  // At speed 200, 2000 ms into a span whose file start is 2 s, it is 4 + 2 = 6 s.
  const local = t - s.spanStart
  return s.position + (local * (speedFactor(track) - 1)) / 1000
}

/** The volume factor of the envelope at local ms into a span. */
export function envelopeFactor(local: number, spanLength: number, fadeInMs: number, fadeOutMs: number): number {
  let f = 1
  // The ramps are quadratic: halfway through a fade the factor is 0.25. Where fade-in and fade-out
  // overlap, the smaller factor wins.
  if (fadeInMs > 0 && local >= 0 && local < fadeInMs) f = Math.min(1, (local / fadeInMs) ** 2)
  if (fadeOutMs > 0 && local > spanLength - fadeOutMs) f = Math.min(f, ((spanLength - local) / fadeOutMs) ** 2)
  return f
}

/** Playback runs to the content end or the end of the last music that does not loop. */
export function playbackEnd(timeline: Timeline, contentEnd: number): number {
  let end = contentEnd
  for (const track of timeline.musicTracks ?? []) {
    // A looping track has no end of its own and must not prolong playback.
    if (!track || track.loop) continue
    if (hasSegments(track)) for (const s of track.segments!) end = Math.max(end, num(s.startTime) + segLength(s))
    else end = Math.max(end, num(track.startTime) + trimEndOf(track) - trimStartOf(track))
  }
  return end
}

/**
 * Only starts strictly after t count, and the earliest is found whatever the array order.
 */
export function nextTrackStart(track: MusicTrack, t: number): { start: number; segment: MusicSegment | null } | null {
  if (hasSegments(track)) {
    let best: MusicSegment | null = null
    for (const s of track.segments!) if (num(s.startTime) > t && (!best || num(s.startTime) < num(best.startTime))) best = s
    return best ? { start: num(best.startTime), segment: best } : null
  }
  return num(track.startTime) > t ? { start: num(track.startTime), segment: null } : null
}

interface AudioState {
  playing: boolean
  /**
   * Clock time in ms at which the sound begins, any delay included; together with offsetSec it
   * lets follow() work out where the gateway should be now.
   */
  sentAt: number
  offsetSec: number
  /**
   * Set when a play command is rejected. From then on schedule() does nothing and follow() returns
   * false for this track, until resetFailures().
   */
  failed: boolean
  segId: string | null
  /**
   * A play command already sent for a start still ahead; follow() adopts it when the track begins
   * to sound.
   */
  scheduled: { segId: string | null; startMs: number; sentAt: number; offsetSec: number } | null
}

export interface GatewayAudioPort {
  playAudio(id: string | number, options: AudioPlayOptions): Promise<unknown>
  stopAudio(id: string | number): Promise<unknown>
  now(): number
}

/** Gateway audio of the editor: one state per track id, for the editor's lifetime. */
export function createGatewayAudio(port: GatewayAudioPort) {
  const states = new Map<string, AudioState>()
  const stateOf = (track: MusicTrack): AudioState => {
    let s = states.get(track.id)
    if (!s) {
      s = { playing: false, sentAt: 0, offsetSec: 0, failed: false, segId: null, scheduled: null }
      states.set(track.id, s)
    }
    return s
  }
  const loops = (track: MusicTrack, segment: MusicSegment | null) => !!track.loop && (!segment || isLastSegment(track, segment))

  function sendPlay(
    track: MusicTrack,
    offset: number,
    opts: { remaining?: number; fadeIn?: boolean; segment?: MusicSegment | null; delay?: number; activate?: boolean } = {},
  ): void {
    const s = stateOf(track)
    const { remaining = 0, fadeIn = true, segment = null, delay = 0, activate = true } = opts
    // The state changes before the command is answered, so the next follow() does not send it
    // again. schedule() passes activate: false because nothing sounds yet.
    if (activate) Object.assign(s, { playing: true, sentAt: port.now() + delay, offsetSec: offset, segId: segment?.id ?? null, scheduled: null })
    const m = effectiveMusic(track, segment)
    port
      .playAudio(track.deviceAudioId as string | number, {
        delay_ms: Math.round(delay),
        offset_ms: Math.round(offset * 1000),
        volume: m.volume,
        loop: loops(track, segment),
        duration_ms: Math.round(remaining),
        fade_in_ms: fadeIn ? Math.round(m.fadeIn * 1000) : 0,
        fade_out_ms: Math.round(m.fadeOut * 1000),
      })
      .catch(() => Object.assign(s, { failed: true, playing: false, scheduled: null }))
  }

  function schedule(track: MusicTrack, playhead: number): void {
    if (!isGatewayAudioTrack(track)) return
    const s = stateOf(track)
    if (s.failed) return
    const next = nextTrackStart(track, playhead)
    if (!next) return
    const lead = next.start - playhead
    // Too early is left for a later call; at or past the start it is follow() that begins the
    // sound.
    if (lead <= 0 || lead > GATEWAY_AUDIO_LEAD_MS) return
    const segId = next.segment?.id ?? null
    if (s.playing && s.segId === segId) return
    // Repeated calls on the way to the same start send one command. If the start has moved, the
    // times differ and a new command goes out.
    if (s.scheduled && s.scheduled.segId === segId && s.scheduled.startMs === next.start) return
    const offsetSec = (next.segment ? num(next.segment.trimStart) : trimStartOf(track)) / 1000
    // Recorded before sending, with the begin time in the future: a start 800 ms ahead stores now
    // + 800 and sends delay_ms 800.
    s.scheduled = { segId, startMs: next.start, sentAt: port.now() + lead, offsetSec }
    const remaining = next.segment ? segLength(next.segment) : trimEndOf(track) - trimStartOf(track)
    sendPlay(track, offsetSec, { remaining, fadeIn: true, segment: next.segment, delay: lead, activate: false })
  }

  /** False when the local road applies. */
  function follow(track: MusicTrack, sounding: boolean, position = 0, remaining = 0, segment: MusicSegment | null = null): boolean {
    if (!isGatewayAudioTrack(track)) return false
    const s = stateOf(track)
    if (s.failed) return false
    const id = segment?.id ?? null
    if (sounding) {
      if (!s.playing || s.segId !== id) {
        // The scheduled sound is taken over without a second command if it began within 0.3 s of
        // the position needed now, which avoids a restart at the beginning.
        if (s.scheduled && s.scheduled.segId === id && Math.abs(position - s.scheduled.offsetSec) < 0.3) {
          Object.assign(s, { playing: true, sentAt: s.scheduled.sentAt, offsetSec: s.scheduled.offsetSec, segId: id, scheduled: null })
        } else {
          s.scheduled = null
          sendPlay(track, position, { remaining, fadeIn: true, segment })
        }
      } else if (!track.loop) {
        // Begun at 10 s and 4 s ago means 14 s expected. A playhead at 14.2 is tolerated; one at
        // 20 after a seek sends a new play without fade-in. Looping tracks are left out, as their
        // position wraps while this sum keeps growing.
        const expected = s.offsetSec + (port.now() - s.sentAt) / 1000
        if (Math.abs(expected - position) > 0.3) sendPlay(track, position, { remaining, fadeIn: false, segment })
      }
    } else if (s.playing || (s.scheduled && port.now() > s.scheduled.sentAt + 300)) {
      // A scheduled start is left alone while the track is still silent and is cancelled only 300
      // ms after it was due without being adopted.
      stop(track)
    }
    return true
  }

  function stop(track: MusicTrack): void {
    const s = stateOf(track)
    // Idle tracks send nothing, so stop() can be called repeatedly. The failed flag is left as it
    // is.
    if (!s.playing && !s.scheduled) return
    Object.assign(s, { playing: false, segId: null, scheduled: null })
    port.stopAudio(track.deviceAudioId as string | number).catch(() => {})
  }

  function stopAll(tracks: readonly MusicTrack[]): void {
    // Tests the device id alone, not isGatewayAudioTrack(), so a track whose speed was changed
    // while it played is still stopped.
    for (const t of tracks) if (t && t.deviceAudioId !== undefined && t.deviceAudioId !== null && t.deviceAudioId !== '') stop(t)
  }

  function resetFailures(tracks: readonly MusicTrack[]): void {
    for (const t of tracks) if (t?.deviceAudioId !== undefined && t.deviceAudioId !== null) stateOf(t).failed = false
  }

  return { schedule, follow, stop, stopAll, resetFailures, stateOf }
}
