// Live dimmer effects, beat clips, and the easing of motion channels.
import { clamp, roundHalfUp, wholeMs } from '../math'
import type { BeatGroup, Clip } from '../types'

export type BeatState = null | { active: true; group: BeatGroup } | { active: false; dimmerOff: true }

export interface BeatPoint {
  p: number
  group: BeatGroup
}

export const DEFAULT_PULSE_WIDTH_MS = 200

const mod = (t: number, period: number) => ((t % period) + period) % period

/** The value 0..255 modulated by a live dimmer effect at t ms, timed by the tempo. */
export function applyDimmerEffect(value: number, mode: string | null | undefined, rate: number | null | undefined, t: number, bpm = 120): number {
  if (mode === 'off') return 0
  if (mode === 'on') return value
  const beatMs = 60000 / (Number.isFinite(bpm) && bpm > 0 ? bpm : 120)
  const divisions = (fallback: number) => clamp(Number(rate) || fallback, 1, 8)
  const time = Number.isFinite(t) ? t : 0
  switch (mode) {
    case 'strobe': {
      const period = beatMs / divisions(4)
      return mod(time, period) < period / 2 ? value : 0
    }
    case 'breathe': {
      const period = beatMs * divisions(2)
      const phase = mod(time, period) / period
      return roundHalfUp(value * (0.5 + 0.5 * Math.sin(2 * Math.PI * phase)))
    }
    case 'flash': {
      const period = beatMs / divisions(2)
      return mod(time, period) < period / 10 ? value : 0
    }
    default:
      return value
  }
}

/** Every beat point inside the clip with its group, in time order (equal times keep group order). */
export function beatPointsOf(clip: Clip): BeatPoint[] {
  const start = wholeMs(clip?.startTime)
  const end = start + wholeMs(clip?.duration)
  const out: BeatPoint[] = []
  for (const group of clip?.beatGroups ?? []) {
    if (!group || !Array.isArray(group.points)) continue
    for (const p of group.points) if (typeof p === 'number' && p >= start && p < end) out.push({ p, group })
  }
  // Array sort is stable, so equal points keep group order
  return out.sort((a, b) => a.p - b.p)
}

/** The beat state of a beat clip at timeline time t. */
export function beatStateAt(clip: Clip, t: number): BeatState {
  const points = beatPointsOf(clip)
  if (points.length === 0 || t < points[0].p) return null
  if (clip.action?.beatTrigger !== 'pulse') {
    let current = points[0]
    for (const pt of points) if (pt.p <= t) current = pt
    return { active: true, group: current.group }
  }
  const width = clip.action?.pulseWidth ?? DEFAULT_PULSE_WIDTH_MS
  let hit: BeatPoint | null = null
  for (const pt of points) if (pt.p <= t && t < pt.p + width) hit = pt
  return hit ? { active: true, group: hit.group } : { active: false, dimmerOff: true }
}

/** A shallow copy of the clip with the group's colour, brightness and action laid over its own. */
export function applyBeatGroup(clip: Clip, beatGroup: BeatGroup | null | undefined): Clip {
  if (!beatGroup) return { ...clip }
  return {
    ...clip,
    color: beatGroup.color ?? clip.color,
    brightness: beatGroup.brightness ?? clip.brightness,
    action: { ...(clip.action ?? {}), ...(beatGroup.action ?? {}) },
  }
}

/** The easing time of motion channels at a movement speed (128 when missing). */
export function speedToDurationMs(speed?: number | null): number {
  const s = typeof speed === 'number' && Number.isFinite(speed) ? speed : 128
  return roundHalfUp(200 + (s / 255) * 4800)
}

export function easeOutInterpolate(from: number, to: number, elapsed: number, duration: number): number {
  if (!(duration > 0)) return to
  const r = Math.min(1, elapsed / duration)
  const eased = 1 - (1 - r) * (1 - r)
  return roundHalfUp(from + (to - from) * eased)
}
