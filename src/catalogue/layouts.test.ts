/*
 * Checks the frozen layout tables, then the placement functions that read them. The table blocks
 * pin counts, key order and sample entries, and the later blocks feed those same tables through
 * slot lookup, per-layout reading, config copying, snapping and stage picking. Expected
 * coordinates are literals from the tables, so moving a slot there means changing numbers here
 * too. The tables are the state the blocks share, and as they are frozen the blocks can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_LAYOUT_PRESETS, GROUP_POSITION_ZONES, SMALL_STAGE_LAYOUT, type LayoutSlot } from './layouts'
import {
  configWithLayoutPoint,
  configWithSlot,
  fixtureLayoutOf,
  fixtureSlotOf,
  layoutSlots,
  newCustomSlotKey,
  pickStagePosition,
  snapCandidates,
  stagePositionFraction,
} from './layoutsPlacement'

describe('layout tables', () => {
  it('holds the two presets with unique slot keys', () => {
    expect(GROUP_LAYOUT_PRESETS.group_a.name).toBe('灯组A')
    expect(GROUP_LAYOUT_PRESETS.group_a.slots).toHaveLength(29)
    expect(GROUP_LAYOUT_PRESETS.group_b.name).toBe('灯组B')
    expect(GROUP_LAYOUT_PRESETS.group_b.slots).toHaveLength(28)
    for (const preset of Object.values(GROUP_LAYOUT_PRESETS)) {
      const keys = preset.slots.map((s) => s.key)
      // A repeated key would make the set smaller than the list. Keys must be unique because
      // snapCandidates indexes slots in a Map, where a second slot with the same key replaces the
      // first.
      expect(new Set(keys).size).toBe(keys.length)
      for (const s of preset.slots) {
        expect(s.x).toBeGreaterThanOrEqual(0)
        expect(s.x).toBeLessThanOrEqual(1)
        expect(['main', 'center']).toContain(s.zone)
      }
    }
    expect(GROUP_LAYOUT_PRESETS.group_a.slots.find((s) => s.key === 'strip-1')).toEqual({
      key: 'strip-1', name: '左灯带', type: 'strip', zone: 'main', x: 0.783, y: 0.02,
    })
    expect(GROUP_LAYOUT_PRESETS.group_b.slots.at(-1)).toMatchObject({ key: 'b-ambient-4', x: 0.77, y: 0.64 })
  })

  it('keeps the stage picture and the zone diagram', () => {
    expect(Object.keys(SMALL_STAGE_LAYOUT.positions)).toHaveLength(29)
    // String keys that are not integers keep insertion order, so this pins the order of the
    // literal, with strip-3 ahead of strip-2.
    expect(Object.keys(SMALL_STAGE_LAYOUT.positions).slice(0, 5)).toEqual(['laser-1', 'laser-2', 'strip-1', 'strip-3', 'strip-2'])
    expect(SMALL_STAGE_LAYOUT.positions['strip-2']).toEqual({ x: 550, y: 100, name: '底灯带', type: 'strip' })
    // The two dashed lines are the rails at y 100 and y 270; the four solid ones form the frame.
    expect(SMALL_STAGE_LAYOUT.trussLines.filter((l) => l.dashArray === '8,4')).toHaveLength(2)
    expect(GROUP_POSITION_ZONES.zones.map((z) => z.key)).toEqual(['main', 'sub1', 'sub2', 'sub3'])
  })

  it('cannot be changed by a reader', () => {
    // The element type has writable fields, so this assignment compiles. Modules run in strict
    // mode, where writing to a frozen object throws instead of being ignored.
    expect(() => {
      ;(GROUP_LAYOUT_PRESETS.group_a.slots[0] as LayoutSlot).x = 0.9
    }).toThrow()
    expect(GROUP_LAYOUT_PRESETS.group_a.slots[0].x).toBe(0.438)
  })
})

describe('layout slots', () => {
  // An unknown preset key gives an empty list, not an error. The names constructor and __proto__
  // exist on the table by inheritance, so a plain index would find something; the own-property
  // check rejects them.
  it.each([
    [{ id: 1, kind: 'preset', preset_key: 'group_a' }, 29],
    [{ id: 2, kind: 'preset', preset_key: 'group_b' }, 28],
    [{ id: 3, kind: 'preset', preset_key: 'group_z' }, 0],
    [{ id: 6, kind: 'preset', preset_key: 'constructor' }, 0],
    [{ id: 7, kind: 'preset', preset_key: '__proto__' }, 0],
    [{ id: 4, kind: 'custom', slots: [{ key: 'slot-a', name: 'A', type: 'par', x: 0.1, y: 0.2 }] }, 1],
    [{ id: 5, kind: 'custom' }, 0],
  ])('a layout %o has %i slots', (group, n) => {
    expect(layoutSlots(group)).toHaveLength(n)
  })

  it('names a new custom slot by the time in base 36', () => {
    expect(newCustomSlotKey(1_700_000_000_000)).toBe(`slot-${(1_700_000_000_000).toString(36)}`)
  })
})

describe('where a fixture stands', () => {
  // The older config form has one slot and one point with no layout id, so they count just for the
  // layout named by the fixture's groupId.
  const own = { groupId: 7, config: { group_slot: 'par-1', group_layout: { x: 0.2, y: 0.3 } } }
  // The groupId is 7 while the map entries are under 9: a map entry applies without the fixture
  // belonging to that layout.
  const mapped = { groupId: 7, config: { group_slots: { '9': 'par-2' }, group_layouts: { '9': { x: 0.5, y: 0.6 } } } }

  it.each([
    ['older single slot, own layout', own, 7, 'par-1', { x: 0.2, y: 0.3 }],
    ['older single slot, other layout', own, 8, null, null],
    ['per-layout map', mapped, 9, 'par-2', { x: 0.5, y: 0.6 }],
    ['per-layout map, numeric id as text key', mapped, '9', 'par-2', { x: 0.5, y: 0.6 }],
    ['no layout id', mapped, null, null, null],
  ])('%s', (_name, fixture, groupId, slot, point) => {
    expect(fixtureSlotOf(fixture, groupId)).toBe(slot)
    expect(fixtureLayoutOf(fixture, groupId)).toEqual(point)
  })

  it('ignores a position without numeric x and y', () => {
    // The text '0.2' fails the number check, so the map entry is passed over and the older point
    // is used, which is allowed because groupId is 1 as well.
    const f = { groupId: 1, config: { group_layouts: { '1': { x: '0.2', y: 0.1 } as never }, group_layout: { x: 0.4, y: 0.4 } } }
    expect(fixtureLayoutOf(f, 1)).toEqual({ x: 0.4, y: 0.4 })
  })

  it('moves a fixture in one layout and keeps its place in the others', () => {
    const before = { group_layouts: { '1': { x: 0.1, y: 0.1 } }, brand: 'x' }
    const after = configWithLayoutPoint(before, 2, 0.5, 0.25)
    expect(after).toEqual({ brand: 'x', group_layouts: { '1': { x: 0.1, y: 0.1 }, '2': { x: 0.5, y: 0.25 } } })
    // The caller's config must stay as it was, down to its nested map, which a shallow copy alone
    // would still share.
    expect(before.group_layouts).not.toHaveProperty('2')
  })
})

describe('snapping fixtures to slots', () => {
  const slots = GROUP_LAYOUT_PRESETS.group_a.slots

  it('takes unplaced fixtures whose slot key names a slot', () => {
    const fixtures = [
      { id: 'a', groupId: 3, config: { group_slots: { '3': 'par-1' } } },
      { id: 'b', groupId: 3, config: { group_slot: 'strip-1' } },
      { id: 'c', groupId: 3, positionId: 'laser-1', config: { positionId: 'laser-1' } },
      // already has a position in the layout: kept where the user put it, even with a matching slot
      { id: 'd', groupId: 3, config: { group_slots: { '3': 'par-2' }, group_layouts: { '3': { x: 0.9, y: 0.9 } } } },
      { id: 'e', groupId: 3, config: { group_slots: { '3': 'nowhere' } } },
      { id: 'f', groupId: 3, config: {} },
    ]
    const picked = snapCandidates(fixtures, 3, slots)
    // Results follow the order of the fixtures. Fixture a matches by its per-layout slot, b by its
    // older single slot and c by its position; e names no slot and f has no key at all.
    expect(picked.map((p) => [p.fixture.id, p.slot.key])).toEqual([
      ['a', 'par-1'],
      ['b', 'strip-1'],
      ['c', 'laser-1'],
    ])
    const placed = configWithSlot(fixtures[0].config, 3, picked[0].slot)
    expect(placed.group_slots).toEqual({ '3': 'par-1' })
    expect(placed.group_layouts).toEqual({ '3': { x: 0.785, y: 0.184 } })
  })
})

describe('stage positions', () => {
  // The cut is at y 135: strip-2 at y 100 is upper, strip-1 at y 150 is already middle.
  it.each([
    ['laser-1', 'upper'],
    ['strip-2', 'upper'],
    ['strip-1', 'middle'],
    ['reading-8', 'middle'],
  ])('%s lies on the %s layer', (key, layer) => {
    expect(pickStagePosition(key)?.layer).toBe(layer)
  })

  it('reports the picked position and its fractions', () => {
    expect(pickStagePosition('par-1')).toEqual({ id: 'par-1', name: '左帕灯', x: 100, y: 250, type: 'par', layer: 'middle' })
    // Fractions come from dividing by the drawing's 800 and 680, here 0.875 and about 0.868.
    expect(stagePositionFraction('ambient-8')).toEqual({ x: 700 / 800, y: 590 / 680 })
    expect(pickStagePosition('toString')).toBeNull()
  })
})
