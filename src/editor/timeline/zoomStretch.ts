// While the zoom slider is dragged, the drawn time lanes stretch about the playhead line as a
// transform (no layout, no repaint of the blocks); the exact layout at the new zoom is committed
// when the drag ends or pauses, or before the stretch would reach past what is drawn.
import { ref, watch } from 'vue'
import { ZOOM_MAX, ZOOM_MIN } from './constants'
import type { EditorState } from './editorState'

/** How far a lane may stretch before the zoom is laid out for real: the drawn clips reach half a view beyond each edge, which covers down to 0.56. */
export const STRETCH_MIN = 0.6
/** Text and marks stretch with the lanes; beyond this the step is laid out for real. */
export const STRETCH_MAX = 1.6
/** A drag that rests this long is laid out for real. */
export const STRETCH_SETTLE_MS = 150

/**
 * What stretches: `data-time-lane="lead"` boxes start at the time axis (`--lead` from the content's
 * left), `"edge"` ones at the content's left; `data-time-mark` ones stand at a time and only move.
 */
const LANES = '[data-time-lane]'
const MARKS = '[data-time-mark]'

export function useZoomStretch(state: EditorState, setZoom: (z: number) => void) {
  /** The zoom the slider shows: the stretched one during a drag, the laid-out one otherwise. */
  const shownZoom = ref(state.zoom.value)
  let pending: number | null = null
  let lanes: HTMLElement[] = []
  let marks: HTMLElement[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  // a zoom laid out by other means (buttons, a pinch) drops a stretch still showing
  watch(state.zoom, (z) => {
    shownZoom.value = z
    if (pending !== null) dispose()
  }, { flush: 'sync' })

  const clamp = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z))

  function clear(): void {
    for (const el of lanes) {
      el.style.transform = ''
      el.style.transformOrigin = ''
    }
    for (const el of marks) el.style.transform = ''
    lanes = []
    marks = []
  }

  /** Lays out the zoom the drag reached, exactly as a direct zoom to it does. */
  function commit(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (pending === null) return
    const z = pending
    pending = null
    clear()
    setZoom(z)
  }

  /** One step of a slider drag. */
  function drag(value: number): void {
    const z = clamp(value)
    const tracks = state.tracksEl.value
    const s = z / state.zoom.value
    if (state.playing.value || !tracks || !(s >= STRETCH_MIN && s <= STRETCH_MAX)) {
      pending = z
      commit()
      return
    }
    pending = z
    shownZoom.value = z
    if (!lanes.length) {
      lanes = [...tracks.querySelectorAll<HTMLElement>(LANES)]
      marks = [...tracks.querySelectorAll<HTMLElement>(MARKS)]
    }
    // the playhead line's place in the content, where a direct zoom keeps the playhead
    const line = state.scrollLeft.value + state.playheadOffset.value
    for (const el of lanes) {
      const origin = el.dataset.timeLane === 'edge' ? line : state.scrollLeft.value
      el.style.transformOrigin = `${origin}px 0`
      el.style.transform = `scaleX(${s})`
    }
    for (const el of marks) {
      const t = Number(el.dataset.timeMark)
      const x = state.playheadOffset.value + (t / 1000) * state.zoom.value
      el.style.transform = `translateX(${(x - line) * (s - 1)}px)`
    }
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(commit, STRETCH_SETTLE_MS)
  }

  function dispose(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    pending = null
    clear()
  }

  return { shownZoom, drag, commit, dispose }
}
