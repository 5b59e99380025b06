// Ruler ticks for a zoom (px per second) up to the ruler end.
export interface Tick {
  /** Seconds. */
  t: number
  major: boolean
  label: string | null
}

const MINOR_STEPS = [0.1, 0.2, 0.5, 1, 2, 5]

export function majorStep(zoom: number): number {
  return zoom > 100 ? 1 : zoom > 50 ? 5 : 10
}

export function minorStep(zoom: number): number {
  return MINOR_STEPS.find((m) => m * zoom >= 15) ?? 5
}

function minorLabel(t: number): string {
  const r = Math.round(t * 10) / 10
  return Number.isInteger(r) ? String(r) : r.toFixed(1)
}

/** The ticks up to the ruler end; with `window` (seconds), only those within it, at a cost that follows the window. */
export function rulerTicks(zoom: number, rulerEndMs: number, window?: { fromS: number; toS: number }): Tick[] {
  const S = majorStep(zoom)
  const m = minorStep(zoom)
  const fromS = Math.max(0, window?.fromS ?? 0)
  const endS = Math.min(rulerEndMs / 1000, window?.toS ?? Infinity)
  const labelled = m * zoom >= 24
  const ticks: Tick[] = []
  for (let k = Math.ceil(fromS / S - 1e-9); k * S <= endS + 1e-9; k++) ticks.push({ t: k * S, major: true, label: `${k * S}s` })
  // added up step by step from the window's first tick, as the display has always done from the first
  for (let t = Math.max(1, Math.ceil(fromS / m - 1e-9)) * m; t <= endS + 1e-9; t += m) {
    const ratio = t / S
    if (Math.abs(ratio - Math.round(ratio)) < 1e-6) continue
    ticks.push({ t, major: false, label: labelled ? minorLabel(t) : null })
  }
  return ticks
}
