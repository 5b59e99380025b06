// While the zoom slider is dragged, the drawn time lanes stretch about the playhead line as a
// transform (no layout, no repaint of the blocks); the exact layout at the new zoom is committed
// when the drag ends or rests; a step that would stretch past what is drawn is laid out at once.
import { ref, watch } from 'vue'
import { ZOOM_MAX, ZOOM_MIN } from '../constants'
import type { EditorState } from '../editorState'

/** How far a lane may stretch before the zoom is laid out for real: the drawn clips reach half a view beyond each edge, which covers down to 0.56. */
export const STRETCH_MIN = 0.6
/** Text and marks stretch with the lanes for a moment; beyond this the step is laid out for real. */
export const STRETCH_MAX = 2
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

  function unstretch(): void {
    for (const el of lanes) {
      el.style.transform = ''
      el.style.transformOrigin = ''
    }
    for (const el of marks) el.style.transform = ''
  }

  /** Ends the drag: the lanes go back to plain boxes and the rest timer stops. */
  function end(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    unstretch()
    for (const el of lanes) el.style.willChange = ''
    lanes = []
    marks = []
  }

  /** Lays out the zoom the drag reached, exactly as a direct zoom to it does, and ends the drag. */
  function commit(): void {
    const z = pending
    pending = null
    end()
    if (z !== null) setZoom(z)
  }

  /** One step of a slider drag. */
  function drag(value: number): void {
    const z = clamp(value)
    const tracks = state.tracksEl.value
    if (state.playing.value || !tracks) {
      pending = z
      commit()
      return
    }
    if (!lanes.length) {
      lanes = [...tracks.querySelectorAll<HTMLElement>(LANES)]
      marks = [...tracks.querySelectorAll<HTMLElement>(MARKS)]
      // each lane on a layer of its own for the drag: a step then moves layers, painting nothing
      for (const el of lanes) el.style.willChange = 'transform'
    }
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(commit, STRETCH_SETTLE_MS)
    const s = z / state.zoom.value
    if (!(s >= STRETCH_MIN && s <= STRETCH_MAX)) {
      // laid out for real; the drag goes on from there
      pending = null
      unstretch()
      setZoom(z)
      return
    }
    pending = z
    shownZoom.value = z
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
  }

  function dispose(): void {
    pending = null
    end()
  }

  return { shownZoom, drag, commit, dispose }
}
