// Timelines made portable: no devices of this room, only hints from which another room binds its own.
import { deviceLayoutPoint, deviceSlotKey, normalizeDeviceCategory, resolveDeviceType, type Timeline } from '@/engine'
import { layoutSlots, type Device, type FixtureGroup, type LayoutPoint, type LayoutSlot, type RecordId } from '@/catalogue'

export interface BindingHints {
  deviceCount: number
  layoutPoints: LayoutPoint[]
  slotKeys: string[]
  addrs: string[]
}

/**
 * Each list takes only the devices that have that hint, so the lists may be shorter than
 * `deviceCount` and their indexes need not match. Three devices, one without an address, give a
 * count of 3 and two addresses.
 */
export function collectBindingHints(devices: readonly Device[], layoutId: RecordId | null, slots: readonly LayoutSlot[]): BindingHints {
  const layoutPoints: LayoutPoint[] = []
  const slotKeys: string[] = []
  const addrs: string[] = []
  for (const d of devices) {
    const p = deviceLayoutPoint(d, layoutId, slots)
    if (p) layoutPoints.push(p)
    const k = deviceSlotKey(d, layoutId)
    if (k !== null) slotKeys.push(k)
    // Compared with the empty values one by one because a numeric address 0 is valid here; a plain
    // truth test would drop it.
    if (d.addr !== undefined && d.addr !== null && String(d.addr) !== '') addrs.push(d.addr as string)
  }
  return { deviceCount: devices.length, layoutPoints, slotKeys, addrs }
}

export const presetKeyOf = (layout: FixtureGroup | null | undefined): string | null =>
  layout && layout.kind === 'preset' ? (layout.preset_key ?? null) : null

export function makePortable(timeline: Timeline | null | undefined, layout: FixtureGroup | null, roomDevices: readonly Device[]): Timeline | null {
  if (!timeline) return null
  // Keyed by text, so that a device id stored as 7 in one place and '7' in the other still meets
  // its match.
  const byId = new Map(roomDevices.map((d) => [String(d.id), d]))
  // A deep copy, because the groups and tracks below are changed in place and the caller goes on
  // using its own timeline.
  const copy = JSON.parse(JSON.stringify(timeline)) as Timeline
  copy.layoutKey = presetKeyOf(layout)
  const slots = layout ? layoutSlots(layout) : []
  for (const group of copy.deviceGroups ?? []) {
    // The room's record is preferred; a device the room does not list keeps the entry stored in
    // the group.
    const devices = (group.devices ?? []).map((d) => byId.get(String(d.id)) ?? d)
    // The first device decides for the whole group. A group without devices keeps the category it
    // already had.
    group.deviceCategory = devices.length > 0 ? normalizeDeviceCategory(resolveDeviceType(devices[0])) : (group.deviceCategory ?? null)
    const hints = collectBindingHints(devices, layout?.id ?? null, slots)
    group.deviceCount = hints.deviceCount
    // An empty list deletes the key, so hints that the copied group carried from before do not
    // survive next to a new count.
    for (const key of ['layoutPoints', 'slotKeys', 'addrs'] as const) {
      if (hints[key].length > 0) (group as unknown as Record<string, unknown>)[key] = hints[key]
      else delete group[key]
    }
    // Emptied last, since the category and the hints are read from these devices.
    group.devices = []
  }
  for (const track of copy.musicTracks ?? []) delete (track as { deviceAudioId?: unknown }).deviceAudioId
  return copy
}
