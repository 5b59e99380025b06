// The viewport: scrolling moves the playhead under the fixed line, zoom keeps it there, the ruler
// scrubs, two fingers pinch, and a scroll at rest snaps the playhead to the nearest target.
import { watch } from 'vue'
import { DEVICE_ROW_PX, VIDEO_ROW_PX, PAUSE_TRAVEL_PX, SCROLL_SETTLE_MS, ZOOM_MAX, ZOOM_MIN, ZOOM_STEP } from '../constants'
import type { EditorState } from '../editorState'
import { followMouse } from '../followMouse'
import { playheadTargets, snapToTargets } from '../snapping'

export interface ViewportDeps {
  sendDmxFrame(t: number, opts?: { resetBeforeFirst?: boolean; force?: boolean }): void
  blackout(): void
  pause(): void
  /** Keyframe selection by an exact time after the playhead snapped; null clears a selection made by snapping. */
  selectKeyframeAt(t: number | null): void
  /** After a scroll the editor did not make, read at the zoom it was made at. */
  afterUserScroll?(): void
}

export function useViewport(state: EditorState, deps: ViewportDeps) {
  /** Where the view was last scrolled to by the editor itself: the scroll event landing there is its own. */
  let ownScroll: number | null = null
  let settleTimer: ReturnType<typeof setTimeout> | null = null
  let pinch: { distance: number; zoom: number } | null = null
  let touchStart: { x: number; y: number } | null = null
  let rulerTouch = false
  let touchPaused = false

  const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z))
  const clampTime = (t: number) => Math.min(state.rulerEnd.value, Math.max(0, t))

  // Writes only: reading scrollLeft back right after Vue patched the rows would force a layout in
  // the middle of the frame. The scroll event that follows brings the value the browser settled on.
  function scrollTracksTo(left: number): void {
    const el = state.tracksEl.value
    if (!el) return
    const to = Math.max(0, left)
    if (Math.abs(state.scrollLeft.value - to) >= 0.5 || ownScroll === null || Math.abs(ownScroll - to) >= 0.5) {
      ownScroll = to
      el.scrollLeft = to
    }
    state.scrollLeft.value = to
  }

  function onScroll(): void {
    const el = state.tracksEl.value
    if (!el) return
    const left = el.scrollLeft
    const moved = left !== state.scrollLeft.value
    state.scrollLeft.value = left
    state.scrollTop.value = el.scrollTop
    state.viewTime.value = (left / state.zoom.value) * 1000
    const own = ownScroll !== null && Math.abs(left - ownScroll) < 1
    ownScroll = null
    if (own) return
    userScroll(el, moved)
    deps.afterUserScroll?.()
  }

  function userScroll(el: HTMLElement, moved: boolean): void {
    // scrolling down the rows moves no time: no new playhead, no live frame
    if (state.playing.value || !moved) return
    const t = clampTime((el.scrollLeft / state.zoom.value) * 1000)
    state.playhead.value = t
    if (t <= 0) deps.blackout()
    else deps.sendDmxFrame(t, { resetBeforeFirst: true })
    if (settleTimer !== null) clearTimeout(settleTimer)
    settleTimer = setTimeout(settle, SCROLL_SETTLE_MS)
  }

  function settle(): void {
    settleTimer = null
    const el = state.tracksEl.value
    if (!state.snapOn.value || state.playing.value || !el) return
    const snapped = snapToTargets(state.playhead.value, playheadTargets(state.timeline.value), state.zoom.value)
    if (snapped.targetTime === null) {
      deps.selectKeyframeAt(null)
      return
    }
    const target = snapped.targetTime
    const left = (target / 1000) * state.zoom.value
    if (Math.abs(el.scrollLeft - left) >= 1) {
      ownScroll = left
      el.scrollLeft = left
      state.scrollLeft.value = el.scrollLeft
      state.playhead.value = target
      deps.sendDmxFrame(target, { resetBeforeFirst: true })
    }
    deps.selectKeyframeAt(target)
  }

  /** While playing, the view follows the playhead in the same frame. */
  function followPlayhead(): void {
    if (state.playing.value) scrollTracksTo((state.playhead.value / 1000) * state.zoom.value)
  }

  // where the view will be after a zoom step, known before anything renders: the rows and the ruler
  // render once for the step rather than again when the scroll lands
  watch(state.zoom, (z) => {
    if (state.playing.value) return
    state.scrollLeft.value = (state.playhead.value / 1000) * z
    state.viewTime.value = state.playhead.value
  }, { flush: 'pre' })
  watch(state.zoom, () => {
    if (state.playing.value) return
    scrollTracksTo((state.playhead.value / 1000) * state.zoom.value)
  }, { flush: 'post' })

  const setZoom = (z: number) => void (state.zoom.value = clampZoom(z))
  const zoomIn = () => setZoom(Math.min(state.zoom.value + ZOOM_STEP, ZOOM_MAX))
  const zoomOut = () => setZoom(Math.max(state.zoom.value - ZOOM_STEP, ZOOM_MIN))

  // ---- ruler scrub ----
  let rulerLeft = 0
  function scrubTo(clientX: number): void {
    const t = clampTime(((clientX - rulerLeft) / state.zoom.value) * 1000)
    if (state.snapOn.value) {
      const snapped = snapToTargets(t, playheadTargets(state.timeline.value), state.zoom.value)
      state.playhead.value = snapped.time
      deps.selectKeyframeAt(snapped.targetTime)
    } else {
      state.playhead.value = t
      deps.selectKeyframeAt(null)
    }
    if (!state.playing.value) deps.sendDmxFrame(state.playhead.value, { resetBeforeFirst: true })
  }
  function rulerOrigin(target: EventTarget | null): void {
    const ruler = (target as HTMLElement | null)?.closest?.('[data-ruler]') as HTMLElement | null
    // the time axis starts after the lead-in that lets time 0 reach the line
    rulerLeft = (ruler ? ruler.getBoundingClientRect().left : 0) + state.playheadOffset.value
  }
  function endScrub(): void {
    if (!state.playing.value) deps.sendDmxFrame(state.playhead.value, { resetBeforeFirst: true, force: true })
  }
  function onRulerMouseDown(e: MouseEvent): void {
    if (e.button !== 0) return
    e.preventDefault()
    rulerOrigin(e.currentTarget)
    scrubTo(e.clientX)
    followMouse((ev) => scrubTo(ev.clientX), endScrub)
  }
  function onRulerTouchStart(e: TouchEvent): void {
    if (e.touches.length !== 1) return
    rulerOrigin(e.currentTarget)
    scrubTo(e.touches[0].clientX)
    const move = (ev: TouchEvent) => {
      ev.preventDefault()
      if (ev.touches[0]) scrubTo(ev.touches[0].clientX)
    }
    const end = () => {
      document.removeEventListener('touchmove', move)
      document.removeEventListener('touchend', end)
      document.removeEventListener('touchcancel', end)
      endScrub()
    }
    document.addEventListener('touchmove', move, { passive: false })
    document.addEventListener('touchend', end)
    document.addEventListener('touchcancel', end)
  }

  // ---- touches in the tracks area: pinch, and a finger that pauses playback ----
  const distance = (e: TouchEvent) => Math.hypot(e.touches[0].pageX - e.touches[1].pageX, e.touches[0].pageY - e.touches[1].pageY)
  function onTracksTouchStart(e: TouchEvent): void {
    if (e.touches.length >= 2) {
      pinch = { distance: distance(e), zoom: state.zoom.value }
      return
    }
    if (e.touches.length === 1) {
      rulerTouch = !!(e.target as HTMLElement | null)?.closest?.('[data-ruler]')
      touchStart = rulerTouch ? null : { x: e.touches[0].clientX, y: e.touches[0].clientY }
      touchPaused = false
    }
  }
  function onTracksTouchMove(e: TouchEvent): void {
    if (e.touches.length >= 2) {
      e.preventDefault()
      const d = distance(e)
      if (!pinch || !(pinch.distance > 0)) {
        pinch = { distance: d, zoom: state.zoom.value }
        return
      }
      setZoom((pinch.zoom * d) / pinch.distance)
      return
    }
    if (e.touches.length === 1 && state.playing.value && !rulerTouch && touchStart && !touchPaused) {
      const dx = Math.abs(e.touches[0].clientX - touchStart.x)
      const dy = Math.abs(e.touches[0].clientY - touchStart.y)
      if (dx > PAUSE_TRAVEL_PX || dy > PAUSE_TRAVEL_PX) {
        touchPaused = true
        deps.pause()
      }
    }
  }
  function onTracksTouchEnd(e: TouchEvent): void {
    if (e.touches.length < 2) pinch = null
    if (e.touches.length === 0) {
      rulerTouch = false
      touchPaused = false
    }
  }

  /** A mouse press in the tracks area while playing: 10 px of travel pauses. */
  function watchPressTravel(e: MouseEvent): void {
    if (!state.playing.value) return
    const x0 = e.clientX
    const y0 = e.clientY
    const stop = followMouse((ev) => {
      if (Math.abs(ev.clientX - x0) > PAUSE_TRAVEL_PX || Math.abs(ev.clientY - y0) > PAUSE_TRAVEL_PX) {
        deps.pause()
        stop()
      }
    })
  }

  /** Rows sit at fixed heights under the sticky head, so the place of a row is known without drawing it. */
  function scrollToGroup(groupId: string): void {
    const el = state.tracksEl.value
    if (!el) return
    const index = (state.timeline.value.deviceGroups ?? []).findIndex((g) => g?.id === groupId)
    if (index < 0) return
    const head = (el.querySelector('[data-sticky-head]') as HTMLElement | null)?.offsetHeight ?? 0
    const top = head + (state.timeline.value.videoTrack ? VIDEO_ROW_PX : 0) + index * DEVICE_ROW_PX
    const bottom = top + DEVICE_ROW_PX
    const bandTop = el.scrollTop + head
    const bandBottom = el.scrollTop + el.clientHeight
    if (top >= bandTop && bottom <= bandBottom) return
    el.scrollTop = bottom > bandBottom ? bottom - el.clientHeight : top - head
  }

  function panBy(dx: number): void {
    const el = state.tracksEl.value
    if (el) el.scrollLeft += dx
  }

  function rewind(): void {
    scrollTracksTo(0)
  }

  function dispose(): void {
    if (settleTimer !== null) clearTimeout(settleTimer)
    settleTimer = null
  }

  return {
    onScroll,
    followPlayhead,
    setZoom,
    zoomIn,
    zoomOut,
    onRulerMouseDown,
    onRulerTouchStart,
    onTracksTouchStart,
    onTracksTouchMove,
    onTracksTouchEnd,
    watchPressTravel,
    scrollToGroup,
    panBy,
    rewind,
    dispose,
  }
}
