// The configuration panel's properties and event handlers, as the scene editor hands them over:
// <DeviceConfigPanel v-bind="binding.props.value" v-on="binding.listeners" />
import { computed, shallowRef, toRaw, watch } from 'vue'
import type { Timeline } from '@/engine'
import type { ClipFader } from './clipFader'
import { NO_TRANSITIONS, type ValueMap } from '../effectParams'
import { roundHalfUp } from '../numbers'

/**
 * One shared frozen list stands in for missing lists, so a recomputed settings object keeps the
 * same reference and nobody can push into it.
 */
const NONE: readonly never[] = Object.freeze([])

/**
 * The timeline comes in as a function and is read again at each evaluation, so the music track
 * options don't stay tied to the timeline that existed when the binding was made.
 */
export function useFaderPanelBinding(fader: ClipFader, timeline: () => Timeline) {
  const s = fader.state
  // everything but the values, built once per clip or setting change rather than once per fader move
  const settings = computed(() => {
    const edit = s.unifiedEdit.value
    const track = fader.openTrack.value
    const clip = fader.openClip.value
    const devices = track?.devices ?? []
    // The length test matters because `every` is true for an empty list: without it, a track with
    // no devices would count as ws2811-only, mos-only and relay-only at once.
    const all = (p: string) => devices.length > 0 && devices.every((d) => d?.protocol === p)
    const some = (p: string) => devices.some((d) => d?.protocol === p)
    const batch = s.beatBatchClipIds.value
    const action = clip?.action ?? {}
    const isBeat = s.faderTriggerMode.value === 'beat'
    const kf = s.faderKeyframeIndex.value
    const kfTime = kf !== null ? clip?.keyframes?.[kf]?.time : undefined
    let subtitle = track?.name ?? ''
    if (edit) {
      subtitle = `${edit.targets.length} 个灯效`
      if (edit.retainedCount > 0) subtitle += ` · ${edit.retainedCount} 项保持原值`
    }
    // A unified edit takes precedence over a beat batch, and a batch over the single clip. Both
    // report a start time of -1, as several clips have no single one. The longest arrival time on
    // offer is the shortest target's duration: clips of 3000 and 1200 ms give 1200, so a time fits
    // into each of them.
    return {
      visible: !!s.faderClipId.value,
      capabilities: edit ? edit.commonCaps : fader.capabilities.value,
      title: edit ? '统一设置' : batch ? `统一设置 ${batch.length} 个节拍片段` : clip?.name || '片段效果',
      subtitle,
      color: track?.color ?? '',
      triggerMode: s.faderTriggerMode.value,
      faderPoint: s.faderPoint.value,
      keyframeLabel: kfTime !== undefined ? `关键帧 @${(Number(kfTime) / 1000).toFixed(1)}s` : '',
      beatTrigger: action.beatTrigger ?? 'hold',
      pulseWidth: action.pulseWidth ?? 200,
      beatTrackId: action.beatTrackId ?? '',
      beatTrackOptions: (timeline().musicTracks ?? []).map((m) => ({ id: m.id, name: m.name ?? '', pointCount: m.tapPoints?.length ?? 0 })),
      beatGroups: clip?.beatGroups ?? (NONE as never[]),
      activeBeatGroupId: s.faderBeatGroupId.value,
      ledMode: s.ledMode.value,
      ledOnly: all('ws2811'),
      mosOnly: all('mos'),
      relayOnly: all('relay'),
      hasWs2811: some('ws2811'),
      hasMos: some('mos'),
      hasRelay: some('relay'),
      clipDuration: clip?.duration ?? 0,
      clipStartTime: batch || edit ? -1 : (clip?.startTime ?? -1),
      batchTiming: !!batch && !edit,
      batchValueOnly: !!edit,
      clipTransitions: edit ? s.unifiedTransitions.value : ((clip?.transitions ?? NO_TRANSITIONS) as Record<string, number>),
      transitionsEnabled: !isBeat && kf === null && !(clip?.keyframes?.length),
      transitionCapabilities: edit ? edit.transitionCaps : (NONE as never[]),
      transitionMaxMs: edit ? Math.min(...edit.targets.map((t) => Math.max(0, roundHalfUp(Number(t.clip.duration) || 0)))) : 0,
      speedMode: isBeat || batch || edit ? null : action.moveSpeedMode === 'manual' ? 'manual' : 'auto',
      holdAfterEnd: clip?.holdAfterEnd ?? false,
      editableLedParams: edit ? edit.editableLedParams : null,
      editableMosParams: edit ? edit.editableMosParams : null,
      editableRelayParams: edit ? edit.editableRelayParams : null,
      ledCommonOnly: !!edit && !edit.effectSame,
      mosCommonOnly: !!edit && !edit.mosActionSame,
      relayCommonOnly: !!edit && !edit.relayActionSame,
      clipStartLocked: !!action.boundTapPoint,
      clipTimingDisabled: !!track?.locked,
    }
  })
  // The map the panel reported last is what it already shows: handed back, it would only re-render
  // the panel and this screen once more per fader move. Any other new map goes to the panel.
  let reported: ValueMap | null = null
  // May lag behind `s.faderValues` while the user drags, because the panel's own reports are not
  // copied here.
  const shown = shallowRef<ValueMap>(s.faderValues.value)
  // The sync flush compares each write with `reported` at the moment it happens. A deferred
  // watcher would see only the last of several writes, and could take a foreign map for an echo or
  // the reverse.
  watch(
    s.faderValues,
    (v) => {
      // `toRaw` is needed because a deep ref hands back a reactive proxy, which never equals the
      // plain map the panel sent.
      const echo = toRaw(v) === reported
      // Cleared after one comparison, so the same map assigned again later, by other code, does
      // reach the panel.
      reported = null
      if (!echo) shown.value = v
    },
    { flush: 'sync' },
  )
  // A new value map repeats only this spread; the cached settings are reused.
  const props = computed(() => ({ ...settings.value, modelValue: shown.value }))

  const listeners = {
    'update:modelValue': (v: ValueMap) => {
      // Has to be set before the assignment below, since the sync watcher runs inside it.
      reported = v
      s.faderValues.value = v
    },
    save: fader.saveFaderValues,
    close: fader.closeFader,
    'preview-led-params': fader.previewLedParams,
    'preview-mos-params': fader.previewMosParams,
    'preview-relay-params': fader.previewRelayParams,
    'switch-fader-point': fader.switchFaderPoint,
    'switch-led-mode': fader.switchLedMode,
    'add-beat-group': fader.onAddBeatGroup,
    'select-beat-group': fader.onSelectBeatGroup,
    'remove-beat-group': fader.onRemoveBeatGroup,
    'set-beat-trigger': fader.setBeatTrigger,
    'set-pulse-width': fader.setPulseWidth,
    'switch-beat-track': fader.switchBeatTrack,
    'set-clip-timing': fader.setClipTiming,
    'update-clip-transitions': fader.updateClipTransitions,
    'set-speed-mode': fader.setSpeedMode,
    'set-hold-after-end': fader.setHoldAfterEnd,
    rename: fader.renameClip,
    delete: fader.deleteClip,
  }
  return { props, listeners }
}
