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
}

/** Inner trim zone of a block, as a mouse press has it: none on a block of 8 px or less. */
export const trimZonePx = (width: number) => Math.min(TRIM_ZONE_MAX_PX, Math.max(0, (width - 8) / 2))

/**
 * The mark a press at (x, y) takes, or null when it is a press on the block itself. A trim edge takes
 * a press outside the block or within its inner zone, and is measured across only (it runs the full
 * height); the other marks by straight distance.
 */
export function nearestMark(x: number, y: number, block: BlockBox, marks: readonly MarkSpot[]): MarkKey | null {
  const zone = trimZonePx(block.right - block.left)
  const inside = x > block.left && x < block.right
  let best: MarkKey | null = null
  let bestD = Infinity
  for (const m of marks) {
    const trim = m.key === 'trim-start' || m.key === 'trim-end'
    if (trim && inside && Math.abs(x - m.x) > zone) continue
    const d = trim ? Math.abs(x - m.x) : Math.hypot(x - m.x, y - m.y)
    if (d < bestD) (best = m.key), (bestD = d)
  }
  return best
}
