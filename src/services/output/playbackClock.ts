// The clock of live output: a monotonic time, timers and animation frames, swappable for tests.

export type TickHandle = { kind: 'timer' | 'frame'; id: unknown }

export interface OutputClock {
  /** Monotonic ms. */
  now(): number
  setTimer(fn: () => void, ms: number): TickHandle
  /** The next animation frame; a 16 ms timer where the page has none (Node, hidden web views). */
  requestFrame(fn: () => void): TickHandle
  cancel(handle: TickHandle | null | undefined): void
}

type Raf = (cb: (t: number) => void) => number

export const browserClock: OutputClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimer: (fn, ms) => ({ kind: 'timer', id: setTimeout(fn, ms) }),
  requestFrame(fn) {
    const raf = (globalThis as { requestAnimationFrame?: Raf }).requestAnimationFrame
    if (typeof raf === 'function') return { kind: 'frame', id: raf.call(globalThis, () => fn()) }
    return { kind: 'timer', id: setTimeout(fn, 16) }
  },
  cancel(handle) {
    if (!handle) return
    if (handle.kind === 'frame') {
      const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame
      caf?.call(globalThis, handle.id as number)
    } else {
      clearTimeout(handle.id as ReturnType<typeof setTimeout>)
    }
  },
}

let active: OutputClock = browserClock

export function outputClock(): OutputClock {
  return active
}

export function setOutputClock(clock: OutputClock | null): void {
  active = clock ?? browserClock
}

/**
 * A clock for unit tests: frames every `frameMs`, all driven by `advance`. Timers and frames run in
 * time order; a callback that schedules more work sees it run within the same advance when it falls due.
 */
export function createManualClock(frameMs = 1000 / 60): OutputClock & { advance(ms: number): void; pending(): number; time: number } {
  let time = 0
  let seq = 0
  const queue: { at: number; seq: number; fn: () => void; handle: TickHandle }[] = []
  const add = (fn: () => void, delay: number, kind: TickHandle['kind']) => {
    const handle: TickHandle = { kind, id: ++seq }
    queue.push({ at: time + Math.max(0, delay), seq, fn, handle })
    return handle
  }
  const clock = {
    get time() {
      return time
    },
    now: () => time,
    setTimer: (fn: () => void, ms: number) => add(fn, ms, 'timer'),
    // frames land on the next multiple of frameMs, as a display would give them
    requestFrame: (fn: () => void) => add(fn, (Math.floor(time / frameMs + 1e-6) + 1) * frameMs - time, 'frame'),
    cancel(handle: TickHandle | null | undefined) {
      const i = queue.findIndex((q) => q.handle === handle)
      if (i >= 0) queue.splice(i, 1)
    },
    pending: () => queue.length,
    advance(ms: number) {
      const end = time + ms
      for (;;) {
        queue.sort((a, b) => a.at - b.at || a.seq - b.seq)
        const next = queue[0]
        if (!next || next.at > end) break
        queue.shift()
        time = next.at
        next.fn()
      }
      time = end
    },
  }
  return clock
}
