/*
 * Drives one marker's drag through hand-made pointer events, without a browser's own event
 * dispatch. The setup hands the composable a map of fixed size and collects drops and taps in
 * arrays, so a test sees which handler a press ended in. A press has to come first, since moves
 * and releases with no matching pointer id are ignored.
 */
import { effectScope, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { useMarkerDrag } from './useMarkerDrag'

/** A 300 × 400 map at (0, 0) and a marker that records its pointer capture. */
function setup() {
  // With the map at the origin, client coordinates divide straight into fractions: x / 300 and y /
  // 400.
  const map = ref({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 300, height: 400 }) } as unknown as HTMLElement)
  const captured = new Set<number>()
  // The three capture methods share one set, so a capture still held after the release shows up in
  // its size.
  const marker = {
    setPointerCapture: (id: number) => captured.add(id),
    releasePointerCapture: (id: number) => captured.delete(id),
    hasPointerCapture: (id: number) => captured.has(id),
  }
  const drops: [string, { x: number; y: number }][] = []
  const taps: string[] = []
  const scope = effectScope()
  const drag = scope.run(() => useMarkerDrag<string>(map, { drop: (k, at) => drops.push([k, at]), tap: (k) => taps.push(k) }))!
  // A different pointerId plays a second finger; the touch type keeps the mouse-button check out
  // of play.
  const ev = (x: number, y: number, pointerId = 1) =>
    ({ clientX: x, clientY: y, pointerId, pointerType: 'touch', button: 0, currentTarget: marker }) as unknown as PointerEvent
  return { drag, drops, taps, captured, ev }
}

describe('dragging a marker', () => {
  it('takes a move of 6 px or less as a tap, and opens nothing else', () => {
    const { drag, drops, taps, captured, ev } = setup()
    drag.down(ev(150, 200), 'a', { x: 0.5, y: 0.5 })
    expect(captured.has(1)).toBe(true)
    // 4 px on both axes is about 5.66 px in all, still within the threshold.
    drag.move(ev(154, 204))
    expect(drag.moved.value).toBe(false)
    drag.up(ev(154, 204))
    expect(taps).toEqual(['a'])
    expect(drops).toEqual([])
    expect(captured.size).toBe(0)
  })

  it('follows the pointer once past 6 px and drops where it is released, on the edge past the map', () => {
    const { drag, drops, taps, ev } = setup()
    drag.down(ev(150, 200), 'a', { x: 0.5, y: 0.5 })
    drag.move(ev(30, 100))
    expect(drag.at.value).toEqual({ x: 0.1, y: 0.25 })
    drag.move(ev(400, -20, 2)) // another finger moves nothing
    expect(drag.at.value).toEqual({ x: 0.1, y: 0.25 })
    // The drop place is worked out from the release itself, not from the last move, and is
    // clamped: -50 becomes 0 and 500 / 400 becomes 1.
    drag.up(ev(-50, 500))
    expect(drops).toEqual([['a', { x: 0, y: 1 }]])
    expect(taps).toEqual([])
    expect(drag.key.value).toBeNull()
  })

  it('saves nothing and opens nothing when the system takes the pointer away', () => {
    const { drag, drops, taps, ev } = setup()
    drag.down(ev(150, 200), 'a', { x: 0.5, y: 0.5 })
    drag.move(ev(30, 100))
    drag.cancel(ev(30, 100))
    // The cancel has already cleared the pointer id, so this late release matches no press and
    // calls neither handler.
    drag.up(ev(30, 100))
    expect(drops).toEqual([])
    expect(taps).toEqual([])
    expect(drag.moved.value).toBe(false)
  })
})
