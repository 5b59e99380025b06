// Number helpers shared by the engine. Rounding goes to the nearest whole number, halves upward.

// Absorbs binary noise such as 162.49999999997 for an exact half (150 + 25 × 4 / 8).
const HALF_EPSILON = 1e-9

export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + HALF_EPSILON)
}

/** Rounds to 0.001, halves upward. */
export function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5 + 1e-7) / 1000
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x
}

export function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x)
}

/** A clip's `startTime` or `duration` read as whole ms; missing counts 0. */
export function wholeMs(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(x)
  return Number.isFinite(n) ? roundHalfUp(n) : 0
}

export function hasOwn(obj: object | null | undefined, key: string): boolean {
  return obj !== null && obj !== undefined && Object.prototype.hasOwnProperty.call(obj, key)
}

/** Present means neither undefined nor null. */
export function present<T>(x: T | null | undefined): x is T {
  return x !== undefined && x !== null
}
