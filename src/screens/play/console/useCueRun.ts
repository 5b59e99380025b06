// Triggers and stops from the run console, each followed on its own row: under way at once, "not answered
// yet" when the gateway is slow, then the outcome. Outcomes are tied to their cue by a generation per cue,
// so an answer that arrives after the cue was triggered, stopped or reset again is no longer shown.
import { onScopeDispose, reactive, ref, watch } from 'vue'
import type { RecordId } from '@/catalogue'
import type { Cue } from '@/engine'
import { actionFailed } from '@/services/cloud'
import { playScene, type ActStatus } from '@/services/gateway'
import { logClientEvent } from '@/services/log'
import { COMMAND_TIMEOUT_MS, sameId, usePlayStore, waitForActState } from '@/stores/play'

/** Past this without an outcome the row says the gateway has not answered yet. */
export const SLOW_ANSWER_MS = 3000

export type RowPhase = 'sending' | 'confirming' | 'stopping' | 'slow' | 'unknown'

export const ROW_PHASE_TEXT: Record<RowPhase, string> = {
  sending: '发送中…',
  confirming: '已发送，等待设备确认…',
  stopping: '停止中…',
  slow: '设备暂未应答，等待中…',
  unknown: '设备未确认，状态未知',
}

interface RowState {
  gen: number
  phase: RowPhase | null
}

export interface CueRunDeps {
  showToast(message: string): void
  /** Triggering a cue silences the console music. */
  stopMusic(): void
}

const tag = (cue: Pick<Cue, 'name'>) => `「${cue.name || '未命名'}」`

export function useCueRun(deps: CueRunDeps) {
  const play = usePlayStore()
  const rows = reactive<Record<string, RowState>>({})
  const playingSceneId = ref<RecordId | null>(null)
  const progress = ref(0)
  let triggerSeq = 0
  let open = true
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // read back through the reactive record: the object assigned is not the one Vue watches
  function rowOf(id: RecordId): RowState {
    const key = String(id)
    if (!rows[key]) rows[key] = { gen: 0, phase: null }
    return rows[key]
  }
  const phaseOf = (cue: Cue): RowPhase | null => rows[String(cue.id)]?.phase ?? null

  /** A new action on the cue: what earlier ones still have to say is no longer news. */
  function begin(cue: Cue, phase: RowPhase): () => boolean {
    const row = rowOf(cue.id)
    const gen = ++row.gen
    row.phase = phase
    const t = setTimeout(() => {
      timers.delete(t)
      if (row.gen === gen && row.phase && row.phase !== 'unknown') row.phase = 'slow'
    }, SLOW_ANSWER_MS)
    timers.add(t)
    return () => open && row.gen === gen
  }

  function setPhase(cue: Cue, current: () => boolean, phase: RowPhase | null) {
    if (!current()) return
    const row = rowOf(cue.id)
    // once slow, a row stays so until the outcome: "sent" after a long silence is no news to the operator
    if (phase === 'confirming' && row.phase === 'slow') return
    row.phase = phase
  }

  // a full reset ends every cue's story: nothing said after it about an earlier tap
  watch(
    () => play.resetCount,
    () => {
      for (const row of Object.values(rows)) {
        row.gen++
        row.phase = null
      }
      triggerSeq++
    },
  )

  async function trigger(cue: Cue): Promise<void> {
    if (!cue.timeline) {
      deps.showToast(`场景「${cue.name}」未下发到设备，请先在剧本编辑中保存下发`)
      return
    }
    const seq = ++triggerSeq
    const current = begin(cue, 'sending')
    deps.stopMusic()
    // the play request is opaque: only the act status tells whether the gateway took it, so both start now
    let sendError: unknown = null
    let sent = false
    const sending = playScene(cue.id, { timeoutMs: COMMAND_TIMEOUT_MS }).then(
      () => {
        sent = true
        setPhase(cue, current, 'confirming')
      },
      (e: unknown) => {
        sendError = e
      },
    )
    const failed = sending.then(() => (sendError ? ('failed' as const) : new Promise<never>(() => {})))
    let outcome = await Promise.race([waitForActState({ sceneId: cue.id }), failed])
    if (outcome !== 'failed' && !outcome.ok && !sent) {
      // no confirmation while the request itself is still out: its own answer decides
      await sending
      if (sendError) outcome = 'failed'
      else if (current()) outcome = await waitForActState({ sceneId: cue.id })
    }
    if (!current()) return
    if (outcome === 'failed') {
      logClientEvent('cue_trigger', { cueId: cue.id, cueName: cue.name, ok: false, reason: 'offline' })
      setPhase(cue, current, null)
      deps.showToast(tag(cue) + actionFailed('触发', sendError))
      return
    }
    if (outcome.ok) {
      logClientEvent('cue_trigger', { cueId: cue.id, cueName: cue.name, ok: true, latencyMs: outcome.latencyMs })
      setPhase(cue, current, null)
      playingSceneId.value = cue.id
      progress.value = 0
      deps.showToast(`已触发场景: ${cue.name}`)
      return
    }
    // a later trigger owns the gateway now: this one's missing confirmation says nothing
    if (seq !== triggerSeq) {
      setPhase(cue, current, null)
      return
    }
    logClientEvent('cue_trigger', { cueId: cue.id, cueName: cue.name, ok: false, reason: outcome.reason })
    setPhase(cue, current, outcome.reason === 'offline' ? 'unknown' : null)
    deps.showToast(tag(cue) + (outcome.reason === 'offline' ? '设备无响应，场景状态未知' : '场景可能未在设备上生效'))
  }

  async function stop(cue: Cue): Promise<void> {
    const current = begin(cue, 'stopping')
    const ok = await play.stopDeviceScene(cue.id)
    if (!current()) return
    setPhase(cue, current, null)
    if (ok) {
      if (sameId(playingSceneId.value, cue.id)) {
        playingSceneId.value = null
        progress.value = 0
      }
      deps.showToast(`已停止场景: ${cue.name}`)
    } else deps.showToast(`${tag(cue)}停止失败，请检查网关连接`)
  }

  /** The gateway's own view, from the status poll. */
  function showStatus(status: ActStatus) {
    if (status.playing) {
      playingSceneId.value = status.scene_id ?? null
      const d = Number(status.duration_ms)
      // a reply without a readable elapsed time shows the start, not a broken bar
      const elapsed = Number(status.elapsed_ms) || 0
      progress.value = d > 0 ? Math.min(1, Math.max(0, elapsed) / d) : 0
      // the gateway plays it: whatever the row was unsure of is settled
      const row = status.scene_id !== null && status.scene_id !== undefined ? rows[String(status.scene_id)] : undefined
      if (row?.phase === 'unknown') row.phase = null
    } else {
      playingSceneId.value = null
      progress.value = 0
      for (const row of Object.values(rows)) if (row.phase === 'unknown') row.phase = null
    }
  }

  onScopeDispose(() => {
    open = false
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return { rows, playingSceneId, progress, phaseOf, trigger, stop, showStatus }
}
