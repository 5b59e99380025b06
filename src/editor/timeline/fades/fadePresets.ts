// Fade presets: the table of preset curves, laying them over a clip and re-laying curves when a clip's
// length changes, beats inside a clip, and thinning a curve for drawing.
import {
  curveInterpolator,
  curvesEqual,
  expandPattern,
  extractCurvePeriod,
  FADE_PRESET_PATTERNS,
  tileCurvePeriod,
  type ClipBrightness,
  type CurveRandom,
  type FadePoint,
  type MusicTrack,
  type PatternSegment,
} from '@/engine'

export interface FadePreset {
  key: string
  label: string
  texture?: readonly PatternSegment[]
  points?: readonly FadePoint[]
  random?: Readonly<CurveRandom>
  hidden?: boolean
}

export const THUMBNAIL_TEXTURE_MS = 2000

const p = (t: number, v: number): FadePoint => ({ t, v })

export const FADE_PRESETS: readonly FadePreset[] = Object.freeze([
  { key: 'none', label: '无' },
  { key: 'custom', label: '自定' },
  { key: 'breathe', label: '呼吸灯', texture: FADE_PRESET_PATTERNS.breathe },
  { key: 'fault', label: '故障', texture: FADE_PRESET_PATTERNS.fault },
  { key: 'blink', label: '闪烁', texture: FADE_PRESET_PATTERNS.blink },
  {
    key: 'random-blink',
    label: '随机闪烁',
    texture: FADE_PRESET_PATTERNS['random-blink'],
    random: Object.freeze({ jitter: 40, ampMin: 0, ampMax: 100, skip: 15 }),
  },
  { key: 'flare', label: '忽亮', points: [p(0, 0), p(0.2, 1), p(1, 1)], hidden: true },
  { key: 'dip', label: '忽灭', points: [p(0, 1), p(0.2, 0), p(1, 0)], hidden: true },
  { key: 'dip-flare', label: '忽灭接忽亮', points: [p(0, 1), p(0.25, 0), p(0.5, 0), p(0.75, 1), p(1, 1)], hidden: true },
  { key: 'flare-dip', label: '忽亮接忽灭', points: [p(0, 0), p(0.25, 1), p(0.5, 1), p(0.75, 0), p(1, 0)], hidden: true },
])

/** The preset of a key when it has points or a texture, else null. */
export function findFadePreset(key: string | null | undefined): FadePreset | null {
  const preset = FADE_PRESETS.find((x) => x.key === key)
  return preset && (preset.texture || preset.points) ? preset : null
}

export function presetCurvePoints(preset: FadePreset | null | undefined, durationMs: number): FadePoint[] | null {
  if (!preset) return null
  if (preset.texture) return expandPattern(preset.texture, durationMs)
  if (preset.points) return preset.points.map((x) => ({ ...x }))
  return null
}

/** An untouched textured preset keeps its pattern timing over a new length; anything else gives null. */
export function relayoutPresetCurve(
  key: string | null | undefined,
  points: readonly FadePoint[] | null | undefined,
  oldMs: number,
  newMs: number,
): FadePoint[] | null {
  const texture = findFadePreset(key)?.texture
  if (!texture || !points || !(oldMs > 0) || !(newMs > 0) || oldMs === newMs) return null
  return curvesEqual(points, expandPattern(texture, oldMs)) ? expandPattern(texture, newMs) : null
}

/** A looped curve keeps its period: its one-period shape tiled over the new length. */
export function relayoutLoopedCurve(brightness: ClipBrightness | null | undefined, oldMs: number, newMs: number): FadePoint[] | null {
  if (!brightness || brightness.curveLoop !== true || !(Number(brightness.curvePeriodMs) > 0)) return null
  if (!Array.isArray(brightness.fadePoints) || brightness.fadePoints.length === 0) return null
  if (!(oldMs > 0) || !(newMs > 0) || oldMs === newMs) return null
  const period = Number(brightness.curvePeriodMs)
  return tileCurvePeriod(extractCurvePeriod(brightness.fadePoints, period, oldMs), period, newMs)
}

