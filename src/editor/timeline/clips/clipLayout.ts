// Clip blocks are placed in percent of their row's lane, a box as wide as a fixed stretch of time at
// the current zoom: a zoom step writes one width per drawn row, restyles no block and re-renders
// nothing, and leaves no inherited CSS variable whose change would restyle the whole track area.
import type { Directive } from 'vue'
import { MIN_CLIP_DRAW_PX } from '../constants'

/** The stretch of time a lane spans (ms): short, so the lane stays a small box; clips past it still sit right, beyond it. */
export const LANE_MS = 10_000

export interface ClipPlacement {
  start: number
  duration: number
  /** While a short block is trimmed: the px box it started from. */
  anchor: { left: number; right: number } | null
}

export function blockBox(p: ClipPlacement, zoom: number): { left: number; width: number } {
  const left = (p.start / 1000) * zoom
  const right = ((p.start + p.duration) / 1000) * zoom
  if (p.anchor) {
    const l = Math.min(left, p.anchor.left)
    return { left: l, width: Math.max(right, p.anchor.right) - l }
  }
  return { left, width: Math.max(right - left, MIN_CLIP_DRAW_PX) }
}

/** The block's left and width as CSS: percent of the lane, or px while anchored (they follow the zoom by relayout). */
export function blockStyle(p: ClipPlacement, zoom: number): { left: string; width: string } {
  if (p.anchor) {
    const box = blockBox(p, zoom)
    return { left: `${box.left}px`, width: `${box.width}px` }
  }
  return { left: `${(p.start / LANE_MS) * 100}%`, width: `max(${(p.duration / LANE_MS) * 100}%, ${MIN_CLIP_DRAW_PX}px)` }
}

export const laneWidth = (zoom: number) => `${(LANE_MS / 1000) * zoom}px`

export function createClipLayout(zoom: () => number) {
  const placed = new Map<HTMLElement, { p: ClipPlacement; lane: HTMLElement | null }>()
  // each lane counted by the blocks in it: the block's parent is its lane
  const lanes = new Map<HTMLElement, number>()
  const apply = (el: HTMLElement, p: ClipPlacement) => {
    const s = blockStyle(p, zoom())
    if (el.style.left !== s.left) el.style.left = s.left
    if (el.style.width !== s.width) el.style.width = s.width
  }
  const directive: Directive<HTMLElement, ClipPlacement> = {
    mounted(el, binding) {
      const lane = el.parentElement
      placed.set(el, { p: binding.value, lane })
      if (lane) {
        lanes.set(lane, (lanes.get(lane) ?? 0) + 1)
        lane.style.width = laneWidth(zoom())
      }
      apply(el, binding.value)
    },
    updated(el, binding) {
      const entry = placed.get(el)
      if (entry) entry.p = binding.value
      apply(el, binding.value)
    },
    unmounted(el) {
      const lane = placed.get(el)?.lane
      placed.delete(el)
      if (!lane) return
      const n = (lanes.get(lane) ?? 1) - 1
      if (n > 0) lanes.set(lane, n)
      else lanes.delete(lane)
    },
  }
  return {
    directive,
    relayout: () => {
      const width = laneWidth(zoom())
      lanes.forEach((_, lane) => (lane.style.width = width))
      placed.forEach(({ p }, el) => p.anchor && apply(el, p))
    },
  }
}
