// The venue's script library: scripts that rooms shared, imported into this room as independent copies.
import { ref } from 'vue'
import { apiClient, messageOf } from '@/services/cloud'
import type { RecordId } from '@/catalogue'
import { sanitizeTimeline, type CueRecord, type ScriptRecord, type Timeline } from '@/engine'

/**
 * Lists the scripts shared in the venue, copies one into the current room and deletes shared
 * copies. An import reads the script and its cues, passes their timelines through portable and
 * creates new records one by one. Failures become a message, plus a false result from import and
 * delete, so callers need no catch of their own. Import and delete reload the list afterwards
 * without waiting for it.
 */
export interface SharedScript {
  id: RecordId
  name?: string
  cue_count?: number | null
  updated_at?: string | null
  source_room_id?: RecordId | null
  room_id?: RecordId | null
}

/**
 * A null room is allowed: the imported script is then created with a null room_id.
 */
export interface LibraryDeps {
  showToast(message: string): void
  room(): { id: RecordId; name?: string } | null
  portable(timeline: Timeline | null | undefined): Timeline | null
  fetchScripts(): Promise<void>
}

/**
 * Timelines may arrive as JSON text or as objects. Text that does not parse, and other kinds of
 * value, give null instead of failing the import.
 */
const parsed = (v: unknown): Timeline | null => {
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as Timeline
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' ? (v as Timeline) : null
}

/** A shared cue's timeline, bounded before it is copied: the copy is a cue of this room from then on. */
const cueTimeline = (v: unknown): Timeline | null => {
  const t = parsed(v)
  // Works on the timeline in place, so t itself is returned.
  sanitizeTimeline(t)
  return t
}

export function createLibraryActions(deps: LibraryDeps) {
  const sharedScripts = ref<SharedScript[]>([])
  const libraryLoading = ref(false)

  async function loadSharedScripts(): Promise<void> {
    libraryLoading.value = true
    try {
      // Assigned only once the reply is there, so a failed load keeps the earlier list. At most
      // 100 entries are asked for.
      sharedScripts.value = (await apiClient.getScripts<SharedScript>({ shared: 'true', page_size: 100 })).items
    } catch (e) {
      deps.showToast(`加载剧本库失败: ${messageOf(e)}`)
    } finally {
      libraryLoading.value = false
    }
  }

  /** Copies a shared script and its live cues into the current room; what was created before a failure stays. */
  async function importSharedScript(shared: SharedScript): Promise<boolean> {
    try {
      // Both reads must succeed before anything is created, so a failure here leaves the room
      // unchanged.
      const [script, cueReply] = await Promise.all([apiClient.getScript<ScriptRecord>(shared.id), apiClient.getCues<CueRecord & Record<string, unknown>>(shared.id)])
      const room = deps.room()
      const created = await apiClient.createScript<{ id: RecordId }>({
        name: script.name,
        description: script.description,
        cover: script.cover,
        room_id: room?.id ?? null,
        timeline_data: deps.portable(parsed(script.timeline_data)),
      })
      for (const cue of cueReply) {
        // Binned cues are left out and the others keep their order_index, so gaps such as 0, 1, 3,
        // 4 can remain.
        if (cue.is_deleted) continue
        // Awaited one at a time: if the third call fails, the script and its first two cues exist
        // and the function returns false.
        await apiClient.createCue(created.id, {
          name: cue.name,
          order_index: cue.order_index,
          fade_time: cue.fade_time,
          delay_time: cue.delay_time,
          assignments: cue.assignments ?? [],
          effect_config: cue.effect_config ?? {},
          timeline_data: deps.portable(cueTimeline(cue.timeline_data)),
        })
      }
      deps.showToast(`已导入「${shared.name ?? ''}」`)
      // Not awaited, and its error is dropped: the import has succeeded even if this refresh
      // fails.
      void deps.fetchScripts().catch(() => undefined)
      void loadSharedScripts()
      return true
    } catch (e) {
      deps.showToast(`导入失败: ${messageOf(e)}`)
      return false
    }
  }

  // Removes the shared record itself by its id. The list changes when the reload comes back, not
  // at once.
  async function deleteSharedCopy(shared: SharedScript): Promise<boolean> {
    try {
      await apiClient.deleteScript(shared.id)
      deps.showToast(`「${shared.name ?? ''}」已从剧本库删除`)
      void loadSharedScripts()
      return true
    } catch (e) {
      deps.showToast(`删除失败: ${messageOf(e)}`)
      return false
    }
  }

  return { sharedScripts, libraryLoading, loadSharedScripts, importSharedScript, deleteSharedCopy }
}
