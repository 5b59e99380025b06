// Where a fixture's channels lie on the gateway's two DMX ports (1..512 on port 1, 513..1024 on port 2).

export const DMX_PORT_SIZE = 512
export const DMX_CHANNEL_MAX = 1024

interface Addressed {
  addr?: string | number | null
  port?: number | string | null
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value !== 'string') return NaN
  const text = value.trim()
  // Number("") is 0 and Number("0x10") is 16: only plain decimals count
  if (text === '' || !/^[+-]?\d+(\.\d+)?$/.test(text)) return NaN
  return Math.trunc(Number(text))
}

/**
 * The start address as a number. An address that is missing, does not parse or is 0 ("000")
 * counts as 1, so the fixture still starts on the port's first channel.
 */
export function deviceStartAddress(device: Addressed): number {
  const n = wholeNumber(device.addr)
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** The DMX port as a whole number; 1 when missing or unreadable. */
export function devicePortNumber(device: Addressed): number {
  const n = wholeNumber(device.port)
  return Number.isFinite(n) ? n : 1
}

/** (port − 1) × 512. */
export function portChannelOffset(device: Addressed): number {
  return (devicePortNumber(device) - 1) * DMX_PORT_SIZE
}

/** Absolute channel 1..1024 of the fixture's channel with 1-based offset `offset`. */
export function absoluteChannel(device: Addressed, offset: number): number {
  return deviceStartAddress(device) - 1 + portChannelOffset(device) + offset
}

/** [port, port-relative channel] of an absolute channel; 513 is port 2 channel 1. */
export function splitAbsoluteChannel(channel: number): [port: number, channel: number] {
  return channel > DMX_PORT_SIZE ? [2, channel - DMX_PORT_SIZE] : [1, channel]
}

/** Decimal text padded with zeros to three characters ("1" → "001"). */
export function padAddr(value: number | string): string {
  return String(value).padStart(3, '0')
}
