// Fade-curve shapes: interpolation, preset patterns, tiling a period and cutting it out again,
// and a clip's brightness factor at a time.
import { clamp, clamp01, isFiniteNumber, round3, roundHalfUp } from '../math'
import type { ClipBrightness, FadePoint } from '../types'

/** One preset step: `v` is the level at its start; the curve moves to the next level across `ms`. */
export interface PatternSegment {
  ms: number
  v: number
}

export const FADE_PRESET_PATTERNS: Readonly<Record<string, readonly PatternSegment[]>> = Object.freeze({
  breathe: [
    { ms: 1000, v: 0 },
    { ms: 1000, v: 1 },
  ],
  blink: [
    { ms: 150, v: 1 },
    { ms: 25, v: 1 },
    { ms: 250, v: 0 },
    { ms: 25, v: 0 },
  ],
  fault: [
    { ms: 900, v: 1 },
    { ms: 100, v: 0.2 },
    { ms: 120, v: 0.9 },
    { ms: 150, v: 0 },
    { ms: 130, v: 0.5 },
    { ms: 100, v: 0 },
    { ms: 250, v: 1 },
    { ms: 250, v: 1 },
  ],
  'random-blink': [
    { ms: 250, v: 1 },
    { ms: 80, v: 0 },
    { ms: 60, v: 0.8 },
    { ms: 100, v: 0 },
    { ms: 220, v: 1 },
    { ms: 90, v: 0.2 },
    { ms: 90, v: 0 },
    { ms: 120, v: 0.9 },
    { ms: 80, v: 0 },
    { ms: 110, v: 0.6 },
    { ms: 90, v: 0 },
    { ms: 160, v: 1 },
    { ms: 90, v: 0.3 },
    { ms: 60, v: 0 },
    { ms: 90, v: 0.7 },
  ],
})

const ZERO_SPAN = 1e-9

/** Full brightness throughout: what the shape operations give for empty or degenerate input. */
export function flatCurve(): FadePoint[] {
  return [
    { t: 0, v: 1 },
    { t: 1, v: 1 },
  ]
}

export function patternFor(preset: string | undefined): readonly PatternSegment[] | undefined {
  return preset && Object.prototype.hasOwnProperty.call(FADE_PRESET_PATTERNS, preset)
    ? FADE_PRESET_PATTERNS[preset]
    : undefined
}

function boundaryTolerance(durationMs: number): number {
  return 0.0005 * durationMs + 0.5
}

/** Cleans a point list for interpolation: finite only, v in 0..1, t in 0..1 unless raw, sorted. */
function preparePoints(points: readonly FadePoint[], raw: boolean): FadePoint[] {
  const out: FadePoint[] = []
  for (const p of points) {
    if (!p || !isFiniteNumber(p.t) || !isFiniteNumber(p.v)) continue
    out.push({ t: raw ? p.t : clamp01(p.t), v: clamp01(p.v) })
  }
  out.sort((a, b) => a.t - b.t)
  return out
}

const FULL = () => 1

/**
 * A prepared interpolator of a point list (cleaned, sorted and with its tangents computed once),
 * for callers that read one curve at many times.
 */
