// Live DMX writes: the last value per channel wins, sent in bodies the gateway accepts, paced for streaming.
// Streamed frames go through the stream worker where there is one (its clock is not held up by the
// page's long tasks); the page keeps every value until the worker has taken it, so a plain or
// immediate flush still sends all that is pending.
import { buildDmxBodies } from './dmxBodies'
import { cancelWorkerStream, setStreamHooks, streamThroughWorker } from './dmxStream'
import { STREAM_INTERVAL_MS } from './dmxStreamProtocol'
import { demoModeActive } from './env'
import { gatewayRequest } from './request'

export { buildDmxBodies, clampDmx, MAX_BODY_CHARS, toPortChannel } from './dmxBodies'
export { STREAM_INTERVAL_MS }
export const QUIET_AFTER_FLUSH_MS = 150
export const GATHER_MS = 160

const pending = new Map<string, number>()
let flushTimer: ReturnType<typeof setTimeout> | null = null
// never flushed yet counts as a quiet spell, however soon after page load the first write comes
let lastFlushAt = Number.NEGATIVE_INFINITY
// a streamed batch still on its way: the next one waits for it, so the gateway never gets two at once
let streamInFlight = false
// values handed to the stream worker: the write each channel last had, until the worker takes it
let streamSeq = 0
const handedAt = new Map<string, number>()

const monoNow = () => performance.now()

setStreamHooks({
  taken(seq) {
    lastFlushAt = monoNow()
    for (const [k, at] of handedAt) {
      if (at > seq) continue
      handedAt.delete(k)
      pending.delete(k)
    }
  },
  lost() {
    handedAt.clear()
    if (pending.size > 0) scheduleStream()
  },
})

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
  if (handedAt.size > 0) {
    handedAt.clear()
    cancelWorkerStream()
  }
  if (values.size === 0) return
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
  const bodies = buildDmxBodies(values)
  if (bodies.length === 0) return
  streamInFlight = true
  const sendNext = (i: number): void => {
    if (i >= bodies.length) {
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

function scheduleStream(): void {
  if (streamInFlight) return
  const wait = STREAM_INTERVAL_MS - (monoNow() - lastFlushAt)
  if (wait <= 0) {
    flushStream()
  } else if (flushTimer === null) {
    // rounded up: a timer cut short to whole milliseconds would be set again for the rest
    flushTimer = setTimeout(() => {
      flushTimer = null
      scheduleStream()
    }, Math.ceil(wait))
  }
}

export function setDmxChannels(values: Record<string | number, number>, immediate = false, streaming = false): void {
  for (const [k, v] of Object.entries(values ?? {})) {
    pending.set(k, v)
    // a newer value than the one handed to the worker: the page holds it until it is handed or sent
    handedAt.delete(k)
  }
  if (demoModeActive() || immediate) {
    cancelTimer()
    flushDmxChannels()
    return
  }
  const now = monoNow()
  if (streaming) {
    if (!streamInFlight && handToWorker()) return
    scheduleStream()
    return
  }
  cancelTimer()
  startTimer(now - lastFlushAt > QUIET_AFTER_FLUSH_MS ? 0 : GATHER_MS)
}

/** What is pending that the worker does not hold yet goes to it; false when the page streams itself. */
function handToWorker(): boolean {
  const seq = streamSeq + 1
  const entries: [string, number][] = []
  for (const [k, v] of pending) if (!handedAt.has(k)) entries.push([k, v])
  if (entries.length === 0 || !streamThroughWorker(seq, entries)) return false
  streamSeq = seq
  for (const [k] of entries) handedAt.set(k, seq)
  // the worker sends the plain writes it was handed too
  cancelTimer()
  return true
}

/** Back to the start state (tests). */
export function resetDmxBatcher(): void {
  cancelTimer()
  pending.clear()
  lastFlushAt = Number.NEGATIVE_INFINITY
  streamInFlight = false
  if (handedAt.size > 0) cancelWorkerStream()
  handedAt.clear()
  streamSeq = 0
}
