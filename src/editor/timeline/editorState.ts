// The view state of one timeline editor, shared by its composables. None of it is stored.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import type { FixtureTemplate } from '@/catalogue'
import { MIN_TIMELINE_MS, TIMELINE_TAIL_MS, timelineContentEnd, type Clip, type DeviceGroup, type Timeline } from '@/engine'
import { leadSilenceOf } from './clipRules'
import { TRACK_LABEL_WIDTH_PX, ZOOM_START } from './constants'
import { createUndoStack } from './undoStack'

export interface TimelineEditorProps {
  timeline: Timeline
  selectedGroupId?: string | null
  activeBeatGroupId?: string | null
  fixtureTemplates?: FixtureTemplate[]
}

export interface KeyframeSelection {
  clipId: string
  index: number
}

export function createEditorState(props: TimelineEditorProps) {
  // Read through a computed so that a timeline replaced by the parent reaches everything derived
  // from it.
  const timeline = computed(() => props.timeline)
  const zoom = ref(ZOOM_START)
  const playhead = ref(0)
  const playing = ref(false)
  const snapOn = ref(true)
  const selectedClipId = ref<string | null>(null)
  const multiSelection = ref<string[]>([])
  const multiSelectMode = ref(false)
  const tapPickMode = ref(false)
  const pickedTapPoints = ref<{ trackId: string; time: number }[]>([])
  const selectedMusicTrackId = ref<string | null>(null)
  const selectedSegmentId = ref<string | null>(null)
  const selectedTapPoint = ref<{ trackId: string; time: number } | null>(null)
  const selectedVideoTrack = ref(false)
  const selectedVideoClipId = ref<string | null>(null)
  const keyframeSel = ref<KeyframeSelection | null>(null)
  const keyframeBySnap = ref(false)
  const snapIndicator = reactive({ show: false, time: 0 })
  const tooltip = reactive({ show: false, clipId: '', text: '' })
  const viewportWidth = ref(0)
  const scrollLeft = ref(0)
  const scrollTop = ref(0)
  /** The time under the line as the tracks area is scrolled (the playhead may differ after a scrub). */
  const viewTime = ref(0)
  // Only replacing the element notifies watchers; changes to its own properties are not tracked.
  const tracksEl = shallowRef<HTMLElement | null>(null)
  // A reactive copy of the stack's size. Code that pushes to undoStack directly must set it as
  // well, as paste does.
  const undoSize = ref(0)
  const stack = createUndoStack()

  const leadSilence = computed(() => leadSilenceOf(timeline.value))
  // The minimum keeps an empty timeline at a usable length, and a lead silence longer than the
  // content still fits.
  const contentEnd = computed(() => Math.max(MIN_TIMELINE_MS, leadSilence.value, timelineContentEnd(timeline.value)))
  const rulerEnd = computed(() => contentEnd.value + TIMELINE_TAIL_MS)
  // Zoom is in pixels per second: 60000 ms at zoom 10 is 600 px.
  const rulerWidth = computed(() => (rulerEnd.value / 1000) * zoom.value)
  // Half of the area right of the labels: a 1080 px viewport gives 500. While the width is still 0
  // the result would be -40, hence the floor at 0.
  const playheadOffset = computed(() => Math.max(0, (viewportWidth.value - TRACK_LABEL_WIDTH_PX) / 2))

  // Call this before changing the timeline, since it hands over the timeline as it stands at that
  // moment.
  function pushUndo(): void {
    stack.push(timeline.value)
    undoSize.value = stack.size()
  }

  // Returns the clip and group objects of the timeline itself, so a change made to them changes
  // the timeline. Empty entries are skipped, and with duplicate ids the first match wins.
  function findClip(clipId: string | null | undefined): { clip: Clip; group: DeviceGroup } | null {
    if (!clipId) return null
    for (const group of timeline.value.deviceGroups ?? []) {
      const clip = (group?.clips ?? []).find((c) => c?.id === clipId)
      if (clip) return { clip, group }
    }
    return null
  }

  // Becomes null when the selected clip is gone from the timeline, even while selectedClipId still
  // holds its id.
  const selectedClip = computed(() => findClip(selectedClipId.value)?.clip ?? null)

  function showIndicator(target: number | null): void {
    // Compared with null because 0 is a valid target. Hiding leaves the last time in place.
    snapIndicator.show = target !== null
    if (target !== null) snapIndicator.time = target
  }

  return {
    props,
    timeline,
    zoom,
    playhead,
    playing,
    snapOn,
    selectedClipId,
    selectedClip,
    multiSelection,
    multiSelectMode,
    tapPickMode,
    pickedTapPoints,
    selectedMusicTrackId,
    selectedSegmentId,
    selectedTapPoint,
    selectedVideoTrack,
    selectedVideoClipId,
    keyframeSel,
    keyframeBySnap,
    snapIndicator,
    tooltip,
    viewportWidth,
    scrollLeft,
    scrollTop,
    viewTime,
    tracksEl,
    undoSize,
    undoStack: stack,
    leadSilence,
    contentEnd,
    rulerEnd,
    rulerWidth,
    playheadOffset,
    pushUndo,
    findClip,
    showIndicator,
  }
}

export type EditorState = ReturnType<typeof createEditorState>
export type Emit = (event: string, ...args: unknown[]) => void
export type { Ref }
