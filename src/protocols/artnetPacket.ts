// ArtDmx frames (Art-Net OpDmx) and the slot addressing of the phone's own Art-Net output.
import { ARTNET_ID, ARTNET_ID_FIELD, ARTNET_PROTOCOL_VERSION, OP_DMX } from './artnetHeader'

export const ARTDMX_HEADER_BYTES = 18
export const DMX_SLOTS = 512
export const ARTDMX_PACKET_BYTES = ARTDMX_HEADER_BYTES + DMX_SLOTS

/**
 * One ArtDmx packet of 512 slots. `universe` is the 15-bit Port-Address: SubUni is its low byte,
 * Net its bits 8..14. Sequence 0 turns sequencing off.
 */
export function buildArtDmxPacket(slots: ArrayLike<number>, universe = 0, sequence = 0): Uint8Array {
  const packet = new Uint8Array(ARTDMX_PACKET_BYTES)
  for (let i = 0; i < ARTNET_ID_FIELD.length; i++) packet[i] = ARTNET_ID_FIELD.charCodeAt(i)
  packet[8] = OP_DMX & 0xff
  packet[9] = (OP_DMX >> 8) & 0xff
  packet[10] = 0
  packet[11] = ARTNET_PROTOCOL_VERSION
  packet[12] = sequence & 0xff
  packet[13] = 0
  packet[14] = universe & 0xff
  packet[15] = (universe >> 8) & 0x7f
  packet[16] = (DMX_SLOTS >> 8) & 0xff
  packet[17] = DMX_SLOTS & 0xff
  const n = Math.min(DMX_SLOTS, slots.length)
  for (let i = 0; i < n; i++) {
    const v = Math.round(Number(slots[i]))
    packet[ARTDMX_HEADER_BYTES + i] = v > 255 ? 255 : v > 0 ? v : 0
  }
  return packet
}

export interface DecodedArtDmx {
  id: string
  opCode: number
  protocolVersion: number
  sequence: number
  physical: number
  universe: number
  length: number
  data: Uint8Array
}

/** Reads an ArtDmx packet back; null when the bytes are not one. */
export function parseArtDmxPacket(bytes: Uint8Array): DecodedArtDmx | null {
  if (bytes.length < ARTDMX_HEADER_BYTES) return null
  const id = String.fromCharCode(...bytes.subarray(0, 7))
  if (id !== ARTNET_ID || bytes[7] !== 0) return null
  const opCode = bytes[8] | (bytes[9] << 8)
  if (opCode !== OP_DMX) return null
  const length = (bytes[16] << 8) | bytes[17]
  if (bytes.length < ARTDMX_HEADER_BYTES + length) return null
  return {
    id,
    opCode,
    protocolVersion: (bytes[10] << 8) | bytes[11],
    sequence: bytes[12],
    physical: bytes[13],
    universe: bytes[14] | ((bytes[15] & 0x7f) << 8),
    length,
    data: bytes.slice(ARTDMX_HEADER_BYTES, ARTDMX_HEADER_BYTES + length),
  }
}

/**
 * Where an absolute channel 1..1024 lands: port 1 in the base universe, port 2 in the next one
 * (a gateway's two DMX ports are two universes). Other channels have no slot.
 */
export function artNetSlotOf(channel: number): { universeOffset: 0 | 1; slot: number } | null {
  const c = Number(channel)
  if (!Number.isInteger(c) || c < 1 || c > 2 * DMX_SLOTS) return null
  return c > DMX_SLOTS ? { universeOffset: 1, slot: c - DMX_SLOTS - 1 } : { universeOffset: 0, slot: c - 1 }
}
