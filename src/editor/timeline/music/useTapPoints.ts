// Tap points on the music rows: tapping at the playhead, clicks on markers (picking, beat groups,
// selecting), deleting, and tap-pick mode with its copy and paste.
import { reactive } from 'vue'
import type { MusicTrack } from '@/engine'
import type { EditorState } from '../editorState'
import { timelineOfPlayer } from './musicModel'
import { addTapPoint, copyTapPoints, deleteTapPoint, pasteTapPoints, tapTarget, toggleBeatPoint, uniqueSorted, type TapClipboardEntry } from './tapPoints'

export interface TapDeps {
  emit(event: string, ...args: unknown[]): void
  emitUpdate(): void
  toast(message: string): void
  /**
   * May be null; tapping then takes the playhead as the time.
   */
  player(trackId: string): HTMLAudioElement | null
  gatewayPlays(track: MusicTrack): boolean
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function useTapPoints(
  state: EditorState,
  deps: TapDeps,
  music: { tracks(): MusicTrack[]; trackById(id: string | null | undefined): MusicTrack | null; tapPaste: { open: boolean } },
) {
  const { tracks, trackById } = music
  const view = { tapPaste: music.tapPaste }
  // Holds copies, not references, so later edits to the clips don't reach it and it can be pasted
  // repeatedly. It isn't reactive; clipboardSize carries the count for the view.
  let tapClipboard: TapClipboardEntry[] = []
  const clipboardSize = reactive({ taps: 0 })

  const target = () => tapTarget(tracks(), state.selectedMusicTrackId.value, state.playhead.value)
  function tapTargetName(): string | null {
    const t = target()
    return t ? t.name || '音乐' : null
  }
  function tapAtPlayhead(): void {
    const t = target()
    if (!t) return
    let time = state.playhead.value
    const p = deps.player(t.id)
    // While the element itself is playing, its own position, converted from seconds, is used for
    // the tap. If it maps to no timeline position, the playhead stays.
    if (p && !p.paused && !deps.gatewayPlays(t)) {
      const mapped = timelineOfPlayer(t, p.currentTime * 1000)
      if (mapped !== null) time = mapped
    }
    time = Math.floor(time + 0.5)
    // Refused before pushUndo, so a tap too close to a point leaves no undo step: with a point at
    // 1000, 1049 is dropped and 1050 goes on.
    if ((t.tapPoints ?? []).some((x) => Math.abs(x - time) < 50)) return
    state.pushUndo()
    addTapPoint(t, time)
    deps.emitUpdate()
  }

  // In pick mode a click adds the point or takes it out again. With a beat clip selected it edits
  // that clip's groups, and otherwise it selects the point.
  function tapClick(track: MusicTrack, time: number): void {
    if (state.tapPickMode.value) {
      const list = state.pickedTapPoints.value
      const i = list.findIndex((r) => r.trackId === track.id && r.time === time)
      state.pickedTapPoints.value = i >= 0 ? list.filter((_, k) => k !== i) : [...list, { trackId: track.id, time }]
      return
    }
    const clip = state.selectedClip.value
    if (clip?.action?.triggerMode === 'beat') {
      const s = num(clip.startTime)
      // The same conditions toggleBeatPoint tests, checked ahead so that undo is stored only for a
      // real change. The clip's end is exclusive: start 1000 and duration 500 accept 1499 but not
      // 1500.
      if (clip.action.beatTrackId !== track.id || time < s || time >= s + num(clip.duration) || !(clip.beatGroups ?? []).length) return
      state.pushUndo()
      toggleBeatPoint(clip, track.id, time, state.props.activeBeatGroupId ?? null)
      deps.emitUpdate()
      return
    }
    state.selectedTapPoint.value = { trackId: track.id, time }
  }

  function deleteSelectedTap(): void {
    const ref = state.selectedTapPoint.value
    const track = trackById(ref?.trackId)
    // The selected point may outlive its track or the track's points; such a leftover selection is
    // just cleared.
    if (!ref || !track || !track.tapPoints) {
      state.selectedTapPoint.value = null
      return
    }
    state.pushUndo()
    deleteTapPoint(state.timeline.value, ref)
    state.selectedTapPoint.value = null
    deps.emitUpdate()
  }

  function enterTapPick(): void {
    if (!tracks().some((t) => (t.tapPoints ?? []).length > 0)) return deps.toast('请先播放并在音乐轨道上打点')
    // Pick mode replaces the other selections, so they are all cleared before it is switched on.
    state.multiSelectMode.value = false
    state.selectedClipId.value = null
    state.multiSelection.value = []
    state.selectedTapPoint.value = null
    state.selectedMusicTrackId.value = null
    state.selectedSegmentId.value = null
    state.tapPickMode.value = true
  }
  function createFromPicked(): void {
    // The listener gets the points in time order without duplicates, whatever order they were
    // picked in.
    const refs = uniqueSorted(state.pickedTapPoints.value)
    if (refs.length) deps.emit('beat-clips-create', refs)
  }
  function copyPicked(): void {
    const entries = copyTapPoints(state.timeline.value, state.pickedTapPoints.value)
    if (!entries.length) return
    tapClipboard = entries
    clipboardSize.taps = entries.length
    deps.toast(`已复制 ${entries.length} 个拍点`)
  }
  function pasteTaps(base: number): void {
    if (!tapClipboard.length) return void (view.tapPaste.open = false)
    // pasteTapPoints changes the timeline in place and may refuse, so the earlier state is kept
    // aside and goes on the undo stack only after success. A refusal leaves the sheet open.
    const snapshot = JSON.stringify(state.timeline.value)
    const r = pasteTapPoints(state.timeline.value, tapClipboard, base, Date.now())
    if (!r.ok) return deps.toast(r.message)
    // the snapshot is of the state before the paste
    state.undoStack.push(JSON.parse(snapshot) as object)
    // The stack is pushed to directly here, not through pushUndo, so the reactive size has to be
    // brought up to date by hand.
    state.undoSize.value = state.undoStack.size()
    deps.emitUpdate()
    view.tapPaste.open = false
    deps.toast(r.message)
  }

  return { clipboardSize, tapTargetName, tapAtPlayhead, tapClick, deleteSelectedTap, enterTapPick, createFromPicked, copyPicked, pasteTaps }
}
