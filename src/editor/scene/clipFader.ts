// The scene editor's side of the configuration panel: opens a clip (or keyframe, start point or beat
// group) as panel values, previews every change live, and writes the values back on save.
import { computed, nextTick, watch } from 'vue'
import type { Clip } from '@/engine'
import {
  activeBeatGroup,
  applyFaderValuesToClip,
  beatValues,
  ensureBeatDefaults,
  keyframeValues,
  resolveFaderDefaults,
  startPointValues,
  trackCapabilities,
} from './clipValues'
import type { ValueMap } from './effectParams'
import { buildFaderOutput, frameHasOutput, type LedMode } from './faderOutput'
import { createFaderState, emptyPatches, PREVIEW_OUTPUT_OPTIONS, findClip, findGroup, type ClipFaderOptions } from './faderState'
import { filterEditableValues } from './unifiedMerge'
import { createUnifiedSetting } from './unifiedSetting'
import { createBeatHandlers } from './clipFaderBeats'
import { normalizeLedEffect } from './effectParams'
import { roundHalfUp } from './numbers'

export type { ClipFaderOptions, TimelineEditorHandle } from './faderState'

/**
 * State holds ids, not objects: openClip and openTrack are looked up in the timeline again
 * whenever it or the ids change, so every function below has to cope with a null clip or track.
 */
