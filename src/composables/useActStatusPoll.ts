// Polls the gateway's act status now and every interval while the calling scope lives; a late reply is dropped.
import { onScopeDispose } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { getActStatus, type ActStatus } from '@/services/gateway'

export const ACT_STATUS_POLL_MS = 2500

export function useActStatusPoll(onStatus: (status: ActStatus) => void, intervalMs = ACT_STATUS_POLL_MS) {
  let open = true
  async function refresh(): Promise<void> {
    const status = await getActStatus().catch(() => null)
    if (!open || !status) return
    onStatus(status)
  }
  const { pause } = useIntervalFn(() => void refresh(), intervalMs, { immediateCallback: true })
  onScopeDispose(() => {
    open = false
    pause()
  })
  return { refresh }
}
