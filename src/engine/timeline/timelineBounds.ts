// Bounds on the numbers and counts of a timeline read from the cloud, a package or storage: every
// loop and drawing of the editors and the compiler runs over these, so none may be huge or non-finite.
import type { Clip, DeviceGroup, MusicTrack, Timeline } from '../types'
import type { Cue } from '../scriptRecords'

export const TIMELINE_LIMITS = {
  /** Longest cue: every time and duration of a timeline lies within it. */
  cueMs: 2 * 60 * 60 * 1000,
  groups: 64,
  clipsPerGroup: 1000,
  clips: 5000,
  devicesPerGroup: 512,
  keyframes: 200,
  fadePoints: 2000,
  beatGroups: 32,
  /** Tap points of a music track, points of a beat group. */
  points: 5000,
  musicTracks: 16,
  segments: 200,
  waveformBars: 4000,
  videoClips: 500,
  /** Shortest period of a looping curve: the compiler tiles the period over the clip. */
  curvePeriodMinMs: 20,
  transitions: 64,
  assignments: 512,
} as const

const WAVEFORM_BAR_MAX = 100

export interface BoundsReport {
  /** Values that were out of range or not numbers and were clamped or removed. */
  fixed: number
  /** Entries beyond a count limit that were left out. */
  dropped: number
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
/** The timelines bounded so far, as objects: a cue list's timeline is replaced on a change, never changed in place. */
const bounded = new WeakSet<object>()
const ACTION_TIMES = ['led_executeTime', 'mos_executeTime', 'relay_executeTime', 'pulseWidth'] as const

function walker(report: BoundsReport) {
  const max = TIMELINE_LIMITS.cueMs
  /** A time or duration field: a finite number within lo..hi, else clamped (a non-number becomes lo). */
  function time(o: Record<string, unknown>, key: string, lo = 0, hi: number = max, keepAbsent = true): void {
    const v = o[key]
    if (v === undefined && keepAbsent) return
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      if (v === undefined || v === null) return
      o[key] = lo
      report.fixed++
      return
    }
    const c = Math.min(hi, Math.max(lo, v))
    if (c !== v) {
      o[key] = c
      report.fixed++
    }
  }
  /** An optional number: a non-finite one is removed so its default applies; a finite one is clamped. */
  function optional(o: Record<string, unknown>, key: string, lo: number, hi: number): void {
    const v = o[key]
    if (v === undefined || v === null) return
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      delete o[key]
      report.fixed++
      return
    }
    const c = Math.min(hi, Math.max(lo, v))
    if (c !== v) {
      o[key] = c
      report.fixed++
    }
  }
  /** A list cut to its limit, its non-records left out. */
  function list<T>(o: Record<string, unknown>, key: string, limit: number, records = true): T[] | null {
    const v = o[key]
    if (v === undefined || v === null) return null
    if (!Array.isArray(v)) {
      delete o[key]
      report.fixed++
      return null
    }
    // a list that is already all records is kept as it is: most are, and a copy of each costs the load
    let out = records && !v.every(isObj) ? v.filter(isObj) : v
    if (out.length !== v.length) report.fixed += v.length - out.length
    if (out.length > limit) {
      report.dropped += out.length - limit
      out = out.slice(0, limit)
    }
    if (out !== v) o[key] = out
    return out as T[]
  }
  /** A list of times, each within 0..max; anything else is left out. */
  function times(o: Record<string, unknown>, key: string, limit: number): void {
    const v = list<unknown>(o, key, limit, false)
    if (!v) return
    const kept = v.filter((t) => typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= max)
    if (kept.length !== v.length) {
      report.fixed += v.length - kept.length
      o[key] = kept
    }
  }

  function clip(c: Record<string, unknown>): void {
    time(c, 'startTime', 0, max, false)
    const start = typeof c.startTime === 'number' ? c.startTime : 0
    time(c, 'duration', 0, max - start, false)
    const duration = typeof c.duration === 'number' ? c.duration : 0
    if (isObj(c.brightness)) {
      const b = c.brightness
      time(b, 'fadeIn', 0, max)
      time(b, 'fadeOut', 0, max)
      optional(b, 'startBrightness', 0, 100)
      optional(b, 'endBrightness', 0, 100)
      optional(b, 'curvePeriodMs', TIMELINE_LIMITS.curvePeriodMinMs, max)
      const pts = list<Record<string, unknown>>(b, 'fadePoints', TIMELINE_LIMITS.fadePoints)
      for (const p of pts ?? []) {
        time(p, 't', 0, 1, false)
        time(p, 'v', 0, 1, false)
      }
    }
    if (isObj(c.action)) {
      const a = c.action
      for (const key of ACTION_TIMES) time(a, key, 0, max)
      if (isObj(a.boundTapPoint)) time(a.boundTapPoint, 'time', 0, max, false)
      const segs = list<Record<string, unknown>>(a, 'led_segments', 64, false)
      for (const s of segs ?? []) if (isObj(s)) time(s, 'executeTime', 0, max)
    }
    const keys = list<Record<string, unknown>>(c, 'keyframes', TIMELINE_LIMITS.keyframes)
    for (const k of keys ?? []) time(k, 'time', 0, duration, false)
    if (isObj(c.transitions)) {
      const t = c.transitions
      const entries = Object.keys(t)
      if (entries.length > TIMELINE_LIMITS.transitions) {
        for (const k of entries.slice(TIMELINE_LIMITS.transitions)) delete t[k]
        report.dropped += entries.length - TIMELINE_LIMITS.transitions
      }
      for (const k of Object.keys(t)) time(t, k, 0, max)
    }
    const groups = list<Record<string, unknown>>(c, 'beatGroups', TIMELINE_LIMITS.beatGroups)
    for (const g of groups ?? []) times(g, 'points', TIMELINE_LIMITS.points)
    times(c, 'beatPoints', TIMELINE_LIMITS.points)
  }

  function group(g: Record<string, unknown>, budget: { clips: number }): void {
    list(g, 'devices', TIMELINE_LIMITS.devicesPerGroup)
    optional(g, 'deviceCount', 0, TIMELINE_LIMITS.devicesPerGroup)
    const clips = list<Record<string, unknown>>(g, 'clips', Math.min(TIMELINE_LIMITS.clipsPerGroup, budget.clips))
    if (!clips && g.clips === undefined) g.clips = []
    for (const c of clips ?? []) clip(c)
    budget.clips -= clips?.length ?? 0
  }

  function music(m: Record<string, unknown>): void {
    time(m, 'startTime', 0, max)
    time(m, 'duration', 0, max)
    optional(m, 'volume', 0, 100)
    optional(m, 'bpm', 0, 1000)
    optional(m, 'speed', 0.1, 10)
    if (isObj(m.trim)) {
      time(m.trim, 'start', 0, max)
      time(m.trim, 'end', 0, max)
    }
    if (isObj(m.fade)) {
      optional(m.fade, 'fadeIn', 0, max / 1000)
      optional(m.fade, 'fadeOut', 0, max / 1000)
    }
    times(m, 'tapPoints', TIMELINE_LIMITS.points)
    const bars = list<unknown>(m, 'waveform', TIMELINE_LIMITS.waveformBars, false)
    // bar heights in the drawing's box 100 high (the analysis writes 3..95)
    if (bars && bars.some((b) => typeof b !== 'number' || !Number.isFinite(b) || b < 0 || b > WAVEFORM_BAR_MAX)) {
      m.waveform = bars.map((b) => (typeof b === 'number' && Number.isFinite(b) ? Math.min(WAVEFORM_BAR_MAX, Math.max(0, b)) : 0))
      report.fixed++
    }
    const segs = list<Record<string, unknown>>(m, 'segments', TIMELINE_LIMITS.segments)
    for (const s of segs ?? []) {
      time(s, 'startTime', 0, max, false)
      time(s, 'trimStart', 0, max, false)
      time(s, 'trimEnd', typeof s.trimStart === 'number' ? s.trimStart : 0, max, false)
      optional(s, 'volume', 0, 100)
      if (isObj(s.fade)) {
        optional(s.fade, 'fadeIn', 0, max / 1000)
        optional(s.fade, 'fadeOut', 0, max / 1000)
      }
    }
  }

  function timeline(t: Record<string, unknown>): void {
    bounded.add(t)
    time(t, 'duration', 0, max)
    time(t, 'leadSilenceMs', 0, max)
    optional(t, 'bpm', 0, 1000)
    const budget = { clips: TIMELINE_LIMITS.clips }
    for (const g of list<Record<string, unknown>>(t, 'deviceGroups', TIMELINE_LIMITS.groups) ?? []) group(g, budget)
    for (const m of list<Record<string, unknown>>(t, 'musicTracks', TIMELINE_LIMITS.musicTracks) ?? []) music(m)
    if (t.videoTrack !== undefined && t.videoTrack !== null) {
      if (!isObj(t.videoTrack)) {
        t.videoTrack = null
        report.fixed++
      } else {
        for (const v of list<Record<string, unknown>>(t.videoTrack, 'clips', TIMELINE_LIMITS.videoClips) ?? []) {
          time(v, 'startTime', 0, max, false)
          time(v, 'duration', 0, max - (typeof v.startTime === 'number' ? v.startTime : 0), false)
          optional(v, 'video', 1, 999)
        }
      }
    }
  }

  /** A cue of the app form: its seconds and its legacy assignments, then its timeline. */
  function cue(c: Record<string, unknown>): void {
    const maxS = max / 1000
    time(c, 'fade', 0, maxS)
    time(c, 'delay', 0, maxS)
    for (const a of list<Record<string, unknown>>(c, 'assignments', TIMELINE_LIMITS.assignments) ?? []) {
      for (const key of ['fadeIn', 'fadeOut', 'delayTime', 'duration']) time(a, key, 0, maxS)
    }
    if (c.timeline !== null && c.timeline !== undefined && !isObj(c.timeline)) {
      c.timeline = null
      report.fixed++
    }
    if (isObj(c.timeline)) timeline(c.timeline)
  }

  return { clip, timeline, cue }
}

