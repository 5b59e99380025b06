// One setting of two or more clips (统一设置): the panel shows what they share, and each clip
// receives only what the user changed, in one undo step.
import { nextTick, watch } from 'vue'
import {
  mosFieldsOf,
  normalizeMosAction,
  normalizeRelayAction,
  relayFieldsOf,
  resolveDeviceType,
  transitionDurations,
  type Clip,
} from '@/engine'
import { resolveFaderDefaults, trackCapabilities } from './clipValues'
import { ledFieldsOf, LED_COMMON_KEYS, normalizeLedEffect, normalizeParamValue, type PanelCapability, type ValueMap } from '../effectParams'
import { buildFaderOutput, frameHasOutput, joinFrames } from './faderOutput'
import { emptyPatches, findClip, PREVIEW_OUTPUT_OPTIONS, type ClipFaderOptions, type FaderState, type UnifiedEdit, type UnifiedTargetState } from './faderState'
import {
  applyTransitionPatch,
  applyValuePatch,
  arrivalMs,
  filterEditableValues,
  mergeUnifiedSettings,
  mergeUnifiedTransitions,
} from './unifiedMerge'

/**
 * Names given here replace the clip's own effect or actions, so its values can be read as if it
 * already used them. `overrides` are panel values laid on top.
 */
interface BaseOptions {
  effect?: string
  mosAction?: string
  relayAction?: string
  overrides?: ValueMap
}

/** A clip's values as the merge compares them: resolved, then every field of its effect and actions. */
export function clipBaseValues(clip: Clip, caps: readonly PanelCapability[], o: BaseOptions = {}): ValueMap {
  const resolved = resolveFaderDefaults(clip, caps)
  const effect = normalizeLedEffect(o.effect ?? resolved.led_effect)
  const mos = normalizeMosAction(o.mosAction ?? resolved.mos_action)
  const relay = normalizeRelayAction(o.relayAction ?? resolved.relay_action)
  // Later spreads win: the clip's resolved values, then the fields of the chosen effect and
  // actions, then the overrides. The three names come last because the overrides may still carry
  // one in another form.
  return {
    ...resolved,
    ...ledFieldsOf(clip, effect),
    ...mosFieldsOf(clip, mos),
    ...relayFieldsOf(clip, relay),
    ...(o.overrides ?? {}),
    led_effect: effect,
    mos_action: mos,
    relay_action: relay,
  }
}

const COMMON_LED = new Set(LED_COMMON_KEYS.map((k) => `led_${k}`))

/** The values that survive a change of effect or action: names, strip brightness, common strip keys, the rest. */
export function persistablePanelValues(values: ValueMap): ValueMap {
  // Parameters tied to one effect or action are dropped: `mos_breathCycleMs` goes, while
  // `mos_action`, `dimmer` and `pan` stay.
  const out: ValueMap = {}
  for (const [key, value] of Object.entries(values)) {
    if (key.startsWith('mos_') || key.startsWith('relay_')) {
      if (key === 'mos_action' || key === 'relay_action') out[key] = value
    } else if (key.startsWith('led_')) {
      if (key === 'led_effect' || key === 'led_brightness' || COMMON_LED.has(key)) out[key] = value
    } else out[key] = value
  }
  return out
}

/**
 * A device without a protocol counts as dmx512 and so may share a track with one that names it.
 */
const protocolOf = (p: unknown) => (typeof p === 'string' && p ? p : 'dmx512')
/**
 * An explicit mode decides alone, so a clip set to 'global' is not a segment clip even if segments
 * are still stored in it. Only without a mode does a non-empty segment list count.
 */
const isSegmentClip = (clip: Clip) => {
  const a = clip.action ?? {}
  return a.led_mode === 'segment' || (!a.led_mode && Array.isArray(a.led_segments) && a.led_segments.length > 0)
}

/**
 * Keeps nothing of its own: the open edit lives in `s.unifiedEdit`, which is null while no unified
 * setting is open. Opening fills it, previews read it, a change of effect or action replaces its
 * merge, and saving clears it.
 */
