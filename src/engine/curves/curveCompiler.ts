// The dimmer-curve compiler: a drawn curve as timed samples within the gateway's text budget,
// one period when the curve repeats.
import {
  analyzeCurveLoop,
  curveInterpolator,
  curvesEqual,
  curvesMatchPeriodic,
  drawnLevels,
  estimatePatternPeriod,
  expandPattern,
  patternFor,
  scalePattern,
  tileCurvePeriod,
  wrapPeriodicShape,
  type PatternSegment,
} from './curves'
import { clamp, clamp01, isFiniteNumber, roundHalfUp } from '../math'
import type { Clip, FadePoint } from '../types'

/** One compiled sample: whole ms from the span's start, level 0..255. */
export interface CurveSample {
  ms: number
  v: number
}

/**
 * `jitter` and `skip` are percentages from 0 to 100, while the amplitudes are on the 0..255 level
 * scale with `amp_min` no larger than `amp_max`.
 */
export interface DimmerCurveRandom {
  jitter: number
  amp_min: number
  amp_max: number
  skip: number
}

/** The `dimmer_curve` of a DMX scene instruction. */
export interface DimmerCurve {
  /** Port-relative intensity channels that follow the curve, ascending. */
  ch: number[]
  /** [ms, v, ms, v, ...]. */
  p: number[]
  /**
   * Set only when `p` holds one period shorter than the clip.
   */
  random?: DimmerCurveRandom
}

export const CURVE_SAMPLES_PER_SEGMENT = 8
/**
 * Counted in characters of the JSON text of the flat [ms, v, ...] list.
 */
export const DIMMER_CURVE_BUDGET = 5120
/**
 * Tried from finest to coarsest; 1 leaves just the drawn points and the closing sample.
 */
export const CURVE_DENSITIES = [8, 4, 2, 1] as const
export const CURVE_THIN_GAPS_MS = [20, 40, 80, 160, 320] as const
const JUMP_THRESHOLD = 64
/**
 * Eight digits of ms, three of level and two commas make 13, so up to 393 samples pass the budget
 * without building the text.
 */
const CHARS_PER_SAMPLE_ESTIMATE = 13

/**
 * Expects points sorted by `t`. `end` is in the same unit as `t`, and `toMs` turns that unit into
 * ms.
 */
export function sampleCurvePoints(
  points: readonly FadePoint[],
  end: number,
  toMs: (t: number) => number,
  periodic = false,
  density = CURVE_SAMPLES_PER_SEGMENT,
): CurveSample[] {
  const samples: CurveSample[] = []
  if (!Array.isArray(points) || points.length === 0) return samples
  const push = (t: number, v: number) => {
    const ms = roundHalfUp(toMs(t))
    const level = roundHalfUp(clamp01(v) * 255)
    const last = samples[samples.length - 1]
    // Two samples that round to the same ms become one with the later level, so a vertical jump
    // keeps the level it lands on.
    if (last && last.ms === ms) last.v = level
    else samples.push({ ms, v: level })
  }
  // Wrapping needs at least two points with some distance between them; otherwise the shape is
  // read as a plain curve.
  const wrapped = periodic && points.length >= 2 && points[points.length - 1].t - points[0].t > 1e-9
  const basis = wrapped ? wrapPeriodicShape(points) : points
  const at = curveInterpolator(basis, wrapped)

  // A curve that starts late holds its first level from 0.
  if (points[0].t > 0) push(0, points[0].v)
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]
    const b = points[i + 1]
    if (a.t >= end) break
    if (b.t <= 0) continue
    push(a.t, a.v)
    // A flat segment needs no samples between its ends. For a sloped one, density 4 between 0 and
    // 0.4 adds 0.1, 0.2 and 0.3.
    if (Math.abs(b.v - a.v) > 1e-9) {
      for (let j = 1; j < density; j++) {
        const t = a.t + ((b.t - a.t) * j) / density
        if (t >= end) break
        push(t, at(t))
      }
    }
  }
  // The loop pushes only segment starts, so this sample closes the curve at `end`.
  push(end, at(end))
  return samples
}

export function sampleCurveOverDuration(
  points: readonly FadePoint[],
  durationMs: number,
  density = CURVE_SAMPLES_PER_SEGMENT,
): CurveSample[] {
  return sampleCurvePoints(points, 1, (t) => t * durationMs, false, density)
}

