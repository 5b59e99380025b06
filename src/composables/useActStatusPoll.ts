// Polls the gateway's act status now and every interval while the calling scope lives; a late reply is dropped.
// One read at a time: a gateway that hangs never piles reads up. After a read that got no answer the next
// comes sooner, so the console sees the gateway back (and the status dot turns) within about a second.
import { onScopeDispose } from 'vue'
import { getActStatus, type ActStatus } from '@/services/gateway'

export const ACT_STATUS_POLL_MS = 2500
/** The next read after one that got no answer. */
export const ACT_STATUS_RETRY_MS = 1000
/** A read that gets no answer in this time lets go. */
export const ACT_STATUS_READ_MS = 3500

export function useActStatusPoll(onStatus: (status: ActStatus) => void, intervalMs = ACT_STATUS_POLL_MS) {
  let open = true
  let timer: ReturnType<typeof setTimeout> | null = null
  let reading: Promise<ActStatus | null> | null = null

  function read(): Promise<ActStatus | null> {
    reading ??= getActStatus({ timeoutMs: ACT_STATUS_READ_MS })
      .catch(() => null)
      .finally(() => (reading = null))
    return reading
  }

  async function refresh(): Promise<void> {
    const status = await read()
    if (open && status) onStatus(status)
  }

  async function tick(): Promise<void> {
    timer = null
    const status = await read()
    if (!open) return
    if (status) onStatus(status)
    timer = setTimeout(() => void tick(), status ? intervalMs : ACT_STATUS_RETRY_MS)
  }

  void tick()
  onScopeDispose(() => {
    open = false
    if (timer) clearTimeout(timer)
    timer = null
  })
  return { refresh }
}
