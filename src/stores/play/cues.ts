// Cue creation and saving, with the offline road: local ids for new cues, kept edits for stored ones.
import { ref } from 'vue'
import { actionFailed } from '@/services/cloud'
import { apiClient } from '@/services/cloud'
import { isUnanswered } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import {
  cueCreateBody,
  cueUpdateBody,
  isLocalCueId,
  isTempCueId,
  LOCAL_CUE_PREFIX,
  type Cue,
  type Script,
} from '@/engine'
import { readCueCache, writeCueCache } from './cache'
import { deepCopy, sameId, type PlayCore } from './context'
import { cueFingerprint, dropPendingEdit, readPendingEdits, recordPendingEdit, replyId } from './offline'
import { adoptCue, changedFacets, describeFacets, mergeCue } from './conflict'
import { readCue } from './context'

/** Offline, a save that storage refused (full, or locked): nothing is kept, and the user is told. */
export const NOT_CACHED_MESSAGE = '本机存储空间不足，修改未能缓存，请恢复网络后再保存'

export interface CueActionDeps {
  isReachable(): boolean
  /** Asks the person saving which copy stays; resolves true for this side's, false for the cloud's, null when the question was dismissed. */
  askConflict(message: string): Promise<boolean | null>
  /** A save got no answer: reachability looks again, so the queue is pushed once the cloud is back. */
  noteNoAnswer?(): void
  fetchScriptDetail(scriptId: RecordId): Promise<Cue[]>
}

/** "local-" and the time; a second cue in the same millisecond takes the next free one. */
function freshLocalId(taken: (id: string) => boolean): string {
  let t = Date.now()
  while (taken(`${LOCAL_CUE_PREFIX}${t}`)) t++
  return `${LOCAL_CUE_PREFIX}${t}`
}

function replaceOrAppend(list: Cue[], id: RecordId, copy: Cue): void {
  const i = list.findIndex((c) => sameId(c.id, id))
  if (i >= 0) list[i] = copy
  else list.push(copy)
}

/** The save was not made: the question about the cloud's newer copy went unanswered. */
export const CONFLICT_DISMISSED_MESSAGE = '云端已有更新，本次未保存，请重新保存'