/** One period of a pattern given as levels and segment lengths; null without length. */
export function samplePatternLoop(levels: readonly number[], lengthsMs: readonly number[]): CurveSample[] | null {
  let S = 0
  for (const l of lengthsMs) S += l
  // Written as a negation so that a NaN sum is rejected too.
  if (!(S > 0)) return null
  const points: FadePoint[] = []
  let cum = 0
  for (let i = 0; i < lengthsMs.length; i++) {
    points.push({ t: cum / S, v: levels[i] })
    cum += lengthsMs[i]
  }
  // The period closes on its first level so that repeats join. Levels [1, 0] with lengths [500,
  // 1500] give points (0, 1), (0.25, 0) and (1, 1).
  points.push({ t: 1, v: levels[0] })
  return sampleCurvePoints(points, 1, (t) => t * S, true, CURVE_SAMPLES_PER_SEGMENT)
}

export function flattenCurvePairs(samples: readonly CurveSample[]): number[] {
  const out: number[] = []
  for (const s of samples) out.push(s.ms, s.v)
  return out
}

function fitsBudget(samples: readonly CurveSample[]): boolean {
  if (samples.length * CHARS_PER_SAMPLE_ESTIMATE <= DIMMER_CURVE_BUDGET) return true
  return JSON.stringify(flattenCurvePairs(samples)).length <= DIMMER_CURVE_BUDGET
}

function thinSamples(input: readonly CurveSample[], gapMs: number): CurveSample[] {
  if (input.length <= 2) return input.slice()
  const out: CurveSample[] = [input[0]]
  let lastKept = input[0]
  for (let i = 1; i < input.length - 1; i++) {
    const s = input[i]
    // Jumps are measured between neighbours of the input, not of the kept samples, so both sides
    // of a steep step survive whatever the gap. Otherwise, at gap 20, samples at 0, 15, 30 and 45
    // thin to 0, 30 and the last one, 45.
    const jumpIn = Math.abs(s.v - input[i - 1].v) > JUMP_THRESHOLD
    const jumpOut = Math.abs(input[i + 1].v - s.v) > JUMP_THRESHOLD
    if (jumpIn || jumpOut || s.ms - lastKept.ms >= gapMs) {
      out.push(s)
      lastKept = s
    }
  }
  out.push(input[input.length - 1])
  return out
}

/** A whole-clip curve sampled ever more sparsely until its text fits the budget. */
export function fitCurveToBudget(points: readonly FadePoint[], durationMs: number): CurveSample[] {
  let samples: CurveSample[] = []
  for (const density of CURVE_DENSITIES) {
    samples = sampleCurveOverDuration(points, durationMs, density)
    if (fitsBudget(samples)) return samples
  }
  // Thinning starts from the coarsest density, and each wider gap works on the samples already
  // thinned. After the last gap the result is returned whatever its length.
  for (const gap of CURVE_THIN_GAPS_MS) {
    samples = thinSamples(samples, gap)
    if (fitsBudget(samples)) return samples
  }
  return samples
}

export interface DetectedPeriod {
  shapePts: FadePoint[]
  periodMs: number
}

/** Finds a period that the sorted points repeat at least twice, or null. */
export function detectCurvePeriod(points: readonly FadePoint[], durationMs: number): DetectedPeriod | null {
  const n = points.length
  if (!(durationMs > 0)) return null
  // `k` is the number of segments in one period. Counting up finds the shortest match first, and
  // the limit leaves room for two repeats.
  for (let k = 1; 2 * k <= n - 1; k++) {
    const c = Math.floor((n - 1) / k)
    // Averaging over `c` whole repeats evens out small shifts in the points. Nine points from 0 to
    // 1 over 2000 ms with k = 2 give c = 4 and P = 500.
    const P = roundHalfUp(((points[c * k].t - points[0].t) * durationMs) / c)
    if (P <= 0 || P >= durationMs) continue
    const shape: FadePoint[] = []
    for (let j = 0; j <= k; j++) {
      shape.push({ t: clamp01(((points[j].t - points[0].t) * durationMs) / P), v: points[j].v })
    }
    // Rounding `P` can leave the last point just short of 1, so it is pinned to close the period.
    shape[k] = { t: 1, v: shape[k].v }
    if (curvesMatchPeriodic(tileCurvePeriod(shape, P, durationMs), points)) return { shapePts: shape, periodMs: P }
  }
  return null
}

