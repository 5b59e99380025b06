// The room's scripts: pages of the list, one script's detail with its cues, and the script records.
import { actionFailed } from '@/services/cloud'
import type { Ref } from 'vue'
import { apiClient } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import {
  applyScriptDetail,
  scriptCreateBody,
  scriptFromRecord,
  scriptListItems,
  scriptUpdateBody,
  type Cue,
  type Script,
  type ScriptForm,
  type ScriptRecord,
} from '@/engine'
import { readCueCache, readScriptCache, writeCueCache, writeScriptCache } from './cache'
import { messageOf, readCue, sameId, type PlayCore } from './context'
import { hasPendingWork, withOfflineWork } from './offline'

/**
 * The three refs belong to the caller; the actions write into them, so paging, the loading flag
 * and the error text show up there without being returned.
 */
export interface ScriptActionDeps {
  pagination: Ref<{ page: number; pageSize: number; total: number }>
  isLoadingMore: Ref<boolean>
  error: Ref<string | null>
  checkCloudReachable(): Promise<boolean>
  binScript(script: Script): void
  syncPendingCues(): Promise<void>
}

export function createScriptActions(core: PlayCore, deps: ScriptActionDeps) {
  const { scripts, isLoading, editingScript, cues } = core
  const { pagination, isLoadingMore, error } = deps
  const showToast = core.showToast
  const roomId = core.roomId
  // Compares what is loaded with the total last stored: 20 scripts of 45 leaves more, 45 of 45
  // does not.
  const hasMore = () => scripts.value.length < pagination.value.total

  // Shows the cached list first, then lets the cloud's first page replace it. When the cloud
  // answers but there is no token, the cached list stays and no notice is shown.
  async function init(): Promise<void> {
    const cached = readScriptCache(roomId())
    if (cached) {
      scripts.value = cached
      // Total equals the cached length, so loadMore does nothing until a cloud page brings the
      // real total.
      pagination.value.total = cached.length
    }
    const reachable = await deps.checkCloudReachable()
    const token = apiClient.getToken()
    if (reachable && token) {
      await fetchScripts()
      // work left from an earlier offline session goes up now: no reachability change will announce it
      if (hasPendingWork(scripts.value)) await deps.syncPendingCues()
    } else if (!reachable && cached) showToast('离线模式：使用本地缓存数据')
  }

  // Failures end up in `error` and are not thrown, so a caller that awaits this carries on even
  // when the reload failed. With append the page number must already have been advanced.
  async function fetchScripts(append = false): Promise<void> {
    if (append) isLoadingMore.value = true
    else {
      isLoading.value = true
      pagination.value.page = 1
    }
    error.value = null
    // Taken before the request: it is compared with the room after the reply and is also the cache
    // key, so a late page can't be stored under another room.
    const room = roomId()
    try {
      const params: Record<string, string | number> = { page: pagination.value.page, page_size: pagination.value.pageSize }
      if (room !== null) params.room_id = room
      const page = await apiClient.getScripts(params)
      // the room changed while this page was on its way: it belongs to another list
      if (!sameId(roomId() ?? '', room ?? '')) return
      const items = scriptListItems(page.items).map((r) => scriptFromRecord(r))
      scripts.value = append ? [...scripts.value, ...items] : items
      // Without a total in the reply this page's own count stands in, which makes hasMore false
      // and ends paging.
      pagination.value.total = page.total ?? items.length
      // Writes the whole list, not just the new page, so the cache holds all pages loaded so far.
      writeScriptCache(room, scripts.value)
    } catch (e) {
      error.value = messageOf(e)
      // The toast is for an empty screen only; with scripts already listed, the failure shows in
      // `error` alone.
      if (!append && scripts.value.length === 0) showToast(`获取剧本列表失败: ${error.value}`)
      // the same page is asked for again on the next try
      if (append && pagination.value.page > 1) pagination.value.page -= 1
    } finally {
      isLoading.value = false
      isLoadingMore.value = false
    }
  }

  function loadMore(): Promise<void> {
    if (isLoadingMore.value || !hasMore()) return Promise.resolve()
    // Advanced before the call because fetchScripts reads it: page 1 becomes 2, and goes back to 1
    // if the load fails. The loading flag is set before the first await, so a second call straight
    // after is turned away.
    pagination.value.page += 1
    return fetchScripts(true)
  }

  async function fetchScriptDetail(scriptId: RecordId): Promise<Cue[]> {
    return (await loadScriptDetail(scriptId)).cues
  }

  /** The detail load, telling whether the cloud answered with a usable list (else the cache or nothing). */
  async function loadScriptDetail(scriptId: RecordId): Promise<{ cues: Cue[]; fromCloud: boolean }> {
    isLoading.value = true
    // Looked up anew at each use, since a list reload during the await replaces the entries and an
    // earlier reference would be stale.
    const entry = () => scripts.value.find((s) => sameId(s.id, scriptId))
    try {
      // Both requests must succeed; if either fails, the other's answer is dropped and the cached
      // cues are used.
      const [detail, list] = await Promise.all([apiClient.getScript<ScriptRecord>(scriptId), apiClient.getCues(scriptId)])
      const e = entry()
      if (e && detail) applyScriptDetail(e, detail)
      let bounded = 0
      const loaded = list.map((r) => readCue(r, core.templates(), () => bounded++))
      if (bounded > 0) showToast(`${bounded} 个场景含超出范围的时间或数量，已按上限修正`)
      // Must be read before writeCueCache below replaces the cache. The cache is the fallback for
      // a script that is not in the list or holds no cues yet.
      const previous = e?.cues.length ? e.cues : (readCueCache(scriptId) ?? [])
      const merged = withOfflineWork(scriptId, loaded, previous)
      if (e) e.cues = merged
      // The list entry and `cues` get the same array, so a change made through one is seen through
      // the other.
      cues.value = merged
      writeCueCache(scriptId, merged)
      return { cues: merged, fromCloud: true }
    } catch (e) {
      console.warn('[play] 场景列表加载失败，使用本机缓存:', messageOf(e))
      // A failed load doesn't throw: without a cache the result is an empty list, and `fromCloud:
      // false` is what tells it from a script that has no cues.
      const cached = readCueCache(scriptId)
      const list = cached ?? []
      const en = entry()
      if (en) en.cues = list
      cues.value = list
      return { cues: list, fromCloud: false }
    } finally {
      isLoading.value = false
    }
  }

  // Set while a creation runs and cleared on success and failure alike, so a failed attempt
  // doesn't block the next.
  let creating: Promise<unknown> | null = null
  /** Single flight: a second call while one runs gets that one's outcome; its own form is dropped. */
  function createScript(form: ScriptForm): Promise<unknown> {
    if (creating) return creating
    creating = (async () => {
      isLoading.value = true
      try {
        const reply = await apiClient.createScript(scriptCreateBody(form, roomId()))
        // Goes back to page 1, so pages added by loadMore are dropped. If only this reload fails,
        // the creation still counts as a success.
        await fetchScripts()
        showToast('剧本创建成功')
        return reply
      } catch (e) {
        showToast(actionFailed('创建剧本', e))
        throw e
      } finally {
        isLoading.value = false
      }
    })().finally(() => (creating = null))
    return creating
  }

  async function updateScript(id: RecordId, form: ScriptForm): Promise<unknown> {
    isLoading.value = true
    try {
      const reply = await apiClient.updateScript(id, scriptUpdateBody(form))
      await fetchScripts()
      // The reload builds new script objects and leaves the one open for editing as it was, so the
      // form's values are copied into it here.
      const editing = editingScript.value
      if (editing && sameId(editing.id, id)) {
        editing.name = form.name
        editing.desc = form.desc || ''
        editing.cover = form.cover || ''
        // A copy, so later changes to the form's tag array don't reach the script.
        editing.tags = [...(form.tags ?? [])]
      }
      showToast('剧本更新成功')
      return reply
    } catch (e) {
      showToast(actionFailed('更新剧本', e))
      throw e
    } finally {
      isLoading.value = false
    }
  }

  async function deleteScript(id: RecordId): Promise<void> {
    try {
      await apiClient.deleteScript(id)
      const i = scripts.value.findIndex((s) => sameId(s.id, id))
      // Without this check an index of -1 would make splice remove the last script.
      if (i >= 0) {
        const [removed] = scripts.value.splice(i, 1)
        // Only a script that had cues is handed to binScript; an empty one is just removed.
        if (removed.cueCount > 0) deps.binScript(removed)
      }
      showToast('剧本已删除')
    } catch (e) {
      showToast(actionFailed('删除剧本', e))
      throw e
    }
  }

  async function shareScript(script: Script): Promise<void> {
    try {
      const reply = await apiClient.shareScript(script.id)
      // Tests for null and undefined rather than truthiness, so an id of 0 would be kept.
      if (reply?.copy_id !== undefined && reply.copy_id !== null) script.sharedCopyId = reply.copy_id
      showToast(reply?.updated === true ? `「${script.name}」已更新本店剧本库副本` : `「${script.name}」已共享到本店剧本库`)
    } catch (e) {
      // Unlike create, update and delete, a failure ends with the toast and the caller isn't told.
      showToast(actionFailed('共享', e))
    }
  }

  return { init, fetchScripts, loadMore, fetchScriptDetail, loadScriptDetail, createScript, updateScript, deleteScript, shareScript }
}
