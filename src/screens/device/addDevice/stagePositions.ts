// The small stage's fixed positions as the add-device dialog picks them.
import { SMALL_STAGE_LAYOUT, type Device } from '@/catalogue'
import type { FormSegment } from '../fixtureForm/fixtureFormRules'

export interface PickedStagePosition {
  id: string
  name: string
  x: number
  y: number
  type: string
  layer: 'upper' | 'middle'
}

/** The drawing is shown at 1/2.5 of its size. */
export const LAYOUT_PREVIEW_SCALE = 2.5
const UPPER_LAYER_MAX_Y = 135

/** The first segment of a strip placed on one of the stage's three strip positions. */
export const STAGE_STRIP_SEGMENTS: Readonly<Record<string, { name: string; port: number }>> = Object.freeze({
  'strip-1': { name: '左灯带', port: 1 },
  'strip-2': { name: '底灯带', port: 2 },
  'strip-3': { name: '右灯带', port: 3 },
})

export function stagePositionOf(key: string): PickedStagePosition | null {
  if (!Object.prototype.hasOwnProperty.call(SMALL_STAGE_LAYOUT.positions, key)) return null
  const p = SMALL_STAGE_LAYOUT.positions[key]
  return { id: key, name: p.name, x: p.x, y: p.y, type: p.type || 'unknown', layer: p.y <= UPPER_LAYER_MAX_Y ? 'upper' : 'middle' }
}

export function stageSegmentReset(position: PickedStagePosition | null, previous?: FormSegment): FormSegment[] {
  const fixed = position ? STAGE_STRIP_SEGMENTS[position.id] : undefined
  const name = fixed?.name ?? position?.name ?? '灯带'
  const port = fixed?.port ?? 1
  return [{ name, port, length: previous?.length ?? 50, rgbOrder: previous?.rgbOrder ?? 'GRB' }]
}

/** Positions already taken: the stored position key of every fixture that has one. */
export function occupiedStagePositions(devices: readonly Device[]): string[] {
  const keys = new Set<string>()
  for (const d of devices) {
    const id = d?.config?.positionId
    if (id !== null && id !== undefined && id !== '') keys.add(String(id))
  }
  return [...keys]
}
