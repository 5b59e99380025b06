// Writing the panel back into the clip: its values, timing, transitions and settings, and closing it.
import type { Clip } from '@/engine'
import type { ValueMap } from '../effectParams'
import { roundHalfUp } from '../numbers'
import { applyFaderValuesToClip, durationCutMessage } from './clipValues'
import { emptyPatches, type ClipFaderOptions, type FaderState, type OpenClipContext } from './faderState'
import { filterEditableValues } from './unifiedMerge'

export function createFaderWriteBack(
  s: FaderState,
  opts: ClipFaderOptions,
  ctx: OpenClipContext,
  deps: { saveUnified: (values: ValueMap) => void; restorePreviewedDuration: () => void },
) {
  /** The clips a change applies to: the beat batch when one is set, else the open clip. */
  function targetClips(): Clip[] {
    const track = ctx.openTrack()
    const batch = s.beatBatchClipIds.value
    // Filtering the open track drops batch ids that no longer exist there; without an open track
    // the batch is empty.
    if (batch) return track ? track.clips.filter((c) => batch.includes(c.id)) : []
    const clip = ctx.openClip()
    return clip ? [clip] : []
  }
  function withOpenClip(fn: (clip: Clip) => void) {
    const clip = ctx.openClip()
    if (clip) fn(clip)
  }
  const undo = () => opts.editor()?.pushUndo()

  function applyFaderValues(values: ValueMap) {
    const track = ctx.openTrack()
    if (!track) return
    const batch = !!s.beatBatchClipIds.value
    // The clips of a batch all get the same values and context. beatBatch keeps their durations as
    // they are, and the cue is synced once after the loop.
    for (const clip of targetClips()) {
      applyFaderValuesToClip(clip, values, {
        track,
        triggerMode: s.faderTriggerMode.value,
        faderPoint: s.faderPoint.value,
        ledMode: s.ledMode.value,
        keyframeIndex: s.faderKeyframeIndex.value,
        beatGroupId: s.faderBeatGroupId.value,
        startPointSnapshot: s.startPointSnapshot.value,
        beatBatch: batch,
        relayout: opts.relayout,
        onDurationCut: (d) => opts.showToast(durationCutMessage(d)),
      })
    }
    opts.syncCue()
  }

  // Forgets the open clip but leaves unifiedEdit alone; closeFader resets that itself.
  function clearOpen() {
    emptyPatches(s)
    s.faderClipId.value = null
    s.faderGroupId.value = null
    s.faderKeyframeIndex.value = null
    s.beatBatchClipIds.value = null
    s.startPointSnapshot.value = null
  }

  function saveFaderValues(values: ValueMap) {
    console.log('[saveFaderValues] 收到保存值', { ...values })
    // Both are read before being reset, as the undo step below still needs them.
    const atOpen = s.durationAtOpen.value
    const previewed = s.durationPreviewed.value
    s.durationAtOpen.value = null
    s.durationPreviewed.value = false
    if (s.unifiedEdit.value) return deps.saveUnified(values)
    // a run time previewed on the timeline is committed here: one undo step takes it back to the length at opening
    const clip = ctx.openClip()
    // Opened at 5000 ms and previewed at 8000: the clip goes back to 5000, the undo step is taken,
    // then 8000 returns and the values are applied on top.
    if (clip && previewed && atOpen !== null && clip.duration !== atOpen) {
      const shown = clip.duration
      clip.duration = atOpen
      undo()
      clip.duration = shown
    }
    // Must come before clearOpen, which drops the ids, the keyframe index and the start snapshot
    // that the write depends on.
    applyFaderValues(values)
    clearOpen()
    opts.output.blackout()
  }

  function closeFader() {
    // Restores first, while the open clip can still be found.
    deps.restorePreviewedDuration()
    clearOpen()
    s.unifiedEdit.value = null
    s.unifiedTransitions.value = {}
    opts.output.blackout()
  }

  // Hands a typed start and length to the editor, then brings the run times in the panel in line
  // with the length the editor granted. A null result means a refusal, and the panel stays as it
  // is.
  function setClipTiming(timing: { startTime: number; duration: number }) {
    const execKey = s.ledMode.value === 'segment' ? 'led_seg0_executeTime' : 'led_executeTime'
    const keys = [execKey, 'mos_executeTime', 'relay_executeTime']
    const editor = opts.editor()
    const track = ctx.openTrack()
    const clip = ctx.openClip()
    if (s.beatBatchClipIds.value && !s.unifiedEdit.value) {
      if (!track || !editor) return
      const oldDuration = roundHalfUp(Number(clip?.duration) || 0)
      const result = editor.setBatchClipDuration(targetClips(), timing.duration)
      if (!result) return
      const mine = result.find((r) => r.clip === clip)
      if (!mine || !clip) return
      // The request is rounded and raised to at least 10 ms before comparing, so asking for 4 and
      // getting 10 shows no toast, while asking for 7000 and getting 5000 does.
      if (mine.duration < Math.max(10, Math.round(timing.duration))) opts.showToast(durationCutMessage(mine.duration))
      const next = { ...s.faderValues.value }
      let changed = false
      // In a batch only run times that equalled the old length follow the new one. With an old
      // length of 5000, a run time of 5000 moves along and one of 1200 stays.
      for (const k of keys) if (next[k] === oldDuration) { next[k] = clip.duration; changed = true }
      if (changed) s.faderValues.value = next
      return
    }
    if (!clip || !editor) return
    // the timing change takes its own undo step, with whatever length was previewed before it
    s.durationPreviewed.value = false
    const result = editor.setClipTiming(clip, timing.startTime, timing.duration)
    if (!result) return
    if (result.duration < Math.max(10, Math.round(timing.duration))) opts.showToast(durationCutMessage(result.duration))
    const next = { ...s.faderValues.value }
    let changed = false
    // For a single clip each positive run time takes the granted length; missing and zero entries
    // stay as they are.
    for (const k of keys) {
      const v = next[k]
      if (typeof v === 'number' && v > 0) { next[k] = result.duration; changed = true }
    }
    // Replacing the object triggers the preview watcher, so it is skipped when nothing changed.
    if (changed) s.faderValues.value = next
  }

  function updateClipTransitions(map: Record<string, number>) {
    const edit = s.unifiedEdit.value
    if (edit) {
      // A unified edit touches no clip here; the allowed entries wait in unifiedTransitions.
      s.unifiedTransitions.value = filterEditableValues(map, edit.editableTransitionKeys, 'openLight') as Record<string, number>
      return
    }
    for (const clip of targetClips()) {
      // Absence is the stored form of "no transitions". Otherwise each clip gets its own copy, so
      // the clips of a batch do not share one object.
      if (Object.keys(map).length === 0) delete clip.transitions
      else clip.transitions = { ...map }
    }
    opts.syncCue()
  }

  function setSpeedMode(mode: 'manual' | 'auto') {
    withOpenClip((clip) => {
      const action = (clip.action ??= {})
      if (mode === 'manual') {
        action.moveSpeedMode = 'manual'
        // An existing speed is kept and a missing one starts at 0. Going back to auto removes only
        // the mode, so the speed is there again on the next switch to manual.
        action.moveSpeed ??= 0
      } else delete action.moveSpeedMode
      opts.syncCue()
    })
  }

  function setHoldAfterEnd(on: boolean) {
    withOpenClip((clip) => {
      undo()
      if (on) clip.holdAfterEnd = true
      else delete clip.holdAfterEnd
      opts.syncCue()
    })
  }

  function renameClip(name: string) {
    const trimmed = typeof name === 'string' ? name.trim() : ''
    withOpenClip((clip) => {
      // A blank name is refused before undo(), so it leaves neither a change nor a step.
      if (!trimmed) return
      undo()
      clip.name = trimmed
      opts.syncCue()
    })
  }

  function deleteClip() {
    const clip = ctx.openClip()
    const track = ctx.openTrack()
    if (!clip || !track) return
    // The undo step and the removal sit in the callback, so they happen only once the dialog calls
    // it.
    opts.showConfirm('删除片段', `确定要删除「${clip.name || '片段'}」吗？`, () => {
      undo()
      track.clips = track.clips.filter((c) => c !== clip)
      s.faderClipId.value = null
      s.faderGroupId.value = null
      opts.output.blackout()
    })
  }

  return { applyFaderValues, saveFaderValues, closeFader, setClipTiming, updateClipTransitions, setSpeedMode, setHoldAfterEnd, renameClip, deleteClip }
}