export function createUnifiedSetting(s: FaderState, opts: ClipFaderOptions, helpers: { restorePreviewedDuration: () => void }) {
  const context = () => ({ devices: opts.devices(), fixtureTemplates: opts.fixtureTemplates() })

  function handleClipsUnifiedFader(list: { groupId: string; clipId: string }[] | null | undefined) {
    if (!Array.isArray(list) || list.length < 2) return opts.showToast('请至少选择 2 个灯效')
    // Comes before the clips are read, so whatever it puts back is what the merge and the stored
    // originals see.
    helpers.restorePreviewedDuration()
    const found: { group: UnifiedTargetState['group']; clip: Clip; groupId: string; clipId: string }[] = []
    for (const entry of list) {
      const hit = findClip(opts.timeline(), entry?.clipId)
      // The group must match as well: a clip that has moved to another track since it was selected
      // is refused. Up to the last refusal below no panel state is set, so a rejected request
      // opens nothing.
      if (!hit || hit.group.id !== entry.groupId) return opts.showToast('部分选中灯效已变化，请重新选择')
      if (hit.group.locked) return opts.showToast('锁定轨道中的灯效不能统一设置')
      if ((hit.clip.keyframes?.length ?? 0) > 0 || hit.clip.action?.triggerMode === 'beat') return opts.showToast('关键帧和节拍灯效请单独设置')
      found.push({ ...hit, groupId: entry.groupId, clipId: entry.clipId })
    }
    const protocols = new Set<string>()
    const kinds = new Set<string>()
    for (const t of found) {
      const devices = t.group.devices ?? []
      if (devices.length === 0) return opts.showToast('未配灯轨道不能统一设置')
      // First each track must be uniform in itself, then the tracks among each other. That is why
      // the first device can stand for its whole track.
      const own = new Set(devices.map((d) => protocolOf(d?.protocol)))
      if (own.size > 1) return opts.showToast('不同控制协议的设备不能混合统一设置')
      protocols.add([...own][0])
      kinds.add(String(resolveDeviceType(devices[0]) ?? ''))
    }
    if (protocols.size > 1) return opts.showToast('不同控制协议的设备不能混合统一设置')
    if (kinds.size > 1) return opts.showToast('只能统一设置同类型灯组中的灯效')
    const protocol = [...protocols][0]
    const flags = { ws2811: protocol === 'ws2811', mos: protocol === 'mos', relay: protocol === 'relay' }
    if (flags.ws2811 && found.some((t) => isSegmentClip(t.clip))) return opts.showToast('独立分段灯带请单独设置')

    // All checks have passed. Traces of an earlier single, keyframe or beat setting are cleared
    // before the new values go in.
    opts.clearSelectedGroup?.()
    s.beatBatchClipIds.value = null
    s.faderKeyframeIndex.value = null
    s.faderBeatGroupId.value = null
    s.faderTriggerMode.value = 'single'
    s.faderPoint.value = 'end'
    s.ledMode.value = 'global'
    s.startPointSnapshot.value = null
    s.durationAtOpen.value = null
    emptyPatches(s)

    const nonDmx = flags.ws2811 || flags.mos || flags.relay
    const targets: UnifiedTargetState[] = found.map((t) => {
      const caps = trackCapabilities(t.group, 'global', opts.fixtureTemplates())
      // A clip with a fade-in offers no arrival time for the dimmer. Since sharing needs the
      // capability in all targets, one such clip is enough to remove it for all of them.
      const fadesIn = Number(t.clip.brightness?.fadeIn) > 0
      const transitions = transitionDurations(t.clip, caps as never) ?? {}
      // `originalValues` and `originalTransitions` record the state on opening; saving compares
      // against them to find what the user changed.
      return {
        ...t,
        caps,
        originalValues: clipBaseValues(t.clip, caps),
        originalTransitions: { ...transitions },
        transitionCaps: nonDmx ? [] : caps.filter((c) => !(fadesIn && c.key === 'dimmer')),
      }
    })
    const merge = mergeUnifiedSettings(targets.map((t) => ({ caps: t.caps, values: t.originalValues })), flags)
    const tmerge = mergeUnifiedTransitions(
      targets.map((t) => ({ caps: t.caps, values: t.originalValues, transitionCaps: t.transitionCaps, originalTransitions: t.originalTransitions })),
    )
    // The count shown to the user covers both merges: 2 retained values and 1 retained arrival
    // time give 3.
    s.unifiedEdit.value = {
      ...merge,
      ...tmerge,
      targets,
      ...flags,
      valueRetainedCount: merge.retainedCount,
      retainedCount: merge.retainedCount + tmerge.transitionRetainedCount,
    }
    s.unifiedTransitions.value = { ...tmerge.commonTransitions }
    // The first target stands in as the open clip; a set `faderClipId` is also what makes the
    // panel visible.
    s.faderGroupId.value = targets[0].groupId
    s.faderClipId.value = targets[0].clipId
    s.faderValues.value = { ...merge.commonValues }
    // Lets pending watchers run first. If the setting has been closed by then, `sendUnified` finds
    // no edit and returns.
    void nextTick(sendUnified)
  }

  function previewMap(): ValueMap {
    // The preview patches win over the fader values, and saving merges them in the same order.
    return { ...s.faderValues.value, ...s.ledPreviewPatch.value, ...s.mosPreviewPatch.value, ...s.relayPreviewPatch.value }
  }

  function editablePart(edit: UnifiedEdit, map: ValueMap): ValueMap {
    const effect = edit.ws2811 ? normalizeLedEffect(map.led_effect) : 'openLight'
    return filterEditableValues(map, edit.editableKeys, effect)
  }

  function sendUnified() {
    const edit = s.unifiedEdit.value
    if (!edit) return
    const part = editablePart(edit, previewMap())
    // Each clip is rendered from its own originals with only the editable part on top. If red is
    // 255 in one and 0 in the other and the user sets green to 128, the clips preview as 255/128
    // and 0/128.
    const frame = joinFrames(
      edit.targets.map((t) => buildFaderOutput(t.group, t.clip, { ...t.originalValues, ...part }, 'global', context())),
    )
    if (frameHasOutput(frame)) opts.output.applyChannels(frame, PREVIEW_OUTPUT_OPTIONS)
  }

  function saveUnified(values: ValueMap) {
    const edit = s.unifiedEdit.value
    if (!edit) return
    const map = { ...values, ...s.ledPreviewPatch.value, ...s.mosPreviewPatch.value, ...s.relayPreviewPatch.value }
    const edits = editablePart(edit, map)
    const times = filterEditableValues(s.unifiedTransitions.value, edit.editableTransitionKeys, 'openLight')
    const work = edit.targets
      .map((t) => {
        const valuePatch: ValueMap = {}
        // Compared clip by clip with its own original. If both clips had dimmer 200 and the panel
        // still says 200, nothing is written; at 180 both receive it.
        for (const [k, v] of Object.entries(edits)) if (v !== t.originalValues[k]) valuePatch[k] = v
        const transitionChanges: Record<string, number> = {}
        for (const [k, v] of Object.entries(times)) if (arrivalMs(v) !== arrivalMs(t.originalTransitions[k])) transitionChanges[k] = arrivalMs(v)
        return { t, valuePatch, transitionChanges }
      })
      .filter((w) => Object.keys(w.valuePatch).length > 0 || Object.keys(w.transitionChanges).length > 0)
    if (work.length > 0) {
      // One snapshot before the first write covers all clips, so a single undo reverts them
      // together. Without changes no undo step is made.
      opts.editor()?.pushUndo()
      for (const w of work) {
        applyValuePatch(w.t.clip, w.valuePatch)
        applyTransitionPatch(w.t.clip, w.transitionChanges)
      }
      opts.syncCue()
    }
    // Closing happens whether or not anything was written, and the blackout ends the preview.
    emptyPatches(s)
    s.unifiedTransitions.value = {}
    s.faderClipId.value = null
    s.faderGroupId.value = null
    s.beatBatchClipIds.value = null
    s.unifiedEdit.value = null
    s.startPointSnapshot.value = null
    opts.output.blackout()
  }

  // Rebuilds the shared settings after the effect or action changed in the panel, because another
  // name brings other parameters. Each clip is read again under the new name, with the panel's
  // lasting values on top.
  function remerge(kind: 'led' | 'mos' | 'relay', name: unknown) {
    const edit = s.unifiedEdit.value
    if (!edit) return
    const patch = kind === 'led' ? s.ledPreviewPatch.value : kind === 'mos' ? s.mosPreviewPatch.value : s.relayPreviewPatch.value
    const overrides = persistablePanelValues({ ...s.faderValues.value, ...patch })
    const targets = edit.targets.map((t) => ({
      caps: t.caps,
      values: clipBaseValues(t.clip, t.caps, {
        overrides,
        effect: kind === 'led' ? String(name) : undefined,
        mosAction: kind === 'mos' ? String(name) : undefined,
        relayAction: kind === 'relay' ? String(name) : undefined,
      }),
    }))
    const flags = { ws2811: kind === 'led', mos: kind === 'mos', relay: kind === 'relay' }
    const merge = mergeUnifiedSettings(targets, flags)
    // Has to follow the building of `overrides`, which still reads the patch. Parameters previewed
    // for the previous effect or action would otherwise override the new ones.
    if (kind === 'led') emptyPatches(s)
    if (kind === 'mos') { s.mosPreviewPatch.value = {}; s.relayPreviewPatch.value = {} }
    if (kind === 'relay') s.relayPreviewPatch.value = {}
    // The targets keep their originals from opening, so saving still compares with the clips as
    // they were. The count leaves out arrival times, which is exact here: strips, MOS and relays
    // offer none.
    s.unifiedEdit.value = { ...edit, ...merge, valueRetainedCount: merge.retainedCount, retainedCount: merge.retainedCount }
    s.faderValues.value = { ...merge.commonValues }
  }

  const follow = (key: 'led_effect' | 'mos_action' | 'relay_action', kind: 'led' | 'mos' | 'relay', flag: 'ws2811' | 'mos' | 'relay') =>
    watch(
      () => s.faderValues.value[key],
      (next, prev) => {
        const edit = s.unifiedEdit.value
        // A name that appears or disappears, as when the panel's values are filled for the first
        // time, is no change of effect and must not trigger a merge.
        if (!edit || !edit[flag] || next === undefined || next === null || prev === undefined || prev === null) return
        // `remerge` writes the values back and can wake this watcher again; a name that only
        // changed its form, such as '2' to 'flowingLight', stops here.
        if (normalizeParamValue(key, next) === normalizeParamValue(key, prev)) return
        remerge(kind, normalizeParamValue(key, next))
      },
    )
  // The three flags come from one protocol, so at most one of these watchers acts during an edit.
  follow('led_effect', 'led', 'ws2811')
  follow('mos_action', 'mos', 'mos')
  follow('relay_action', 'relay', 'relay')

  return { handleClipsUnifiedFader, sendUnified, saveUnified }
}
