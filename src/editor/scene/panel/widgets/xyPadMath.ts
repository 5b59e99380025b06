// Pan/tilt pad maths: current values, ranges, positions, tilt shortcuts and the range clamp.
import type { PanelCapability } from '../../effectParams'
import { clamp, roundHalfUp } from '../../numbers'

export function axisRange(cap: PanelCapability | null | undefined): [number, number] {
  const r = cap?.range
  return Array.isArray(r) && r.length === 2 ? [Number(r[0]), Number(r[1])] : [0, 255]
}

export function axisValue(cap: PanelCapability, values: Record<string, unknown>): number {
  const v = values[cap.key]
  if (v !== undefined && v !== null) return Number(v)
  return cap.default !== undefined && cap.default !== null ? Number(cap.default) : 0
}

export function axisPercent(value: number, [lo, hi]: [number, number]): number {
  if (hi - lo <= 0) return 0
  return clamp((value - lo) / (hi - lo), 0, 1) * 100
}

/** An input rounded and held in range; null when it is no finite number. */
export function rangeClamp(input: unknown, [lo, hi]: [number, number]): number | null {
  const n = roundHalfUp(Number(input))
  if (!Number.isFinite(n)) return null
  return clamp(n, lo, hi)
}

export function tiltShortcuts([lo, hi]: [number, number]): { label: string; value: number }[] {
  return [
    { label: '垂直地面', value: roundHalfUp(lo + 0.5 * (hi - lo)) },
    { label: '45°', value: roundHalfUp(lo + 0.25 * (hi - lo)) },
    { label: '90°', value: roundHalfUp(lo) },
  ]
}

/** The pan and tilt a point on the large board sets; up is a higher tilt. */
export function boardPoint(fx: number, fy: number, pan: [number, number], tilt: [number, number]): [number, number] {
  const x = clamp(fx, 0, 1)
  const y = clamp(fy, 0, 1)
  return [roundHalfUp(pan[0] + x * (pan[1] - pan[0])), roundHalfUp(tilt[0] + (1 - y) * (tilt[1] - tilt[0]))]
}

export function padChannelLabel(pan: PanelCapability, tilt: PanelCapability): string {
  const ch = (c: PanelCapability) => (c.channel === undefined || c.channel === null ? '-' : String(c.channel).padStart(2, '0'))
  return `CH${ch(pan)}/CH${ch(tilt)}`
}

/**
 * What applying a preset emits per axis: the preset's value held in range. A value that is no
 * number (a broken preset record) emits nothing for that axis rather than junk into the clip.
 */
export function presetUpdates(
  preset: { pan: unknown; tilt: unknown },
  panCap: PanelCapability,
  tiltCap: PanelCapability,
): [string, number][] {
  const out: [string, number][] = []
  const pan = rangeClamp(preset.pan, axisRange(panCap))
  const tilt = rangeClamp(preset.tilt, axisRange(tiltCap))
  if (pan !== null && !isBlank(preset.pan)) out.push([panCap.key, pan])
  if (tilt !== null && !isBlank(preset.tilt)) out.push([tiltCap.key, tilt])
  return out
}
const isBlank = (v: unknown) => v === null || v === undefined || v === '' || typeof v === 'boolean'