export function createCueActions(core: PlayCore, deps: CueActionDeps) {
  const entryOf = (scriptId: RecordId): Script | undefined => core.scripts.value.find((s) => sameId(s.id, scriptId))

  // Each stored cue as the cloud held it when this side's copy was taken: what a save compares against.
  const loadedCopies = new Map<string, Cue>()
  const copyKey = (scriptId: RecordId, cueId: RecordId) => `${String(scriptId)}|${String(cueId)}`
  function noteLoaded(scriptId: RecordId, cues: readonly Cue[]): void {
    const pending = readPendingEdits().filter((e) => sameId(e.scriptId, scriptId))
    for (const c of cues) {
      if (isLocalCueId(c.id) || isTempCueId(c.id)) continue
      // a cue shown with an offline edit over it is not the cloud's copy: the offline push compares for it
      if (pending.some((e) => sameId(e.cueId, c.id))) continue
      loadedCopies.set(copyKey(scriptId, c.id), deepCopy(c))
    }
  }

  /**
   * What to send for a save of a stored cue: this side's copy when the cloud's has not moved since it was
   * loaded; else the cloud's copy with this side's changes, asking first where both changed the same thing.
   * Null: nothing left to send. Throws when the question was dismissed or the cloud cannot be read.
   */
  async function reconcile(scriptId: RecordId, cueId: RecordId, cue: Cue, base: Cue | null): Promise<Cue | null> {
    if (!base) return cue
    const records = await apiClient.getCues(scriptId)
    const record = records.find((r) => sameId(r.id, cueId))
    // gone from the cloud: the update says so itself
    if (!record) return cue
    const theirs = readCue(deepCopy(record), core.templates())
    if (cueFingerprint(theirs) === cueFingerprint(base)) return cue
    const mine = changedFacets(base, cue)
    const others = changedFacets(base, theirs)
    const both = mine.filter((f) => others.includes(f) && changedFacets(theirs, cue).includes(f))
    let keepMine = true
    if (both.length > 0) {
      const answer = await deps.askConflict(
        `场景「${cue.name || theirs.name}」在云端已被修改，云端现为：${describeFacets(theirs, both)}。确定：用本机的修改替换这些内容；取消：保留云端的这些内容（本机的其他修改照常保存）。`,
      )
      if (answer === null) throw new Error(CONFLICT_DISMISSED_MESSAGE)
      keepMine = answer
    }
    const taken = keepMine ? mine : mine.filter((f) => !both.includes(f))
    const merged = mergeCue(theirs, cue, taken)
    adoptCue(cue, merged)
    return taken.length > 0 || cueFingerprint(merged) !== cueFingerprint(theirs) ? merged : null
  }

  /** Where a new cue is stored: where the list shows it, else after every cue the script holds. */
  function orderFor(scriptId: RecordId, cue: Cue): number {
    if (typeof cue.order_index === 'number' && Number.isFinite(cue.order_index)) return cue.order_index
    const editing = core.editingScript.value
    if (editing && sameId(editing.id, scriptId)) {
      const i = editing.cues.filter((c) => !c.is_deleted).findIndex((c) => sameId(c.id, cue.id))
      if (i >= 0) return i
      return editing.cues.length
    }
    return (entryOf(scriptId)?.cues ?? readCueCache(scriptId) ?? []).length
  }

  /** `silent`: the caller says the outcome in its own one toast; failures still toast here. */
  async function createCue(scriptId: RecordId, given: Cue, options: { silent?: boolean } = {}): Promise<Record<string, unknown> & { id: RecordId }> {
    core.isLoading.value = true
    // a cue without an order would be stored first (order 0) while the list shows it last
    const cue = { ...given, order_index: orderFor(scriptId, given) }
    try {
      let reply: Record<string, unknown> = {}
      let finalId: RecordId | null = null
      if (deps.isReachable()) {
        try {
          const answer: unknown = await apiClient.createCue(scriptId, cueCreateBody(cue))
          if (answer && typeof answer === 'object') reply = answer as Record<string, unknown>
          finalId = replyId(answer)
          // an unreadable reply: the cue keeps a local id and waits for the push, which looks for it in the cloud first
          if (finalId === null) console.warn('[play] 创建场景的回复缺少 id，场景先存在本机:', answer)
        } catch (e) {
          // a create that got no answer goes to the offline queue instead of being lost
          if (!isUnanswered(e)) throw e
          console.warn('[play] 云端无应答，场景先存在本机:', e)
          deps.noteNoAnswer?.()
        }
      }
      const queued = finalId === null
      if (finalId === null) {
        const cached = entryOf(scriptId)?.cues ?? readCueCache(scriptId) ?? []
        finalId = freshLocalId((id) => cached.some((c) => sameId(c.id, id)))
      }
      const copy = { ...deepCopy(cue), id: finalId }
      if (!queued) loadedCopies.set(copyKey(scriptId, finalId), deepCopy(copy))
      const entry = entryOf(scriptId)
      if (entry) {
        const before = [...entry.cues]
        replaceOrAppend(entry.cues, cue.id, copy)
        if (!core.writeCaches(entry) && queued) {
          // a cue that lives only in memory would be gone after a reload: keep the editor open instead
          entry.cues = before
          throw new Error(NOT_CACHED_MESSAGE)
        }
      } else if (queued) {
        // the script is not in the loaded pages: its cue cache still keeps the offline cue
        const cached = readCueCache(scriptId) ?? []
        replaceOrAppend(cached, cue.id, copy)
        if (!writeCueCache(scriptId, cached)) throw new Error(NOT_CACHED_MESSAGE)
      }
      const editing = core.editingScript.value
      if (editing && sameId(editing.id, scriptId)) replaceOrAppend(editing.cues, cue.id, deepCopy(copy))
      core.refreshCueCount(scriptId)
      if (!options.silent) core.showToast(queued ? '场景已本地缓存' : '场景创建成功')
      return { ...reply, id: finalId }
    } catch (e) {
      core.showToast(actionFailed('创建场景', e))
      throw e
    } finally {
      core.isLoading.value = false
    }
  }

  /** Keeps an offline edit; throws when storage refused it, so nothing claims to be cached that is not. */
  function keepOffline(scriptId: RecordId, cueId: RecordId, cue: Cue) {
    const entry = entryOf(scriptId)
    const inEntry = entry?.cues.findIndex((c) => sameId(c.id, cueId)) ?? -1
    const cached = readCueCache(scriptId)
    const before = inEntry >= 0 ? entry!.cues[inEntry] : (cached?.find((c) => sameId(c.id, cueId)) ?? null)
    // a stored cue's edit is queued, so the next detail load does not throw it away
    const stored = !isLocalCueId(cueId) && !isTempCueId(cueId)
    if (stored && !recordPendingEdit(scriptId, cueId, { ...deepCopy(cue), id: cueId }, before ? deepCopy(before) : null)) {
      throw new Error(NOT_CACHED_MESSAGE)
    }
    const copy = { ...deepCopy(cue), id: cueId }
    let written = true
    if (entry && inEntry >= 0) {
      const previous = entry.cues[inEntry]
      entry.cues[inEntry] = copy
      written = core.writeCaches(entry)
      if (!written && !stored) entry.cues[inEntry] = previous
    } else if (cached) {
      const i = cached.findIndex((c) => sameId(c.id, cueId))
      if (i >= 0) {
        cached[i] = copy
        written = writeCueCache(scriptId, cached)
      }
    }
    // a local cue lives only in its cue cache; a stored cue's edit is safe in the queue
    if (!written && !stored) throw new Error(NOT_CACHED_MESSAGE)
  }

  async function updateCue(
    scriptId: RecordId,
    cueId: RecordId,
    cue: Cue,
    options: { silent?: boolean; base?: Cue | null } = {},
  ): Promise<{ id: RecordId }> {
    core.isLoading.value = true
    try {
      let saved = false
      if (deps.isReachable()) {
        try {
          const base = options.base !== undefined ? options.base : (loadedCopies.get(copyKey(scriptId, cueId)) ?? null)
          const toSend = await reconcile(scriptId, cueId, cue, base)
          if (toSend) await apiClient.updateCue(scriptId, cueId, cueUpdateBody(toSend))
          loadedCopies.set(copyKey(scriptId, cueId), deepCopy(cue))
          saved = true
        } catch (e) {
          // the first seconds of an outage, before reachability notices: the save goes to the offline queue
          if (!isUnanswered(e)) throw e
          console.warn('[play] 云端无应答，修改先存在本机:', e)
          deps.noteNoAnswer?.()
        }
      }
      if (saved) {
        dropPendingEdit(scriptId, cueId)
        await deps.fetchScriptDetail(scriptId)
      } else {
        keepOffline(scriptId, cueId, cue)
      }
      if (!options.silent) core.showToast(saved ? '场景更新成功' : '场景已本地缓存')
      return { id: cueId }
    } catch (e) {
      core.showToast(actionFailed('更新场景', e))
      throw e
    } finally {
      core.isLoading.value = false
    }
  }

  /** The live cues' order as the cloud holds it for the script being edited: as opened, then as last stored. */
  const storedCueOrder = ref<string[]>([])
  function noteStoredOrder(script: Script | null): void {
    storedCueOrder.value = (script?.cues ?? []).filter((c) => !c.is_deleted).map((c) => String(c.id))
  }

  async function reorderCues(scriptId: RecordId, cueIds: RecordId[], options: { silent?: boolean } = {}): Promise<unknown> {
    try {
      const reply = await apiClient.reorderCues(scriptId, cueIds)
      const editing = core.editingScript.value
      if (editing && sameId(editing.id, scriptId)) storedCueOrder.value = cueIds.map(String)
      if (!options.silent) core.showToast('场景顺序已更新')
      return reply
    } catch (e) {
      core.showToast(actionFailed('更新场景顺序', e))
      throw e
    }
  }

  async function saveCueOrder(): Promise<void> {
    const s = core.editingScript.value
    if (!s) return
    await reorderCues(
      s.id,
      s.cues.filter((c) => !c.is_deleted).map((c) => c.id),
    )
  }

  /** Unbinds keys from every script of the room, loaded or not; resolves the cues saved in the cloud. */
  async function clearRemoteKeyBindings(keys: Iterable<unknown> | null = null): Promise<number> {
    const wanted = keys === null ? null : new Set([...keys].map((k) => String(k)))
    const matches = (key: unknown) => key !== null && key !== undefined && (wanted === null || wanted.has(String(key)))
    const unbind = (cue: Cue) => {
      cue.trigger_mode = 'auto'
      cue.remote_key = null
      if (cue.timeline) {
        const { remote_key: _k, ...rest } = cue.timeline
        cue.timeline = { ...rest, trigger_mode: 'auto' }
      }
    }
    let count = 0
    for (const scriptId of await roomScriptIds()) {
      let cues: Cue[] = []
      try {
        cues = await deps.fetchScriptDetail(scriptId)
      } catch {
        cues = []
      }
      for (const cue of [...cues]) {
        if (cue.is_deleted || !matches(cue.remote_key)) continue
        const changed = deepCopy(cue)
        const { remote_key: _k, ...rest } = changed.timeline ?? {}
        changed.trigger_mode = 'auto'
        changed.remote_key = null
        changed.timeline = { ...rest, trigger_mode: 'auto' }
        try {
          // compared against the copy just loaded, not an older one this side may hold
          await updateCue(scriptId, cue.id, changed, { silent: true, base: cue })
          count++
        } catch {
          // skipped: the toast told which save failed
        }
      }
    }
    for (const cue of core.editingScript.value?.cues ?? []) if (matches(cue.remote_key)) unbind(cue)
    return count
  }

  /** All scripts of the room from the cloud, page by page; the loaded ones when the cloud is away. */
  async function roomScriptIds(): Promise<RecordId[]> {
    const loaded = core.scripts.value.map((s) => s.id)
    if (!deps.isReachable()) return loaded
    const ids: RecordId[] = []
    const pageSize = 100
    try {
      for (let page = 1; page < 1000; page++) {
        const params: Record<string, string | number> = { page, page_size: pageSize }
        const room = core.roomId()
        if (room !== null) params.room_id = room
        const { items, total } = await apiClient.getScripts(params)
        for (const it of items) {
          const id = it.id
          if (id !== undefined && id !== null && !ids.some((x) => sameId(x, id))) ids.push(id)
        }
        if (items.length < pageSize || (total !== null && ids.length >= total)) break
      }
    } catch (e) {
      console.warn('[play] 读取房间剧本列表失败，仅处理已加载的剧本:', e)
      for (const id of loaded) if (!ids.some((x) => sameId(x, id))) ids.push(id)
    }
    return ids
  }

  return { createCue, updateCue, reorderCues, saveCueOrder, clearRemoteKeyBindings, storedCueOrder, noteStoredOrder, noteLoaded }
}