/** The stored preset pattern, when the drawn points are that pattern tiled over the clip. */
function recognisePattern(
  preset: string | undefined,
  stored: readonly FadePoint[],
  durationMs: number,
): PatternSegment[] | null {
  const pattern = patternFor(preset)
  if (!pattern) return null
  if (curvesEqual(expandPattern(pattern, durationMs), stored)) return pattern.slice()
  // The preset may have been stretched or its levels redrawn, so a second try fits period and
  // levels to the stored points and accepts them only if the tiled result matches.
  const P = estimatePatternPeriod(stored, pattern.length, durationMs)
  if (P > 0) {
    const scaled = scalePattern(pattern, P, drawnLevels(stored, pattern.length))
    if (curvesEqual(expandPattern(scaled, durationMs), stored)) return scaled
  }
  return null
}

function compileRandom(random: NonNullable<NonNullable<Clip['brightness']>['curveRandom']>): DimmerCurveRandom {
  const pct = (x: unknown, fallback: number) => clamp(roundHalfUp(isFiniteNumber(x) ? x : fallback), 0, 100)
  const jitter = pct(random.jitter, 0)
  const ampMin = pct(random.ampMin, 0)
  // The upper bound is raised to the lower one if needed: ampMin 80 with ampMax 50 gives 80 for
  // both, sent as 204.
  const ampMax = Math.max(pct(random.ampMax, 100), ampMin)
  return {
    jitter,
    amp_min: roundHalfUp((ampMin * 255) / 100),
    amp_max: roundHalfUp((ampMax * 255) / 100),
    skip: pct(random.skip, 0),
  }
}

/** A clip's drawn curve as the samples a gateway scene carries, or null when it has none. */
export function compileDimmerCurve(clip: Clip): { p: number[]; random?: DimmerCurveRandom } | null {
  const brightness = clip?.brightness
  const stored = brightness?.fadePoints
  if (!Array.isArray(stored)) return null
  const D = roundHalfUp(Number(clip.duration) || 0)
  // `filter` makes a new array, so sorting leaves the clip's own points in their order.
  const valid = stored
    .filter((p) => p && isFiniteNumber(p.t) && isFiniteNumber(p.v))
    .sort((a, b) => a.t - b.t)
  if (valid.length < 2 || D <= 0) return null

  let samples: CurveSample[] | null = null
  let span = D
  // `span` must change together with the samples, because the check for `random` at the end
  // compares it with the clip length.
  const periodic = (shape: FadePoint[], periodMs: number) => {
    samples = sampleCurvePoints(shape, 1, (t) => t * periodMs, true)
    span = periodMs
  }

  // An explicit loop uses its stored period and an explicit false samples the clip whole. Anything
  // else, including true without a positive period, goes to recognition: first the preset pattern,
  // then a repeat in the points.
  if (brightness!.curveLoop === true && Number(brightness!.curvePeriodMs) > 0) {
    const loop = analyzeCurveLoop(brightness, D)
    if (loop && loop.periodMs < D) periodic(loop.shape, loop.periodMs)
    else samples = fitCurveToBudget(valid, D)
  } else if (brightness!.curveLoop === false) {
    samples = fitCurveToBudget(valid, D)
  } else {
    const pattern = recognisePattern(brightness!.fadePreset, stored, D)
    const patternLength = pattern ? pattern.reduce((sum, s) => sum + s.ms, 0) : 0
    // A pattern period as long as the clip is no period: sample the clip whole instead.
    if (pattern && patternLength < D) {
      samples = samplePatternLoop(
        pattern.map((s) => s.v),
        pattern.map((s) => s.ms),
      )
      span = patternLength
    } else {
      const detected = detectCurvePeriod(valid, D)
      if (detected) periodic(detected.shapePts, detected.periodMs)
      else samples = fitCurveToBudget(valid, D)
    }
  }

  const list = samples as CurveSample[] | null
  if (!list || list.length < 2) return null
  const out: { p: number[]; random?: DimmerCurveRandom } = { p: flattenCurvePairs(list) }
  // Random variation applies to repeats, so a curve sampled over the whole clip, where `span` is
  // still `D`, carries none.
  if (brightness!.curveRandom && span < D) out.random = compileRandom(brightness!.curveRandom)
  return out
}
