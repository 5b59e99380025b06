// Shared by *.bench.ts: time a function and print one JSON line per figure.
export function report(name: string, value: number, unit: string, goal?: number): void {
  console.log(JSON.stringify({ name, value: Number(value.toFixed(4)), unit, ...(goal === undefined ? {} : { goal }) }))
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