export function curveInterpolator(points: readonly FadePoint[] | null | undefined, raw = false): (t: number) => number {
  if (!Array.isArray(points) || points.length < 2) return FULL
  const pts = preparePoints(points, raw)
  const n = pts.length
  if (n < 2) return FULL
  const slopes = new Float64Array(n - 1)
  for (let i = 0; i < n - 1; i++) {
    const h = pts[i + 1].t - pts[i].t
    slopes[i] = h <= ZERO_SPAN ? 0 : (pts[i + 1].v - pts[i].v) / h
  }
  const tangents = new Float64Array(n)
  tangents[0] = slopes[0]
  tangents[n - 1] = slopes[n - 2]
  for (let i = 1; i < n - 1; i++) {
    const a = slopes[i - 1]
    const b = slopes[i]
    tangents[i] = a * b <= 0 ? 0 : (2 * a * b) / (a + b)
  }
  return (t: number) => {
    const q = clamp01(isFiniteNumber(t) ? t : 0)
    if (q <= pts[0].t) return pts[0].v
    if (q >= pts[n - 1].t) return pts[n - 1].v
    // the first interval whose end is at or beyond q
    let lo = 0
    let hi = n - 2
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (pts[mid + 1].t >= q) hi = mid
      else lo = mid + 1
    }
    const k = lo
    const h = pts[k + 1].t - pts[k].t
    const m = h <= ZERO_SPAN ? 0 : (q - pts[k].t) / h
    const m2 = m * m
    const m3 = m2 * m
    const value =
      (2 * m3 - 3 * m2 + 1) * pts[k].v +
      (m3 - 2 * m2 + m) * h * tangents[k] +
      (-2 * m3 + 3 * m2) * pts[k + 1].v +
      (m3 - m2) * h * tangents[k + 1]
    return clamp01(value)
  }
}

/** Monotone cubic Hermite interpolation of a drawn curve; 1 for fewer than two points. */
export function interpolateCurve(points: readonly FadePoint[] | null | undefined, t: number, raw = false): number {
  return curveInterpolator(points, raw)(t)
}

/** The shape with its wrapped neighbours, so that the ends of a period join smoothly. */
export function wrapPeriodicShape(shape: readonly FadePoint[]): FadePoint[] {
  if (shape.length < 2) return [...shape]
  const first = shape[0]
  const last = shape[shape.length - 1]
  const L = last.t - first.t
  if (!(L > ZERO_SPAN)) return [...shape]
  const beforeLast = shape[shape.length - 2]
  const second = shape[1]
  return [{ t: beforeLast.t - L, v: beforeLast.v }, ...shape, { t: second.t + L, v: second.v }]
}

export function interpolateLoopedCurve(shape: readonly FadePoint[] | null | undefined, t: number): number {
  return loopedCurveInterpolator(shape)(clamp01(t))
}

/** `interpolateLoopedCurve` of one period's shape, prepared for reading at many phases. */
function loopedCurveInterpolator(shape: readonly FadePoint[] | null | undefined): (t: number) => number {
  return Array.isArray(shape) ? curveInterpolator(wrapPeriodicShape(shape), true) : FULL
}

function patternTotal(segments: readonly PatternSegment[]): number {
  let total = 0
  for (const s of segments) total += s.ms
  return total
}

/** The pattern tiled over the duration, as points on 0..1. */
export function expandPattern(segments: readonly PatternSegment[] | null | undefined, durationMs: number): FadePoint[] {
  // A pattern without positive length would never reach the duration.
  if (!segments || segments.length === 0 || !(durationMs > 0) || !(patternTotal(segments) > 0)) return flatCurve()
  const n = segments.length
  const out: FadePoint[] = [{ t: 0, v: segments[0].v }]
  let T = 0
  for (let i = 0; ; i = (i + 1) % n) {
    T += segments[i].ms
    const next = segments[(i + 1) % n].v
    if (T < durationMs) {
      out.push({ t: round3(T / durationMs), v: next })
    } else {
      out.push({ t: 1, v: next })
      return out
    }
  }
}

/** One period of a pattern as points on 0..1. */
export function patternShape(segments: readonly PatternSegment[] | null | undefined): FadePoint[] {
  if (!segments || segments.length === 0) return flatCurve()
  const total = patternTotal(segments)
  if (!(total > 0)) return flatCurve()
  const out: FadePoint[] = [{ t: 0, v: segments[0].v }]
  let cum = 0
  for (let i = 0; i < segments.length - 1; i++) {
    cum += segments[i].ms
    out.push({ t: cum / total, v: segments[i + 1].v })
  }
  out.push({ t: 1, v: segments[0].v })
  return out
}

