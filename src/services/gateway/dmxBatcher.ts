// Live DMX writes: the last value per channel wins, sent in bodies the gateway accepts, paced for streaming.
import { demoModeActive } from './env'
import { gatewayRequest } from './request'
import { MAX_BODY_CHARS, STREAM_INTERVAL_MS, buildDmxBodies, clampDmx, holdUntil, toPortChannel } from './dmxBodies'
import { dmxSender } from './dmxSend'

export const QUIET_AFTER_FLUSH_MS = 150
export const GATHER_MS = 160
export { MAX_BODY_CHARS, STREAM_INTERVAL_MS, buildDmxBodies, clampDmx, toPortChannel }

const pending = new Map<string, number>()
let flushTimer: ReturnType<typeof setTimeout> | null = null
// never flushed yet counts as a quiet spell, however soon after page load the first write comes
let lastFlushAt = Number.NEGATIVE_INFINITY
// a streamed batch still on its way: the next one waits for it, so the gateway never gets two at once
let streamInFlight = false
// counts the discards: the rest of a streamed batch cut into bodies is not sent across one
let discarded = 0

const monoNow = () => performance.now()

function cancelTimer() {
  if (flushTimer !== null) clearTimeout(flushTimer)
  flushTimer = null
}

function startTimer(ms: number) {
  flushTimer = setTimeout(() => {
    flushTimer = null
    flushDmxChannels()
  }, ms)
}

export function flushDmxChannels(): void {
  lastFlushAt = monoNow()
  const values = new Map(pending)
  pending.clear()
  cancelTimer()
  if (values.size === 0) return
  // ahead of anything the worker still holds, after what it has in flight
  if (!demoModeActive() && dmxSender.post(values, true)) return
  for (const body of buildDmxBodies(values)) {
    gatewayRequest('/api/dmx/channels', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      silentOffline: true,
    }).catch(() => {
      // live frames are superseded by the next one; a lost body is not worth a retry
    })
  }
}

/** Sends the pending values as streamed bodies, one request at a time. */
function flushStream(): void {
  lastFlushAt = monoNow()
  const values = new Map(pending)
  pending.clear()
  cancelTimer()
  if (values.size > 0 && !demoModeActive() && dmxSender.post(values, false)) return
  const bodies = buildDmxBodies(values)
  if (bodies.length === 0) return
  streamInFlight = true
  const gen = discarded
  const sendNext = (i: number): void => {
    if (i >= bodies.length || gen !== discarded) {
      streamInFlight = false
      // what came in meanwhile goes out as soon as the pace allows
      if (pending.size > 0 && flushTimer === null) scheduleStream()
      return
    }
    gatewayRequest('/api/dmx/channels', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(bodies[i]),
      silentOffline: true,
    })
      .catch(() => {
        // live frames are superseded by the next one; a lost body is not worth a retry
      })
      .then(() => sendNext(i + 1))
  }
  sendNext(0)
}

// A timer on a busy or slowed thread fires late, and a batch it holds goes out that much after its
// 45 ms. So the last milliseconds of a hold are waited out on the clock: the timer is set early by
// how late timers have lately fired, never by more than this.
const CLOCK_HOLD_MAX_MS = 4
let timerLatenessMs = 1

const holdOnClock = (until: number): boolean => holdUntil(monoNow, until)

function scheduleStream(ownTimer = false): void {
  if (streamInFlight) return
  const due = lastFlushAt + STREAM_INTERVAL_MS
  const wait = due - monoNow()
  const early = Math.min(CLOCK_HOLD_MAX_MS, timerLatenessMs + 0.5)
  // the clock waits out what is left once the hold's own timer has fired, or a rest within a timer's grain of its share
  const onClock = ownTimer ? wait <= CLOCK_HOLD_MAX_MS + 1 : flushTimer === null && wait - early < 1
  // the worker waits out the last of the hold on its own clock: the page need not spin for it
  if (wait <= 0 || (onClock && ((!demoModeActive() && dmxSender.takes()) || holdOnClock(due)))) {
    flushStream()
  } else if (flushTimer === null) {
    // whole ms, as timers take them: early by the clock's share, or all of the rest where the clock cannot wait
    const ms = wait - early >= 1 ? Math.floor(wait - early) : Math.ceil(wait)
    const firesAt = monoNow() + ms
    flushTimer = setTimeout(() => {
      flushTimer = null
      timerLatenessMs = timerLatenessMs * 0.8 + Math.max(0, monoNow() - firesAt) * 0.2
      scheduleStream(true)
    }, ms)
  }
}

export function setDmxChannels(values: Record<string | number, number>, immediate = false, streaming = false): void {
  for (const [k, v] of Object.entries(values ?? {})) pending.set(String(k), v)
  if (demoModeActive() || immediate) {
    cancelTimer()
    flushDmxChannels()
    return
  }
  const now = monoNow()
  if (streaming) {
    scheduleStream()
    return
  }
  cancelTimer()
  startTimer(now - lastFlushAt > QUIET_AFTER_FLUSH_MS ? 0 : GATHER_MS)
}

/**
 * Lets go of every value not yet sent, here and in the send worker, and of frames handed ahead: a
 * blackout follows, and nothing written before it may reach the gateway after its all-off.
 */
export function discardPendingDmx(): void {
  cancelTimer()
  pending.clear()
  discarded++
  dmxSender.clear()
}

/** Whether frames worked out ahead can go to the send worker, to leave on its clock. */
export function takesDmxAhead(): boolean {
  return !demoModeActive() && dmxSender.takes()
}

/** Hands frames due at the given times (`performance.now()`) to the send worker; false where it does not take them. */
export function setDmxAhead(frames: ReadonlyArray<{ at: number; channels: Readonly<Record<string, number>> }>): boolean {
  if (!takesDmxAhead()) return false
  // what the page still holds was meant before them
  if (pending.size > 0) flushStream()
  return dmxSender.ahead(frames)
}

/** Lets go of the frames handed over that are due after `after`; those due by then still go. */
export function dropDmxAhead(after: number): void {
  dmxSender.drop(after)
}

/** Back to the start state (tests). */
export function resetDmxBatcher(): void {
  dmxSender.reset()
  cancelTimer()
  pending.clear()
  lastFlushAt = Number.NEGATIVE_INFINITY
  streamInFlight = false
  timerLatenessMs = 1
}
