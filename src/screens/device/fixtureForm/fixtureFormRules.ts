// The fixture form's rules: kinds, template options, the four modes, and the address and port conflict checks.
import { DMX_PORT_SIZE, sameId } from '@/catalogue'
import type { ChannelMapEntry, Device, DeviceConfig, FixtureTemplate, LayoutSlot, LedSegment, RecordId } from '@/catalogue'

export interface KindOption {
  value: string
  label: string
}

export const FIXTURE_KINDS: readonly KindOption[] = Object.freeze([
  { value: 'strip', label: '灯带' },
  { value: 'movingHead', label: '摇头灯' },
  { value: 'laser', label: '激光灯' },
  { value: 'par', label: '帕灯' },
  { value: 'ambient', label: '氛围灯' },
  { value: 'readingLight', label: '阅读灯' },
  { value: 'backlight', label: '背光灯' },
  { value: 'beam', label: '光束灯' },
  { value: 'relay', label: '继电器' },
])

/** Kinds a room can always take, with or without templates. */
const ALWAYS_OFFERED = new Set(['strip', 'readingLight', 'relay'])

export interface TemplateOption {
  value: string
  label: string
  channels: number
  channelMap: ChannelMapEntry[]
}

export function templateOption(t: FixtureTemplate): TemplateOption {
  const n = Number(t.channel_count) || 0
  return {
    value: t.type_code,
    label: n ? `${t.name} (${n}通道)` : t.name,
    channels: n,
    channelMap: Array.isArray(t.channel_map) ? t.channel_map : [],
  }
}

/** Template options by category, categories in the order their first template appears. */
export function groupTemplatesByCategory(templates: readonly FixtureTemplate[]): Map<string, TemplateOption[]> {
  const out = new Map<string, TemplateOption[]>()
  for (const t of templates) {
    if (!t || typeof t.type_code !== 'string') continue
    const category = String(t.category ?? '')
    const list = out.get(category) ?? []
    list.push(templateOption(t))
    out.set(category, list)
  }
  return out
}

export function fixtureKindOptions(
  byCategory: ReadonlyMap<string, TemplateOption[]>,
  base: readonly KindOption[] = FIXTURE_KINDS,
  showAll = false,
): KindOption[] {
  const known = new Set(base.map((k) => k.value))
  const all = [...base, ...[...byCategory.keys()].filter((c) => c !== '' && !known.has(c)).map((c) => ({ value: c, label: c }))]
  if (showAll) return all
  return all.filter((k) => ALWAYS_OFFERED.has(k.value) || (byCategory.get(k.value)?.length ?? 0) > 0)
}

export type FormMode = 'strip' | 'mos' | 'relay' | 'dmx'

export function formModeOf(kind: string, protocol: string): FormMode {
  if (kind === 'relay') return 'relay'
  if (kind === 'strip' && protocol === 'ws2811') return 'strip'
  if (kind === 'readingLight' && protocol === 'mos') return 'mos'
  return 'dmx'
}

export function protocolDefaultOf(kind: string): string {
  if (kind === 'relay') return 'relay'
  if (kind === 'readingLight') return 'mos'
  return 'ws2811'
}

export const STRIP_SLOT_SEGMENTS: Readonly<Record<string, { name: string; port: number }>> = Object.freeze({
  'strip-1': { name: '左灯带', port: 1 },
  'strip-2': { name: '地灯带', port: 2 },
  'strip-3': { name: '右灯带', port: 3 },
})

export const RGB_ORDERS = ['RGB', 'BRG', 'GRB', 'RBG', 'BGR', 'GBR'] as const

export interface FormSegment {
  name: string
  port: number
  length: number
  rgbOrder: string
}

