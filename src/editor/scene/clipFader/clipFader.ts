// The scene editor's side of the configuration panel: opens a clip (or keyframe, start point or beat
// group) as panel values, previews every change live, and writes the values back on save.
import { computed, nextTick } from 'vue'
import type { ValueMap } from '../effectParams'
import { trackCapabilities } from './clipValues'
import { createFaderState, findClip, findGroup, type ClipFaderOptions, type OpenClipContext } from './faderState'
import { createUnifiedSetting } from './unifiedSetting'
import { createBeatHandlers } from './clipFaderBeats'
import { createFaderPreview } from './clipFaderPreview'
import { createFaderOpening } from './clipFaderOpen'
import { createFaderWriteBack } from './clipFaderWrite'

export type { ClipFaderOptions, TimelineEditorHandle } from './faderState'

export function useClipFader(opts: ClipFaderOptions) {
  const s = createFaderState()
  const openTrack = computed(() => findGroup(opts.timeline(), s.faderGroupId.value))
  const openClip = computed(() => findClip(opts.timeline(), s.faderClipId.value)?.clip ?? null)
  const capabilities = computed(() => trackCapabilities(openTrack.value, s.ledMode.value, opts.fixtureTemplates()))
  const ctx: OpenClipContext = {
    openClip: () => openClip.value,
    openTrack: () => openTrack.value,
    capabilities: () => capabilities.value,
    isBeat: () => s.faderTriggerMode.value === 'beat',
    sendLater: () => void nextTick(() => preview.sendFaderDmx()),
  }

  // the unified setting and the preview call each other: each is handed the other's call, not the object
  const unified = createUnifiedSetting(s, opts, { restorePreviewedDuration: () => preview.restorePreviewedDuration() })
  const preview = createFaderPreview(s, opts, ctx, unified)
  const write = createFaderWriteBack(s, opts, ctx, { saveUnified: unified.saveUnified, restorePreviewedDuration: preview.restorePreviewedDuration })
  const open = createFaderOpening(s, opts, ctx, { applyFaderValues: write.applyFaderValues, restorePreviewedDuration: preview.restorePreviewedDuration })
  const beats = createBeatHandlers(s, opts, { openClip: ctx.openClip, capabilities: ctx.capabilities, applyFaderValues: write.applyFaderValues, sendLater: ctx.sendLater })

  return {
    state: s,
    openTrack,
    openClip,
    capabilities,
    sendFaderDmx: preview.sendFaderDmx,
    ...open,
    handleClipsUnifiedFader: unified.handleClipsUnifiedFader,
    ...write,
    previewLedParams: (p: ValueMap) => preview.previewParams('led', p),
    previewMosParams: (p: ValueMap) => preview.previewParams('mos', p),
    previewRelayParams: (p: ValueMap) => preview.previewParams('relay', p),
    ...beats,
  }
}

export type ClipFader = ReturnType<typeof useClipFader>
