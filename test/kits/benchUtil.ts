// Shared by *.bench.ts: time a function and print one JSON line per figure, with its goal beside it.

/** What a figure should stay within: at most `max`, or at least `min`, in the figure's unit. */
export type Goal = { max: number } | { min: number }

/** A bare number as the goal is a most. */
export function report(name: string, value: number, unit: string, given?: Goal | number): void {
  const line: Record<string, unknown> = { name, value: Number(value.toFixed(4)), unit }
  const goal = typeof given === 'number' ? { max: given } : given
  if (goal) {
    line.goal = 'max' in goal ? `≤ ${goal.max}` : `≥ ${goal.min}`
    line.met = Number.isFinite(value) && ('max' in goal ? value <= goal.max : value >= goal.min)
  }
  console.log(JSON.stringify(line))
}

/** The value at fraction `q` (0..1) of the sorted list; NaN for an empty one. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

/** Median wall time in ms of fn over `runs` runs after `warmup` runs. */
export function medianMs(fn: () => unknown, runs = 200, warmup = 50): number {
  for (let i = 0; i < warmup; i++) fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}
