// The editor's three time texts; every part is cut down, never rounded up.
const pad = (n: number, width: number) => String(n).padStart(width, '0')

function parts(ms: number): { m: number; s: number; rest: number } {
  const total = Math.max(0, Number.isFinite(ms) ? ms : 0)
  const m = Math.floor(total / 60000)
  const s = Math.floor((total - m * 60000) / 1000)
  return { m, s, rest: total - m * 60000 - s * 1000 }
}

/** "01:05.43": the time display and the drag tooltip. */
export function clockTime(ms: number): string {
  const { m, s, rest } = parts(ms)
  return `${pad(m, 2)}:${pad(s, 2)}.${pad(Math.floor(rest / 10), 2)}`
}

/** `1'05"`, `5"` or, under a second, `0.25"`: the length on clip blocks. */
export function shortDuration(ms: number): string {
  const clean = Math.max(0, Number.isFinite(ms) ? ms : 0)
  // whole seconds would read 0" for every short clip: hundredths, cut down, without trailing zeros
  if (clean > 0 && clean < 1000) return `${Math.floor(clean / 10) / 100}"`
  const total = Math.floor(clean / 1000)
  const m = Math.floor(total / 60)
  return m > 0 ? `${m}'${pad(total - m * 60, 2)}"` : `${total}"`
}

/** "01:05.432": the timing bar and dialogs; the time is first made whole. */
export function longTime(ms: number): string {
  const whole = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) + 0.5))
  const { m, s, rest } = parts(whole)
  return `${pad(m, 2)}:${pad(s, 2)}.${pad(rest, 3)}`
}
