// Multi-selection, the unified-settings request, deleting clips, the clip clipboard and the lead silence.
import { reactive, ref } from 'vue'
import type { EditorState } from '../editorState'
import { copyClips, pasteClips, removeClips, selectionEntries, type ClipboardEntry } from './clipboard'
import { applyLeadSilence } from './leadSilence'

export interface ClipboardDeps {
  emit(event: string, ...args: unknown[]): void
  emitUpdate(): void
  toast(message: string): void
  confirm(title: string, message: string, onConfirm: () => void): void
}

export function useClipboard(state: EditorState, deps: ClipboardDeps) {
  const board = ref<ClipboardEntry[]>([])
  const dialogs = reactive({ paste: false, lead: false })

  function enterMulti(): void {
    state.multiSelectMode.value = true
    // An existing multi-selection is kept; only an empty one takes over the single selected clip,
    // whose id must be read before the next line clears it.
    if (state.multiSelection.value.length === 0 && state.selectedClipId.value) state.multiSelection.value = [state.selectedClipId.value]
    state.selectedClipId.value = null
  }
  const leaveMulti = () => void (state.multiSelectMode.value = false)
  const clearMulti = () => void (state.multiSelection.value = [])

  function unified(): void {
    if (state.multiSelection.value.length < 2) return
    // The count is tested again on the entries found, since an id in the selection need not still
    // have a clip in the timeline.
    const list = selectionEntries(state.timeline.value, state.multiSelection.value)
    if (list.length >= 2) deps.emit('clips-unified-fader', list)
  }

  function deleteSelected(): void {
    const found = state.findClip(state.selectedClipId.value)
    if (!found) return
    deps.confirm('删除片段', `确定要删除「${found.clip.name || '片段'}」吗？`, () => {
      // The id is read again when the dialog is confirmed; if the selection was cleared meanwhile,
      // nothing is removed and no undo step is added.
      const id = state.selectedClipId.value
      if (!id) return
      state.pushUndo()
      const group = (state.timeline.value.deviceGroups ?? []).find((g) => (g?.clips ?? []).some((c) => c?.id === id))
      if (group) group.clips = group.clips.filter((c) => c?.id !== id)
      state.selectedClipId.value = null
      deps.emitUpdate()
    })
  }

  function deleteMulti(): void {
    const n = state.multiSelection.value.length
    if (n === 0) return
    deps.confirm('删除片段', `确定要删除选中的 ${n} 个片段吗？`, () => {
      // The undo step has to be taken before removeClips, which changes the timeline in place.
      state.pushUndo()
      removeClips(state.timeline.value, state.multiSelection.value)
      state.multiSelection.value = []
      deps.emitUpdate()
    })
  }

  function copySelection(): void {
    const entries = copyClips(state.timeline.value, state.multiSelection.value)
    if (!entries.length) return
    board.value = entries
    state.multiSelection.value = []
    deps.toast(`已复制 ${entries.length} 个片段`)
  }
  function copyOne(): void {
    if (!state.selectedClipId.value) return
    // A single copy goes through copySelection as a selection of one, which is emptied again once
    // the clip is on the board.
    state.multiSelection.value = [state.selectedClipId.value]
    copySelection()
  }

  function paste(at: number): void {
    if (!board.value.length) return void (dialogs.paste = false)
    // The state is cloned before pasteClips but pushed only after it succeeds, so a refused paste
    // adds no undo step and leaves the dialog open for another time.
    const before = JSON.parse(JSON.stringify(state.timeline.value)) as object
    const r = pasteClips(state.timeline.value, board.value, at, Date.now())
    if (!r.ok) return deps.toast(r.message)
    state.undoStack.push(before)
    // Pushing straight to the stack bypasses pushUndo, so the reactive count has to be brought up
    // to date here.
    state.undoSize.value = state.undoStack.size()
    deps.emitUpdate()
    dialogs.paste = false
    state.selectedClipId.value = null
    // The pasted clips become the multi-selection although the mode itself is switched off on the
    // next line.
    state.multiSelection.value = r.ids
    state.multiSelectMode.value = false
    deps.toast(`已粘贴 ${r.ids.length} 个片段`)
  }

  function setLeadSilence(p: number): void {
    // Choosing the present value returns before pushUndo, so it costs no undo step.
    if (p === state.leadSilence.value) return
    state.pushUndo()
    const r = applyLeadSilence(state.timeline.value, p)
    if (!r.changed) return
    deps.emitUpdate()
    dialogs.lead = false
    deps.toast(r.message)
  }

  return { board, dialogs, enterMulti, leaveMulti, clearMulti, unified, deleteSelected, deleteMulti, copySelection, copyOne, paste, setLeadSilence }
}

export type ClipboardApi = ReturnType<typeof useClipboard>
