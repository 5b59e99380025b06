// Rounding as the panel does it everywhere: to the nearest whole number, halves upwards.
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x
}

/** A number when the value reads as a finite one, else null. */
export function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}
