// The scene editor's frame: the working timeline loaded from the play store's cue, synced back
// after every change, saved and cancelled. Acts while the scene editor screen is open.
import { nextTick, onScopeDispose, ref, toRaw, watch, type Ref } from 'vue'
import { wasBounded, type Timeline } from '@/engine'
import { useDmxOutput } from '@/services/output'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'
import { relayoutLoopedCurve, relayoutPresetCurve } from '@/editor/timeline/fades'
import { useClipFader } from './clipFader'
import { useFaderPanelBinding } from './clipFader'
import { whenIdle } from '@/platform/tasks'
import {
  buildCueAssignments,
  emptyTimeline,
  savedDuration,
  storableTimeline,
  timelineFromCue,
  timelineLogSummary,
  unrepairedTextInSteps,
  unrepairedTimeline,
  type LoadSource,
  type TextInSteps,
} from './sceneLoad'
import { createSceneHandlers, type SceneTimelineEditor } from './sceneHandlers'
import { useOfflineMusicUploads } from './offlineMusic'

export type { SceneTimelineEditor } from './sceneHandlers'

/** What a slice of the unsaved-changes text takes at the most: with a scrolling frame's own work beside it, it stays within the frame. */
const SNAPSHOT_SLICE_MS = 4

export function useSceneEditor(editorRef: Ref<SceneTimelineEditor | null>) {
  const play = usePlayStore()
  const device = useDeviceStore()
  const ui = useUIStore()
  const output = useDmxOutput()

  const timeline = ref<Timeline>(emptyTimeline())
  const selectedGroupId = ref<string | null>(null)
  // the working timeline as loaded, as text, for the unsaved-changes check; '' before a load
  let loadSnapshot = ''
  // the first load after 编辑, when it repaired nothing, leaves its text to be written when the page
  // is idle (or when first asked), from the listed cue the editing copy was made from: no edit reaches it
  let pendingSnapshot: LoadSource | null = null
  // ...a device group per slice of an idle moment, where it can be: a big cue's whole text is one long task
  let snapshotSteps: TextInSteps | null = null
  let cancelSnapshot: (() => void) | null = null

  const working = () => timeline.value
  const editor = () => editorRef.value
  const pushUndo = () => editor()?.pushUndo()

  function syncCue(): void {
    const cue = play.editingCue
    if (!cue) return
    const raw = toRaw(timeline.value)
    cue.name = raw.name ?? ''
    cue.timeline = storableTimeline(raw)
    cue.assignments = buildCueAssignments(raw)
  }

  const fader = useClipFader({
    timeline: working,
    editor,
    syncCue,
    clearSelectedGroup: () => void (selectedGroupId.value = null),
    output,
    devices: () => device.devices,
    fixtureTemplates: () => device.fixtureTemplates,
    showToast: (m) => ui.showToast(m),
    showConfirm: (t, m, ok) => play.showConfirm(t, m, ok),
    relayout: { relayoutLoopedCurve, relayoutPresetCurve },
  })
  const panel = useFaderPanelBinding(fader, working)
  const uploads = useOfflineMusicUploads({ timeline: working, syncCue, showToast: (m) => ui.showToast(m) })

  function initTimelineFromCue(): void {
    const cue = play.editingCue
    console.log('initTimelineFromCue called, editingCue:', timelineLogSummary(cue))
    if (!cue) return
    // taken before the load, which works on the editing cue's timeline in place
    const opened = play.takeOpenedTimeline()
    // a fresh copy of a listed timeline its reader bounded need not be walked again (a big cue's open pays for it)
    const bounded = opened !== undefined && wasBounded(opened)
    const outcome = timelineFromCue(cue, { devices: device.devices, fixtureTemplates: device.fixtureTemplates, roomLayout: device.roomLayout, bounded })
    timeline.value = outcome.timeline
    selectedGroupId.value = null
    fader.state.faderClipId.value = null
    fader.state.beatBatchClipIds.value = null
    uploads.forgetAll()
    if (outcome.migrated > 0 || outcome.cleaned > 0 || outcome.bound > 0) syncCue()
    if (outcome.bound > 0) ui.showToast(`已按灯型自动配灯 ${outcome.bound} 条轨道`)
    dropPendingSnapshot()
    if (opened === undefined || outcome.migrated > 0 || outcome.cleaned > 0 || outcome.bound > 0) loadSnapshot = JSON.stringify(toRaw(timeline.value))
    else {
      pendingSnapshot = { name: cue.name, timeline: opened, remote_key: cue.remote_key, trigger_mode: cue.trigger_mode }
      snapshotSteps = unrepairedTextInSteps(pendingSnapshot, bounded)
      cancelSnapshot = whenIdle(snapshotSlice)
    }
  }

  function dropPendingSnapshot(): void {
    cancelSnapshot?.()
    cancelSnapshot = null
    pendingSnapshot = null
    snapshotSteps = null
  }

  function snapshotSlice(idle?: IdleDeadline): void {
    cancelSnapshot = null
    const until = performance.now() + (!idle || idle.didTimeout ? SNAPSHOT_SLICE_MS : Math.min(SNAPSHOT_SLICE_MS, idle.timeRemaining() - 1))
    if (!snapshotSteps || snapshotSteps.step(until)) takeLoadSnapshot()
    else cancelSnapshot = whenIdle(snapshotSlice)
  }

  function takeLoadSnapshot(): string {
    const from = pendingSnapshot
    if (from) {
      const steps = snapshotSteps
      dropPendingSnapshot()
      loadSnapshot = steps ? steps.text() : JSON.stringify(unrepairedTimeline(from))
    }
    return loadSnapshot
  }
  onScopeDispose(dropPendingSnapshot)

  const handlers = createSceneHandlers({
    timeline: working,
    adopt: (t) => void (timeline.value = t),
    selectedGroupId,
    editor,
    pushUndo,
    syncCue,
    fader,
    uploads,
    showToast: (m) => ui.showToast(m),
    afterRender: (fn) => void nextTick(fn),
  })

  function isChanged(): boolean {
    const loaded = takeLoadSnapshot()
    return loaded !== '' && JSON.stringify(toRaw(timeline.value)) !== loaded
  }

  function leave(): void {
    editor()?.stop()
    output.blackout()
    play.playView = 'scriptEdit'
  }

  function cancel(): void {
    if (!isChanged()) return leave()
    play.showConfirm('未保存的改动', '当前场景有未保存的修改，确定不保存退出吗？', leave)
  }

  async function save(): Promise<void> {
    if (play.savingScene) return
    editor()?.stop()
    output.blackout()
    timeline.value.duration = savedDuration(timeline.value)
    syncCue()
    uploads.warnUnsaved()
    const ok = await play.saveScene()
    if (ok) ui.showToast('场景已保存')
  }

  function renameScene(name: string): void {
    timeline.value.name = name
    syncCue()
  }

  function open(): void {
    output.connect()
    initTimelineFromCue()
  }

  watch(
    () => [play.editingCue?.id, play.playView] as const,
    ([id, view], old) => {
      if (view !== 'sceneEditor') return
      if (!old || old[0] !== id || old[1] !== view) initTimelineFromCue()
    },
  )

  return {
    timeline,
    selectedGroupId,
    fader,
    panel,
    handlers,
    open,
    save,
    cancel,
    isChanged,
    renameScene,
    syncCue,
    initTimelineFromCue,
  }
}

export type SceneEditorState = ReturnType<typeof useSceneEditor>
