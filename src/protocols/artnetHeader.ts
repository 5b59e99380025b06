// The Art-Net header fields every packet of ours shares, whatever its OpCode.

export const ARTNET_PORT = 6454
/** The protocol name; on the wire it fills an 8-byte ID field with a trailing zero. */
export const ARTNET_ID = 'Art-Net'
export const ARTNET_ID_FIELD = `${ARTNET_ID}\0`
export const ARTNET_PROTOCOL_VERSION = 14
export const OP_POLL = 0x2000
export const OP_POLL_REPLY = 0x2100
export const OP_DMX = 0x5000
