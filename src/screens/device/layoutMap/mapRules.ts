// The position map's arithmetic: pointer to map fractions, the tap/drag threshold, and a fixture's summary line.
import type { Device } from '@/catalogue'

/** Moves of at most this many pixels from the press are a tap, not a drag. */
export const DRAG_THRESHOLD_PX = 6

export interface MapRect {
  left: number
  top: number
  width: number
  height: number
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)

export function pointerFraction(rect: MapRect, clientX: number, clientY: number): { x: number; y: number } {
  return {
    x: clamp01(rect.width > 0 ? (clientX - rect.left) / rect.width : 0),
    y: clamp01(rect.height > 0 ? (clientY - rect.top) / rect.height : 0),
  }
}

export function movedBeyond(from: { x: number; y: number }, to: { x: number; y: number }, threshold = DRAG_THRESHOLD_PX): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > threshold
}

export function fixtureSummary(d: Pick<Device, 'protocol' | 'port' | 'addr' | 'ledSegments'>): string {
  switch (d.protocol) {
    case 'ws2811': {
      const segs = d.ledSegments ?? []
      const ports = segs.length ? segs.map((s) => s.port ?? s.ch ?? 1).join('/') : '1'
      const total = segs.reduce((sum, s) => sum + (Number(s.length) || 0), 0)
      return `Port: ${ports} | ${total}珠`
    }
    case 'mos':
      return `MOS Port: ${d.port ?? 1}`
    case 'relay':
      return `Relay Port: ${d.port ?? 1}`
    default:
      return `Port: ${d.port ?? 1} | Addr: ${d.addr}`
  }
}
