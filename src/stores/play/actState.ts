// Reading the gateway's act status back until it shows what a trigger or a stop asked for.
import { gatewayApi, type ActStatus } from '@/services/gateway'
import type { RecordId } from '@/catalogue'
import { sameId } from './context'

export type ActTarget = { sceneId: RecordId } | { idle: true }

export interface ActWaitOptions {
  timeoutMs?: number
  intervalMs?: number
  firstDelayMs?: number
  getStatus?: () => Promise<ActStatus | null>
}

export interface ActWaitResult {
  ok: boolean
  reason: 'ok' | 'timeout' | 'offline'
  latencyMs: number
  attempts: number
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms))

/** Whether a status reply shows the target: the scene playing (ids compared whatever their type), or nothing playing. */
export function actStateMet(status: ActStatus, target: ActTarget): boolean {
  if ('idle' in target) return status.playing !== true
  return status.playing === true && sameId(status.scene_id, target.sceneId)
}

/** Never throws. With the defaults: reads at 300 ms, then 800 ms after each read returned, none after 4000 ms. */
export async function waitForActState(target: ActTarget, options: ActWaitOptions = {}): Promise<ActWaitResult> {
  const { timeoutMs = 4000, intervalMs = 800, firstDelayMs = 300 } = options
  const start = Date.now()
  const deadline = start + timeoutMs
  let seenReply = false
  let attempts = 0
  await sleep(firstDelayMs)
  const getStatus = options.getStatus ?? gatewayApi.getActStatus
  while (Date.now() <= deadline) {
    attempts++
    let status: ActStatus | null = null
    try {
      status = await getStatus()
    } catch {
      status = null
    }
    if (status && typeof status === 'object') {
      seenReply = true
      if (actStateMet(status, target)) return { ok: true, reason: 'ok', latencyMs: Date.now() - start, attempts }
    }
    await sleep(intervalMs)
  }
  return { ok: false, reason: seenReply ? 'timeout' : 'offline', latencyMs: Date.now() - start, attempts }
}
