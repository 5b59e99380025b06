// Cue creation and saving, with the offline road: local ids for new cues, kept edits for stored ones.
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
import { dropPendingEdit, recordPendingEdit, replyId } from './offline'

export interface CueActionDeps {
  isReachable(): boolean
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

export function createCueActions(core: PlayCore, deps: CueActionDeps) {
  const entryOf = (scriptId: RecordId): Script | undefined => core.scripts.value.find((s) => sameId(s.id, scriptId))

  /** `silent`: the caller says the outcome in its own one toast; failures still toast here. */
  async function createCue(scriptId: RecordId, cue: Cue, options: { silent?: boolean } = {}): Promise<Record<string, unknown> & { id: RecordId }> {
    core.isLoading.value = true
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
      const entry = entryOf(scriptId)
      if (entry) {
        replaceOrAppend(entry.cues, cue.id, copy)
        core.writeCaches(entry)
      } else if (queued) {
        // the script is not in the loaded pages: its cue cache still keeps the offline cue
        const cached = readCueCache(scriptId) ?? []
        replaceOrAppend(cached, cue.id, copy)
        writeCueCache(scriptId, cached)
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

  function keepOffline(scriptId: RecordId, cueId: RecordId, cue: Cue) {
    const entry = entryOf(scriptId)
    const inEntry = entry?.cues.findIndex((c) => sameId(c.id, cueId)) ?? -1
    const cached = readCueCache(scriptId)
    const before = inEntry >= 0 ? entry!.cues[inEntry] : (cached?.find((c) => sameId(c.id, cueId)) ?? null)
    // a stored cue's edit is queued, so the next detail load does not throw it away
    if (!isLocalCueId(cueId) && !isTempCueId(cueId)) recordPendingEdit(scriptId, cueId, { ...deepCopy(cue), id: cueId }, before ? deepCopy(before) : null)
    const copy = { ...deepCopy(cue), id: cueId }
    if (entry && inEntry >= 0) {
      entry.cues[inEntry] = copy
      core.writeCaches(entry)
    } else if (cached) {
      const i = cached.findIndex((c) => sameId(c.id, cueId))
      if (i >= 0) {
        cached[i] = copy
        writeCueCache(scriptId, cached)
      }
    }
  }

  async function updateCue(scriptId: RecordId, cueId: RecordId, cue: Cue, options: { silent?: boolean } = {}): Promise<{ id: RecordId }> {
    core.isLoading.value = true
    try {
      let saved = false
      if (deps.isReachable()) {
        try {
          await apiClient.updateCue(scriptId, cueId, cueUpdateBody(cue))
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

  async function reorderCues(scriptId: RecordId, cueIds: RecordId[], options: { silent?: boolean } = {}): Promise<unknown> {
    try {
      const reply = await apiClient.reorderCues(scriptId, cueIds)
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
          await updateCue(scriptId, cue.id, changed, { silent: true })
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

  return { createCue, updateCue, reorderCues, saveCueOrder, clearRemoteKeyBindings }
}
