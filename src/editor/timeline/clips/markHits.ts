// Which thin mark of a clip block a press takes. The marks draw thin, their touch zones are 44 px and
// overlap on short clips or close keyframes: the mark drawn nearest the finger wins.
import { TRIM_ZONE_MAX_PX } from '../constants'

export type MarkKey = 'trim-start' | 'trim-end' | 'fade-in' | 'fade-out' | `kf-${number}`

export interface MarkSpot {
  key: MarkKey
  /** Where the mark is drawn, in screen px. */
  x: number
  y: number
}

export interface BlockBox {
  left: number
  right: number
  top: number
  bottom: number
}

/** Inner trim zone of a block, as a mouse press has it: none on a block of 8 px or less. */
export const trimZonePx = (width: number) => Math.min(TRIM_ZONE_MAX_PX, Math.max(0, (width - 8) / 2))

/** Inside its block a mark takes a press this near its drawn centre; farther in, the block keeps it. */
export const MARK_REACH_IN_BLOCK_PX = 12

/**
 * The mark a press at (x, y) takes, or null when it is a press on the block itself (a tap, a double
 * tap, a move). Outside the block every mark whose zone took the press competes; inside it a trim edge
 * competes within its inner zone and the other marks within `MARK_REACH_IN_BLOCK_PX`. The nearest wins:
 * a trim edge by its distance from the edge's span, the other marks by straight distance.
 */
export function nearestMark(x: number, y: number, block: BlockBox, marks: readonly MarkSpot[]): MarkKey | null {
  const zone = trimZonePx(block.right - block.left)
  const inside = x > block.left && x < block.right && y > block.top && y < block.bottom
  let best: MarkKey | null = null
  let bestD = Infinity
  for (const m of marks) {
    const trim = m.key === 'trim-start' || m.key === 'trim-end'
    // a trim edge runs the block's height: only what lies above or below it counts upward
    const d = trim ? Math.hypot(x - m.x, Math.max(0, block.top - y, y - block.bottom)) : Math.hypot(x - m.x, y - m.y)
    if (inside && d > (trim ? zone : MARK_REACH_IN_BLOCK_PX)) continue
    // a tie goes to the drawn dot or diamond over the edge it stands on
    if (d < bestD || (d === bestD && !trim)) (best = m.key), (bestD = d)
  }
  return best
}
