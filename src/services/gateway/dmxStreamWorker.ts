// The stream sender off the page's thread: the page hands over live channel values, and this worker
// posts them on its own 45 ms clock, so a long task on the page never holds a frame back. Each
// request is the one the page itself would make (same URL, init and referrer).
import { buildDmxBodies } from './dmxBodies'
import { createStreamPacer } from './streamPacer'
import type { StreamToPage, StreamToWorker } from './dmxStreamProtocol'
import { STREAM_INTERVAL_MS, STREAM_TIMEOUT_MS } from './dmxStreamProtocol'

const scope = self as unknown as {
  postMessage(message: StreamToPage): void
  onmessage: ((event: MessageEvent<StreamToWorker>) => void) | null
}

const pending = new Map<string, number>()
let lastSeq = 0
let target = { url: '', referrer: '' }

function post(url: string, referrer: string, body: string): Promise<void> {
  const own = new AbortController()
  const timer = setTimeout(() => own.abort(), STREAM_TIMEOUT_MS)
  const init: RequestInit = {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json' },
    body,
    mode: 'no-cors',
    signal: own.signal,
  }
  // from a worker the default referrer is the worker's script: name the page, as its own fetch would
  if (referrer) init.referrer = referrer
  return fetch(url, init)
    .then(
      () => scope.postMessage({ type: 'answered' }),
      () => {
        // live frames are superseded by the next one; a lost body is not worth a retry
      },
    )
    .finally(() => clearTimeout(timer))
}

async function sendAll(values: Map<string, number>, url: string, referrer: string): Promise<void> {
  for (const body of buildDmxBodies(values)) await post(url, referrer, JSON.stringify(body))
}

const pacer = createStreamPacer({
  intervalMs: STREAM_INTERVAL_MS,
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  hasPending: () => pending.size > 0 && target.url !== '',
  send: () => {
    const values = new Map(pending)
    pending.clear()
    scope.postMessage({ type: 'taken', seq: lastSeq })
    return sendAll(values, target.url, target.referrer)
  },
})

scope.onmessage = (event) => {
  const m = event.data
  if (m.type === 'cancel') {
    pending.clear()
    return
  }
  target = { url: m.url, referrer: m.referrer }
  lastSeq = m.seq
  for (const [k, v] of m.entries) pending.set(k, v)
  pacer.kick()
}
