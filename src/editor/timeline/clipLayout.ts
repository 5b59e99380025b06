// Clip blocks are placed by direct style writes: a zoom step moves every drawn block without a
// re-render, and without an inherited CSS variable whose change would restyle the whole track area.
import type { Directive } from 'vue'
import { MIN_CLIP_DRAW_PX } from './constants'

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

export function createClipLayout(zoom: () => number) {
  const placed = new Map<HTMLElement, ClipPlacement>()
  const apply = (el: HTMLElement, p: ClipPlacement) => {
    const box = blockBox(p, zoom())
    // plain px: a calc() per block would be parsed again on every zoom step
    el.style.left = `${box.left}px`
    el.style.width = `${box.width}px`
  }
  const directive: Directive<HTMLElement, ClipPlacement> = {
    mounted(el, binding) {
      placed.set(el, binding.value)
      apply(el, binding.value)
    },
    updated(el, binding) {
      placed.set(el, binding.value)
      apply(el, binding.value)
    },
    unmounted(el) {
      placed.delete(el)
    },
  }
  return {
    directive,
    relayout: () => placed.forEach((p, el) => apply(el, p)),
  }
}
