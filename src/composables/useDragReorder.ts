// Reorders a list by dragging a row's grip: window listeners from the press to the release, gone with the scope.
import { onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'

export interface DragReorderOptions {
  /** Past this many pixels the drag owns the gesture and the page no longer scrolls. */
  lockPx: number
  /** Where the row would land after moving `delta` pixels from `start`. */
  targetIndex(start: number, delta: number, rowHeight: number): number
  move(from: number, to: number): void
  /** The row element a press starts in, for its height. */
  rowSelector: string
}

export function useDragReorder(options: DragReorderOptions) {
  const drag = ref({ active: false, startY: 0, startIndex: 0, currentIndex: 0, rowHeight: 48, moved: false })
  let stops: Array<() => void> = []

  function onMove(ev: MouseEvent | TouchEvent) {
    const d = drag.value
    if (!d.active) return
    const y = 'touches' in ev ? (ev.touches[0]?.clientY ?? d.startY) : ev.clientY
    const delta = y - d.startY
    if (Math.abs(delta) > options.lockPx) {
      d.moved = true
      if (ev.cancelable) ev.preventDefault()
    }
    const target = options.targetIndex(d.startIndex, delta, d.rowHeight)
    if (target !== d.currentIndex) {
      options.move(d.currentIndex, target)
      d.currentIndex = target
    }
  }

  function end() {
    drag.value.active = false
    for (const stop of stops) stop()
    stops = []
  }

  function start(index: number, ev: PointerEvent | MouseEvent | TouchEvent) {
    if (ev.type === 'mousedown') ev.preventDefault()
    end()
    const y = 'touches' in ev ? (ev.touches[0]?.clientY ?? 0) : (ev as MouseEvent).clientY
    const row = (ev.currentTarget as HTMLElement | null)?.closest(options.rowSelector) as HTMLElement | null
    const h = row?.getBoundingClientRect().height || 48
    drag.value = { active: true, startY: y, startIndex: index, currentIndex: index, rowHeight: h, moved: false }
    stops = [
      useEventListener(window, 'mousemove', onMove),
      useEventListener(window, 'touchmove', onMove, { passive: false }),
      useEventListener(window, 'mouseup', end),
      useEventListener(window, 'touchend', end),
    ]
  }

  onScopeDispose(end)
  return { drag, start, end }
}
