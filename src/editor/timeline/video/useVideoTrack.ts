// The video track: the picker, adding clips into gaps, selecting, dragging and deleting.
import { onScopeDispose, reactive, watch } from 'vue'
import type { VideoClip } from '@/engine'
import { DRAG_THRESHOLD_PX, TOUCH_SLOP_PX } from '../constants'
import type { EditorState } from '../editorState'
import { addVideoClip, dragVideo, videoAppendTime, videoNeighbours } from './videoModel'

/**
 * How long a finger must rest on a clip before the press turns into a drag.
 */
export const VIDEO_TOUCH_ARM_MS = 320

export interface VideoDeps {
  emitUpdate(): void
  toast(message: string): void
  confirm(title: string, message: string, onConfirm: () => void): void
}

/**
 * When no finger is left in touches, the changed touch supplies the point; with neither, the
 * coordinate is 0.
 */
const pointX = (e: MouseEvent | TouchEvent): number => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0])?.clientX ?? 0 : e.clientX)
const pointY = (e: MouseEvent | TouchEvent): number => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0 : e.clientY)

export function useVideoTrack(state: EditorState, deps: VideoDeps) {
  const picker = reactive({ open: false, startTime: 0 })
  const look = reactive({ ghost: null as string | null })
  // The one press in progress, or null. `at` keeps the clip as it was at the press: each move is
  // worked out from it, so rounding never adds up over a drag. `ready` says the press may drag,
  // `undone` that its undo snapshot is taken.
  let drag: {
    clip: VideoClip
    side: 'start' | 'end' | null
    x: number
    y: number
    at: { start: number; duration: number }
    dragging: boolean
    ready: boolean
    touch: boolean
    undone: boolean
    timer: ReturnType<typeof setTimeout> | null
  } | null = null

  const lead = () => state.leadSilence.value
  // a device clip or a music track taking the selection takes it from the video clip
  watch([state.selectedClipId, state.selectedMusicTrackId], ([clip, track]) => {
    // The test for a set id matters: selectTrack and onClipDown set both to null, and that change
    // must not drop the video clip just selected.
    if (clip || track) state.selectedVideoClipId.value = null
  })
  function openPicker(t: number): void {
    // A time inside the lead silence moves to its end: with 2000 ms of lead, 500 opens at 2000.
    picker.startTime = Math.max(lead(), t)
    picker.open = true
  }
  const openAtEnd = () => openPicker(videoAppendTime(state.timeline.value))

  function onSelect(pick: { video: number; name: string; startTime: number }): void {
    const r = addVideoClip(state.timeline.value, pick, Date.now())
    // The picker closes whether or not the clip fitted; a refusal is told by the toast alone.
    picker.open = false
    if (!r.ok) return deps.toast(r.message)
    state.selectedVideoClipId.value = r.clip.id
    state.selectedVideoTrack.value = true
    deps.emitUpdate()
  }

  function selectTrack(): void {
    state.selectedVideoClipId.value = null
    state.selectedVideoTrack.value = true
    state.selectedClipId.value = null
    state.selectedMusicTrackId.value = null
    state.selectedSegmentId.value = null
  }

  function onClipDown(e: MouseEvent | TouchEvent, clip: VideoClip, side: 'start' | 'end' | null): void {
    const touch = 'touches' in e
    // Only the main mouse button selects or drags.
    if (!touch && (e as MouseEvent).button !== 0) return
    e.stopPropagation()
    // Finishes a press that never saw its release, so its listeners and timer are gone before the
    // new record replaces it.
    end()
    state.selectedVideoClipId.value = clip.id
    state.selectedVideoTrack.value = true
    state.selectedClipId.value = null
    state.selectedMusicTrackId.value = null
    state.selectedSegmentId.value = null
    const d = { clip, side, x: pointX(e), y: pointY(e), at: { start: clip.startTime, duration: clip.duration }, dragging: false, ready: !touch, touch, undone: false, timer: null as ReturnType<typeof setTimeout> | null }
    drag = d
    if (touch) {
      d.timer = setTimeout(() => {
        // The timer arms only the press that started it, not a later one.
        if (drag !== d) return
        d.ready = true
        // An armed touch drags at once, without the distance a mouse must first travel.
        d.dragging = true
        look.ghost = clip.id
      }, VIDEO_TOUCH_ARM_MS)
      // The listener must not be passive, or preventDefault in onMove would have no effect and the
      // page could scroll along with the clip. Listening on window keeps the drag going when the
      // pointer leaves the clip.
      window.addEventListener('touchmove', onMove, { passive: false })
      window.addEventListener('touchend', end)
      window.addEventListener('touchcancel', end)
    } else {
      window.addEventListener('mousemove', onMove)
      window.addEventListener('mouseup', end)
    }
  }

  function onMove(e: MouseEvent | TouchEvent): void {
    const d = drag
    if (!d) return
    // a finger that travels before the press has armed is a swipe: it scrolls the timeline, not the clip
    if (d.touch && !d.ready) {
      if (Math.abs(pointX(e) - d.x) > TOUCH_SLOP_PX || Math.abs(pointY(e) - d.y) > TOUCH_SLOP_PX) end()
      return
    }
    if (!d.ready) return
    const dx = pointX(e) - d.x
    if (!d.dragging) {
      // Small movements during a click leave the clip where it is.
      if (Math.abs(dx) < DRAG_THRESHOLD_PX) return
      d.dragging = true
      look.ghost = d.clip.id
    }
    if (e.cancelable) e.preventDefault()
    // Zoom is pixels per second: at 40, a move of 60 px is 1500 ms.
    const ms = Math.round((dx / state.zoom.value) * 1000)
    const next = dragVideo(d.side, d.at, ms, videoNeighbours(state.timeline.value, d.clip))
    // Pushing against a limit changes nothing, so it takes no undo snapshot either.
    if (next.startTime === d.clip.startTime && next.duration === d.clip.duration) return
    if (!d.undone) {
      // Taken before the first change and once per drag, so a single undo brings back the state at
      // the press.
      state.pushUndo()
      d.undone = true
    }
    d.clip.startTime = next.startTime
    d.clip.duration = next.duration
  }

  // Ends a press however it stops: release, touch cancel, swipe, a new press or disposal of the
  // scope. It can run with no press at all, since removing a listener that was not added does
  // nothing.
  function end(): void {
    window.removeEventListener('mousemove', onMove)
    window.removeEventListener('mouseup', end)
    window.removeEventListener('touchmove', onMove)
    window.removeEventListener('touchend', end)
    window.removeEventListener('touchcancel', end)
    const d = drag
    // Cleared before emitUpdate, so whatever that triggers sees no drag in progress.
    drag = null
    look.ghost = null
    if (!d) return
    if (d.timer) clearTimeout(d.timer)
    // A plain click or a swipe never set `dragging` and reports no update.
    if (d.dragging) deps.emitUpdate()
  }

  function deleteClip(): void {
    const id = state.selectedVideoClipId.value
    const clip = state.timeline.value.videoTrack?.clips.find((c) => c.id === id)
    if (!clip) return
    deps.confirm('删除片段', `确定要删除「${clip.name || '片段'}」吗？`, () => {
      const track = state.timeline.value.videoTrack
      // The timeline may have changed while the dialog was open, so track and clip are looked up
      // again before anything is snapshotted or removed.
      if (!track || !track.clips.some((c) => c.id === clip.id)) return
      state.pushUndo()
      track.clips = track.clips.filter((c) => c.id !== clip.id)
      state.selectedVideoClipId.value = null
      deps.emitUpdate()
    })
  }

  function deleteTrack(): void {
    const track = state.timeline.value.videoTrack
    if (!track) return
    deps.confirm('删除轨道', `确定要删除视频轨道「${track.name}」吗？`, () => {
      if (!state.timeline.value.videoTrack) return
      state.pushUndo()
      state.timeline.value.videoTrack = null
      state.selectedVideoClipId.value = null
      state.selectedVideoTrack.value = false
      deps.emitUpdate()
    })
  }

  // A scope disposed in the middle of a drag would otherwise leave its window listeners and timer
  // behind.
  onScopeDispose(end)

  return { picker, look, openPicker, openAtEnd, onSelect, selectTrack, onClipDown, deleteClip, deleteTrack, dispose: end }
}

export type VideoApi = ReturnType<typeof useVideoTrack>
