// Work done while the cloud was away: cues created offline ("local-" ids) and offline edits of stored
// cues, pushed once when the cloud answers again.
import { readJson, storage } from '@/platform/storage'
import { apiClient } from '@/services/apiClient'
import type { RecordId } from '@/catalogue/records'
import { cueCreateBody, cueUpdateBody, isLocalCueId, type Cue, type CueRecord, type Script } from '@/catalogue/scriptRecords'
import { readCueCache, writeCueCache, writeScriptCache } from './playCache'
import { deepCopy, readCue, sameId, stableJson, type PlayCore } from './playContext'

export const PENDING_EDITS_KEY = 'dmx_offline_cue_edits'

export interface PendingCueEdit {
  scriptId: RecordId
  cueId: RecordId
  cue: Cue
  /** How the cloud's copy looked before the first offline edit; null when unknown. */
  base: string | null
}

/** What decides whether the cloud's copy changed: everything an update would send. */
export function cueFingerprint(cue: Cue): string {
  return stableJson({ body: cueUpdateBody(cue), is_deleted: cue.is_deleted === true })
}

export function readPendingEdits(): PendingCueEdit[] {
  const list = readJson<unknown>(PENDING_EDITS_KEY, [])
  if (!Array.isArray(list)) return []
  return list.filter(
    (e): e is PendingCueEdit => !!e && typeof e === 'object' && 'cueId' in e && 'scriptId' in e && !!(e as PendingCueEdit).cue,
  )
}

function writePendingEdits(list: readonly PendingCueEdit[]): void {
  try {
    if (list.length === 0) storage().removeItem(PENDING_EDITS_KEY)
    else storage().setItem(PENDING_EDITS_KEY, JSON.stringify(list))
  } catch (e) {
    console.warn('缓存场景数据失败:', e)
  }
}

/** Keeps an offline edit of a stored cue; a later edit replaces the cue but keeps the first base. */
export function recordPendingEdit(scriptId: RecordId, cueId: RecordId, cue: Cue, before: Cue | null): void {
  const list = readPendingEdits()
  const existing = list.find((e) => sameId(e.scriptId, scriptId) && sameId(e.cueId, cueId))
  if (existing) existing.cue = deepCopy(cue)
  else list.push({ scriptId, cueId, cue: deepCopy(cue), base: before ? cueFingerprint(before) : null })
  writePendingEdits(list)
}

export function dropPendingEdit(scriptId: RecordId, cueId: RecordId): void {
  const list = readPendingEdits()
  const rest = list.filter((e) => !(sameId(e.scriptId, scriptId) && sameId(e.cueId, cueId)))
  if (rest.length !== list.length) writePendingEdits(rest)
}

export function hasPendingWork(scripts: readonly Script[]): boolean {
  if (readPendingEdits().length > 0) return true
  return scripts.some((s) => (s.cues.length ? s.cues : (readCueCache(s.id) ?? [])).some((c) => isLocalCueId(c.id)))
}

/** The loaded cue list with this script's offline edits laid over it and its offline-created cues kept. */
export function withOfflineWork(scriptId: RecordId, loaded: Cue[], previous: readonly Cue[]): Cue[] {
  const edits = readPendingEdits().filter((e) => sameId(e.scriptId, scriptId))
  const out = loaded.map((c) => {
    const edit = edits.find((e) => sameId(e.cueId, c.id))
    return edit ? deepCopy(edit.cue) : c
  })
  for (const c of previous) if (isLocalCueId(c.id) && !out.some((o) => sameId(o.id, c.id))) out.push(c)
  return out
}

export interface SyncOutcome {
  ok: number
  fail: number
  conflicts: string[]
}

export function createOfflineSync(core: PlayCore, isReachable: () => boolean) {
  let running: Promise<SyncOutcome> | null = null

  function renameEverywhere(oldId: RecordId, newId: RecordId) {
    for (const c of core.editingScript.value?.cues ?? []) if (sameId(c.id, oldId)) c.id = newId
    if (core.editingCue.value && sameId(core.editingCue.value.id, oldId)) core.editingCue.value.id = newId
    for (const c of core.cues.value) if (sameId(c.id, oldId)) c.id = newId
  }

  async function pushCreated(outcome: SyncOutcome) {
    for (const script of core.scripts.value) {
      // after a list reload an entry holds no cues: its cue cache still does
      const list = script.cues.length ? script.cues : (readCueCache(script.id) ?? [])
      const pending = list.filter((c) => isLocalCueId(c.id))
      if (pending.length === 0) continue
      for (const cue of pending) {
        const oldId = cue.id
        try {
          const reply = await apiClient.createCue<{ id: RecordId }>(script.id, cueCreateBody(cue))
          cue.id = reply.id
          renameEverywhere(oldId, reply.id)
          outcome.ok++
        } catch (e) {
          console.error('同步场景失败:', cue.name, e)
          outcome.fail++
        }
      }
      writeScriptCache(core.roomId(), core.scripts.value)
      writeCueCache(script.id, list)
    }
  }

  async function pushEdits(outcome: SyncOutcome) {
    const edits = readPendingEdits()
    if (edits.length === 0) return
    const cloudCues = new Map<string, CueRecord[] | Error>()
    const keep: PendingCueEdit[] = []
    for (const edit of edits) {
      const key = String(edit.scriptId)
      if (!cloudCues.has(key)) {
        try {
          const reply = await apiClient.getCues<CueRecord[]>(edit.scriptId)
          cloudCues.set(key, Array.isArray(reply) ? reply : [])
        } catch (e) {
          cloudCues.set(key, e instanceof Error ? e : new Error(String(e)))
        }
      }
      const records = cloudCues.get(key)
      if (records instanceof Error) {
        console.error('同步场景失败:', edit.cue.name, records)
        outcome.fail++
        keep.push(edit)
        continue
      }
      const record = records?.find((r) => sameId(r.id, edit.cueId))
      const current = record ? readCue(deepCopy(record), core.templates()) : null
      if (!current || (edit.base !== null && cueFingerprint(current) !== edit.base)) {
        // the cloud's copy moved on meanwhile: ours would overwrite someone's work
        console.warn('[play] 云端场景已变更，离线修改未上传:', edit.cue.name, edit.cue)
        outcome.conflicts.push(edit.cue.name || String(edit.cueId))
        continue
      }
      try {
        await apiClient.updateCue(edit.scriptId, edit.cueId, cueUpdateBody(edit.cue))
        outcome.ok++
      } catch (e) {
        console.error('同步场景失败:', edit.cue.name, e)
        outcome.fail++
        keep.push(edit)
      }
    }
    writePendingEdits(keep)
  }

  async function run(): Promise<SyncOutcome> {
    const outcome: SyncOutcome = { ok: 0, fail: 0, conflicts: [] }
    if (!isReachable()) return outcome
    await pushCreated(outcome)
    await pushEdits(outcome)
    if (outcome.ok > 0) core.showToast(`已同步 ${outcome.ok} 个场景到云端`)
    if (outcome.fail > 0) core.showToast(`${outcome.fail} 个场景同步失败`)
    if (outcome.conflicts.length > 0) {
      core.showToast(`「${outcome.conflicts.join('」「')}」云端已有更新，离线修改未上传`)
    }
    return outcome
  }

  /** One push at a time: a second caller shares the running one, so nothing is created twice. */
  function syncPendingCues(): Promise<SyncOutcome> {
    if (!running) running = run().finally(() => (running = null))
    return running
  }

  return { syncPendingCues }
}
