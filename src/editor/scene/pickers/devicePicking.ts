// Rules of picking the devices of one track: one kind and one protocol class, as labelled to the user;
// and where a device stands on the small stage map of the room's active layout.
import { deviceTypeLabel, getFixtureTypeLabel, layoutSlots, type Device, type FixtureGroup, type LayoutSlot } from '@/catalogue'
import { resolveDeviceType } from '@/engine'

export type ProtocolClass = 'ws2811' | 'mos' | 'relay' | 'dmx'

export const STAGE_MINI_WIDTH = 300
export const STAGE_MINI_HEIGHT = 400

export function protocolClass(device: Pick<Device, 'protocol'> | null | undefined): ProtocolClass {
  const p = device?.protocol
  return p === 'ws2811' || p === 'mos' || p === 'relay' ? p : 'dmx'
}

/** A label that tells a WS2811 strip from a DMX one and a MOS reading light from a DMX one. */
export function protocolAwareLabel(kind: string | undefined, cls: ProtocolClass, plain: (k: string | undefined) => string): string {
  if (kind === 'strip') return cls === 'ws2811' ? 'WS2811灯带' : 'DMX灯带'
  if (kind === 'readingLight') return cls === 'mos' ? 'MOS阅读灯' : 'DMX阅读灯'
  if (kind === 'relay') return '继电器'
  return plain(kind)
}

export const deviceKind = (d: Device) => resolveDeviceType(d)
export const pickerKindLabel = (d: Device) => protocolAwareLabel(deviceKind(d), protocolClass(d), deviceTypeLabel)

export function isCompatible(selection: readonly Device[], d: Device): boolean {
  const first = selection[0]
  if (!first) return true
  return deviceKind(first) === deviceKind(d) && protocolClass(first) === protocolClass(d)
}

export interface KindGroup {
  kind: string | undefined
  devices: Device[]
  /** The devices of the kind that select-all would take. */
  selectable: Device[]
  canSelectAll: boolean
  allSelected: boolean
}

export function kindGroups(devices: readonly Device[], selection: readonly Device[]): KindGroup[] {
  const byKind = new Map<string | undefined, Device[]>()
  for (const d of devices) {
    const k = deviceKind(d)
    byKind.set(k, [...(byKind.get(k) ?? []), d])
  }
  const first = selection[0]
  const chosen = new Set(selection.map((d) => String(d.id)))
  return [...byKind].map(([kind, list]) => {
    const cls = first ? protocolClass(first) : protocolClass(list[0])
    const selectable = list.filter((d) => protocolClass(d) === cls)
    const canSelectAll = (!first || deviceKind(first) === kind) && selectable.length > 0
    const allSelected = selectable.length > 0 && selectable.every((d) => chosen.has(String(d.id)))
    return { kind, devices: list, selectable, canSelectAll, allSelected }
  })
}

/** The second line of a device row: where the device is wired. */
export function portText(d: Device): string {
  const port = (v: unknown) => (v === undefined || v === null || v === '' ? 1 : v)
  if (d.protocol === 'ws2811') {
    const seg = d.ledSegments?.[0] as { port?: unknown; ch?: unknown } | undefined
    return `Port: ${seg?.port ?? seg?.ch ?? '-'}`
  }
  if (d.protocol === 'mos') return `MOS Port: ${port(d.port)}`
  if (d.protocol === 'relay') return `Relay Port: ${port(d.port)}`
  return `Port: ${port(d.port)} | Addr: ${d.addr}`
}

export function kindBadge(d: Device): string {
  const kind = deviceKind(d)
  if (kind === 'strip') return protocolClass(d) === 'ws2811' ? 'WS2811' : 'DMX'
  if (kind === 'readingLight') return protocolClass(d) === 'mos' ? 'MOS' : 'DMX'
  if (kind === 'relay') return 'Relay'
  return ''
}

// ---- the stage map ----

/** The kind a device is drawn as on the map. */
export function mapKind(d: Device): string {
  if (d.protocol === 'relay') return 'relay'
  if (d.protocol === 'mos') return 'readingLight'
  const cfg = (d.config ?? {}) as { device_type?: unknown }
  return d.iconType || d.category || (typeof cfg.device_type === 'string' ? cfg.device_type : '') || d.type
}

export const mapKindLabel = (d: Device) => getFixtureTypeLabel(mapKind(d))

export function activeLayout(groups: readonly FixtureGroup[]): FixtureGroup | null {
  return groups.find((g) => g.is_active) ?? groups[0] ?? null
}

const isPoint = (p: unknown): p is { x: number; y: number } => {
  const q = p as { x?: unknown; y?: unknown } | null
  return !!q && typeof q.x === 'number' && Number.isFinite(q.x) && typeof q.y === 'number' && Number.isFinite(q.y)
}

export interface DrawnDevice {
  id: Device['id']
  name: string
  kind: string
  x: number
  y: number
  device: Device
}

/** Where each device is drawn on the map of the layout: its stored point, else its slot; else nowhere. */
export function placeDevices(devices: readonly Device[], layout: FixtureGroup | null): DrawnDevice[] {
  const slots: LayoutSlot[] = layoutSlots(layout)
  const out: DrawnDevice[] = []
  for (const d of devices) {
    if (!d) continue
    const cfg = (d.config ?? {}) as Record<string, unknown>
    const layouts = cfg.group_layouts as Record<string, unknown> | undefined
    const own = layout && layouts && typeof layouts === 'object' ? layouts[String(layout.id)] : undefined
    let point: { x: number; y: number } | null = null
    if (isPoint(own)) point = own
    else if (isPoint(cfg.group_layout)) point = cfg.group_layout
    if (!point) {
      const groupSlots = cfg.group_slots as Record<string, unknown> | undefined
      const key = (layout && groupSlots && typeof groupSlots === 'object' ? groupSlots[String(layout.id)] : undefined)
        ?? cfg.group_slot ?? d.positionId ?? cfg.positionId ?? cfg.position
      if (key !== undefined && key !== null && key !== '') {
        const slot = slots.find((s) => s.key === String(key))
        if (slot) point = { x: slot.x, y: slot.y }
      }
    }
    if (point) out.push({ id: d.id, name: d.name, kind: mapKind(d), x: point.x * STAGE_MINI_WIDTH, y: point.y * STAGE_MINI_HEIGHT, device: d })
  }
  return out
}

/** The two labels of a refused map tap, or null when the device may join the selection. */
export function mapMismatch(first: Device | undefined, tapped: Device): [string, string] | null {
  if (!first) return null
  const a = mapKind(first)
  const b = mapKind(tapped)
  if (a !== b) return [getFixtureTypeLabel(a), getFixtureTypeLabel(b)]
  if (protocolClass(first) !== protocolClass(tapped)) {
    return [protocolAwareLabel(a, protocolClass(first), getFixtureTypeLabel), protocolAwareLabel(b, protocolClass(tapped), getFixtureTypeLabel)]
  }
  return null
}
