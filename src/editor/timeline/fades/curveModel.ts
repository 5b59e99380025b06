// The fade-curve editor's arithmetic: starting points, linked phases of a textured preset, beat snaps,
// the period slider and the confirmed result. The component holds the state and calls these.
import {
  estimatePatternPeriod,
  expandPattern,
  expandPatternToPeriod,
  extractCurvePeriod,
  patternShape,
  tileCurvePeriod,
  type Clip,
  type CurveRandom,
  type FadePoint,
  type PatternSegment,
} from '@/engine'
import { findFadePreset, snapToNearestBeat } from './fadePresets'

/**
 * Fills in what a preset or clip leaves out of its random settings. It is shared, so callers
 * spread it into a new object.
 */
export const RANDOM_DEFAULTS: Readonly<Required<CurveRandom>> = Object.freeze({ jitter: 40, ampMin: 0, ampMax: 100, skip: 0 })
export const BEAT_MULTIPLES = [0.5, 1, 2, 4] as const

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x)
/**
 * The extra 1e-7 lets a half that floating point left slightly short still round up: 0.4999999999
 * after the multiplication becomes 1, giving 0.001.
 */
const round3 = (x: number) => Math.floor(x * 1000 + 0.5 + 1e-7) / 1000
const flat = (): FadePoint[] => [
  { t: 0, v: 1 },
  { t: 1, v: 1 },
]

/**
 * Builds new points, so editing them does not touch the clip or preset. Clamping comes before the
 * sort and can itself create equal positions: t 1 and 1.2 both become 1, and with dropRepeats the
 * first one stays because the sort is stable.
 */
function cleaned(points: readonly FadePoint[], dropRepeats: boolean): FadePoint[] {
  const sorted = points
    .filter((x) => x && Number.isFinite(x.t) && Number.isFinite(x.v))
    .map((x) => ({ t: clamp01(x.t), v: clamp01(x.v) }))
    .sort((a, b) => a.t - b.t)
  if (!dropRepeats) return sorted
  const out: FadePoint[] = []
  for (const x of sorted) if (out.length === 0 || x.t > out[out.length - 1].t) out.push(x)
  return out
}

/** The points the editor opens with: the picker's preset, else the clip's curve, else its ramps. */
export function initialCurvePoints(clip: Clip, presetPoints: readonly FadePoint[] | null | undefined, presetGiven: boolean): FadePoint[] {
  // A given preset wins over the clip's own curve even when its points are null or empty, which
  // opens the flat full-brightness line. Points with equal t are kept here, unlike stored ones.
  if (presetGiven) return presetPoints && presetPoints.length > 0 ? cleaned(presetPoints, false) : flat()
  const stored = clip.brightness?.fadePoints
  if (Array.isArray(stored) && stored.length >= 2) return cleaned(stored, true)
  const D = Number(clip.duration) || 0
  const fi = D > 0 ? Math.min(1, (Number(clip.brightness?.fadeIn) || 0) / D) : 0
  const fo = D > 0 ? Math.min(1, (Number(clip.brightness?.fadeOut) || 0) / D) : 0
  const out: FadePoint[] = [{ t: 0, v: fi > 0 ? 0 : 1 }]
  // The inner points are added only while the ramps leave room between them. For 4000 ms with
  // fades of 1000 and 1000, fi and fo are 0.25, giving positions 0, 0.25, 0.75 and 1.
  if (fi > 0 && fi < 1 - fo) out.push({ t: fi, v: 1 })
  if (fo > 0 && 1 - fo > fi) out.push({ t: 1 - fo, v: 1 })
  out.push({ t: 1, v: fo > 0 ? 0 : 1 })
  return out
}

/** Same length, ends within 0.001, and each phase of the pattern shifted alike. */
export function matchByPhase(a: readonly FadePoint[], b: readonly FadePoint[], n: number): boolean {
  if (a.length !== b.length || a.length < 2 || n < 1) return false
  const last = a.length - 1
  if (Math.abs(a[0].t - b[0].t) > 0.001 || Math.abs(a[last].t - b[last].t) > 0.001) return false
  const shift = new Map<number, number>()
  // Inner points with the same index modulo n belong to the same phase. The first one seen sets
  // the shift and later ones must agree within 0.001; brightness is not compared.
  for (let i = 1; i < last; i++) {
    const d = a[i].t - b[i].t
    const seen = shift.get(i % n)
    if (seen === undefined) shift.set(i % n, d)
    else if (Math.abs(seen - d) > 0.001) return false
  }
  return true
}

/**
 * Both fields are 0 when the points do not follow the texture.
 */
export interface LinkedPhase {
  linkedCount: number
  texturePeriod: number
}

