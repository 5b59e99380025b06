// Where a fixture stands in a layout: slot keys and positions kept per layout in its config.
import { GROUP_LAYOUT_PRESETS, SMALL_STAGE_LAYOUT, type FixtureGroup, type LayoutSlot } from './layouts'
import type { DeviceConfig, LayoutPoint, RecordId } from './records'

/** The part of a fixture the placement rules read. */
export interface PlacedFixture {
  groupId?: RecordId | null
  positionId?: string | number | null
  config?: DeviceConfig | null
}

const hasId = (id: RecordId | null | undefined): id is RecordId => id !== null && id !== undefined && id !== ''

function isPoint(value: unknown): value is LayoutPoint {
  if (!value || typeof value !== 'object') return false
  const p = value as Record<string, unknown>
  return typeof p.x === 'number' && Number.isFinite(p.x) && typeof p.y === 'number' && Number.isFinite(p.y)
}

const sameId = (a: RecordId | null | undefined, b: RecordId) => hasId(a) && String(a) === String(b)

/** The slots of a layout: its preset's for a preset layout, its own for a custom one. */
export function layoutSlots(group: FixtureGroup | null | undefined): LayoutSlot[] {
  if (!group) return []
  if (group.kind === 'preset') {
    // the key comes from the cloud: only the table's own keys count, never inherited members
    const key = String(group.preset_key)
    if (!Object.prototype.hasOwnProperty.call(GROUP_LAYOUT_PRESETS, key)) return []
    return [...GROUP_LAYOUT_PRESETS[key as keyof typeof GROUP_LAYOUT_PRESETS].slots]
  }
  return Array.isArray(group.slots) ? group.slots : []
}

/** The fixture's {x, y} in a layout, or null when it has not been placed there. */
export function fixtureLayoutOf(fixture: PlacedFixture | null | undefined, groupId: RecordId | null | undefined): LayoutPoint | null {
  if (!fixture || !hasId(groupId)) return null
  const config = fixture.config ?? {}
  const own = config.group_layouts?.[String(groupId)]
  if (isPoint(own)) return { x: own.x, y: own.y }
  if (sameId(fixture.groupId, groupId) && isPoint(config.group_layout)) {
    return { x: config.group_layout.x, y: config.group_layout.y }
  }
  return null
}

/** The slot key the fixture occupies in a layout, or null. */
export function fixtureSlotOf(fixture: PlacedFixture | null | undefined, groupId: RecordId | null | undefined): string | null {
  if (!fixture || !hasId(groupId)) return null
  const config = fixture.config ?? {}
  const own = config.group_slots?.[String(groupId)]
  if (own !== undefined && own !== null && own !== '') return own
  if (sameId(fixture.groupId, groupId) && config.group_slot) return config.group_slot
  return null
}

/** The slot key a fixture would snap to: its slot in the layout, else its older single slot or position. */
export function snapSlotKeyOf(fixture: PlacedFixture, groupId: RecordId): string | null {
  const config = fixture.config ?? {}
  const key = config.group_slots?.[String(groupId)] || config.group_slot || config.positionId || fixture.positionId
  return key === undefined || key === null || key === '' ? null : String(key)
}

/** A copy of the config with the fixture's position in one layout set; other layouts keep theirs. */
export function configWithLayoutPoint(config: DeviceConfig | null | undefined, groupId: RecordId, x: number, y: number): DeviceConfig {
  const base = config ?? {}
  return { ...base, group_layouts: { ...(base.group_layouts ?? {}), [String(groupId)]: { x, y } } }
}

/** A copy of the config placing the fixture on a slot of one layout. */
export function configWithSlot(config: DeviceConfig | null | undefined, groupId: RecordId, slot: LayoutSlot): DeviceConfig {
  const placed = configWithLayoutPoint(config, groupId, slot.x, slot.y)
  return { ...placed, group_slots: { ...(placed.group_slots ?? {}), [String(groupId)]: slot.key } }
}

/** Fixtures not yet placed in the layout whose slot key names one of the slots, with that slot. */
export function snapCandidates<T extends PlacedFixture>(
  fixtures: readonly T[],
  groupId: RecordId,
  slots: readonly LayoutSlot[],
): { fixture: T; slot: LayoutSlot }[] {
  const byKey = new Map(slots.map((s) => [s.key, s]))
  const out: { fixture: T; slot: LayoutSlot }[] = []
  for (const fixture of fixtures) {
    if (fixtureLayoutOf(fixture, groupId)) continue
    const key = snapSlotKeyOf(fixture, groupId)
    const slot = key === null ? undefined : byKey.get(key)
    if (slot) out.push({ fixture, slot })
  }
  return out
}

/** The key the layout editor gives a new custom slot. */
export function newCustomSlotKey(nowMs: number = Date.now()): string {
  return `slot-${nowMs.toString(36)}`
}

export type StageLayerId = 'upper' | 'middle'

/** Positions high on the picture hang on the upper rail, the rest on the middle one. */
export function stageLayerOf(y: number): StageLayerId {
  return y <= 135 ? 'upper' : 'middle'
}

export interface PickedStagePosition {
  id: string
  name: string
  x: number
  y: number
  type: string
  layer: StageLayerId
}

/** A small-stage position as the position picker reports it, or null for an unknown key. */
export function pickStagePosition(key: string): PickedStagePosition | null {
  const p = Object.prototype.hasOwnProperty.call(SMALL_STAGE_LAYOUT.positions, key) ? SMALL_STAGE_LAYOUT.positions[key] : undefined
  if (!p) return null
  return { id: key, name: p.name, x: p.x, y: p.y, type: p.type, layer: stageLayerOf(p.y) }
}

/** A small-stage position as fractions of the picture. */
export function stagePositionFraction(key: string): LayoutPoint | null {
  const p = pickStagePosition(key)
  return p ? { x: p.x / SMALL_STAGE_LAYOUT.width, y: p.y / SMALL_STAGE_LAYOUT.height } : null
}
