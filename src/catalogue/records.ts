// Hardware records: the cloud's snake-case forms and the app's camel-case forms.
import type { CapabilityOption } from './capabilities'

export type RecordId = string | number
export type DeviceProtocol = 'dmx512' | 'ws2811' | 'mos' | 'relay'

/** One WS2811 strip output of a fixture. */
export interface LedSegment {
  name?: string
  /** Strip output 1..3. */
  port?: number
  /** Older records carry the port as `ch`. */
  ch?: number
  /** Number of LEDs (50 when absent). */
  length?: number
  /** "GRB" when absent. */
  rgbOrder?: string
}

export interface LayoutPoint {
  x: number
  y: number
}

/** The protocol-specific `config` of a fixture record; every field optional. */
export interface DeviceConfig {
  device_type?: string
  /** `type_code` of the fixture's template (absent for strips, MOS lamps and relays). */
  preset_config?: string
  brand?: string
  model?: string
  room?: string | null
  /** DMX port 1 or 2; the gateway output for MOS lamps and relays; 1 for strips. */
  port?: number
  channels?: number
  protocol?: DeviceProtocol | string
  led_segments?: LedSegment[]
  profile?: string
  position?: string | null
  positionId?: string | number | null
  position_name?: string | null
  positionName?: string | null
  position_layer?: string | number | null
  positionLayer?: string | number | null
  position_area?: string
  group_slots?: Record<string, string>
  group_layouts?: Record<string, LayoutPoint>
  group_slot?: string
  group_layout?: LayoutPoint
  channel_profile?: Record<string, number>
  [key: string]: unknown
}

/** The cloud's fixture (resource "/fixtures"). */
export interface FixtureRecord {
  id: RecordId
  name: string
  fixture_type?: string | null
  device_id?: string | null
  channel_start?: number | string | null
  channel_count?: number | null
  channel_profile?: Record<string, number> | null
  layer?: string | number | null
  room?: string | null
  room_id?: RecordId | null
  group_id?: RecordId | null
  status?: string | null
  /** An object, or its JSON text. */
  config?: DeviceConfig | string | null
  capabilities?: Record<string, unknown> | null
}

/** One channel of a fixture template. */
export interface ChannelMapEntry {
  key: string
  /** 1-based offset within the fixture. */
  channel?: number
  capability?: string
  range_min?: number
  range_max?: number
  description?: string
  options?: CapabilityOption[]
}

export interface FixtureTemplate {
  type_code: string
  name: string
  category?: string | null
  channel_count?: number
  channel_map?: ChannelMapEntry[]
}

/** A fixture as the app holds it (the device store's `devices`). */
export interface Device {
  id: RecordId
  name: string
  room: string
  type: string
  status: string
  uid: RecordId
  /** Start address within its port as three-digit text ("001"). */
  addr: string
  /** Start address as a number, where a form or an older cache supplied one. */
  address?: number
  channels: number
  port: number
  positionId: string | number | null
  positionName: string | null
  positionLayer: string | number | null
  groupId: RecordId | null
  protocol: DeviceProtocol | string
  ledSegments: LedSegment[]
  templateName: string
  config: DeviceConfig
  channelMap: ChannelMapEntry[]
  category: string | null
  iconType: string
  capabilities: Record<string, unknown>
}

/** The Bluetooth speaker of a gateway, kept as `bt_player` in the gateway's config. */
export interface BtPlayer {
  mac: string
  name: string
}

export interface GatewayConfig {
  bt_player?: BtPlayer
  firmware?: string
  profile?: string
  discovered_via?: string
  [key: string]: unknown
}

/** The cloud's gateway (resource "/gateways"). */
export interface GatewayRecord {
  id?: RecordId
  name?: string
  device_type?: 'artnet' | 'dmx_gateway' | string
  ip_address?: string
  port?: number | null
  mac_address?: string | null
  universe?: number | null
  room?: string | null
  room_id?: RecordId | null
  config?: GatewayConfig | string | null
}

/** A LAN gateway as the app holds it (the device store's `gateways`). */
export interface Gateway {
  id?: RecordId
  sn: string
  name: string
  /** null until probed. Only `true` counts as connected. */
  online: boolean | null
  latency: number | null
  firmware: string | null
  room: string
  ipAddress: string
  macAddress: string
  port: number
  universe: number
  uid: RecordId
  config: GatewayConfig
}

/** A gateway found on the LAN and not yet registered. */
export interface DiscoveredDevice {
  uid: string
  name: string
  addr: string
  vendor: string
  ipAddress: string
  port: number
  macAddress: string
  universe: number
  universes: number[]
  numPorts: number
  channels: number
  type: string
  status: 'online'
  discoveredVia?: string
}

/** A named pan/tilt position shared by the whole shop (resource "/position-presets"). */
export interface PositionPreset {
  id: RecordId
  name: string
  pan: number
  tilt: number
}

/** Two record ids name the same record: both present and equal as text (replies mix numbers and strings). */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