export function detectLinkedPhase(points: readonly FadePoint[], texture: readonly PatternSegment[] | undefined, durationMs: number): LinkedPhase {
  if (!texture || texture.length === 0) return { linkedCount: 0, texturePeriod: 0 }
  const n = texture.length
  const total = texture.reduce((s, x) => s + x.ms, 0)
  // The texture's own period is tried first; failing that, a period estimated from the points, so
  // a pattern stretched to another period is still recognised.
  if (matchByPhase(points, expandPattern(texture, durationMs), n)) return { linkedCount: n, texturePeriod: total }
  const e = estimatePatternPeriod(points, n, durationMs)
  if (e > 0 && matchByPhase(points, expandPatternToPeriod(texture, durationMs, e), n)) return { linkedCount: n, texturePeriod: e }
  return { linkedCount: 0, texturePeriod: 0 }
}

/**
 * When looping, points holds a single period while initial keeps the curve over the whole clip.
 */
export interface CurveStart {
  points: FadePoint[]
  initial: FadePoint[]
  loop: boolean
  periodInput: number
  texturePeriod: number
  linkedCount: number
  random: boolean
  randomParams: Required<CurveRandom>
  texture: readonly PatternSegment[] | undefined
}

/** The period P used throughout. */
export function curvePeriod(state: Pick<CurveStart, 'texture' | 'texturePeriod' | 'periodInput'>, durationMs: number): number {
  // The result is positive in every case, because callers divide by it; 1000 is the last resort
  // for a clip without a length.
  if (state.texture && state.texturePeriod > 0) return state.texturePeriod
  if (state.periodInput > 0) return state.periodInput
  return durationMs > 0 ? durationMs : 1000
}

export function startCurveEditor(
  clip: Clip,
  opts: { presetPoints?: readonly FadePoint[] | null; presetGiven: boolean; resetPresetKey: string | null },
): CurveStart {
  const D = Number(clip.duration) || 0
  const points = initialCurvePoints(clip, opts.presetPoints, opts.presetGiven)
  const preset = findFadePreset(opts.resetPresetKey ?? clip.brightness?.fadePreset)
  const texture = preset?.texture
  const phase = detectLinkedPhase(points, texture, D)
  const b = clip.brightness ?? {}
  let loop: boolean
  let periodInput: number
  let texturePeriod = phase.texturePeriod
  let random: CurveRandom | null | undefined
  if (opts.presetGiven) {
    loop = phase.linkedCount > 0
    periodInput = D || 1000
    random = findFadePreset(opts.resetPresetKey)?.random
  } else {
    // A stored flag decides even when it is false; only a clip without one loops because its
    // points match the texture.
    loop = typeof b.curveLoop === 'boolean' ? b.curveLoop : phase.linkedCount > 0
    periodInput = Number(b.curvePeriodMs) || texturePeriod || D || 1000
    random = b.curveRandom
    // curvePeriod prefers texturePeriod for textured presets, so the stored period must replace
    // the detected one or it would be ignored.
    if (Number(b.curvePeriodMs) > 0) texturePeriod = Number(b.curvePeriodMs)
  }
  const state: CurveStart = {
    points,
    initial: points.map((x) => ({ ...x })),
    loop,
    periodInput,
    texturePeriod,
    linkedCount: phase.linkedCount,
    random: !!random,
    randomParams: { ...RANDOM_DEFAULTS, ...(random ?? {}) },
    texture,
  }
  if (loop) {
    // A chosen preset takes its period straight from the texture; any other looped curve has one
    // period cut out of its points. This runs last because curvePeriod reads the finished state.
    state.points = opts.presetGiven && texture ? patternShape(texture) : extractCurvePeriod(points, curvePeriod(state, D), D)
  }
  return state
}

/** The slider's period for a pointer fraction x, beat-aligned within 6 %, held within S·0.25..S·8. */
export function sliderPeriod(x: number, textureMs: number, beatPeriodMs: number): number {
  // For a 2000 ms texture, x 0 gives 500 ms and x 1 gives 16000 ms.
  let period = textureMs * (0.25 + clamp01(x) * 7.75)
  if (beatPeriodMs > 0) {
    // The tolerance is relative to the multiple: with 500 ms beats, 1000 accepts 940 to 1060.
    // Neighbouring multiples differ by a factor of two, so their ranges cannot overlap.
    const aligned = BEAT_MULTIPLES.map((m) => m * beatPeriodMs).find((len) => Math.abs(period - len) <= len * 0.06)
    if (aligned !== undefined) period = aligned
  }
  // Clamping follows the snap because an aligned length may lie outside the range: with a 2000 ms
  // texture and 480 ms beats, 500 snaps to 480 and is brought back to 500.
  return Math.round(Math.min(textureMs * 8, Math.max(textureMs * 0.25, period)))
}

