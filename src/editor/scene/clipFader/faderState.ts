// The state of the clip open in the configuration panel, shared by the clip and unified-setting handlers.
import { ref, shallowRef } from 'vue'
import type { Device, FixtureTemplate } from '@/catalogue'
import type { Clip, DeviceGroup, OutputFrame, Timeline } from '@/engine'
import type { CurveRelayout } from './clipValues'
import type { PanelCapability, ValueMap } from '../effectParams'
import type { LedMode } from './faderOutput'
import type { UnifiedMerge, UnifiedTransitionMerge } from './unifiedMerge'

/** What the scene editor needs of the timeline editor. */
export interface TimelineEditorHandle {
  pushUndo(): void
  previewClipDuration(clip: Clip, ms: number): void
  setClipTiming(clip: Clip, startTime: number, duration: number): { startTime: number; duration: number } | null
  setBatchClipDuration(clips: Clip[], duration: number): { clip: Clip; duration: number }[] | null
}

export interface ClipFaderOptions {
  /** The working timeline the timeline editor changes in place. */
  timeline: () => Timeline
  editor: () => TimelineEditorHandle | null | undefined
  /** Copies the working timeline into the cue being edited. */
  syncCue: () => void
  /** Clears the timeline's selected track. */
  clearSelectedGroup?: () => void
  /** The output service (useDmxOutput) or a stand-in with the same two calls. */
  output: { applyChannels(frame: Partial<OutputFrame>, options?: { streaming?: boolean }): void; blackout(): void }
  devices: () => readonly Device[]
  fixtureTemplates: () => readonly FixtureTemplate[]
  showToast: (message: string) => void
  showConfirm: (title: string, message: string, onConfirm: () => unknown) => void
  relayout?: CurveRelayout
}

export interface UnifiedTargetState {
  groupId: string
  clipId: string
  group: DeviceGroup
  clip: Clip
  caps: PanelCapability[]
  originalValues: ValueMap
  originalTransitions: Record<string, number>
  transitionCaps: PanelCapability[]
}

export interface UnifiedEdit extends UnifiedMerge, UnifiedTransitionMerge {
  targets: UnifiedTargetState[]
  ws2811: boolean
  mos: boolean
  relay: boolean
  valueRetainedCount: number
}

export function createFaderState() {
  return {
    faderClipId: ref<string | null>(null),
    faderGroupId: ref<string | null>(null),
    faderValues: ref<ValueMap>({}),
    faderTriggerMode: ref<string>('single'),
    faderPoint: ref<'start' | 'end'>('end'),
    startPointSnapshot: ref<ValueMap | null>(null),
    ledMode: ref<LedMode>('global'),
    faderKeyframeIndex: ref<number | null>(null),
    faderBeatGroupId: ref<string | null>(null),
    beatBatchClipIds: ref<string[] | null>(null),
    unifiedEdit: shallowRef<UnifiedEdit | null>(null),
    unifiedTransitions: ref<Record<string, number>>({}),
    ledPreviewPatch: ref<ValueMap>({}),
    mosPreviewPatch: ref<ValueMap>({}),
    relayPreviewPatch: ref<ValueMap>({}),
    durationAtOpen: ref<number | null>(null),
    /** A run time was previewed as the clip's length since it was opened (or since its timing was set). */
    durationPreviewed: ref(false),
  }
}

export type FaderState = ReturnType<typeof createFaderState>

/** What the open clip's handlers share: the clip and track open in the panel, and a deferred preview. */
export interface OpenClipContext {
  openClip: () => Clip | null
  openTrack: () => DeviceGroup | null
  capabilities: () => PanelCapability[]
  isBeat: () => boolean
  /** Sends the panel's values to the lights after Vue has applied the change. */
  sendLater: () => void
}

// Live preview frames are streamed: the gateway client's plain path gathers writes until the
// finger pauses, which would leave the lights behind a drag by more than a tenth of a second.
export const PREVIEW_OUTPUT_OPTIONS = { streaming: true } as const

export function emptyPatches(s: FaderState): void {
  s.ledPreviewPatch.value = {}
  s.mosPreviewPatch.value = {}
  s.relayPreviewPatch.value = {}
}

export function findClip(timeline: Timeline, clipId: string | null): { group: DeviceGroup; clip: Clip } | null {
  if (!clipId) return null
  for (const group of timeline.deviceGroups ?? []) {
    const clip = group?.clips?.find((c) => c?.id === clipId)
    if (clip) return { group, clip }
  }
  return null
}

export function findGroup(timeline: Timeline, groupId: string | null): DeviceGroup | null {
  if (!groupId) return null
  return (timeline.deviceGroups ?? []).find((g) => g?.id === groupId) ?? null
}
