// Reading the gateway's act status back until it shows what a trigger or a stop asked for.
import { gatewayApi, type ActStatus, type GatewayCallOptions } from '@/services/gateway'
import type { RecordId } from '@/catalogue'
import { sameId } from './context'

export type ActTarget = { sceneId: RecordId } | { idle: true }

export interface ActWaitOptions {
  timeoutMs?: number
  intervalMs?: number
  firstDelayMs?: number
  getStatus?: (options?: GatewayCallOptions) => Promise<ActStatus | null>
  /** Ends the wait early (its caller knows the outcome another way); it then resolves as unanswered. */
  signal?: AbortSignal
}

export interface ActWaitResult {
  ok: boolean
  reason: 'ok' | 'timeout' | 'offline'
  latencyMs: number
  attempts: number
}

/** One status read never outlives the wait by more than this: a gateway that hangs must not hold the answer. */
export const READ_GRACE_MS = 300
export const MAX_READ_MS = 3500

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((ok) => {
    if (signal?.aborted) return ok()
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      signal?.removeEventListener('abort', done)
      ok()
    }
    signal?.addEventListener('abort', done, { once: true })
  })

/** Whether a status reply shows the target: the scene playing (ids compared whatever their type), or nothing playing. */
export function actStateMet(status: ActStatus, target: ActTarget): boolean {
  if ('idle' in target) return status.playing !== true
  return status.playing === true && sameId(status.scene_id, target.sceneId)
}

/**
 * Never throws. With the defaults: reads at 300 ms, then 800 ms after each read returned, none after 4000 ms;
 * each read is cut off shortly after the deadline, so the wait ends by about 4.3 s whatever the gateway does.
 */
export async function waitForActState(target: ActTarget, options: ActWaitOptions = {}): Promise<ActWaitResult> {
  const { timeoutMs = 4000, intervalMs = 800, firstDelayMs = 300, signal } = options
  const start = Date.now()
  const deadline = start + timeoutMs
  let seenReply = false
  let attempts = 0
  await sleep(firstDelayMs, signal)
  const getStatus = options.getStatus ?? gatewayApi.getActStatus
  while (Date.now() <= deadline && !signal?.aborted) {
    attempts++
    let status: ActStatus | null = null
    const readMs = Math.min(MAX_READ_MS, Math.max(READ_GRACE_MS, deadline - Date.now() + READ_GRACE_MS))
    try {
      status = await getStatus({ timeoutMs: readMs })
    } catch {
      status = null
    }
    if (status && typeof status === 'object') {
      seenReply = true
      if (actStateMet(status, target)) return { ok: true, reason: 'ok', latencyMs: Date.now() - start, attempts }
    }
    await sleep(intervalMs, signal)
  }
  return { ok: false, reason: seenReply ? 'timeout' : 'offline', latencyMs: Date.now() - start, attempts }
}
