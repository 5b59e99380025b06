// Polls the gateway's act status now and every interval while the calling scope lives; a late reply is dropped.
// One read at a time while the gateway answers, so a slow one never piles reads up. Once a read gets no
// answer, a read starts every second (two at most in flight), so the console, and through any answer the
// status dot, see the gateway back within about a second of it answering again.
import { onScopeDispose } from 'vue'
import { getActStatus, type ActStatus } from '@/services/gateway'

export const ACT_STATUS_POLL_MS = 2500
/** While the gateway does not answer: how often a read starts, and how many may be out at once. */
export const ACT_STATUS_RETRY_MS = 1000
export const ACT_STATUS_MAX_RETRY_READS = 2
/** A read that gets no answer in this time lets go. */
export const ACT_STATUS_READ_MS = 3500

export function useActStatusPoll(onStatus: (status: ActStatus) => void, intervalMs = ACT_STATUS_POLL_MS) {
  let open = true
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight = 0
  let answering = true
  let started = 0
  let applied = 0

  function schedule(ms: number) {
    if (timer) clearTimeout(timer)
    timer = open ? setTimeout(() => void tick(), ms) : null
  }

  /** One read; a reply older than one already shown is dropped. */
  async function read(): Promise<ActStatus | null> {
    const mine = ++started
    inFlight++
    let status: ActStatus | null = null
    try {
      status = await getActStatus({ timeoutMs: ACT_STATUS_READ_MS }).catch(() => null)
    } finally {
      inFlight--
    }
    if (open && status && mine > applied) {
      applied = mine
      onStatus(status)
    }
    return status
  }

  async function tick(): Promise<void> {
    timer = null
    if (!open) return
    if (!answering) {
      // keep trying on a short beat without waiting for reads the gateway may never answer
      schedule(ACT_STATUS_RETRY_MS)
      if (inFlight >= ACT_STATUS_MAX_RETRY_READS) return
      const status = await read()
      if (status && !answering) {
        answering = true
        schedule(intervalMs)
      }
      return
    }
    if (inFlight > 0) return schedule(intervalMs)
    const status = await read()
    if (!open || !answering) return
    if (status) schedule(intervalMs)
    else {
      answering = false
      void tick()
    }
  }

  /** A read now, outside the beat (the console's first look). */
  async function refresh(): Promise<void> {
    await read()
  }

  void tick()
  onScopeDispose(() => {
    open = false
    if (timer) clearTimeout(timer)
    timer = null
  })
  return { refresh }
}
