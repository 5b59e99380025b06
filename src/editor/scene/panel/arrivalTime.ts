// Arrival-time popover maths: the max, the logarithmic slider, tick labels and placement.
import { roundHalfUp } from '../numbers'

export const ARRIVAL_BASE_MS = 100
export const ARRIVAL_POPOVER_WIDTH_PX = 224
// as drawn with 44 px targets: placed above its fader it leaves the thumb in view
export const ARRIVAL_POPOVER_HEIGHT_PX = 290

export function arrivalMax(maxMs: unknown): number {
  const m = roundHalfUp(Number(maxMs))
  return Math.max(ARRIVAL_BASE_MS, !Number.isFinite(m) || m === 0 ? 5000 : m)
}

export function splitMs(value: number): { m: number; s: number; ms: number } {
  const v = Math.max(0, roundHalfUp(value))
  return { m: Math.floor(v / 60000), s: Math.floor((v % 60000) / 1000), ms: v % 1000 }
}

export function sliderPosition(v: number, max: number): number {
  if (v <= 0) return 0
  // a max of exactly 100 ms has no span: the slider sits at its right end
  if (max <= ARRIVAL_BASE_MS) return 100
  return roundHalfUp((Math.log(v / ARRIVAL_BASE_MS) / Math.log(max / ARRIVAL_BASE_MS)) * 99) + 1
}

export function sliderValue(p: number, max: number): number {
  if (p <= 0) return 0
  const raw = ARRIVAL_BASE_MS * Math.pow(max / ARRIVAL_BASE_MS, (p - 1) / 99)
  return roundHalfUp(raw / 100) * 100
}

export function tickLabels(max: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const w = ARRIVAL_BASE_MS * Math.pow(max / ARRIVAL_BASE_MS, i / 4)
    if (w >= 1000) return `${(w / 1000).toFixed(1).replace(/\.0$/, '')}s`
    return `${roundHalfUp(w)}ms`
  })
}

export function clampArrival(v: number, max: number): number {
  const r = roundHalfUp(Number(v) || 0)
  return r < 0 ? 0 : r > max ? max : r
}

export function popoverPlacement(
  anchor: { x: number; y: number; width: number; height: number } | null,
  screenWidth: number,
  screenHeight: number,
): { left: number; top: number } {
  if (!anchor) return { left: roundHalfUp((screenWidth - ARRIVAL_POPOVER_WIDTH_PX) / 2), top: roundHalfUp(screenHeight * 0.3) }
  let left = anchor.x + anchor.width / 2 - ARRIVAL_POPOVER_WIDTH_PX / 2
  left = Math.min(Math.max(left, 8), screenWidth - ARRIVAL_POPOVER_WIDTH_PX - 8)
  let top = anchor.y - ARRIVAL_POPOVER_HEIGHT_PX - 10
  if (top < 8) top = anchor.y + anchor.height + 10
  return { left: roundHalfUp(left), top: roundHalfUp(top) }
}

/** The panel's label of an arrival time: 即时, whole seconds, or milliseconds. */
export function formatArrivalTime(value: unknown): string {
  const n = Number(value)
  const ms = Math.max(0, roundHalfUp(Number.isFinite(n) ? n : 0))
  if (ms === 0) return '即时'
  if (ms % 1000 === 0) return `${ms / 1000} 秒`
  return `${ms} 毫秒`
}
