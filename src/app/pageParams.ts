// The page parameters the shell reads: refresh request and gateways found by the host.
export interface PageParams {
  refresh: boolean
  /** The raw `udp_devices` value after the query's own decoding, or null when absent. */
  udpDevices: string | null
}

export function readPageParams(search: string = typeof location !== 'undefined' ? location.search : ''): PageParams {
  const q = new URLSearchParams(search)
  return { refresh: q.get('refresh') === '1', udpDevices: q.get('udp_devices') }
}

/** The host URI-encodes the list once more than the query does; null when it does not parse. */
export function parseUdpDevices(raw: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(decodeURIComponent(raw))
    return Array.isArray(list) ? list : null
  } catch {
    return null
  }
}
