// Opening a clip in the panel: the clip, its start or end point, a keyframe or a LED mode as panel values.
import type { Clip } from '@/engine'
import type { ValueMap } from '../effectParams'
import { activeBeatGroup, beatValues, ensureBeatDefaults, keyframeValues, resolveFaderDefaults, startPointValues, trackCapabilities } from './clipValues'
import { emptyPatches, findClip, type ClipFaderOptions, type FaderState, type OpenClipContext } from './faderState'
import type { LedMode } from './faderOutput'

export function createFaderOpening(
  s: FaderState,
  opts: ClipFaderOptions,
  ctx: OpenClipContext,
  deps: { applyFaderValues: (values: ValueMap) => void; restorePreviewedDuration: () => void },
) {
  /** The values shown for the open clip in its current mode (not a keyframe). */
  function clipModeValues(clip: Clip, snapshot: boolean): ValueMap {
    const caps = ctx.capabilities()
    // Beat mode is tested first, so a beat clip ignores the start or end point.
    if (ctx.isBeat()) return beatValues(clip, s.faderBeatGroupId.value, caps)
    if (s.faderPoint.value === 'start') {
      const values = startPointValues(clip, caps)
      // A copy, because the panel values can be edited in place and the snapshot must keep the
      // values as opened. On saving, a start value is written only where it differs from this
      // snapshot.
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
    // Must run before the open clip's id is replaced, as it puts back the length of the clip being
    // left. When the same clip is opened again, it also makes durationAtOpen below record the
    // restored length and not the previewed one.
    deps.restorePreviewedDuration()
    const target = found.clip
    s.durationAtOpen.value = target.duration
    s.durationPreviewed.value = false
    s.faderTriggerMode.value = target.action?.triggerMode ?? 'single'
    s.ledMode.value = target.action?.led_mode === 'segment' ? 'segment' : 'global'
    // Taken from the group just found, because faderGroupId is not set until the values are ready.
    const caps = trackCapabilities(found.group, s.ledMode.value, opts.fixtureTemplates())
    if (ctx.isBeat()) {
      ensureBeatDefaults(target, opts.timeline())
      // The id may still belong to the clip opened before; activeBeatGroup then falls back to this
      // clip's first group.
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
    ctx.sendLater()
  }

  function switchFaderPoint(point: 'start' | 'end') {
    const clip = ctx.openClip()
    if (!clip || point === s.faderPoint.value) return
    // applyFaderValues reads faderPoint, so the old point has to be saved before it changes.
    // Setting the point first would store end values as start values, or the reverse.
    deps.applyFaderValues(s.faderValues.value)
    s.faderKeyframeIndex.value = null
    s.faderPoint.value = point
    if (point === 'start') {
      s.faderValues.value = startPointValues(clip, ctx.capabilities())
      s.startPointSnapshot.value = { ...s.faderValues.value }
    } else {
      s.faderValues.value = resolveFaderDefaults(clip, ctx.capabilities())
      s.startPointSnapshot.value = null
    }
    ctx.sendLater()
  }

  function switchLedMode(mode: LedMode) {
    const clip = ctx.openClip()
    if (!clip) return
    // Saved under the old mode, which decides whether the segment entries are written. Only then
    // are the preview patches dropped, since their keys belong to the mode being left.
    deps.applyFaderValues(s.faderValues.value)
    emptyPatches(s)
    s.ledMode.value = mode
    ;(clip.action ??= {}).led_mode = mode
    s.faderValues.value = clipModeValues(clip, true)
    ctx.sendLater()
  }

  // A null clip or a negative index means that the keyframe was deselected; the panel then returns
  // to the values of the clip that is still open.
  function handleClipKeyframeSelect(clip: Clip | null | undefined, index: number) {
    if (!clip || index < 0) {
      // With no keyframe shown there is nothing to leave, and reloading would throw away edits not
      // yet saved.
      if (s.faderKeyframeIndex.value === null) return
      s.faderKeyframeIndex.value = null
      const open = ctx.openClip()
      if (open) {
        s.faderValues.value =
          !ctx.isBeat() && s.faderPoint.value === 'start' ? clipModeValues(open, true) : resolveFaderDefaults(open, ctx.capabilities())
        ctx.sendLater()
      }
      return
    }
    // Opening the other clip resets faderKeyframeIndex to null, so the index can only be set after
    // this call.
    if (clip.id !== s.faderClipId.value) handleClipFader(clip)
    const open = ctx.openClip()
    if (!open) return
    s.faderKeyframeIndex.value = index
    s.faderValues.value = keyframeValues(open, index, ctx.capabilities())
    ctx.sendLater()
  }

  return { handleClipFader, switchFaderPoint, switchLedMode, handleClipKeyframeSelect }
}
