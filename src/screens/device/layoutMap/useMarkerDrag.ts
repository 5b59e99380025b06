// Drags one marker over the map with the pointer; acts from the press until release or cancel.
import { ref, shallowRef, type Ref } from 'vue'
import { movedBeyond, pointerFraction, type MapRect } from './mapRules'

export interface MarkerDragHandlers<K> {
  /** Released after a move: the marker's new place, in map fractions. */
  drop(key: K, at: { x: number; y: number }): void
  /** Released without a move. */
  tap(key: K): void
}

export function useMarkerDrag<K>(map: Ref<HTMLElement | null>, handlers: MarkerDragHandlers<K>) {
  const key = shallowRef<K | null>(null)
  const moved = ref(false)
  const at = ref({ x: 0.5, y: 0.5 })
  let pointerId: number | null = null
  let press = { x: 0, y: 0 }
  let rect: MapRect = { left: 0, top: 0, width: 1, height: 1 }
  let target: Element | null = null

  function clear(): void {
    if (target && pointerId !== null && target.hasPointerCapture?.(pointerId)) target.releasePointerCapture(pointerId)
    key.value = null
    moved.value = false
    pointerId = null
    target = null
  }

  function down(e: PointerEvent, k: K, start: { x: number; y: number }): void {
    if (pointerId !== null || (e.pointerType === 'mouse' && e.button !== 0)) return
    const el = map.value
    if (!el) return
    // the map does not move while a finger is on it: measure once per press
    const r = el.getBoundingClientRect()
    rect = { left: r.left, top: r.top, width: r.width, height: r.height }
    key.value = k
    pointerId = e.pointerId
    press = { x: e.clientX, y: e.clientY }
    at.value = { x: start.x, y: start.y }
    moved.value = false
    target = e.currentTarget as Element | null
    target?.setPointerCapture?.(e.pointerId)
  }

  function move(e: PointerEvent): void {
    if (e.pointerId !== pointerId) return
    if (!moved.value) {
      if (!movedBeyond(press, { x: e.clientX, y: e.clientY })) return
      moved.value = true
    }
    at.value = pointerFraction(rect, e.clientX, e.clientY)
  }

  function up(e: PointerEvent): void {
    if (e.pointerId !== pointerId || key.value === null) return
    const k = key.value
    const wasMoved = moved.value
    const drop = pointerFraction(rect, e.clientX, e.clientY)
    clear()
    if (wasMoved) handlers.drop(k, drop)
    else handlers.tap(k)
  }

  function cancel(e: PointerEvent): void {
    if (e.pointerId !== pointerId) return
    clear()
  }

  return { key, moved, at, down, move, up, cancel, clear }
}