/** One segment named and ported after the slot; LED count and colour order carry over. */
export function slotSegmentReset(slot: Pick<LayoutSlot, 'key' | 'name'> | null | undefined, previous?: FormSegment): FormSegment[] {
  const table = slot && Object.prototype.hasOwnProperty.call(STRIP_SLOT_SEGMENTS, slot.key) ? STRIP_SLOT_SEGMENTS[slot.key] : null
  const name = table ? table.name : (slot?.name || '灯带')
  return [{ name, port: table ? table.port : 1, length: previous?.length ?? 50, rgbOrder: previous?.rgbOrder ?? 'GRB' }]
}

export function segmentsOfConfig(config: DeviceConfig | null | undefined): FormSegment[] {
  const list = Array.isArray(config?.led_segments) ? config.led_segments : []
  if (list.length === 0) return [{ name: '左灯带', port: 1, length: 50, rgbOrder: 'GRB' }]
  return list.map((s) => ({ name: s.name || '灯带', port: s.port ?? s.ch ?? 1, length: s.length ?? 50, rgbOrder: s.rgbOrder || 'GRB' }))
}

const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : NaN
}

/** The others of the comparison list: the fixture being edited never conflicts with itself. */
const others = (list: readonly Device[], editedId: RecordId | null | undefined) => list.filter((d) => !sameId(d.id, editedId))

export interface DmxRange {
  port: number
  address: number
  channels: number
}

/** The first DMX fixture on the same port whose channels meet the form's, or null. */
export function dmxConflict(form: DmxRange, list: readonly Device[], editedId?: RecordId | null): Device | null {
  const a = form.address
  const n = form.channels
  for (const d of others(list, editedId)) {
    if (d.protocol === 'ws2811' || d.protocol === 'mos' || d.protocol === 'relay') continue
    const port = Number.isFinite(whole(d.port)) ? whole(d.port) : 1
    if (port !== form.port) continue
    const m = Number(d.channels) || Number(d.config?.channels) || 6
    const parsed = whole(d.addr)
    const s = Number.isFinite(parsed) ? parsed : Number(d.address) || 1
    if (a <= s + m - 1 && a + n - 1 >= s) return d
  }
  return null
}

const segmentPort = (s: LedSegment | FormSegment) => {
  const p = (s as LedSegment).port ?? (s as LedSegment).ch
  return p === undefined || p === null || (p as unknown) === '' ? null : Number(p)
}

export function stripCheck(segments: readonly FormSegment[], list: readonly Device[], editedId?: RecordId | null): string | null {
  const ports = segments.map(segmentPort).filter((p): p is number => p !== null && Number.isFinite(p))
  if (new Set(ports).size !== ports.length) return 'LED 段 Port 不能重复'
  for (const d of others(list, editedId)) {
    if (d.protocol !== 'ws2811') continue
    const theirs = d.ledSegments?.length ? d.ledSegments : (d.config?.led_segments ?? [])
    for (const s of theirs) {
      const p = segmentPort(s)
      if (p !== null && ports.includes(p)) return `与「${d.name}」的 Port ${p} 冲突`
    }
  }
  return null
}

/** A strip output has three ports and drives at most 200 LEDs a segment. */
export const SEGMENT_PORT_MAX = 3
export const SEGMENT_LENGTH_MAX = 200

const wholeIn = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max

/** The first segment whose port or LED count the strip output cannot take, as the message under the rows. */
export function segmentLimitCheck(segments: readonly FormSegment[]): string | null {
  for (const s of segments) {
    if (!wholeIn(s.port, SEGMENT_PORT_MAX)) return `「${s.name}」的 Port 须为 1 - ${SEGMENT_PORT_MAX}`
    if (!wholeIn(s.length, SEGMENT_LENGTH_MAX)) return `「${s.name}」的灯珠须为 1 - ${SEGMENT_LENGTH_MAX}`
  }
  return null
}

// a MOS port must match in type and value; a relay port is compared as a number
const portOf = (d: Device): unknown => d.port ?? d.config?.port

