// Checks on the timelines inside cues and effect packages: a record whose times, durations or counts
// no editor could have made is refused (400), since every venue that opens it would loop over them.
import { TIMELINE_LIMITS } from '../../src/engine/timeline/timelineBounds'
import { badRequest } from './http'

// the app clamps what it reads to the same bounds, so a record the cloud keeps opens unchanged
export const RECORD_LIMITS = {
  ...TIMELINE_LIMITS,
  /** Effects of one package: a performance holds one per cue of a script. */
  effects: 200,
} as const

type Obj = Record<string, unknown>
/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Builds the checks as closures over one upper bound and one way to refuse. They keep nothing
 * between calls and change nothing in the record; the first broken rule throws, so what follows it
 * is not looked at.
 */
function checker() {
  const max = RECORD_LIMITS.cueMs
  const refuse = (path: string, rule: string) => {
    throw badRequest(`${path} ${rule}`)
  }
  /** An optional number within lo..hi (absent or null passes). */
  function num(o: Obj, key: string, path: string, lo = 0, hi: number = max): void {
    const v = o[key]
    if (v === undefined || v === null) return
    // Numeric text such as "5" is refused rather than converted, and isFinite stops NaN, which
    // would slip past both comparisons.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) refuse(`${path}.${key}`, `必须是 ${lo} 到 ${hi} 之间的数值`)
  }
  /** An optional list of at most `limit` entries. */
  function list(o: Obj, key: string, path: string, limit: number): unknown[] {
    const v = o[key]
    if (v === undefined || v === null) return []
    if (!Array.isArray(v)) return refuse(`${path}.${key}`, '必须是列表') as never
    // The length is tested before callers walk the entries, so an oversized list costs no
    // per-entry work.
    if (v.length > limit) refuse(`${path}.${key}`, `最多 ${limit} 项`)
    return v
  }
  // Adds to list the rule that each entry is an object, so callers can read fields from the result
  // without testing again.
  function records(o: Obj, key: string, path: string, limit: number): Obj[] {
    const v = list(o, key, path, limit)
    v.forEach((x, i) => isObj(x) || refuse(`${path}.${key}[${i}]`, '必须是对象'))
    return v as Obj[]
  }
  // Entries here are bare times. Unlike a field read by num, a null entry is refused.
  function times(o: Obj, key: string, path: string, limit: number): void {
    list(o, key, path, limit).forEach((t, i) => {
      if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t > max) refuse(`${path}.${key}[${i}]`, `必须是 0 到 ${max} 之间的数值`)
    })
  }

  function clip(c: Obj, path: string): void {
    num(c, 'startTime', path)
    // The end of the clip must stay within max too, so a startTime of max - 500 allows a duration
    // of at most 500. The line above has already bounded startTime, so this limit cannot go
    // negative.
    num(c, 'duration', path, 0, max - (typeof c.startTime === 'number' ? c.startTime : 0))
    if (isObj(c.brightness)) {
      const b = c.brightness
      const bp = `${path}.brightness`
      for (const k of ['fadeIn', 'fadeOut']) num(b, k, bp)
      num(b, 'curvePeriodMs', bp, 0, max)
      records(b, 'fadePoints', bp, RECORD_LIMITS.fadePoints).forEach((p, i) => {
        // Points are checked as fractions, not ms: 0.5 passes and 500 is refused.
        num(p, 't', `${bp}.fadePoints[${i}]`, 0, 1)
        num(p, 'v', `${bp}.fadePoints[${i}]`, 0, 1)
      })
    }
    if (isObj(c.action)) {
      for (const k of ['led_executeTime', 'mos_executeTime', 'relay_executeTime', 'pulseWidth']) num(c.action, k, `${path}.action`)
      if (isObj(c.action.boundTapPoint)) num(c.action.boundTapPoint, 'time', `${path}.action.boundTapPoint`)
    }
    records(c, 'keyframes', path, RECORD_LIMITS.keyframes).forEach((k, i) => num(k, 'time', `${path}.keyframes[${i}]`))
    // No fixed set of keys is assumed: whatever is found must be a time in 0..max or null, so text
    // or a nested object is refused.
    if (isObj(c.transitions)) for (const k of Object.keys(c.transitions)) num(c.transitions, k, `${path}.transitions`)
    records(c, 'beatGroups', path, RECORD_LIMITS.beatGroups).forEach((g, i) => times(g, 'points', `${path}.beatGroups[${i}]`, RECORD_LIMITS.points))
    times(c, 'beatPoints', path, RECORD_LIMITS.points)
  }

  function timeline(t: unknown, path: string): void {
    if (t === undefined || t === null) return
    if (!isObj(t)) return refuse(path, '必须是对象')
    num(t, 'duration', path)
    num(t, 'leadSilenceMs', path)
    // Counts clips over all groups, because groups that each keep to clipsPerGroup could still add
    // up to too many.
    let total = 0
    records(t, 'deviceGroups', path, RECORD_LIMITS.groups).forEach((g, gi) => {
      const gp = `${path}.deviceGroups[${gi}]`
      list(g, 'devices', gp, RECORD_LIMITS.devicesPerGroup)
      const clips = records(g, 'clips', gp, RECORD_LIMITS.clipsPerGroup)
      total += clips.length
      // Tested before this group's clips are walked: with a limit of 100, groups of 60 and 50 stop
      // at the second, when total reaches 110.
      if (total > RECORD_LIMITS.clips) refuse(`${path}.deviceGroups`, `片段总数最多 ${RECORD_LIMITS.clips} 个`)
      clips.forEach((c, ci) => clip(c, `${gp}.clips[${ci}]`))
    })
    records(t, 'musicTracks', path, RECORD_LIMITS.musicTracks).forEach((m, mi) => {
      const mp = `${path}.musicTracks[${mi}]`
      num(m, 'startTime', mp)
      num(m, 'duration', mp)
      if (isObj(m.trim)) {
        num(m.trim, 'start', `${mp}.trim`)
        num(m.trim, 'end', `${mp}.trim`)
      }
      times(m, 'tapPoints', mp, RECORD_LIMITS.points)
      list(m, 'waveform', mp, RECORD_LIMITS.waveformBars)
      records(m, 'segments', mp, RECORD_LIMITS.segments).forEach((s, si) => {
        for (const k of ['startTime', 'trimStart', 'trimEnd']) num(s, k, `${mp}.segments[${si}]`)
      })
    })
    if (t.videoTrack !== undefined && t.videoTrack !== null) {
      if (!isObj(t.videoTrack)) return refuse(`${path}.videoTrack`, '必须是对象')
      records(t.videoTrack, 'clips', `${path}.videoTrack`, RECORD_LIMITS.videoClips).forEach((v, vi) => {
        const vp = `${path}.videoTrack.clips[${vi}]`
        num(v, 'startTime', vp)
        // Start and duration are bounded together, as in clip.
        num(v, 'duration', vp, 0, max - (typeof v.startTime === 'number' ? v.startTime : 0))
      })
    }
  }

  return { timeline, clip, num, records }
}

