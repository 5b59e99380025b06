// The sending side of streamed DMX writes, run in a worker: what the page hands over waits here,
// merged by channel, and goes to the gateway one request at a time and at least 45 ms apart, on a
// thread that no drawing or touch handling holds up. While playing, the page also hands over the
// frames of the next few hundred milliseconds, each with the time it is due: they go out on this
// clock even while the page's thread is busy drawing.
import { STREAM_INTERVAL_MS, buildDmxBodies } from './dmxBodies'

/** What the page hands over: the values by absolute channel, to go out paced or, `now`, next. */
export interface SendWrite {
  kind: 'write'
  /** The gateway's base address at the time of the write. */
  base: string
  values: Array<[string, number]>
  now: boolean
  /** Counts the page's writes, so it knows which one an idle report follows. */
  seq: number
}

/** Frames worked out ahead, soonest first, each due at `at` on the shared clock; they replace any held from the first one's time on. */
export interface SendAhead {
  kind: 'ahead'
  base: string
  frames: Array<{ at: number; values: Array<[string, number]> }>
  seq: number
}

/** Lets go of the frames due after `after`; those due by then still go, as the page counts them sent. */
export interface SendDrop {
  kind: 'drop'
  after: number
  seq: number
}

/** A blackout: what waits and what is held ahead is let go, and so is the rest of a frame cut into bodies. */
export interface SendClear {
  kind: 'clear'
  seq: number
}

export type SendMessage = SendWrite | SendAhead | SendDrop | SendClear

export type SendReport =
  | { kind: 'ready' }
  /** Everything handed over up to `seq` has been sent and answered or failed. */
  | { kind: 'idle'; seq: number }
  | { kind: 'answered' }
  | { kind: 'failed'; url: string; message: string }

export interface SendLoopDeps {
  /** Milliseconds on a clock both sides share. */
  now(): number
  /** Resolves on any reply, rejects when the request fails. */
  send(url: string, body: string): Promise<unknown>
  report(r: SendReport): void
  /** Calls back after about `ms`. */
  later(ms: number, then: () => void): void
  /** Waits on the clock until `until`; false when the clock stands still. */
  hold(until: number): boolean
}

export const DMX_PATH = '/api/dmx/channels'
/** A hold this short is waited out on the clock: a timer's grain would make the gap longer. */
const HOLD_ON_CLOCK_MS = 3
/** An answer is told to the page at most this often: it only keeps the gateway marked reachable. */
const ANSWERED_EVERY_MS = 1000

export function createSendLoop(deps: SendLoopDeps) {
  const pending = new Map<string, number>()
  let base = ''
  let urgent = false
  let inFlight = false
  let waiting = false
  let lastSendAt = Number.NEGATIVE_INFINITY
  let lastAnsweredAt = Number.NEGATIVE_INFINITY
  let seen = 0
  let ahead: SendAhead['frames'] = []
  let wakeAt = Number.POSITIVE_INFINITY
  // counts the blackouts: a frame's later bodies are not sent across one
  let cleared = 0

  /** Moves the frames now due into what waits, the later value of a channel winning. */
  function release(): void {
    const at = deps.now()
    let n = 0
    // a timer's grain early is on time: the pace keeps the gaps
    while (n < ahead.length && ahead[n].at <= at + 1) {
      for (const [k, v] of ahead[n].values) pending.set(k, v)
      n++
    }
    if (n > 0) ahead = ahead.slice(n)
  }
  function armWake(): void {
    const next = ahead[0]?.at ?? Number.POSITIVE_INFINITY
    if (next >= wakeAt) return
    wakeAt = next
    deps.later(Math.max(0, Math.floor(next - deps.now())), () => {
      if (wakeAt === next) wakeAt = Number.POSITIVE_INFINITY
      release()
      armWake()
      pump()
    })
  }

  function pump(): void {
    // a write that must go next does not wait out the pace, only the request in flight
    if (inFlight || (waiting && !urgent)) return
    if (pending.size === 0) {
      if (ahead.length === 0) deps.report({ kind: 'idle', seq: seen })
      return
    }
    if (!urgent) {
      const due = lastSendAt + STREAM_INTERVAL_MS
      const wait = due - deps.now()
      const onClock = wait <= HOLD_ON_CLOCK_MS
      if (wait > 0 && !(onClock && deps.hold(due))) {
        waiting = true
        // a timer for all but the last stretch, which the clock waits out; all of it on a clock that stands still
        deps.later(Math.max(1, Math.floor(onClock ? wait : wait - HOLD_ON_CLOCK_MS)), () => {
          waiting = false
          pump()
        })
        return
      }
    }
    urgent = false
    const bodies = buildDmxBodies(pending)
    pending.clear()
    const url = base + DMX_PATH
    inFlight = true
    lastSendAt = deps.now()
    const gen = cleared
    void (async () => {
      for (const body of bodies) {
        if (gen !== cleared) break
        try {
          await deps.send(url, JSON.stringify(body))
          const at = deps.now()
          if (at - lastAnsweredAt >= ANSWERED_EVERY_MS) {
            lastAnsweredAt = at
            deps.report({ kind: 'answered' })
          }
        } catch (e) {
          // a live frame is superseded by the next one: told, not sent again
          deps.report({ kind: 'failed', url, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) })
        }
      }
      inFlight = false
      pump()
    })()
  }

  return {
    take(m: SendMessage): void {
      seen = Math.max(seen, m.seq)
      // what came due before this message was meant before it: a write after it wins
      release()
      if (m.kind === 'write') {
        base = m.base
        for (const [k, v] of m.values) pending.set(k, v)
        if (m.now) urgent = true
      } else if (m.kind === 'clear') {
        pending.clear()
        ahead = []
        urgent = false
        cleared++
      } else if (m.kind === 'ahead') {
        base = m.base
        const from = m.frames[0]?.at ?? Number.POSITIVE_INFINITY
        ahead = ahead.filter((f) => f.at < from).concat(m.frames)
      } else {
        ahead = ahead.filter((f) => f.at <= m.after)
      }
      release()
      armWake()
      pump()
    },
  }
}
