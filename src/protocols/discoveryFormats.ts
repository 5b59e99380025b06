// Wire formats of LAN discovery: the gateways' announcement datagram, ArtPoll and ArtPollReply.
import { ARTNET_ID_FIELD, ARTNET_PROTOCOL_VERSION, OP_POLL, OP_POLL_REPLY } from './artnetHeader'

export const DISCOVERY_MAGICS = [0xa5a5, 0x496f] as const
export const DISCOVERY_VERSION = 1
const DISCOVERY_HEADER = 5

/** Ask nodes to reply whenever their state changes. */
const POLL_FLAGS = 0x02
/** A switch byte that marks an unused output. */
const UNUSED_OUTPUT = 127

export interface DiscoveryAnnouncement {
  /** The gateway's id as text; never empty. */
  deviceId: string
  /** The address the gateway says it has, when it names a dotted IPv4 address. */
  ip?: string
  /** The HTTP port it names, when a whole number 1..65535. */
  port?: number
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

export function isIPv4(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const m = IPV4.exec(text)
  return !!m && m.slice(1).every((g) => Number(g) <= 255)
}

/** Loopback, private (10/8, 172.16/12, 192.168/16) or link-local: an address on this LAN. */
export function isLanIPv4(text: unknown): boolean {
  if (!isIPv4(text)) return false
  const [a, b] = text.split('.').map(Number)
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
}

export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * A gateway's announcement, or null when the datagram is not one (short, another magic or version,
 * unreadable JSON or no device id). The address and port become request targets later, so only
 * well-formed values are kept.
 */
export function parseDiscoveryDatagram(bytes: Uint8Array): DiscoveryAnnouncement | null {
  if (bytes.length < DISCOVERY_HEADER) return null
  const magic = (bytes[0] << 8) | bytes[1]
  if (!(DISCOVERY_MAGICS as readonly number[]).includes(magic)) return null
  if (bytes[2] !== DISCOVERY_VERSION) return null
  const length = (bytes[3] << 8) | bytes[4]
  if (bytes.length < DISCOVERY_HEADER + length) return null
  let json: unknown
  try {
    json = JSON.parse(utf8.decode(bytes.subarray(DISCOVERY_HEADER, DISCOVERY_HEADER + length)))
  } catch {
    return null
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null
  const o = json as Record<string, unknown>
  const id = o.device_id
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null
  const out: DiscoveryAnnouncement = { deviceId: String(id) }
  if (isIPv4(o.ip)) out.ip = o.ip
  if (isPortNumber(o.port)) out.port = o.port
  return out
}

/** Builds an announcement datagram; gateways send these, the app only needs it in tests and tools. */
export function buildDiscoveryDatagram(payload: Record<string, unknown>, magic: number = DISCOVERY_MAGICS[0]): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify(payload))
  const out = new Uint8Array(DISCOVERY_HEADER + body.length)
  out[0] = (magic >> 8) & 0xff
  out[1] = magic & 0xff
  out[2] = DISCOVERY_VERSION
  out[3] = (body.length >> 8) & 0xff
  out[4] = body.length & 0xff
  out.set(body, DISCOVERY_HEADER)
  return out
}

/** The 14-byte ArtPoll. */
export function buildArtPollPacket(): Uint8Array {
  const out = new Uint8Array(14)
  for (let i = 0; i < 8; i++) out[i] = ARTNET_ID_FIELD.charCodeAt(i)
  out[8] = OP_POLL & 0xff
  out[9] = OP_POLL >> 8
  out[10] = ARTNET_PROTOCOL_VERSION >> 8
  out[11] = ARTNET_PROTOCOL_VERSION & 0xff
  out[12] = POLL_FLAGS
  out[13] = 0
  return out
}

export interface ArtPollReplyInfo {
  shortName: string
  longName: string
  /** Lower-case "aa:bb:cc:dd:ee:ff", or empty when the packet is too short. */
  mac: string
  numPorts: number
  /** Low four bits of each used output switch. */
  universes: number[]
}

/** Bytes up to the first zero, one character per byte, trimmed. */
function fixedText(bytes: Uint8Array, from: number, max: number): string {
  let s = ''
  for (let i = from; i < Math.min(bytes.length, from + max); i++) {
    if (bytes[i] === 0) break
    s += String.fromCharCode(bytes[i])
  }
  return s.trim()
}

/** The fields the app reads from an ArtPollReply, or null for anything else. */
export function parseArtPollReply(bytes: Uint8Array): ArtPollReplyInfo | null {
  if (bytes.length < 14) return null
  const opcode = bytes[8] | (bytes[9] << 8)
  if (opcode !== OP_POLL_REPLY) return null
  const shortName = fixedText(bytes, 26, 18) || 'Unknown ArtNet Device'
  const longName = bytes.length >= 108 ? fixedText(bytes, 44, 64) : ''
  const mac =
    bytes.length >= 207
      ? Array.from(bytes.subarray(201, 207), (b) => b.toString(16).padStart(2, '0')).join(':')
      : ''
  const numPorts = bytes.length > 173 ? bytes[173] : 0
  const universes: number[] = []
  if (bytes.length >= 194) {
    for (let i = 190; i <= 193; i++) if (bytes[i] !== UNUSED_OUTPUT) universes.push(bytes[i] & 0x0f)
  }
  return { shortName, longName, mac, numPorts, universes }
}

export interface ArtPollReplyFields {
  shortName?: string
  longName?: string
  mac?: number[]
  numPorts?: number
  switches?: number[]
  length?: number
}

/** An ArtPollReply as a node would send it (239 bytes by default); for tests and tools. */
export function buildArtPollReply(fields: ArtPollReplyFields = {}): Uint8Array {
  const out = new Uint8Array(fields.length ?? 239)
  const put = (at: number, byte: number) => {
    if (at < out.length) out[at] = byte
  }
  for (let i = 0; i < 8; i++) put(i, ARTNET_ID_FIELD.charCodeAt(i))
  put(8, OP_POLL_REPLY & 0xff)
  put(9, OP_POLL_REPLY >> 8)
  const text = (at: number, max: number, s = '') => {
    for (let i = 0; i < Math.min(s.length, max - 1); i++) put(at + i, s.charCodeAt(i) & 0xff)
  }
  text(26, 18, fields.shortName)
  text(44, 64, fields.longName)
  put(173, fields.numPorts ?? 0)
  const sw = fields.switches ?? [UNUSED_OUTPUT, UNUSED_OUTPUT, UNUSED_OUTPUT, UNUSED_OUTPUT]
  sw.forEach((b, i) => put(190 + i, b))
  ;(fields.mac ?? []).forEach((b, i) => put(201 + i, b))
  return out
}