/** A cue body: its times in ms and its timeline (JSON text is read as the app reads it). */
export function checkCueBody(b: Obj): void {
  const c = checker()
  c.num(b, 'fade_time', 'fade_time')
  c.num(b, 'delay_time', 'delay_time')
  c.records(b, 'assignments', 'assignments', RECORD_LIMITS.assignments).forEach((a, i) => {
    // These limits are in seconds, hence the division: a cueMs of 600000 would allow up to 600.
    for (const k of ['fade_in', 'fade_out', 'delay_time', 'duration']) c.num(a, k, `assignments[${i}]`, 0, RECORD_LIMITS.cueMs / 1000)
  })
  // Text is parsed into this local for the checks alone; the body keeps it as it was sent.
  let t = b.timeline_data
  if (typeof t === 'string') {
    try {
      t = JSON.parse(t)
    } catch {
      return
    }
  }
  if (isObj(t)) c.timeline(t, 'timeline_data')
}

/** A package body: its effects, each effect's portable timeline and ready-made clip. */
export function checkPackageBody(b: Obj): void {
  const c = checker()
  c.records(b, 'effects', 'effects', RECORD_LIMITS.effects).forEach((e, i) => {
    c.timeline(e.sourceTimeline, `effects[${i}].sourceTimeline`)
    if (e.clipData !== undefined && e.clipData !== null) {
      // clip reads fields from its argument without testing it, so the type has to be settled
      // here.
      if (!isObj(e.clipData)) throw badRequest(`effects[${i}].clipData 必须是对象`)
      c.clip(e.clipData, `effects[${i}].clipData`)
    }
  })
}
