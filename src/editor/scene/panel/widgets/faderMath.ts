// The fader's numbers: value proposals, the track mapping and the arrival-time label.
import { clamp, roundHalfUp } from '../../numbers'

export const FADER_LONG_PRESS_MS = 500
export const FADER_DRAG_THRESHOLD_PX = 10
export const FADER_FINE_DIVISOR = 3
export const FADER_FINE_OFFSET_PX = 30
export const FADER_CANCEL_OFFSET_PX = 50
export const FADER_TRACK_HEIGHT_PX = 152
export const FADER_THUMB_HEIGHT_PX = 28
const TRAVEL_PX = FADER_TRACK_HEIGHT_PX - FADER_THUMB_HEIGHT_PX

/** A fader proposal: rounded and held in range; null when it equals the shown value. */
export function proposeFader(value: number, min: number, max: number, current: number): number | null {
  const v = clamp(roundHalfUp(value), min, max)
  return v === current ? null : v
}

/** A stepper proposal: rounded, raised to min, then lowered to max when there is one. */
export function proposeStepper(value: number, min: number, max: number | null | undefined, current: number): number | null {
  let v = Math.max(roundHalfUp(value), min)
  if (typeof max === 'number') v = Math.min(v, max)
  return v === current ? null : v
}

export function faderRatio(value: number, min: number, max: number): number {
  if (max - min <= 0) return 0
  return clamp((Number(value) - min) / (max - min), 0, 1)
}

export function thumbOffsetPx(ratio: number): number {
  return roundHalfUp(ratio * TRAVEL_PX)
}

export function fillHeightPx(ratio: number): number {
  return roundHalfUp(ratio * (FADER_TRACK_HEIGHT_PX - 8))
}

/** The value a press at `heightAboveBottom` px over the track's lower edge sets. */
export function trackPressValue(heightAboveBottom: number, min: number, max: number): number {
  const ratio = clamp((heightAboveBottom - FADER_THUMB_HEIGHT_PX / 2) / TRAVEL_PX, 0, 1)
  return roundHalfUp(min + ratio * (max - min))
}

/** A relative drag: up raises the value, one step per pixel, or per three in fine mode. */
export function dragValue(base: number, anchorY: number, y: number, fine: boolean, min: number, max: number): number {
  return clamp(roundHalfUp(base + (anchorY - y) / (fine ? FADER_FINE_DIVISOR : 1)), min, max)
}

/** The arrival time over a fader: 1m30s, 1.5s or 250ms; whole seconds carry into minutes. */
export function formatArrivalShort(ms: number): string {
  if (ms >= 60000) {
    // round the seconds before splitting, so 119.6 s reads 2m0s and never 1m60s
    const total = roundHalfUp(ms / 1000)
    return `${Math.floor(total / 60)}m${total % 60}s`
  }
  if (ms >= 1000) return `${(ms / 1000).toFixed(1)}s`
  return `${ms}ms`
}

export function channelLabel(channel: number): string {
  return `CH${String(channel).padStart(2, '0')}`
}

/** The leading base-10 integer of a typed text (12.7 → 12, "12abc" → 12), or null. */
export function parseLeadingInt(text: string): number | null {
  const n = parseInt(text, 10)
  return Number.isFinite(n) ? n : null
}

/** The leading decimal number of a typed text (12.5, 1e3), or null. */
export function parseLeadingFloat(text: string): number | null {
  const n = parseFloat(text)
  return Number.isFinite(n) ? n : null
}
