// Fixture records: cloud fixture → app Device, the device-list order, and the creation body.
import { isIconType } from './fixtureTypes'
import { padAddr } from './dmxAddress'
import type {
  Device,
  DeviceConfig,
  FixtureRecord,
  FixtureTemplate,
  RecordId,
} from './records'

/** Present means neither undefined, null nor the empty text. */
export function isPresent<T>(value: T | null | undefined | ''): value is T {
  // Zero and false count as present, so a layer or position of 0 survives where a plain truthiness
  // test would drop it.
  return value !== undefined && value !== null && value !== ''
}

/**
 * Unlike a chain of `??`, this also passes over empty text. It yields undefined when nothing is
 * present, so callers add `??` with their own default.
 */
function firstPresent<T>(...values: (T | null | undefined | '')[]): T | undefined {
  for (const v of values) if (isPresent(v)) return v
  return undefined
}

/**
 * Arrays and null also have `typeof` 'object', so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record's `config`: an object, or its JSON text; anything unreadable is {}. */
export function parseRecordConfig<T extends object = DeviceConfig>(config: unknown): T {
  // An object is handed back as the same reference, not a copy, and the cast checks no fields.
  // Callers that change it should spread it first, as `mapFixture` does.
  if (isPlainObject(config)) return config as T
  if (typeof config === 'string' && config.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(config)
      // Valid JSON that is not an object, such as '[1]', 'null' or '5', falls through to the empty
      // config.
      if (isPlainObject(parsed)) return parsed as T
    } catch {
      // unparsable text counts as an empty config
    }
  }
  return {} as T
}

export function findTemplate(
  presetConfig: unknown,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): FixtureTemplate | undefined {
  if (!isPresent(presetConfig) || !fixtureTemplates) return undefined
  // Strict equality: a preset held as the number 12 does not find a `type_code` of '12'.
  return fixtureTemplates.find((t) => t.type_code === presetConfig)
}

function iconTypeFor(
  template: FixtureTemplate | undefined,
  config: DeviceConfig,
  fixtureType: unknown,
  protocol: string,
): string {
  // The template's category wins and is returned without checking it against the icon table,
  // whereas the two types below must be keys of that table. The protocol is consulted only when
  // neither qualifies, so a ws2811 fixture of type 'par' gets 'par', not 'strip'.
  if (template && isPresent(template.category)) return template.category
  if (isIconType(config.device_type)) return config.device_type
  if (isIconType(fixtureType)) return fixtureType
  if (protocol === 'ws2811') return 'strip'
  if (protocol === 'relay') return 'relay'
  if (protocol === 'mos') return 'readingLight'
  return 'unknown'
}

/** Builds the app's `Device` from a cloud fixture and the known templates. */
export function mapFixture(record: FixtureRecord, fixtureTemplates: readonly FixtureTemplate[] = []): Device {
  const config = parseRecordConfig<DeviceConfig>(record.config)
  const preset = config.preset_config
  const template = findTemplate(preset, fixtureTemplates)
  // A preset without a template is only reported; mapping goes on with an empty `templateName` and
  // `channelMap`.
  if (isPresent(preset) && !template) {
    console.warn(
      '[mapFixture] 未找到模板:',
      record.name,
      `preset=${String(preset)}`,
      '可用模板=',
      (fixtureTemplates ?? []).map((t) => t.type_code),
    )
  }
  // The config's position outranks the record's layer, which serves only as a last resort.
  // `positionLayer` below reads the layer alone, so it can be null while `positionId` is set.
  const positionId = firstPresent<string | number>(config.position, config.positionId, record.layer) ?? null
  const positionName = firstPresent<string>(config.position_name, config.positionName) ?? null
  const positionLayer = isPresent(record.layer) ? record.layer : null
  const protocol = firstPresent<string>(config.protocol) ?? 'dmx512'
  const start = record.channel_start
  // `Number(...) || 6` turns a count that is missing, 0 or not numeric into 6, while `port` is
  // replaced only when null or undefined. A start of 7 becomes '007'. In `config` the spread comes
  // first so that the resolved position fields override the stored ones; its `room` keeps the
  // record's raw value, without the fallback label used at the top level.
  return {
    id: record.id,
    name: record.name,
    room: firstPresent(record.room) ?? '未分组',
    type: firstPresent(record.fixture_type) ?? 'par',
    status: firstPresent(record.status) ?? 'online',
    uid: record.id,
    addr: isPresent(start) ? padAddr(start) : '001',
    channels: Number(record.channel_count) || 6,
    port: config.port ?? 1,
    positionId,
    positionName,
    positionLayer,
    groupId: isPresent(record.group_id) ? record.group_id : null,
    protocol,
    ledSegments: Array.isArray(config.led_segments) ? config.led_segments : [],
    templateName: template?.name ?? '',
    config: {
      ...config,
      preset_config: preset,
      positionId,
      positionName,
      positionLayer,
      room: record.room,
    },
    channelMap: Array.isArray(template?.channel_map) ? template.channel_map : [],
    category: firstPresent(template?.category) ?? null,
    iconType: iconTypeFor(template, config, record.fixture_type, protocol),
    capabilities: isPlainObject(record.capabilities) ? record.capabilities : {},
  }
}

