// Soft deletion: binned cues of the script being edited, and binned scripts and effects of the app.
import { actionFailed } from '@/services/cloud'
import { ref } from 'vue'
import { apiClient } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import { cueDeletedBody, isTempCueId, type Cue, type Script } from '@/engine'
import { localDateTime, sameId, type PlayCore } from './context'

/**
 * The type field tells which shape data has, but the compiler does not tie the two together, so
 * restoring has to cast. An entry with the wrong type would land in the wrong store.
 */
export interface RecycleBinEntry {
  type: 'script' | 'fx'
  data: Script | Record<string, unknown>
  deletedAt: string
}

export interface RecycleDeps {
  showConfirm(title: string, message: string, onConfirm: () => unknown, options?: { danger?: boolean; onCancel?: () => unknown }): void
  /** Puts a binned library effect back into the fx store; absent while that store has no such action. */
  restoreFx?(effect: Record<string, unknown>): void
}

/**
 * There are two bins. Binned cues stay in their script's list with is_deleted set, and the cloud
 * is told; scripts and effects move into recycleBin, which lives in memory here and is neither
 * cached nor sent.
 */
export function createRecycleActions(core: PlayCore, deps: RecycleDeps) {
  const recycleBin = ref<RecycleBinEntry[]>([])
  const showRecycleBin = ref(false)

  // With no script open this is a fresh empty array: fine for searching, but anything pushed into
  // it would be lost.
  const editingCues = (): Cue[] => core.editingScript.value?.cues ?? []

  async function deleteCue(scriptId: RecordId, cueId: RecordId): Promise<void> {
    core.isLoading.value = true
    try {
      // The cloud goes first: if it refuses, the local cue keeps its state and the list still
      // matches what is stored.
      await apiClient.updateCue(scriptId, cueId, cueDeletedBody(true))
      if (core.editingScript.value) {
        const cue = editingCues().find((c) => sameId(c.id, cueId))
        if (cue) {
          cue.is_deleted = true
          cue.deletedAt = localDateTime()
        }
        core.refreshCueCount(scriptId)
      }
      core.showToast('场景已删除')
    } catch (e) {
      core.showToast(actionFailed('删除场景', e))
      // Thrown on after the toast, so a caller can tell the deletion failed. confirmDeleteCue has
      // nothing more to do then and swallows it.
      throw e
    } finally {
      core.isLoading.value = false
    }
  }

  function confirmDeleteCue(cueId: RecordId): void {
    const script = core.editingScript.value
    const cue = editingCues().find((c) => sameId(c.id, cueId))
    if (!script || !cue) return
    deps.showConfirm('删除场景', `确定要删除场景「${cue.name}」吗？可在回收站恢复。`, async () => {
      // The id is read when the user confirms, so one replaced while the question was open is used
      // in its new form. A cue with a temp id is simply taken out of the list, without a request.
      if (isTempCueId(cue.id)) {
        const i = script.cues.indexOf(cue)
        // The guard matters: splice(-1, 1) would remove the last cue if this one had already gone.
        if (i >= 0) script.cues.splice(i, 1)
        core.refreshCueCount(script.id)
        core.showToast('场景已删除')
        return
      }
      try {
        await deleteCue(script.id, cue.id)
      } catch {
        // the toast has told the user
      }
    })
  }

  async function restoreCue(cue: Cue): Promise<void> {
    const script = core.editingScript.value
    if (!script) return
    try {
      await apiClient.updateCue(script.id, cue.id, cueDeletedBody(false))
      // The caller may hold a copy, so the list's own object is preferred; changing only the copy
      // would leave the cue binned on screen.
      const own = script.cues.find((c) => sameId(c.id, cue.id)) ?? cue
      own.is_deleted = false
      core.refreshCueCount(script.id)
      core.showToast('场景已恢复')
    } catch (e) {
      core.showToast(actionFailed('恢复场景', e))
    }
  }

  /** Purges the binned cues one at a time; a cue the cloud refused stays binned and is reported. */
  async function clearDeletedCues(): Promise<void> {
    const script = core.editingScript.value
    if (!script) return
    // Holds the cue objects, not their ids. With three binned cues and one refusal, two end up
    // here, refused is 1, and the third stays in the bin.
    const purged = new Set<Cue>()
    let refused = 0
    for (const cue of script.cues.filter((c) => c.is_deleted)) {
      try {
        await apiClient.deleteCue(script.id, cue.id)
        purged.add(cue)
      } catch (e) {
        console.error('彻底删除场景失败:', e)
        refused++
      }
    }
    // Filters the list as it is now, after all the requests, so a cue added in the meantime is
    // kept.
    script.cues = script.cues.filter((c) => !purged.has(c))
    core.refreshCueCount(script.id)
    core.showToast(refused === 0 ? '回收站已清空' : `${refused} 个场景彻底删除失败，已保留在回收站`)
  }

  // Only adds the entry; taking the script out of the script list is left to the caller.
  function binScript(script: Script): void {
    recycleBin.value.push({ type: 'script', data: script, deletedAt: localDateTime() })
  }

  function restoreFromRecycleBin(entry: RecycleBinEntry, index: number): void {
    // The index is a hint from the view and may be stale once the bin has changed, so the entry
    // itself decides. An entry already restored is not found, and a second click does nothing.
    const at = recycleBin.value[index] === entry ? index : recycleBin.value.indexOf(entry)
    if (at < 0) return
    if (entry.type === 'script') core.scripts.value.push(entry.data as Script)
    else deps.restoreFx?.(entry.data as Record<string, unknown>)
    recycleBin.value.splice(at, 1)
    core.showToast('已恢复')
  }

  function clearRecycleBin(): void {
    recycleBin.value = []
    core.showToast('回收站已清空')
  }

  return { recycleBin, showRecycleBin, deleteCue, confirmDeleteCue, restoreCue, clearDeletedCues, binScript, restoreFromRecycleBin, clearRecycleBin }
}
