// Device clips under the pointer: add by double-click, click and double click, move (mouse, long-press
// touch, several at once) with bounce-back on overlap, and trimming against the neighbours.
import { reactive } from 'vue'
import { createDefaultClip, type Clip, type DeviceGroup } from '@/engine'
import { clipTrimBounds, isMovable, overlapsInGroup, placeInFreeGap, syncExecuteTimes, trimBeatPointsToClip } from '../clipRules'
import {
  CLICK_SUPPRESS_MS,
  DOUBLE_CLICK_MS,
  DRAG_THRESHOLD_PX,
  LONG_PRESS_MS,
  MIN_CLIP_MS,
  MIN_CLIP_DRAW_PX,
  NO_ROOM_MESSAGE,
  OVERLAP_MESSAGE,
  PAN_STEP_PX,
  SETTLE_HIGHLIGHT_MS,
  TOUCH_SLOP_PX,
  TRIM_ZONE_MAX_PX,
} from '../constants'
import type { EditorState } from '../editorState'
import { followMouse } from '../followMouse'
import { relayoutClipCurve } from '../fades'
import { clipTargets, snapSpan, snapToTargets, trimTargets } from '../snapping'
import { clockTime } from '../timeTexts'

type Mode = 'move' | 'trimStart' | 'trimEnd'

export interface GestureDeps {
  emitUpdate(): void
  toast(message: string): void
  panBy(dx: number): void
  /** Set by fades and keyframes: the next clip click does nothing. */
  takeFadeClickFlag(): boolean
}

/**
 * One press in progress. `startTime` and `duration` keep the values from the press: steps compute
 * from them and an overlap returns to them. `snapshot` tells that the undo step was taken, so a
 * drag pushes at most one.
 */
interface Drag {
  mode: Mode
  clip: Clip
  groupId: string
  startX: number
  startTime: number
  duration: number
  snapshot: boolean
  moved: boolean
  wasSelected: boolean
  touch: boolean
}

/**
 * A press fills `drag` through beginDrag, followMouse or followTouch feeds the pointer to moveStep
 * or trimStep, and the release settles the result and resets the shared state. Clips change live
 * during the drag; overlaps of moved clips are checked only at the end.
 */
