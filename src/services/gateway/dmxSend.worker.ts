// The worker that sends streamed DMX writes (see dmxSendLoop).
import { holdUntil } from './dmxBodies'
import { createSendLoop, type SendMessage, type SendReport } from './dmxSendLoop'

const TIMEOUT_MS = 20000
const scope = self as unknown as DedicatedWorkerGlobalScope
/**
 * Measured from the shared time origin, as the page does before posting frame times; a bare
 * performance.now() here starts from a different zero.
 */
const clock = () => performance.timeOrigin + performance.now()

const loop = createSendLoop({
  now: clock,
  // With no-cors the reply is opaque, so a resolved promise tells that the gateway answered, not
  // whether it accepted the body.
  send: (url, body) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    }),
  report: (r: SendReport) => scope.postMessage(r),
  later: (ms, then) => void setTimeout(then, ms),
  hold: (until) => holdUntil(clock, until),
})

const KINDS = new Set(['write', 'ahead', 'drop', 'clear'])
scope.onmessage = (e: MessageEvent<SendMessage>) => {
  if (KINDS.has(e.data?.kind)) loop.take(e.data)
}
// Posted last, once the message handler is in place, because the page starts handing over writes
// when this arrives.
scope.postMessage({ kind: 'ready' } satisfies SendReport)