export function useClipFader(opts: ClipFaderOptions) {
  const s = createFaderState()
  const located = () => findClip(opts.timeline(), s.faderClipId.value)
  const openTrack = computed(() => findGroup(opts.timeline(), s.faderGroupId.value))
  const openClip = computed(() => located()?.clip ?? null)
  const capabilities = computed(() => trackCapabilities(openTrack.value, s.ledMode.value, opts.fixtureTemplates()))
  const isBeat = () => s.faderTriggerMode.value === 'beat'
  // Runs after Vue has flushed its watchers, so a send queued while a clip opens no longer sees
  // the preview patches of the clip before it.
  const later = (fn: () => void) => void nextTick(fn)

  const unified = createUnifiedSetting(s, opts, { restorePreviewedDuration })

  // Later spreads win: with led_executeTime 5000 in the panel values and 8000 in the LED patch,
  // the frame is built with 8000. Nothing is written to the clip here.
  function sendFaderDmx() {
    if (s.unifiedEdit.value) return unified.sendUnified()
    const track = openTrack.value
    if (!track) return
    const values = { ...s.faderValues.value, ...s.ledPreviewPatch.value, ...s.mosPreviewPatch.value, ...s.relayPreviewPatch.value }
    const frame = buildFaderOutput(track, openClip.value, values, s.ledMode.value, {
      devices: opts.devices(),
      fixtureTemplates: opts.fixtureTemplates(),
    })
    if (frameHasOutput(frame)) opts.output.applyChannels(frame, PREVIEW_OUTPUT_OPTIONS)
  }

  // Deep, so a single changed key counts as well as a replaced map; several changes in one tick
  // lead to one send. The id check keeps a change that arrives after closing from lighting the
  // output again after the blackout.
  watch(s.faderValues, () => { if (s.faderClipId.value) sendFaderDmx() }, { deep: true })
  // Patches belong to one clip. This fires only when the id changes, so a mode switch on the same
  // clip has to empty them itself.
  watch(s.faderClipId, () => emptyPatches(s))

  // Previewing an execute time changes the real clip.duration, and this puts it back: opened at
  // 5000, previewed at 8000, restored to 5000. It must run while faderClipId still names the
  // previewed clip. A null durationAtOpen means there is nothing to put back.
  function restorePreviewedDuration() {
    const clip = openClip.value
    if (s.durationAtOpen.value !== null && clip && clip.duration !== s.durationAtOpen.value) {
      clip.duration = s.durationAtOpen.value
      opts.syncCue()
    }
    s.durationAtOpen.value = null
  }

  /** The values shown for the open clip in its current mode (not a keyframe). */
  function clipModeValues(clip: Clip, snapshot: boolean): ValueMap {
    const caps = capabilities.value
    if (isBeat()) return beatValues(clip, s.faderBeatGroupId.value, caps)
    if (s.faderPoint.value === 'start') {
      const values = startPointValues(clip, caps)
      // A separate copy, so that later edits of the panel values cannot move the baseline that
      // applyFaderValues passes on with the write.
      if (snapshot) s.startPointSnapshot.value = { ...values }
      return values
    }
    return resolveFaderDefaults(clip, caps)
  }

  function handleClipFader(clip: Clip) {
    opts.clearSelectedGroup?.()
    s.unifiedEdit.value = null
    s.faderKeyframeIndex.value = null
    const found = clip ? findClip(opts.timeline(), clip.id) : null
    if (!found) return
    // Comes before the ids change, because it works on the clip that is still open, and before the
    // next line, so that reopening the same clip records its real length and not a previewed one.
    restorePreviewedDuration()
    const target = found.clip
    s.durationAtOpen.value = target.duration
    s.faderTriggerMode.value = target.action?.triggerMode ?? 'single'
    // Any value other than 'segment', including none at all, opens as global.
    s.ledMode.value = target.action?.led_mode === 'segment' ? 'segment' : 'global'
    // Worked out from the found group directly: the shared capabilities still follow the previous
    // faderGroupId, which is replaced only further down.
    const caps = trackCapabilities(found.group, s.ledMode.value, opts.fixtureTemplates())
    if (isBeat()) {
      ensureBeatDefaults(target, opts.timeline())
      s.faderBeatGroupId.value = activeBeatGroup(target, s.faderBeatGroupId.value)?.id ?? null
      s.faderValues.value = beatValues(target, s.faderBeatGroupId.value, caps)
    } else {
      s.faderPoint.value = 'end'
      s.startPointSnapshot.value = null
      s.faderValues.value = resolveFaderDefaults(target, caps)
    }
    s.faderGroupId.value = found.group.id
    s.faderClipId.value = target.id
    console.log('[handleClipFader] 打开片段', target.id, 'name=', target.name, 'duration=', target.duration, 'faderValues=', { ...s.faderValues.value })
    later(sendFaderDmx)
  }

  // With a beat batch the same values go to each listed clip of the open track, otherwise to the
  // open clip alone. The current trigger mode, point, LED mode and keyframe decide where they
  // land, so callers must write before they change any of these.
  function applyFaderValues(values: ValueMap) {
    const track = openTrack.value
    if (!track) return
    const batch = s.beatBatchClipIds.value
    const clips = batch ? track.clips.filter((c) => batch.includes(c.id)) : openClip.value ? [openClip.value] : []
    for (const clip of clips) {
      applyFaderValuesToClip(clip, values, {
        track,
        triggerMode: s.faderTriggerMode.value,
        faderPoint: s.faderPoint.value,
        ledMode: s.ledMode.value,
        keyframeIndex: s.faderKeyframeIndex.value,
        beatGroupId: s.faderBeatGroupId.value,
        startPointSnapshot: s.startPointSnapshot.value,
        beatBatch: !!batch,
        relayout: opts.relayout,
      })
    }
    opts.syncCue()
  }

  // Leaves durationAtOpen alone: saving and closing have each dealt with it before they come here.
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
    // Dropping the remembered length makes a previewed duration permanent; nothing can put the old
    // one back after this.
    s.durationAtOpen.value = null
    if (s.unifiedEdit.value) return unified.saveUnified(values)
    applyFaderValues(values)
    clearOpen()
    opts.output.blackout()
  }

  function closeFader() {
    // Needs the open clip, so it has to come before clearOpen sets the ids to null.
    restorePreviewedDuration()
    clearOpen()
    s.unifiedEdit.value = null
    s.unifiedTransitions.value = {}
    opts.output.blackout()
  }

  function switchFaderPoint(point: 'start' | 'end') {
    const clip = openClip.value
    if (!clip || point === s.faderPoint.value) return
    // Stores the panel values in the point being left, while faderPoint still names it. After the
    // assignment below they would land in the other point.
    applyFaderValues(s.faderValues.value)
    s.faderKeyframeIndex.value = null
    s.faderPoint.value = point
    if (point === 'start') {
      s.faderValues.value = startPointValues(clip, capabilities.value)
      s.startPointSnapshot.value = { ...s.faderValues.value }
    } else {
      s.faderValues.value = resolveFaderDefaults(clip, capabilities.value)
      s.startPointSnapshot.value = null
    }
    later(sendFaderDmx)
  }

  function switchLedMode(mode: LedMode) {
    const clip = openClip.value
    if (!clip) return
    // The old mode's values are written under the old mode first; ledMode changes only after that.
    applyFaderValues(s.faderValues.value)
    emptyPatches(s)
    s.ledMode.value = mode
    ;(clip.action ??= {}).led_mode = mode
    // Has to follow the ledMode assignment, since the capabilities it reads are derived from that
    // mode.
    s.faderValues.value = clipModeValues(clip, true)
    later(sendFaderDmx)
  }

  function handleClipKeyframeSelect(clip: Clip | null | undefined, index: number) {
    // A missing clip or a negative index means the keyframe was deselected: the panel returns to
    // the clip's own values, or does nothing if no keyframe was open.
    if (!clip || index < 0) {
      if (s.faderKeyframeIndex.value === null) return
      s.faderKeyframeIndex.value = null
      const open = openClip.value
      if (open) {
        s.faderValues.value =
          !isBeat() && s.faderPoint.value === 'start' ? clipModeValues(open, true) : resolveFaderDefaults(open, capabilities.value)
        later(sendFaderDmx)
      }
      return
    }
    // Opening a clip resets faderKeyframeIndex to null, so the index is set only afterwards. The
    // clip is then read again because opening may not have found it.
    if (clip.id !== s.faderClipId.value) handleClipFader(clip)
    const open = openClip.value
    if (!open) return
    s.faderKeyframeIndex.value = index
    s.faderValues.value = keyframeValues(open, index, capabilities.value)
    later(sendFaderDmx)
  }

  function previewParams(kind: 'led' | 'mos' | 'relay', payload: ValueMap) {
    const edit = s.unifiedEdit.value
    const patchRef = kind === 'led' ? s.ledPreviewPatch : kind === 'mos' ? s.mosPreviewPatch : s.relayPreviewPatch
    if (edit) {
      const fv = s.faderValues.value
      if (kind === 'led') patchRef.value = filterEditableValues(payload, edit.editableKeys, normalizeLedEffect(fv.led_effect))
      else {
        const actionKey = kind === 'mos' ? 'mos_action' : 'relay_action'
        // The action is added so the filter can take it into account, then removed so that the
        // patch does not override the panel's own action.
        const patch = filterEditableValues({ ...payload, [actionKey]: fv[actionKey] }, edit.editableKeys, 'openLight')
        delete patch[actionKey]
        patchRef.value = patch
      }
    } else {
      patchRef.value = { ...payload }
    }
    // In segment mode the first segment's execute time stands for the whole clip.
    const execKey = kind === 'led' ? (s.ledMode.value === 'segment' ? 'led_seg0_executeTime' : 'led_executeTime') : `${kind}_executeTime`
    const exec = payload[execKey]
    const clip = openClip.value
    // Only a positive time on a single clip in an unlocked track stretches the clip: 8000 previews
    // it at 8000, while 0 leaves its length alone.
    if (typeof exec === 'number' && exec > 0 && !s.beatBatchClipIds.value && !edit && clip && !openTrack.value?.locked) {
      opts.editor()?.previewClipDuration(clip, exec)
    }
    // Sent by hand, because the watcher follows faderValues and not the patches.
    sendFaderDmx()
  }

  // beat settings
  function withOpenClip(fn: (clip: Clip) => void) {
    const clip = openClip.value
    if (clip) fn(clip)
  }
  // Called before a change, so that the step holds the earlier state. Without an editor the edit
  // still goes ahead, just without a step.
  const undo = () => opts.editor()?.pushUndo()

  const beats = createBeatHandlers(s, opts, { openClip: () => openClip.value, capabilities: () => capabilities.value, applyFaderValues, sendLater: () => later(sendFaderDmx) })

  function setClipTiming(timing: { startTime: number; duration: number }) {
    const execKey = s.ledMode.value === 'segment' ? 'led_seg0_executeTime' : 'led_executeTime'
    const keys = [execKey, 'mos_executeTime', 'relay_executeTime']
    const editor = opts.editor()
    const track = openTrack.value
    const clip = openClip.value
    if (s.beatBatchClipIds.value && !s.unifiedEdit.value) {
      if (!track || !editor) return
      const batch = s.beatBatchClipIds.value
      // Read before the editor call, which may change this very clip.
      const oldDuration = roundHalfUp(Number(clip?.duration) || 0)
      const result = editor.setBatchClipDuration(track.clips.filter((c) => batch.includes(c.id)), timing.duration)
      if (!result) return
      const mine = result.find((r) => r.clip === clip)
      if (!mine || !clip) return
      const next = { ...s.faderValues.value }
      let changed = false
      // In a batch only times equal to the old length follow it: going from 4000 to 5000, a time
      // of 4000 becomes 5000 and one of 1500 stays.
      for (const k of keys) if (next[k] === oldDuration) { next[k] = clip.duration; changed = true }
      if (changed) s.faderValues.value = next
      return
    }
    if (!clip || !editor) return
    const result = editor.setClipTiming(clip, timing.startTime, timing.duration)
    if (!result) return
    const next = { ...s.faderValues.value }
    let changed = false
    for (const k of keys) {
      const v = next[k]
      // For a single clip each positive time takes the new length, and 0 stays 0. The editor's
      // result is used, not the requested value, since it may grant less.
      if (typeof v === 'number' && v > 0) { next[k] = result.duration; changed = true }
    }
    if (changed) s.faderValues.value = next
  }

  function updateClipTransitions(map: Record<string, number>) {
    const edit = s.unifiedEdit.value
    if (edit) {
      // The unified setting collects transitions in state, limited to the editable keys, and
      // touches no clip here; closeFader discards them.
      s.unifiedTransitions.value = filterEditableValues(map, edit.editableTransitionKeys, 'openLight') as Record<string, number>
      return
    }
    const track = openTrack.value
    const batch = s.beatBatchClipIds.value
    const clips = batch && track ? track.clips.filter((c) => batch.includes(c.id)) : openClip.value ? [openClip.value] : []
    for (const clip of clips) {
      // An empty map removes the property instead of storing an empty object. Otherwise each clip
      // gets its own copy, so batch clips do not share one map.
      if (Object.keys(map).length === 0) delete clip.transitions
      else clip.transitions = { ...map }
    }
    opts.syncCue()
  }

  // Automatic speed is stored as the absence of moveSpeedMode. moveSpeed is kept, so returning to
  // manual finds the earlier speed, and 0 is filled in only if there was none.
  function setSpeedMode(mode: 'manual' | 'auto') {
    withOpenClip((clip) => {
      const action = (clip.action ??= {})
      if (mode === 'manual') {
        action.moveSpeedMode = 'manual'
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
      // A blank name is refused before the undo step, so it leaves neither a change nor an empty
      // step; "  Intro " is stored as "Intro".
      if (!trimmed) return
      undo()
      clip.name = trimmed
      opts.syncCue()
    })
  }

  function deleteClip() {
    const clip = openClip.value
    const track = openTrack.value
    if (!clip || !track) return
    opts.showConfirm('删除片段', `确定要删除「${clip.name || '片段'}」吗？`, () => {
      undo()
      track.clips = track.clips.filter((c) => c !== clip)
      s.faderClipId.value = null
      s.faderGroupId.value = null
      opts.output.blackout()
    })
  }

  return {
    state: s,
    openTrack,
    openClip,
    capabilities,
    sendFaderDmx,
    handleClipFader,
    handleClipKeyframeSelect,
    handleClipsUnifiedFader: unified.handleClipsUnifiedFader,
    applyFaderValues,
    saveFaderValues,
    closeFader,
    switchFaderPoint,
    switchLedMode,
    previewLedParams: (p: ValueMap) => previewParams('led', p),
    previewMosParams: (p: ValueMap) => previewParams('mos', p),
    previewRelayParams: (p: ValueMap) => previewParams('relay', p),
    ...beats,
    setClipTiming,
    updateClipTransitions,
    setSpeedMode,
    setHoldAfterEnd,
    renameClip,
    deleteClip,
  }
}

export type ClipFader = ReturnType<typeof useClipFader>