export function estimatePatternPeriod(
  points: readonly FadePoint[] | null | undefined,
  segmentCount: number,
  durationMs: number,
): number {
  if (!Array.isArray(points) || segmentCount < 1 || !(durationMs > 0) || points.length < segmentCount + 1) return 0
  const k = Math.max(1, Math.floor((points.length - 2) / segmentCount))
  const period = (((points[k * segmentCount]?.t ?? NaN) - (points[0]?.t ?? NaN)) * durationMs) / k
  return Number.isFinite(period) ? roundHalfUp(period) : 0
}

/** The segments with their lengths scaled so that one cycle lasts `periodMs`. */
export function scalePattern(
  segments: readonly PatternSegment[],
  periodMs: number,
  levels?: readonly (number | undefined)[],
): PatternSegment[] {
  const total = patternTotal(segments)
  return segments.map((s, i) => ({
    ms: Math.max(1, roundHalfUp((s.ms * periodMs) / total)),
    v: levels ? levels[i] ?? 1 : s.v,
  }))
}

export function expandPatternToPeriod(
  segments: readonly PatternSegment[] | null | undefined,
  durationMs: number,
  periodMs: number,
): FadePoint[] {
  if (!segments || segments.length === 0 || !(patternTotal(segments) > 0) || !(durationMs > 0) || !(periodMs > 0)) {
    return flatCurve()
  }
  return expandPattern(scalePattern(segments, periodMs), durationMs)
}

/** One period's shape repeated over the duration, every t and v rounded to 0.001. */
export function tileCurvePeriod(
  shape: readonly FadePoint[] | null | undefined,
  periodMs: number,
  durationMs: number,
): FadePoint[] {
  if (!Array.isArray(shape) || shape.length === 0 || !(periodMs > 0) || !(durationMs > 0)) return flatCurve()
  const pts = shape[shape.length - 1].t >= 1 ? shape.slice(0, -1) : shape.slice()
  const out: FadePoint[] = []
  for (let k = 0; k * periodMs < durationMs; k++) {
    for (const p of pts) {
      const time = k * periodMs + p.t * periodMs
      const frac = round3(time / durationMs)
      if (time >= durationMs || frac >= 1) break
      out.push({ t: frac, v: round3(p.v) })
    }
  }
  const firstLevel = shape[0].v
  const remainder = durationMs - Math.floor(durationMs / periodMs) * periodMs
  let closing = firstLevel
  if (remainder > ZERO_SPAN) {
    const tol = boundaryTolerance(durationMs)
    const after = shape.find((p) => p.t > 0 && p.t * periodMs >= remainder - tol)
    closing = after ? after.v : firstLevel
  }
  out.push({ t: 1, v: round3(closing) })
  return out
}

/** The one-period shape of a tiled curve. */
export function extractCurvePeriod(
  points: readonly FadePoint[] | null | undefined,
  periodMs: number,
  durationMs: number,
): FadePoint[] {
  if (!Array.isArray(points) || points.length === 0 || !(periodMs > 0) || !(durationMs > 0)) return flatCurve()
  const tol = boundaryTolerance(durationMs)
  const kept: FadePoint[] = []
  let best: FadePoint | null = null
  let bestDist = Infinity
  for (const p of points) {
    if (!p) continue
    const x = p.t * durationMs
    if (x - periodMs < -tol) kept.push({ t: clamp01(x / periodMs), v: p.v })
    const dist = Math.abs(x - periodMs)
    if (dist <= tol && dist < bestDist) {
      best = p
      bestDist = dist
    }
  }
  if (kept.length === 0 || kept[0].t !== 0) kept.unshift({ t: 0, v: isFiniteNumber(points[0]?.v) ? points[0].v : 1 })
  const end = best ? best.v : interpolateCurve(points, Math.min(1, periodMs / durationMs))
  kept.push({ t: 1, v: end })
  return kept
}