/**
 * Brings a timeline's times, durations and counts within `TIMELINE_LIMITS`, in place: out-of-range
 * numbers are clamped, non-numbers removed or zeroed, entries past a count limit left out.
 */
export function sanitizeTimeline(timeline: Timeline | null | undefined): BoundsReport {
  const report: BoundsReport = { fixed: 0, dropped: 0 }
  if (isObj(timeline)) walker(report).timeline(timeline)
  return report
}

/**
 * Whether this very object went through the bounds. A copy made of it since is bounded too, as
 * long as nothing has changed it: the caller knows.
 */
export function wasBounded(timeline: object | null | undefined): boolean {
  return !!timeline && bounded.has(timeline)
}

/** Marks `copy`, just made of `source`, bounded where `source` was. */
export function keepBounded(source: object | null | undefined, copy: object | null | undefined): void {
  if (source && copy && bounded.has(source)) bounded.add(copy)
}

/** The same bounds for one clip on its own (a package's ready-made clip). */
export function sanitizeClip(clip: Clip | null | undefined): BoundsReport {
  const report: BoundsReport = { fixed: 0, dropped: 0 }
  if (isObj(clip)) walker(report).clip(clip as unknown as Record<string, unknown>)
  return report
}

/** The same bounds for a whole cue of the app form, in place. */
export function sanitizeCue(cue: Cue | null | undefined): BoundsReport {
  const report: BoundsReport = { fixed: 0, dropped: 0 }
  if (isObj(cue)) walker(report).cue(cue as unknown as Record<string, unknown>)
  return report
}

export const boundsChanged = (r: BoundsReport): boolean => r.fixed > 0 || r.dropped > 0

/** What a timeline holds, for a log line (never the record itself). */
export function timelineSummary(t: Timeline | null | undefined): { groups: number; clips: number; tracks: number } {
  const groups = (t?.deviceGroups ?? []) as DeviceGroup[]
  return {
    groups: groups.length,
    clips: groups.reduce((n, g) => n + (Array.isArray(g?.clips) ? g.clips.length : 0), 0),
    tracks: ((t?.musicTracks ?? []) as MusicTrack[]).length,
  }
}
