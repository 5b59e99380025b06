// Work done while the cloud was away: cues created offline ("local-" ids) and offline edits of stored
// cues, pushed once when the cloud answers again.
import { actionFailed } from '@/services/cloud'
import { readJson, storage } from '@/platform/storage'
import { apiClient } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import { cueCreateBody, cueUpdateBody, isLocalCueId, type Cue, type CueRecord, type Script } from '@/engine'
import { readCueCache, writeCueCache, writeScriptCache } from './cache'
import { boundStoredCue, deepCopy, readCue, sameId, stableJson, type PlayCore } from './context'
import { PENDING_EDITS_KEY } from '@/platform/storageKeys'
import { changedFacets, describeFacets } from './conflict'
export { PENDING_EDITS_KEY }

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
  const edits = list.filter(
    (e): e is PendingCueEdit => !!e && typeof e === 'object' && 'cueId' in e && 'scriptId' in e && !!(e as PendingCueEdit).cue && typeof (e as PendingCueEdit).cue === 'object',
  )
  for (const e of edits) boundStoredCue(e.cue)
  return edits
}

function writePendingEdits(list: readonly PendingCueEdit[]): boolean {
  try {
    if (list.length === 0) storage().removeItem(PENDING_EDITS_KEY)
    else storage().setItem(PENDING_EDITS_KEY, JSON.stringify(list))
    return true
  } catch (e) {
    console.warn('缓存场景数据失败:', e)
    return false
  }
}