function decimalOrZero(value: unknown): number {
  // `parseInt` reads leading digits, so '012' gives 12 and '12ch' also gives 12; null becomes
  // empty text and ends as 0.
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

function sortPort(device: Device): number {
  // A strip is placed by its first LED segment alone: its `port`, else its `ch`, else 1. The
  // closing `|| 1` sorts a 0 or unreadable port with port 1.
  if (device.protocol === 'ws2811') {
    const seg = device.ledSegments?.[0]
    return decimalOrZero(seg?.port ?? seg?.ch ?? 1) || 1
  }
  return decimalOrZero(device.port ?? 1) || 1
}

/** Strips first, then by port, then by start address; equal devices keep their order. */
export function sortDevices<T extends Device>(devices: readonly T[]): T[] {
  // Works on a new array of pairs, so the caller's list is left in its old order.
  return devices
    .map((device, index) => ({ device, index }))
    .sort((a, b) => {
      const sa = a.device.protocol === 'ws2811' ? 0 : 1
      const sb = b.device.protocol === 'ws2811' ? 0 : 1
      if (sa !== sb) return sa - sb
      const pa = sortPort(a.device)
      const pb = sortPort(b.device)
      if (pa !== pb) return pa - pb
      // Compared as numbers, because as text '1000' would come before '999'.
      const aa = decimalOrZero(a.device.addr)
      const ab = decimalOrZero(b.device.addr)
      if (aa !== ab) return aa - ab
      return a.index - b.index
    })
    .map((e) => e.device)
}

/** {channel key: channel offset} of a template's channel map. */
export function channelProfileFromTemplate(template: FixtureTemplate | undefined): Record<string, number> {
  const profile: Record<string, number> = {}
  for (const entry of template?.channel_map ?? []) {
    // Entries without a key or with a non-numeric channel are skipped, and when a key repeats the
    // later entry wins.
    if (isPresent(entry.key) && typeof entry.channel === 'number') profile[entry.key] = entry.channel
  }
  return profile
}

/** What a caller hands the device store to create a fixture. */
export interface FixtureCreateInput {
  name: string
  fixture_type?: string
  device_type?: string
  device_id?: string | null
  /**
   * Takes precedence over `channel_start` when both are given; a 0 is kept, since only null and
   * undefined fall through.
   */
  address?: number
  channel_start?: number
  /**
   * Used only when the config has no `channels` of its own.
   */
  channel_count?: number
  channel_profile?: Record<string, number>
  layer?: string | number | null
  room?: string | null
  room_id?: RecordId | null
  group_id?: RecordId | null
  config?: DeviceConfig
  capabilities?: Record<string, unknown>
  /**
   * Extra fields are accepted but not sent: `buildFixtureCreateRecord` names each field it copies.
   */
  [key: string]: unknown
}

export type FixtureCreateRecord = Omit<FixtureRecord, 'id' | 'status'>

/**
 * Checks only for an object with at least one key; the number type of the values is taken on trust
 * from the caller.
 */
const nonEmpty = (o: Record<string, unknown> | null | undefined): o is Record<string, number> =>
  isPlainObject(o) && Object.keys(o).length > 0

/**
 * The body of POST "/fixtures". `currentRoom` is the UI store's room; the templates fill an
 * empty channel profile from the template the config names.
 */
export function buildFixtureCreateRecord(
  data: FixtureCreateInput,
  currentRoom: { id?: RecordId | null; name?: string | null } | null,
  fixtureTemplates: readonly FixtureTemplate[] = [],
): FixtureCreateRecord {
  // Only an object is accepted here. JSON text, which `parseRecordConfig` would read, counts as an
  // empty config.
  const config: DeviceConfig = isPlainObject(data.config) ? data.config : {}
  // The caller's profile comes first, then the config's. An empty object counts as missing, so {}
  // in the first place still lets the second one through.
  let profile: Record<string, number> = nonEmpty(data.channel_profile)
    ? data.channel_profile
    : nonEmpty(config.channel_profile)
      ? config.channel_profile
      : {}
  // Reached only when both profiles were empty. An unknown preset gives an undefined template and
  // so an empty profile, without a warning.
  if (Object.keys(profile).length === 0 && isPresent(config.preset_config)) {
    profile = channelProfileFromTemplate(findTemplate(config.preset_config, fixtureTemplates))
  }
  // The current room outranks the rooms in the config and the input. `data.layer` feeds the
  // top-level `layer` but not `positionLayer`: with a layer of 2 and no layer in the config, the
  // body carries `layer` 2 and a null `positionLayer`.
  return {
    name: data.name,
    fixture_type: firstPresent(data.fixture_type, data.device_type) ?? 'par',
    device_id: data.device_id ?? null,
    channel_start: data.address ?? data.channel_start ?? 1,
    channel_count: config.channels ?? data.channel_count ?? 6,
    channel_profile: profile,
    layer: firstPresent(config.position_layer, config.positionLayer, data.layer) ?? null,
    room: firstPresent(currentRoom?.name, config.room, data.room) ?? null,
    room_id: firstPresent(currentRoom?.id, data.room_id) ?? null,
    group_id: data.group_id ?? null,
    config: {
      ...config,
      positionId: firstPresent<string | number>(config.position, config.positionId) ?? null,
      positionName: firstPresent(config.position_name, config.positionName) ?? null,
      positionLayer: firstPresent(config.position_layer, config.positionLayer) ?? null,
    },
    capabilities: data.capabilities ?? {},
  }
}