/** Re-lays a clip's drawn curve after its length changed from `oldMs`; true when the points changed. */
export function relayoutClipCurve(clip: { duration: number; brightness?: ClipBrightness }, oldMs: number): boolean {
  const b = clip.brightness
  if (!b) return false
  const next = relayoutLoopedCurve(b, oldMs, clip.duration) ?? relayoutPresetCurve(b.fadePreset, b.fadePoints, oldMs, clip.duration)
  if (!next) return false
  b.fadePoints = next
  return true
}

/** Tap points inside the clip as offsets from its start; a point within 10 ms of the one before is dropped. */
export function beatTimesInClip(
  tracks: readonly Pick<MusicTrack, 'tapPoints'>[] | null | undefined,
  clip: { startTime?: number; duration?: number } | null | undefined,
): number[] {
  if (!clip || !(Number(clip.duration) > 0)) return []
  const start = Math.floor((Number(clip.startTime) || 0) + 0.5)
  const end = start + Number(clip.duration)
  const all: number[] = []
  for (const track of tracks ?? []) for (const t of track?.tapPoints ?? []) if (t >= start && t <= end) all.push(t - start)
  all.sort((a, b) => a - b)
  const out: number[] = []
  for (const t of all) if (out.length === 0 || t - out[out.length - 1] > 10) out.push(t)
  return out
}

/** The nearest beat within the radius (the later one on a tie), else the time unchanged. */
export function snapToNearestBeat(time: number, beats: readonly number[], radius: number): number {
  if (beats.length === 0 || !(radius > 0)) return time
  let best: number | null = null
  let bestD = Infinity
  for (const b of beats) {
    const d = Math.abs(b - time)
    if (d <= radius && d <= bestD) {
      best = b
      bestD = d
    }
  }
  return best ?? time
}

/** At most `budget`-ish points: each segment gives its start and k − 1 interpolated points. */
export function densifyCurve(points: readonly FadePoint[], budget: number): FadePoint[] {
  if (points.length < 2) return points.map((x) => ({ ...x }))
  const k = Math.min(16, Math.max(1, Math.floor(budget / (points.length - 1))))
  // the curve is prepared once for all its samples
  const at = curveInterpolator(points)
  const out: FadePoint[] = []
  for (let i = 0; i < points.length - 1; i++) {
    const a = points[i]
    const b = points[i + 1]
    out.push({ t: a.t, v: a.v })
    for (let j = 1; j < k; j++) {
      const t = a.t + ((b.t - a.t) * j) / k
      out.push({ t, v: at(t) })
    }
  }
  const last = points[points.length - 1]
  out.push({ t: last.t, v: last.v })
  return out
}

/** The polyline of a curve in a 100 × 100 box, one decimal. */
export function curvePolyline(points: readonly FadePoint[]): string {
  return points.map((x) => `${(x.t * 100).toFixed(1)},${((1 - x.v) * 100).toFixed(1)}`).join(' ')
}

/** The card the picker highlights for a clip. */
export function currentPresetKey(clip: { duration?: number; brightness?: ClipBrightness }): string {
  const pts = clip.brightness?.fadePoints
  if (!Array.isArray(pts) || pts.length < 2) return 'none'
  const shown = FADE_PRESETS.filter((x) => !x.hidden && (x.texture || x.points))
  const match = shown.find((x) => curvesEqual(presetCurvePoints(x, Number(clip.duration) || 0), pts))
  if (match) return match.key
  const stored = shown.find((x) => x.key === clip.brightness?.fadePreset)
  return stored ? stored.key : 'custom'
}

export type PickerAnswer = { event: 'select'; points: FadePoint[] | null; key: string | null } | { event: 'custom'; key: string | null }

/** What a tap on a card asks of the editor. */
export function pickPreset(clip: { duration?: number; brightness?: ClipBrightness }, key: string): PickerAnswer {
  if (key === 'custom') return { event: 'custom', key: null }
  const preset = findFadePreset(key)
  if (preset && currentPresetKey(clip) === key) return { event: 'custom', key }
  const points = presetCurvePoints(preset, Number(clip.duration) || 0)
  return { event: 'select', points, key: points ? key : null }
}
