// Edits of clips and groups that do not follow the pointer: the three timing methods, lock, delete,
// and group reorder by the grip handle.
import { ref } from 'vue'
import type { Clip, DeviceGroup, VideoClip } from '@/engine'
import { groupOfClip, leadSilenceOf, limitClipTiming, nextStartAfter, syncExecuteTimes, trimBeatPointsToClip } from '../clipRules'
import { DEVICE_ROW_PX, MIN_CLIP_MS } from '../constants'
import type { EditorState } from '../editorState'
import { relayoutClipCurve } from '../fades'

/**
 * Edits change the timeline objects in place, so emitUpdate is what announces a finished edit.
 * Removing a group is handed on by id instead of being done here.
 */
export interface EditDeps {
  emitUpdate(): void
  emitRemoveGroup(id: string): void
  confirm(title: string, message: string, onConfirm: () => unknown): void
}

/**
 * Rounds to the nearest integer with halves going up, below zero too: 2.5 gives 3 and -2.5 gives
 * -2.
 */
const whole = (x: number) => Math.floor(x + 0.5)

export function useClipEdits(state: EditorState, deps: EditDeps) {
  // Fits the clip between its neighbours, which are picked by its present start and not the
  // requested one, so a typed start cannot jump over another clip. With a neighbour ending at 2000
  // and the next starting at 9000, asking for start 1000 and duration 10000 gives start 2000 and
  // duration 7000, as long as MIN_CLIP_MS is no larger.
  function setVideoClipTiming(clip: VideoClip, startMs: number, durationMs: number) {
    const others = (state.timeline.value.videoTrack?.clips ?? []).filter((c) => c && c !== clip && c.id !== clip.id)
    let prev = leadSilenceOf(state.timeline.value)
    let prevEnd = -Infinity
    let next = Infinity
    for (const o of others) {
      if (o.startTime < clip.startTime && o.startTime + o.duration > prevEnd) prevEnd = o.startTime + o.duration
      if (o.startTime > clip.startTime && o.startTime < next) next = o.startTime
    }
    // The lead silence bounds only a clip with nothing before it; otherwise the latest end among
    // the earlier clips takes over.
    if (prevEnd > -Infinity) prev = prevEnd
    let start = whole(startMs)
    let duration = Math.max(MIN_CLIP_MS, whole(durationMs))
    // The inner max keeps the upper limit from dropping below prev when the gap is narrower than
    // MIN_CLIP_MS. Without a later clip, next is Infinity and sets no limit here or on the
    // duration.
    start = Math.max(prev, Math.min(start, Math.max(prev, next - MIN_CLIP_MS)))
    duration = Math.max(MIN_CLIP_MS, Math.min(duration, next - start))
    state.pushUndo()
    clip.startTime = start
    clip.duration = duration
    deps.emitUpdate()
    return { startTime: start, duration }
  }

  // Returns the timing really applied, which may differ from the request, or null when nothing was
  // changed.
  function setClipTiming(clip: Clip | VideoClip | null | undefined, startMs: number, durationMs: number) {
    if (!clip) return null
    if ('video' in clip && clip.video !== undefined) return setVideoClipTiming(clip as VideoClip, startMs, durationMs)
    const c = clip as Clip
    const group = groupOfClip(state.timeline.value, c.id)
    // A locked group leaves before pushUndo, so a refused edit adds no undo step.
    if (group?.locked) return null
    const limited = limitClipTiming(state.timeline.value, group, c, Number(startMs) || 0, Number(durationMs) || 0)
    state.pushUndo()
    // The length before the edit has to be read here, since relayoutClipCurve needs it after the
    // duration is overwritten.
    const old = c.duration
    // A clip bound to a tap point keeps its start; just its duration follows the request.
    if (!c.action?.boundTapPoint) c.startTime = whole(limited.start)
    c.duration = whole(limited.duration)
    syncExecuteTimes(c)
    relayoutClipCurve(c, old)
    trimBeatPointsToClip(c)
    deps.emitUpdate()
    return { startTime: c.startTime, duration: c.duration }
  }

  function setBatchClipDuration(clips: Clip[] | null | undefined, durationMs: number) {
    if (!Array.isArray(clips) || clips.length === 0) return null
    // The first clip's group stands for the whole batch, both for the lock and for the neighbours,
    // so the clips must share one group.
    const group = groupOfClip(state.timeline.value, clips[0].id)
    if (group?.locked) return null
    state.pushUndo()
    const out: { clip: Clip; duration: number }[] = []
    for (const clip of clips) {
      const next = group ? nextStartAfter(group, clip) : Infinity
      const old = clip.duration
      // Starts stay put and each clip grows no farther than the next start: a clip at 3000 with
      // the next at 5000 gets 2000 when 4000 is asked. MIN_CLIP_MS wins over a smaller gap.
      clip.duration = Math.max(MIN_CLIP_MS, Math.min(whole(Number(durationMs) || 0), next - clip.startTime))
      syncExecuteTimes(clip)
      relayoutClipCurve(clip, old)
      trimBeatPointsToClip(clip)
      out.push({ clip, duration: clip.duration })
    }
    deps.emitUpdate()
    return out
  }

  /** A run time changing live in the device panel: shown as it is typed; the panel's save commits it (and its undo step). */
  function previewClipDuration(clip: Clip | null | undefined, durationMs: number): void {
    if (!clip) return
    const d = Math.max(MIN_CLIP_MS, whole(Number(durationMs) || 0))
    // An unchanged length emits nothing, so retyping the same value causes no update.
    if (clip.duration === d) return
    clip.duration = d
    deps.emitUpdate()
  }

  const selectedGroup = (): DeviceGroup | null =>
    (state.timeline.value.deviceGroups ?? []).find((g) => g?.id === state.props.selectedGroupId) ?? null

  function toggleLock(): void {
    const g = selectedGroup()
    if (!g) return
    state.pushUndo()
    g.locked = !g.locked
    deps.emitUpdate()
  }

  function deleteSelectedGroup(): void {
    const g = selectedGroup()
    if (!g) return
    if ((g.clips ?? []).length > 0) {
      // The dialog only informs here: its confirm callback is empty, and a group that still has
      // clips stays.
      deps.confirm('无法删除', '该编组内还有片段，请先删除所有片段后再删除编组。', () => {})
      return
    }
    deps.confirm('删除编组', `确定要删除设备编组「${g.name}」吗？`, () => deps.emitRemoveGroup(g.id))
  }

  // ---- reorder by the grip ----
  const reorderingGroupId = ref<string | null>(null)
  // `from` is the index at the press and stays fixed, while `current` follows the row through the
  // list. Targets are worked out from `from` and `startY`, so earlier swaps do not add up.
  let reorder: { groupId: string; startY: number; from: number; current: number; moved: boolean; rowHeight: number } | null = null

  function onGripDown(e: MouseEvent | TouchEvent, groupId: string): void {
    e.stopPropagation()
    const groups = state.timeline.value.deviceGroups ?? []
    const index = groups.findIndex((g) => g?.id === groupId)
    if (index < 0) return
    const isTouch = 'touches' in e
    if (!isTouch) e.preventDefault()
    const y = isTouch ? e.touches[0].clientY : e.clientY
    const label = (e.currentTarget as HTMLElement | null)?.closest?.('[data-group-label]') as HTMLElement | null
    reorderingGroupId.value = groupId
    reorder = { groupId, startY: y, from: index, current: index, moved: false, rowHeight: label?.offsetHeight || (label ? DEVICE_ROW_PX : 40) }
    const move = (ev: MouseEvent | TouchEvent) => {
      if (!reorder) return
      const py = 'touches' in ev ? ev.touches[0]?.clientY : ev.clientY
      if (py === undefined) return
      const dy = py - reorder.startY
      if (Math.abs(dy) > 5 && ev.cancelable) ev.preventDefault()
      const list = state.timeline.value.deviceGroups ?? []
      // The row changes place after half a row height. With 40 px rows, a row from index 1 dragged
      // down 70 px gets floor(1.75 + 0.5) = 2 and lands at index 3, or at the last index of a
      // shorter list.
      const target = Math.min(list.length - 1, Math.max(0, reorder.from + Math.floor(dy / reorder.rowHeight + 0.5)))
      if (target === reorder.current) return
      // a reorder is a committed edit of its own, so undo can take it back
      if (!reorder.moved) state.pushUndo()
      // The live list is reordered during the drag, so the rows change place at once; the update
      // is emitted once, on release, and only if a row moved.
      const [g] = list.splice(reorder.current, 1)
      list.splice(target, 0, g)
      reorder.current = target
      reorder.moved = true
    }
    const up = () => {
      document.removeEventListener('mousemove', move)
      document.removeEventListener('mouseup', up)
      document.removeEventListener('touchmove', move)
      document.removeEventListener('touchend', up)
      if (reorder?.moved) deps.emitUpdate()
      reorder = null
      reorderingGroupId.value = null
    }
    document.addEventListener('mousemove', move)
    document.addEventListener('mouseup', up)
    // Browsers may treat a touchmove listener on the document as passive and ignore
    // preventDefault; passive: false lets the drag hold back scrolling.
    document.addEventListener('touchmove', move, { passive: false })
    document.addEventListener('touchend', up)
  }


  return { setClipTiming, setBatchClipDuration, previewClipDuration, toggleLock, deleteSelectedGroup, onGripDown, reorderingGroupId }
}
