// Live preview of the open clip: every panel change goes to the lights as one streamed frame.
import { toRaw, watch } from 'vue'
import type { ValueMap } from '../effectParams'
import { normalizeLedEffect } from '../effectParams'
import { buildFaderOutput, frameHasOutput } from './faderOutput'
import { emptyPatches, PREVIEW_OUTPUT_OPTIONS, type ClipFaderOptions, type FaderState, type OpenClipContext } from './faderState'
import { filterEditableValues } from './unifiedMerge'

export function createFaderPreview(s: FaderState, opts: ClipFaderOptions, ctx: OpenClipContext, unified: { sendUnified: () => void }) {
  function sendFaderDmx() {
    // A unified edit has its own sender, and the single-clip frame below is skipped.
    if (s.unifiedEdit.value) return unified.sendUnified()
    const track = ctx.openTrack()
    if (!track) return
    // Later spreads win, so a parameter still being previewed in an effect panel overrides the
    // value held in faderValues.
    const values = { ...s.faderValues.value, ...s.ledPreviewPatch.value, ...s.mosPreviewPatch.value, ...s.relayPreviewPatch.value }
    // plain records: the frame is built on every move of a fader, a walk through reactive proxies is not
    const frame = buildFaderOutput(toRaw(track), toRaw(ctx.openClip()), values, s.ledMode.value, {
      devices: toRaw(opts.devices()),
      fixtureTemplates: toRaw(opts.fixtureTemplates()),
    })
    // A frame without output is not sent at all, so the lights keep what they last received.
    if (frameHasOutput(frame)) opts.output.applyChannels(frame, PREVIEW_OUTPUT_OPTIONS)
  }

  // Deep, because a fader may change one key in place without replacing the object. Without an
  // open clip, changes to the values send nothing.
  watch(s.faderValues, () => { if (s.faderClipId.value) sendFaderDmx() }, { deep: true })
  // A patch belongs to the clip it was previewed on and must not colour the frames of the next
  // one.
  watch(s.faderClipId, () => emptyPatches(s))

  /** A duration the effect panel previewed on the timeline goes back to what the clip had when opened. */
  function restorePreviewedDuration() {
    // Needs the clip to be open still, so callers run this before they clear or replace the open
    // clip.
    const clip = ctx.openClip()
    if (s.durationAtOpen.value !== null && clip && clip.duration !== s.durationAtOpen.value) {
      clip.duration = s.durationAtOpen.value
      opts.syncCue()
    }
    s.durationAtOpen.value = null
    s.durationPreviewed.value = false
  }

  function previewParams(kind: 'led' | 'mos' | 'relay', payload: ValueMap) {
    const edit = s.unifiedEdit.value
    const patchRef = kind === 'led' ? s.ledPreviewPatch : kind === 'mos' ? s.mosPreviewPatch : s.relayPreviewPatch
    if (edit) {
      const fv = s.faderValues.value
      // Only keys that the unified edit allows enter the patch, judged against the effect now
      // shown in the panel.
      if (kind === 'led') patchRef.value = filterEditableValues(payload, edit.editableKeys, normalizeLedEffect(fv.led_effect))
      else {
        const actionKey = kind === 'mos' ? 'mos_action' : 'relay_action'
        // The action is added so that the filter can see which one the fields belong to, then
        // removed again: the patch must not override the action held in the panel values.
        const patch = filterEditableValues({ ...payload, [actionKey]: fv[actionKey] }, edit.editableKeys, 'openLight')
        delete patch[actionKey]
        patchRef.value = patch
      }
    } else {
      patchRef.value = { ...payload }
    }
    // In segment mode the first segment's run time stands for the clip length; other kinds use
    // their own key, such as mos_executeTime.
    const execKey = kind === 'led' ? (s.ledMode.value === 'segment' ? 'led_seg0_executeTime' : 'led_executeTime') : `${kind}_executeTime`
    const exec = payload[execKey]
    const clip = ctx.openClip()
    // A run time previews as clip length only for a single open clip on an unlocked track. Zero,
    // missing or non-numeric values leave the length alone, as do a beat batch and a unified edit.
    if (typeof exec === 'number' && exec > 0 && !s.beatBatchClipIds.value && !edit && clip && !ctx.openTrack()?.locked) {
      const before = clip.duration
      opts.editor()?.previewClipDuration(clip, exec)
      // The editor may leave the length as it was, so the flag follows the real change.
      // saveFaderValues reads it to decide whether an undo step is due.
      if (clip.duration !== before) s.durationPreviewed.value = true
    }
    sendFaderDmx()
  }

  return { sendFaderDmx, restorePreviewedDuration, previewParams }
}
