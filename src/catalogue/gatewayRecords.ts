// Gateway records: cloud gateway ↔ app Gateway, scan results → DiscoveredDevice, preset bodies.
import { isPresent, parseRecordConfig } from './fixtureRecords'
import { padAddr } from './dmxAddress'
import type {
  BtPlayer,
  DiscoveredDevice,
  Gateway,
  GatewayConfig,
  GatewayRecord,
  PositionPreset,
  RecordId,
} from './records'

/** Builds the app's `Gateway` from the record at `index` of the cloud's list. */
export function mapGateway(record: GatewayRecord, index: number): Gateway {
  const config = parseRecordConfig<GatewayConfig>(record.config)
  const mac = isPresent(record.mac_address) ? record.mac_address : undefined
  const id = isPresent(record.id) ? record.id : undefined
  return {
    id: record.id,
    sn: String(mac ?? id ?? `GW-${1000 + index}`),
    name: record.name ?? '',
    online: null,
    latency: null,
    firmware: isPresent(config.firmware) ? config.firmware : null,
    room: isPresent(record.room) ? record.room : '未分配',
    ipAddress: record.ip_address ?? '',
    macAddress: record.mac_address ?? '',
    port: record.port ?? 80,
    universe: record.universe ?? 0,
    uid: mac ?? id ?? '',
    config,
  }
}

/** Only a probe that answered counts as connected; null is unknown. */
export function isGatewayConnected(gateway: Pick<Gateway, 'online'> | null | undefined): boolean {
  return gateway?.online === true
}

/** What a caller hands the device store to register a gateway. */
export interface GatewaySaveInput {
  name?: string
  device_type?: 'artnet' | 'dmx_gateway' | string
  ipAddress?: string
  ip_address?: string
  port?: number | null
  macAddress?: string
  mac_address?: string
  uid?: string
  universe?: number | null
  room?: string | null
  room_id?: RecordId | null
  config?: GatewayConfig
}

/** The body of POST "/gateways", fields in the cloud's order. */
export function buildGatewayRecord(
  input: GatewaySaveInput,
  currentRoom: { id?: RecordId | null; name?: string | null } | null,
): GatewayRecord {
  const pick = <T>(...vals: (T | null | undefined | '')[]): T | undefined => vals.find(isPresent) as T | undefined
  return {
    name: pick(input.name) ?? 'ArtNet Gateway',
    device_type: pick(input.device_type) ?? 'artnet',
    ip_address: pick(input.ip_address, input.ipAddress),
    port: input.port ?? 80,
    mac_address: pick(input.macAddress, input.mac_address, input.uid),
    universe: input.universe ?? 0,
    room: pick(currentRoom?.name, input.room) ?? '未分配',
    room_id: pick(currentRoom?.id, input.room_id) ?? null,
    config: input.config ?? {},
  }
}

/** The gateway update that stores or clears its Bluetooth speaker ({`config`} alone). */
export function gatewayConfigWithBtPlayer(config: GatewayConfig, player: BtPlayer | null): { config: GatewayConfig } {
  const next: GatewayConfig = { ...config }
  if (player) next.bt_player = { mac: player.mac, name: player.name }
  else delete next.bt_player
  return { config: next }
}

/** A scan result as the cloud's "/devices/scan" or LAN discovery reports it. */
export interface ScanResult {
  mac_address?: string
  uid?: string
  name?: string
  vendor?: string
  ip_address?: string
  ipAddress?: string
  port?: number
  universe?: number
  universes?: number[]
  num_ports?: number
  numPorts?: number
  channels?: number
  type?: string
  discoveredVia?: string
  discovered_via?: string
}

export function mapDiscoveredDevice(result: ScanResult): DiscoveredDevice {
  const universe = Number(result.universe ?? 0) || 0
  const device: DiscoveredDevice = {
    uid: result.mac_address || result.uid || '',
    name: result.name || '设备',
    addr: padAddr(universe !== 0 ? universe * 512 + 1 : 1),
    vendor: result.vendor || result.name || 'Unknown',
    ipAddress: result.ip_address || result.ipAddress || '',
    port: result.port ?? 80,
    macAddress: result.mac_address || result.uid || '',
    universe,
    universes: Array.isArray(result.universes) ? result.universes : [],
    numPorts: result.num_ports ?? result.numPorts ?? 0,
    channels: result.channels ?? 6,
    type: result.type || 'dmx_gateway',
    status: 'online',
  }
  const via = result.discoveredVia ?? result.discovered_via
  if (via) device.discoveredVia = via
  return device
}

/** The body that creates a position preset. */
export function buildPositionPresetRecord(preset: Pick<PositionPreset, 'name' | 'pan' | 'tilt'>): {
  name: string
  pan: number
  tilt: number
} {
  return { name: preset.name, pan: preset.pan, tilt: preset.tilt }
}