/** Keeps an offline edit of a stored cue (a later edit replaces the cue but keeps the first base); false when storage refused it. */
export function recordPendingEdit(scriptId: RecordId, cueId: RecordId, cue: Cue, before: Cue | null): boolean {
  const list = readPendingEdits()
  const existing = list.find((e) => sameId(e.scriptId, scriptId) && sameId(e.cueId, cueId))
  if (existing) existing.cue = deepCopy(cue)
  else list.push({ scriptId, cueId, cue: deepCopy(cue), base: before ? cueFingerprint(before) : null })
  return writePendingEdits(list)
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

export interface OfflineSyncDeps {
  isReachable(): boolean
  showConfirm(title: string, message: string, onConfirm: () => unknown, options: { danger?: boolean; onCancel?: () => unknown }): void
  /** Loads the script's cues again after a choice, so every view shows the copy that stayed. */
  reloadCues(scriptId: RecordId): Promise<unknown>
}

/** A usable record id in a create reply: a non-empty text or a finite number. */
export function replyId(reply: unknown): RecordId | null {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined
  if (typeof id === 'number' && Number.isFinite(id)) return id
  if (typeof id === 'string' && id.trim() !== '') return id
  return null
}

export function createOfflineSync(core: PlayCore, deps: OfflineSyncDeps) {
  const isReachable = deps.isReachable
  let running: Promise<SyncOutcome> | null = null
  /** Conflicts waiting for the user's choice, asked one at a time. */
  const asking: { edit: PendingCueEdit; deleted: boolean; current: Cue | null }[] = []
  let askingNow: PendingCueEdit | null = null
  let answering = false
  const isAsked = (e: PendingCueEdit) =>
    [askingNow, ...asking.map((a) => a.edit)].some((a) => a && sameId(a.scriptId, e.scriptId) && sameId(a.cueId, e.cueId))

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
      // a create whose reply was lost is already in the cloud: look for it there before sending it again
      let unclaimed: Cue[]
      try {
        const known = new Set(list.filter((c) => !isLocalCueId(c.id)).map((c) => String(c.id)))
        const records = await apiClient.getCues(script.id)
        unclaimed = records.filter((r) => !known.has(String(r.id))).map((r) => readCue(deepCopy(r), core.templates()))
      } catch (e) {
        console.error('同步场景失败:', script.name, e)
        outcome.fail += pending.length
        continue
      }
      for (const cue of pending) {
        const oldId = cue.id
        const mine = cueFingerprint(cue)
        const already = unclaimed.findIndex((r) => cueFingerprint(r) === mine)
        let newId: RecordId | null = null
        if (already >= 0) {
          newId = unclaimed[already].id
          unclaimed.splice(already, 1)
        } else {
          try {
            newId = replyId(await apiClient.createCue(script.id, cueCreateBody(cue)))
            // an unreadable reply keeps the local id and the entry: the next push finds the cue in the list
            if (newId === null) console.error('同步场景失败: 云端回复缺少场景 id', cue.name)
          } catch (e) {
            console.error('同步场景失败:', cue.name, e)
          }
        }
        if (newId === null) {
          outcome.fail++
          continue
        }
        cue.id = newId
        renameEverywhere(oldId, newId)
        outcome.ok++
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
          cloudCues.set(key, await apiClient.getCues(edit.scriptId))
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
      if (current && cueFingerprint(current) === cueFingerprint(edit.cue)) {
        // a save whose answer was lost had gone through after all
        outcome.ok++
        continue
      }
      if (!current || (edit.base !== null && cueFingerprint(current) !== edit.base)) {
        // the cloud's copy moved on meanwhile: the user chooses which copy stays; until then the edit is kept
        console.warn('[play] 云端场景已变更，等待选择保留的版本:', edit.cue.name)
        outcome.conflicts.push(edit.cue.name || String(edit.cueId))
        keep.push(edit)
        if (!isAsked(edit)) asking.push({ edit, deleted: !current, current })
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
    // each push asks again for every conflict still open: a question another dialog replaced is not lost
    asking.length = 0
    if (!answering) askingNow = null
    await pushCreated(outcome)
    await pushEdits(outcome)
    if (outcome.ok > 0) core.showToast(`已同步 ${outcome.ok} 个场景到云端`)
    if (outcome.fail > 0) core.showToast(`${outcome.fail} 个场景同步失败`)
    void askNext()
    return outcome
  }

  /** One dialog per conflict: 确定 keeps the offline edit (it goes up now), 取消 keeps the cloud's copy. */
  async function askNext(): Promise<void> {
    if (askingNow) return
    const next = asking.shift()
    if (!next) return
    const { edit, deleted, current } = next
    askingNow = edit
    const name = edit.cue.name || String(edit.cueId)
    // the cloud's present value of what differs: the person choosing sees what 确定 replaces
    const differs = current ? describeFacets(current, changedFacets(current, edit.cue)) : ''
    const now = differs ? `，云端现为：${differs}` : ''
    const message = deleted
      ? `场景「${name}」已在云端删除，但本机有未上传的离线修改。确定：把离线修改另存为新场景；取消：放弃离线修改。`
      : `场景「${name}」在云端已被修改${now}；本机也有未上传的离线修改。确定：保留离线修改并上传；取消：保留云端版本，放弃离线修改。`
    const done = async (keepMine: boolean) => {
      answering = true
      try {
        if (keepMine) await keepOfflineCopy(edit, deleted)
        else dropPendingEdit(edit.scriptId, edit.cueId)
        await deps.reloadCues(edit.scriptId).catch(() => {})
        core.showToast(keepMine ? `「${name}」已保留离线修改` : `「${name}」已保留云端版本`)
      } catch (e) {
        // the edit stays queued: the next push asks again
        core.showToast(actionFailed('保留离线修改', e))
      } finally {
        answering = false
        askingNow = null
        void askNext()
      }
    }
    deps.showConfirm('云端已有更新', message, () => done(true), { danger: false, onCancel: () => done(false) })
  }

  async function keepOfflineCopy(edit: PendingCueEdit, deleted: boolean): Promise<void> {
    // a stored copy answered without a readable id is still stored: the next detail load shows it
    if (deleted) await apiClient.createCue(edit.scriptId, cueCreateBody(edit.cue))
    else {
      await apiClient.updateCue(edit.scriptId, edit.cueId, cueUpdateBody(edit.cue))
    }
    dropPendingEdit(edit.scriptId, edit.cueId)
  }

  /** One push at a time: a second caller shares the running one, so nothing is created twice. */
  function syncPendingCues(): Promise<SyncOutcome> {
    if (!running) running = run().finally(() => (running = null))
    return running
  }

  return { syncPendingCues }
}
