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

/** Takes parameters out of the address bar and the history entry, keeping the others and the fragment. */
export function removePageParams(names: readonly string[]): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return
  const q = new URLSearchParams(location.search)
  if (!names.some((n) => q.has(n))) return
  for (const n of names) q.delete(n)
  const search = q.toString()
  try {
    history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
  } catch (e) {
    console.warn('[App] 无法从地址中移除参数:', e)
  }
}
