// The bodies of a DMX write as the gateway takes them: whole values 0..255 on port channels, cut to size.
// Plain functions, shared by the page and the worker that sends streamed writes.
import type { DmxChannelValue } from './types'

/** Streamed writes reach the gateway at least this far apart. */
export const STREAM_INTERVAL_MS = 45
export const MAX_BODY_CHARS = 16384

export function clampDmx(value: unknown): number {
  return Math.min(255, Math.max(0, Math.round(Number(value))))
}

/** Absolute channel 1..1024 to its port and port channel; null outside the two ports. */
export function toPortChannel(absolute: number): { port: 1 | 2; channel: number } | null {
  if (!Number.isInteger(absolute) || absolute < 1 || absolute > 1024) return null
  return absolute > 512 ? { port: 2, channel: absolute - 512 } : { port: 1, channel: absolute }
}

/** Entries in ascending absolute channel, cut into bodies of at most maxChars of JSON. */
export function buildDmxBodies(values: Map<string, number> | Record<string, number>, maxChars = MAX_BODY_CHARS): DmxChannelValue[][] {
  const entries: Array<[number, DmxChannelValue]> = []
  const source = values instanceof Map ? values.entries() : Object.entries(values)
  for (const [key, raw] of source) {
    const pc = toPortChannel(Number(key))
    const value = clampDmx(raw)
    if (!pc || !Number.isFinite(value)) continue
    entries.push([Number(key), { channel: pc.channel, value, port: pc.port }])
  }
  entries.sort((a, b) => a[0] - b[0])
  const bodies: DmxChannelValue[][] = []
  let body: DmxChannelValue[] = []
  let size = 2
  for (const [, entry] of entries) {
    // the length of JSON.stringify(entry) and its comma: {"channel":C,"value":V,"port":P}, whole numbers
    const add = 30 + String(entry.channel).length + String(entry.value).length + String(entry.port).length
    if (body.length > 0 && size + add > maxChars) {
      bodies.push(body)
      body = []
      size = 2
    }
    body.push(entry)
    size += add
  }
  if (body.length) bodies.push(body)
  return bodies
}


/** Waits on `clock` until `until`; false when the clock stands still (a test's fake one). */
export function holdUntil(clock: () => number, until: number): boolean {
  let last = clock()
  for (let still = 0; last < until; ) {
    const now = clock()
    if (now !== last) (last = now), (still = 0)
    else if (++still > 100_000) return false
  }
  return true
}