export function curvesEqual(a: readonly FadePoint[] | null | undefined, b: readonly FadePoint[] | null | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const p = a[i]
    const q = b[i]
    if (!p || !q || !(Math.abs(p.t - q.t) < 0.001) || !(Math.abs(p.v - q.v) < 0.001)) return false
  }
  return true
}

export function curvesMatchPeriodic(
  a: readonly FadePoint[] | null | undefined,
  b: readonly FadePoint[] | null | undefined,
): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const p = a[i]
    const q = b[i]
    if (!p || !q || !(Math.abs(p.t - q.t) <= 0.0015) || !(Math.abs(p.v - q.v) < 0.001)) return false
  }
  return true
}

/** Whether a clip carries a drawn curve (2 or more fade points). */
export function hasFadeCurve(clip: { brightness?: ClipBrightness | null } | null | undefined): boolean {
  const pts = clip?.brightness?.fadePoints
  return Array.isArray(pts) && pts.length >= 2
}

export interface CurveLoop {
  shape: FadePoint[]
  periodMs: number
}

/** The first drawn levels, one per pattern segment (a missing level counts 1). */
export function drawnLevels(points: readonly FadePoint[], count: number): (number | undefined)[] {
  const out: (number | undefined)[] = []
  for (let i = 0; i < count; i++) out.push(isFiniteNumber(points[i]?.v) ? points[i].v : 1)
  return out
}

/** The repeating shape of a looping curve, from its stored period. */
export function analyzeCurveLoop(brightness: ClipBrightness | null | undefined, durationMs: number): CurveLoop | null {
  const points = brightness?.fadePoints
  const P = roundHalfUp(Number(brightness?.curvePeriodMs))
  if (!Array.isArray(points) || points.length < 2 || !(P > 0) || !(durationMs > 0)) return null
  const pattern = patternFor(brightness?.fadePreset)
  if (pattern) {
    const scaled = scalePattern(pattern, P, drawnLevels(points, pattern.length))
    if (curvesEqual(expandPattern(scaled, durationMs), points)) {
      return { shape: patternShape(scaled), periodMs: patternTotal(scaled) }
    }
  }
  return { shape: extractCurvePeriod(points, P, durationMs), periodMs: P }
}

/** The brightness factor 0..1 of a clip at t ms from its start. */
export function brightnessFactorAt(brightness: ClipBrightness | null | undefined, t: number, durationMs: number): number {
  return brightnessFactorPlan(brightness, durationMs)(t)
}

/**
 * `brightnessFactorAt` of one brightness and duration, prepared for reading at many times: a drawn
 * curve's loop analysis and interpolator are worked out once.
 */
export function brightnessFactorPlan(brightness: ClipBrightness | null | undefined, durationMs: number): (t: number) => number {
  const b = brightness ?? {}
  const D = durationMs
  const clipped = (t: number) => clamp(isFiniteNumber(t) ? t : 0, 0, D)
  if (Array.isArray(b.fadePoints) && b.fadePoints.length >= 2) {
    if (!(D > 0)) return FULL
    if (b.curveLoop === true) {
      const loop = analyzeCurveLoop(b, D)
      if (loop && loop.periodMs < D) {
        const P = loop.periodMs
        const looped = loopedCurveInterpolator(loop.shape)
        return (t) => looped(clamp01((clipped(t) % P) / P))
      }
    }
    const drawn = curveInterpolator(b.fadePoints)
    return (t) => drawn(clipped(t) / D)
  }
  const F = isFiniteNumber(b.fadeIn) ? b.fadeIn : 0
  const G = isFiniteNumber(b.fadeOut) ? b.fadeOut : 0
  if ((F <= 0 && G <= 0) || !(D > 0)) return FULL
  return (t) => {
    const tc = clipped(t)
    if (F > 0 && tc < F) return tc / F
    if (G > 0 && tc > D - G) return Math.max(0, (D - tc) / G)
    return 1
  }
}