export function periodAlignsToBeat(period: number, beatPeriodMs: number): boolean {
  return beatPeriodMs > 0 && BEAT_MULTIPLES.some((m) => Math.abs(period - m * beatPeriodMs) <= m * beatPeriodMs * 0.01)
}

/** A position 0..1 snapped to a beat, or null when none is near. */
export function snapToBeat(x: number, beatTimes: readonly number[], durationMs: number, loop: boolean, periodMs: number): number | null {
  if (beatTimes.length === 0) return null
  if (loop) {
    // A fraction of the period, capped at 40 ms: 0.05 for 450 ms, but 0.02 for 2000 ms.
    const radius = Math.min(40, periodMs * 0.05) / periodMs
    let best: number | null = null
    let bestD = Infinity
    for (const ph of beatPhases(beatTimes, periodMs)) {
      // The period is a circle, so 0.98 and 0.01 are 0.03 apart, not 0.97.
      const d = Math.min(Math.abs(ph - x), 1 - Math.abs(ph - x))
      if (d <= radius && d < bestD) {
        best = ph
        bestD = d
      }
    }
    return best
  }
  if (!(durationMs > 0)) return null
  const at = x * durationMs
  const snapped = snapToNearestBeat(at, beatTimes, Math.min(80, durationMs * 0.02))
  // An unchanged time means no beat was in reach, or that x already sits on one; the position
  // needs no change either way.
  return snapped !== at ? snapped / durationMs : null
}

export function beatPhases(beatTimes: readonly number[], periodMs: number): number[] {
  // The second modulo brings negative times into range: -100 in a 450 ms period becomes 350. The
  // set merges beats that land on the same phase.
  const set = new Set(beatTimes.map((t) => (((t % periodMs) + periodMs) % periodMs) / periodMs))
  return [...set].sort((a, b) => a - b)
}

/** Beat marker positions, every second one when more than 150. */
export function beatMarkers(beatTimes: readonly number[], durationMs: number, loop: boolean, periodMs: number): number[] {
  if (beatTimes.length === 0 || !(durationMs > 0)) return []
  const all = loop ? beatPhases(beatTimes, periodMs) : beatTimes.map((t) => t / durationMs).filter((x) => x >= 0 && x <= 1)
  return all.length > 150 ? all.filter((_, i) => i % 2 === 0) : all
}

/** A random parameter as a whole percentage 0..100; anything unreadable takes its default. */
export function clampPercent(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return fallback
  // Halves round up, so 49.5 becomes 50.
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)))
}

export function clampRandom(params: CurveRandom): Required<CurveRandom> {
  return {
    jitter: clampPercent(params.jitter, RANDOM_DEFAULTS.jitter),
    ampMin: clampPercent(params.ampMin, RANDOM_DEFAULTS.ampMin),
    ampMax: clampPercent(params.ampMax, RANDOM_DEFAULTS.ampMax),
    skip: clampPercent(params.skip, RANDOM_DEFAULTS.skip),
  }
}

export interface CurveOptions {
  curveLoop: boolean
  curvePeriodMs?: number
  curveRandom: Required<CurveRandom> | null
}

const rounded = (points: readonly FadePoint[]) =>
  points.map((x) => ({ t: round3(clamp01(x.t)), v: round3(clamp01(x.v)) })).sort((a, b) => a.t - b.t)

/** What "confirm" carries: null for the flat curve, else the points, and the looping options. */
export function confirmCurve(s: {
  points: readonly FadePoint[]
  initial: readonly FadePoint[]
  loop: boolean
  changed: boolean
  period: number
  durationMs: number
  random: boolean
  randomParams: CurveRandom
}): { points: FadePoint[] | null; options: CurveOptions } {
  const R = rounded(s.points)
  // Tested after rounding, so a line at 0.9996 also counts as flat and is confirmed as null.
  const isFlat = R.length === 2 && R[0].t === 0 && R[0].v === 1 && R[1].t === 1 && R[1].v === 1
  let result = R
  // The edited points cover one period and must be tiled over the clip. An unedited loop uses its
  // initial copy instead, which avoids changes from cutting and tiling it again.
  if (s.loop && !isFlat) result = s.changed ? rounded(tileCurvePeriod(s.points, s.period, s.durationMs)) : rounded(s.initial)
  const options: CurveOptions = { curveLoop: s.loop, curveRandom: s.loop && s.random ? clampRandom(s.randomParams) : null }
  const period = Math.round(s.period)
  if (s.loop && period > 0) options.curvePeriodMs = period
  return { points: isFlat ? null : result, options }
}