export function mosCheck(port: unknown, list: readonly Device[], editedId?: RecordId | null): string | null {
  const hit = others(list, editedId).find((d) => d.protocol === 'mos' && portOf(d) === port)
  return hit ? `与「${hit.name}」的 MOS Port ${String(port)} 冲突` : null
}

export function relayCheck(port: number, list: readonly Device[], editedId?: RecordId | null): string | null {
  const hit = others(list, editedId).find((d) => d.protocol === 'relay' && Number(portOf(d)) === Number(port))
  return hit ? `与「${hit.name}」的 Relay Port ${port} 冲突` : null
}

/** Last channel the fixture occupies, as the occupancy line shows it. */
export const occupancyEnd = (address: number, count: number) => Math.min(DMX_PORT_SIZE, address + count - 1)

export const occupancyLine = (address: number, count: number) =>
  `占用通道: ${address} - ${occupancyEnd(address, count)} (共 ${count} 通道)`

/** Channels past 512 do not exist on the port: such a fixture cannot be addressed whole. */
export const runsPastPortEnd = (address: number, count: number) => address + count - 1 > DMX_PORT_SIZE

export interface FormState {
  name: string
  deviceType: string
  presetConfig: string
  protocol: string
  ledSegments: FormSegment[]
  brand: string
  model: string
  port: number
  address: number
}

/** The config fields a save writes; keys set to undefined are left out of the request. */
export function savedConfigFields(form: FormState, mode: FormMode, channels: number, room: string): DeviceConfig {
  return {
    device_type: form.deviceType,
    preset_config: mode === 'dmx' ? form.presetConfig : undefined,
    brand: form.brand,
    model: form.model,
    room,
    port: mode === 'strip' ? 1 : form.port,
    channels,
    protocol: mode === 'strip' ? 'ws2811' : mode === 'mos' ? 'mos' : mode === 'relay' ? 'relay' : 'dmx512',
    led_segments: mode === 'strip' ? form.ledSegments.map((s) => ({ name: s.name, port: s.port, length: s.length, rgbOrder: s.rgbOrder })) : undefined,
  }
}

/** Drops the keys a save overlays as absent. */
export function withoutAbsent(config: DeviceConfig): DeviceConfig {
  const out: DeviceConfig = {}
  for (const [k, v] of Object.entries(config)) if (v !== undefined) out[k] = v
  return out
}

export interface LedInitConfig {
  kind: 'initialState'
  ports: Record<string, { length: number; rgbOrder: string }>
}

/** Every strip port of the room's strips, the form's own segments winning on a shared port. */
export function ledInitOf(list: readonly Device[], segments: readonly FormSegment[]): LedInitConfig | null {
  const ports: LedInitConfig['ports'] = {}
  for (const d of list) {
    if (d.protocol !== 'ws2811') continue
    const theirs = d.ledSegments?.length ? d.ledSegments : (d.config?.led_segments ?? [])
    for (const s of theirs) {
      const p = segmentPort(s)
      if (p) ports[String(p)] = { length: s.length ?? 50, rgbOrder: s.rgbOrder || 'GRB' }
    }
  }
  for (const s of segments) {
    const p = segmentPort(s)
    if (p) ports[String(p)] = { length: s.length ?? 50, rgbOrder: s.rgbOrder || 'GRB' }
  }
  return Object.keys(ports).length ? { kind: 'initialState', ports } : null
}

/** Where a new fixture stands: on its slot, at the map's centre, or nowhere. */
export function placementOf(groupId: RecordId | null | undefined, slot: LayoutSlot | null | undefined): DeviceConfig {
  const hasGroup = groupId !== null && groupId !== undefined && groupId !== ''
  if (hasGroup && slot) return { group_slots: { [String(groupId)]: slot.key }, group_layouts: { [String(groupId)]: { x: slot.x, y: slot.y } } }
  if (hasGroup) return { group_layouts: { [String(groupId)]: { x: 0.5, y: 0.5 } } }
  if (slot) return { group_slot: slot.key, group_layout: { x: slot.x, y: slot.y } }
  return {}
}