export function useClipGestures(state: EditorState, deps: GestureDeps) {
  /** What the blocks draw from. */
  const look = reactive({
    dragClipId: null as string | null,
    mode: null as Mode | null,
    touchDragActive: false,
    multiMoving: false,
    trimAnchor: null as { left: number; right: number } | null,
    settleClipId: null as string | null,
  })
  let drag: Drag | null = null
  // Makes onClipClick ignore the click that the browser sends after a mouse trim. It is set while
  // dragging, reset at the next press, and reset at the end of a move.
  let mouseMoved = false
  // Non-null only during a move of the multi-selection; moveStep and the release handlers branch
  // on it.
  let multiSet: { clip: Clip; groupId: string; start: number }[] | null = null
  const suppress = { multi: false, touch: false }
  let longPress: ReturnType<typeof setTimeout> | null = null
  let lastClick: { id: string; at: number } | null = null
  let settleTimer: ReturnType<typeof setTimeout> | null = null

  const groupById = (id: string): DeviceGroup | undefined => (state.timeline.value.deviceGroups ?? []).find((g) => g?.id === id)
  const lead = () => state.leadSilence.value
  const zoom = () => state.zoom.value

  // The flag also expires by itself, because a drag does not have to end in a click; left
  // standing, it would swallow a later, real one.
  function raise(flag: keyof typeof suppress): void {
    suppress[flag] = true
    setTimeout(() => void (suppress[flag] = false), CLICK_SUPPRESS_MS)
  }

  function clearMusicSelection(): void {
    state.selectedMusicTrackId.value = null
    state.selectedSegmentId.value = null
  }

  // ---- adding ----
  function addClipAt(group: DeviceGroup, t: number): void {
    if (!groupById(group.id)) return
    let start = Math.max(lead(), t)
    // Snapping may pull the start back before the lead silence, so the limit is applied again
    // afterwards.
    if (state.snapOn.value) start = Math.max(lead(), snapToTargets(start, clipTargets(state.timeline.value, state.playhead.value), zoom()).time)
    // a new clip goes into the free gap like every other edit, never over a neighbour
    const place = placeInFreeGap(group, start, MIN_CLIP_MS)
    // Leaving before pushUndo keeps a refused add from creating an undo step.
    if (!place) {
      deps.toast(NO_ROOM_MESSAGE)
      return
    }
    state.pushUndo()
    if (!Array.isArray(group.clips)) group.clips = []
    const clip = createDefaultClip(place.startTime, place.duration, group.devices)
    // Selection and dragging find clips by id, so an id already used in the group gets the clip
    // count as a suffix.
    if (group.clips.some((c) => c?.id === clip.id)) clip.id = `${clip.id}_${group.clips.length}`
    group.clips.push(clip)
    state.selectedClipId.value = clip.id
  }

  // ---- clicks ----
  function onClipClick(clip: Clip): void {
    if (mouseMoved) return
    if (deps.takeFadeClickFlag()) return
    // Each suppress flag swallows one click and is cleared by doing so.
    if (suppress.multi) return void (suppress.multi = false)
    if (suppress.touch) return void (suppress.touch = false)
    if (state.multiSelectMode.value) {
      const list = state.multiSelection.value
      state.multiSelection.value = list.includes(clip.id) ? list.filter((id) => id !== clip.id) : [...list, clip.id]
      return
    }
    if (state.tapPickMode.value) return
    state.selectedClipId.value = clip.id
    state.multiSelection.value = []
    clearMusicSelection()
    const at = performance.now()
    // Two clicks on the same clip within DOUBLE_CLICK_MS open the fader. Clearing lastClick makes
    // a third quick click start a new pair instead of opening it again.
    if (lastClick && lastClick.id === clip.id && at - lastClick.at < DOUBLE_CLICK_MS) {
      lastClick = null
      openFader(clip)
    } else lastClick = { id: clip.id, at }
  }
  // Does nothing until setOpenFader replaces it; onClipClick reads the variable at each call, so a
  // later replacement takes effect.
  let openFader: (clip: Clip) => void = () => {}

  // ---- moving ----
  function buildMultiSet(): { clip: Clip; groupId: string; start: number }[] {
    const out: { clip: Clip; groupId: string; start: number }[] = []
    const chosen = new Set(state.multiSelection.value)
    for (const g of state.timeline.value.deviceGroups ?? []) {
      // Records each member's start at the press; the steps add their shift to it and a clash
      // restores it. Chosen clips that may not move are left out.
      for (const c of g?.clips ?? []) if (c && chosen.has(c.id) && isMovable(c, g)) out.push({ clip: c, groupId: g.id, start: c.startTime })
    }
    return out
  }

  // The pressed clip itself has to be selected and movable. This also guarantees that
  // buildMultiSet finds at least that clip.
  function inMovableSelection(clip: Clip, group: DeviceGroup): boolean {
    return state.multiSelection.value.includes(clip.id) && isMovable(clip, group)
  }

  function beginDrag(mode: Mode, clip: Clip, group: DeviceGroup, x: number, touch: boolean, wasSelected: boolean): void {
    drag = { mode, clip, groupId: group.id, startX: x, startTime: clip.startTime, duration: clip.duration, snapshot: false, moved: false, wasSelected, touch }
    look.dragClipId = clip.id
    look.mode = mode
    // Zoom is in pixels per second: 500 ms at zoom 20 is 10 px wide.
    const width = (clip.duration / 1000) * zoom()
    // A clip narrower than MIN_CLIP_DRAW_PX gets a fixed span of that width, taken at the press,
    // for the length of the trim. Its presence also makes endTrim start the settle highlight.
    if (mode !== 'move' && width < MIN_CLIP_DRAW_PX) {
      const left = (clip.startTime / 1000) * zoom()
      look.trimAnchor = { left, right: left + MIN_CLIP_DRAW_PX }
    } else look.trimAnchor = null
  }

  function moveStep(clientX: number): void {
    if (!drag) return
    const group = groupById(drag.groupId)
    // Bound clips and clips of a locked group leave before `moved` is set, so the release treats
    // the press as a plain click.
    if (drag.clip.action?.boundTapPoint || group?.locked) return
    const dx = clientX - drag.startX
    // The threshold counts only until the first real movement; after that even small offsets are
    // followed, so the clip can go back to where it began.
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_THRESHOLD_PX) return
      drag.moved = true
      if (!drag.touch) mouseMoved = true
    }
    // Dragging an unselected clip with the mouse pans the view and leaves the clip in place.
    // Resetting startX makes dx the travel since the last event, which gives the direction; the
    // distance is always one PAN_STEP_PX.
    if (!drag.touch && !drag.wasSelected) {
      deps.panBy(dx > 0 ? -PAN_STEP_PX : PAN_STEP_PX)
      drag.startX = clientX
      return
    }
    // Taken after the threshold and before the first write, so a mere click adds no undo step and
    // the snapshot holds the old position.
    if (!drag.snapshot) {
      state.pushUndo()
      drag.snapshot = true
    }
    const dt = (dx / zoom()) * 1000
    if (multiSet) return multiStep(dt)
    const candidate = Math.max(lead(), drag.startTime + dt)
    // The clip's own id goes in as excluded, so it does not snap to itself. The max below repeats
    // the lead silence limit, since a snap may land before it.
    const snapped = snapSpan(candidate, drag.clip.duration, clipTargets(state.timeline.value, state.playhead.value, new Set([drag.clip.id])), zoom(), state.snapOn.value)
    drag.clip.startTime = Math.max(lead(), snapped.time)
    state.showIndicator(snapped.targetTime)
    showTip(drag.clip.id, clockTime(drag.clip.startTime))
  }

  function multiStep(dt: number): void {
    if (!drag || !multiSet) return
    const base = Math.min(...multiSet.map((m) => m.start))
    // The earliest member stops at the lead silence and holds back the rest. With the lead at 1000
    // and starts at 1500 and 4000, a dt of -2000 becomes a shift of -500, giving 1000 and 3500.
    let shift = Math.max(dt, lead() - base)
    const excluded = new Set([drag.clip.id, ...multiSet.map((m) => m.clip.id)])
    // Only the pressed clip's span is snapped; the others take the same shift, which keeps the
    // spacing between them.
    const snapped = snapSpan(drag.startTime + shift, drag.duration, clipTargets(state.timeline.value, state.playhead.value, excluded), zoom(), state.snapOn.value)
    shift = Math.max(snapped.time - drag.startTime, lead() - base)
    for (const m of multiSet) m.clip.startTime = m.start + shift
    state.showIndicator(snapped.targetTime)
    showTip(drag.clip.id, clockTime(drag.clip.startTime))
  }

  // All or nothing: if one member overlaps after the move, every member returns to its start at
  // the press, so the selection never ends up partly moved.
  function endMultiMove(): void {
    if (!multiSet) return
    const members = new Set(multiSet.map((m) => m.clip.id))
    const clash = multiSet.some((m) => {
      const g = groupById(m.groupId)
      return g ? overlapsInGroup(g, m.clip, members) : false
    })
    if (clash) {
      for (const m of multiSet) m.clip.startTime = m.start
      deps.toast(OVERLAP_MESSAGE)
    }
    for (const m of multiSet) trimBeatPointsToClip(m.clip)
    deps.emitUpdate()
  }

  // Overlap is allowed while dragging, so a clip can be carried across a neighbour; only the place
  // where it is dropped has to be free.
  function bounceBack(d: Drag): void {
    const g = groupById(d.groupId)
    if (g && overlapsInGroup(g, d.clip)) {
      d.clip.startTime = d.startTime
      deps.toast(OVERLAP_MESSAGE)
    }
    trimBeatPointsToClip(d.clip)
  }

  // ---- trimming ----
  function trimStep(clientX: number): void {
    if (!drag) return
    const group = groupById(drag.groupId)
    // A bound clip keeps its start at the tap point, yet its end can still be trimmed. A lock
    // stops both edges.
    if ((drag.mode === 'trimStart' && drag.clip.action?.boundTapPoint) || group?.locked) return
    if (!drag.snapshot) {
      // a trim is an edit of its own: undo must take back this trim and nothing before it
      state.pushUndo()
      drag.snapshot = true
    }
    drag.moved = true
    if (!drag.touch) mouseMoved = true
    const dt = ((clientX - drag.startX) / zoom()) * 1000
    const bounds = clipTrimBounds(state.timeline.value, drag.clip, drag.groupId)
    const clip = drag.clip
    if (drag.mode === 'trimStart') {
      // The end comes from the values at the press and stays fixed while the start moves. A clip
      // at 2000 lasting 3000 ends at 5000; moving its start by 1000 gives start 3000 and duration
      // 2000, if no snap or limit steps in.
      const end = drag.startTime + drag.duration
      const start = Math.max(bounds.minStart, Math.min(snapEdge(drag.startTime + dt, clip.id), end - MIN_CLIP_MS))
      clip.startTime = start
      clip.duration = end - start
      showTip(clip.id, clockTime(start))
    } else {
      const candidate = snapEdge(clip.startTime + drag.duration + dt, clip.id)
      // The outer max lets the minimum length win even where maxDuration is smaller.
      clip.duration = Math.max(MIN_CLIP_MS, Math.min(candidate - clip.startTime, bounds.maxDuration))
      showTip(clip.id, clockTime(clip.startTime + clip.duration))
    }
  }

  function snapEdge(t: number, clipId: string): number {
    if (!state.snapOn.value) {
      // Clears a guide line that an earlier step may have left when snapping is switched off.
      state.showIndicator(null)
      return t
    }
    const s = snapToTargets(t, trimTargets(state.timeline.value, state.playhead.value, clipId), zoom())
    state.showIndicator(s.targetTime)
    return s.time
  }

  function endTrim(d: Drag): void {
    if (d.moved) {
      // The steps change only start and duration; the curve is laid out once, here, from the
      // length at the press to the final one. A press without movement leaves it alone.
      relayoutClipCurve(d.clip, d.duration)
      syncExecuteTimes(d.clip)
    }
    trimBeatPointsToClip(d.clip)
    if (look.trimAnchor) {
      look.settleClipId = d.clip.id
      // Without this, the timer of an earlier trim would end the new highlight too soon.
      if (settleTimer !== null) clearTimeout(settleTimer)
      settleTimer = setTimeout(() => void (look.settleClipId = null), SETTLE_HIGHLIGHT_MS)
    }
  }

  function showTip(clipId: string, text: string): void {
    state.tooltip.show = true
    state.tooltip.clipId = clipId
    state.tooltip.text = text
  }

  // settleClipId is left out on purpose: the highlight has to outlast the drag and is cleared by
  // its own timer.
  function clearDragLooks(): void {
    state.tooltip.show = false
    state.showIndicator(null)
    look.dragClipId = null
    look.mode = null
    look.touchDragActive = false
    look.multiMoving = false
    look.trimAnchor = null
  }

  // ---- mouse ----

  function startTrim(e: MouseEvent | TouchEvent, clip: Clip, group: DeviceGroup, mode: Mode, x: number, touch: boolean): void {
    state.selectedClipId.value = clip.id
    if (!touch) clearMusicSelection()
    beginDrag(mode, clip, group, x, touch, true)
    if (touch) followTouch(e as TouchEvent)
    else followMouse((ev) => trimStep(ev.clientX), endMouse)
  }

  function onClipMouseDown(e: MouseEvent, clip: Clip, group: DeviceGroup, block: HTMLElement): void {
    if (e.button !== 0) return
    e.preventDefault()
    e.stopPropagation()
    mouseMoved = false
    // Checked before multi-select mode, so a chosen clip can be dragged while that mode is on; a
    // press on another clip falls through and leaves the toggling to its click.
    if (inMovableSelection(clip, group)) {
      multiSet = buildMultiSet()
      look.multiMoving = true
      beginDrag('move', clip, group, e.clientX, false, true)
      followMouse((ev) => moveStep(ev.clientX), endMouse)
      return
    }
    if (state.multiSelectMode.value) {
      drag = null
      return
    }
    if (state.selectedClipId.value === clip.id && !group.locked) {
      const rect = block.getBoundingClientRect()
      // Eight pixels in the middle stay free for moving: a 20 px block gets 6 px zones, if
      // TRIM_ZONE_MAX_PX allows. At 8 px or less there is no zone and the press moves the clip.
      const zone = Math.min(TRIM_ZONE_MAX_PX, Math.max(0, (rect.width - 8) / 2))
      if (zone > 0) {
        const fromLeft = e.clientX - rect.left
        const fromRight = rect.right - e.clientX
        if (!clip.action?.boundTapPoint && fromLeft <= zone) return startTrim(e, clip, group, 'trimStart', e.clientX, false)
        if (fromRight <= zone) return startTrim(e, clip, group, 'trimEnd', e.clientX, false)
      }
    }
    // The selection is read at the press. The release of a plain click selects the clip, so the
    // next drag moves it instead of panning.
    beginDrag('move', clip, group, e.clientX, false, state.selectedClipId.value === clip.id)
    followMouse((ev) => moveStep(ev.clientX), endMouse)
  }

  // an edge of a clip in the multi-selection (or in multi-select mode) is part of the clip: the press goes on to the block
  const edgeBelongsToBlock = (clip: Clip, group: DeviceGroup) => state.multiSelectMode.value || inMovableSelection(clip, group)

  function onTrimMouseDown(e: MouseEvent, clip: Clip, group: DeviceGroup, side: 'start' | 'end'): void {
    // Returns before stopPropagation, which lets the press bubble up to the block and start a move
    // there.
    if (e.button !== 0 || edgeBelongsToBlock(clip, group)) return
    e.preventDefault()
    e.stopPropagation()
    mouseMoved = false
    startTrim(e, clip, group, side === 'start' ? 'trimStart' : 'trimEnd', e.clientX, false)
  }

  function endMouse(): void {
    const d = drag
    if (d) {
      if (d.mode === 'move') {
        if (d.moved && multiSet) {
          endMultiMove()
          // mouseMoved is reset below, so this flag is what keeps the click after a group move
          // from changing the selection.
          raise('multi')
        } else if (d.moved) {
          bounceBack(d)
          state.selectedClipId.value = null
        } else if (!state.multiSelectMode.value) state.selectedClipId.value = d.clip.id
        // a move's click counts; a trim's does not
        mouseMoved = false
      } else endTrim(d)
    }
    multiSet = null
    drag = null
    clearDragLooks()
  }

  // ---- touch ----
  function cancelLongPress(): void {
    if (longPress !== null) clearTimeout(longPress)
    longPress = null
  }

  function onClipTouchStart(e: TouchEvent, clip: Clip, group: DeviceGroup): void {
    if (e.touches.length !== 1) return
    const M = inMovableSelection(clip, group)
    if (state.multiSelectMode.value && !M) return
    cancelLongPress()
    const x0 = e.touches[0].clientX
    const y0 = e.touches[0].clientY
    // Leaving the slop on either axis before the timer fires means a scroll, so the long press is
    // dropped. The listener is passive and never holds the scroll back.
    const watchMove = (ev: TouchEvent) => {
      const t = ev.touches[0]
      if (!t || Math.abs(t.clientX - x0) > TOUCH_SLOP_PX || Math.abs(t.clientY - y0) > TOUCH_SLOP_PX) stopWatching()
    }
    const stopWatching = () => {
      cancelLongPress()
      document.removeEventListener('touchmove', watchMove)
      document.removeEventListener('touchend', stopWatching)
      document.removeEventListener('touchcancel', stopWatching)
    }
    document.addEventListener('touchmove', watchMove, { passive: true })
    document.addEventListener('touchend', stopWatching)
    document.addEventListener('touchcancel', stopWatching)
    longPress = setTimeout(() => {
      longPress = null
      // The watchers have to go before followTouch adds its own listeners, since from here on
      // movement belongs to the drag.
      stopWatching()
      if (M) {
        multiSet = buildMultiSet()
        look.multiMoving = true
      } else {
        state.multiSelection.value = []
        clearMusicSelection()
      }
      // The drag counts from x0, where the finger first landed, so a drift within the slop is part
      // of the move.
      beginDrag('move', clip, group, x0, true, true)
      look.touchDragActive = true
      followTouch(null)
    }, LONG_PRESS_MS)
  }

  function onTrimTouchStart(e: TouchEvent, clip: Clip, group: DeviceGroup, side: 'start' | 'end'): void {
    if (e.touches.length !== 1 || edgeBelongsToBlock(clip, group)) return
    // An edge trims at once, without a long press; stopping the event keeps the block from
    // starting its long-press timer for the same touch.
    e.stopPropagation()
    startTrim(e, clip, group, side === 'start' ? 'trimStart' : 'trimEnd', e.touches[0].clientX, true)
  }

  function followTouch(_e: TouchEvent | null): void {
    const move = (ev: TouchEvent) => {
      if (!drag || ev.touches.length !== 1) return
      if (drag.mode === 'move') {
        const wasMoved = drag.moved
        moveStep(ev.touches[0].clientX)
        // Scrolling is held back only once the clip really moves; a trim does so from its first
        // step.
        if (drag.moved || wasMoved) ev.preventDefault()
      } else {
        ev.preventDefault()
        trimStep(ev.touches[0].clientX)
      }
    }
    const end = () => {
      document.removeEventListener('touchmove', move)
      document.removeEventListener('touchend', end)
      document.removeEventListener('touchcancel', end)
      const d = drag
      // Raised even when nothing moved, because the browser may send a click after the touch,
      // which would otherwise count as a tap on the clip.
      raise('touch')
      if (d) {
        if (d.mode === 'move' && d.moved && multiSet) {
          endMultiMove()
          raise('multi')
        } else if (d.mode === 'move' && d.moved) {
          bounceBack(d)
          state.selectedClipId.value = null
        } else if (d.mode !== 'move') endTrim(d)
      }
      multiSet = null
      drag = null
      clearDragLooks()
    }
    document.addEventListener('touchmove', move, { passive: false })
    document.addEventListener('touchend', end)
    document.addEventListener('touchcancel', end)
  }

  // A long press still pending would otherwise fire later, begin a drag and attach listeners to
  // the document.
  function dispose(): void {
    cancelLongPress()
    if (settleTimer !== null) clearTimeout(settleTimer)
  }

  return {
    look,
    addClipAt,
    onClipClick,
    onClipMouseDown,
    onTrimMouseDown,
    onClipTouchStart,
    onTrimTouchStart,
    setOpenFader: (fn: (clip: Clip) => void) => void (openFader = fn),
    dispose,
  }
}
