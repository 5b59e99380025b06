// Reachability probes of LAN gateways: one opaque GET of "/api/status", timed on the monotonic clock.
import type { Gateway } from '@/catalogue'
import { gatewayOrigin } from '@/services/gateway'

export const PROBE_TIMEOUT_MS = 2500
export const PROBE_INTERVAL_MS = 15000

/** Four decimal groups, each at most 255, in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIPv4(address: unknown): boolean {
  if (typeof address !== 'string') return false
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address)
  if (!m) return false
  const g = m.slice(1).map(Number)
  if (g.some((n) => n > 255)) return false
  return g[0] === 10 || (g[0] === 172 && g[1] >= 16 && g[1] <= 31) || (g[0] === 192 && g[1] === 168)
}

/** Gateways worth probing: the LAN ranges, and loopback where a gateway runs on this machine (simulators, bench rigs). */
export function isProbeableIPv4(address: unknown): boolean {
  if (isPrivateIPv4(address)) return true
  const m = typeof address === 'string' ? /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address) : null
  return !!m && m.slice(1).every((n) => Number(n) <= 255)
}

export interface ProbeOptions {
  timeoutMs: number
  /** The status address of a gateway, with its port when that is not 80. */
  urlOf: (gateway: Pick<Gateway, 'ipAddress' | 'port'>) => string
  /** Sends the opaque request; any reply resolves, any failure rejects. */
  request: (url: string, signal: AbortSignal) => Promise<unknown>
  now: () => number
}

const defaultProbeOptions = (): ProbeOptions => ({
  timeoutMs: PROBE_TIMEOUT_MS,
  urlOf: (g) => `${gatewayOrigin(g.ipAddress, g.port)}/api/status`,
  request: (url, signal) => fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal }),
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
})

let probeOptions: ProbeOptions = defaultProbeOptions()

/** Tests point the probe at a loopback gateway; null restores the defaults. */
export function configureGatewayProbe(patch: Partial<ProbeOptions> | null): void {
  probeOptions = patch ? { ...probeOptions, ...patch } : defaultProbeOptions()
}

export interface ProbeOutcome {
  online: boolean
  latency: number | null
}

/** Probes one address: online with the round trip in whole ms, or offline. Never fails. */
export async function probeAddress(gateway: Pick<Gateway, 'ipAddress' | 'port'>): Promise<ProbeOutcome> {
  if (!isProbeableIPv4(gateway.ipAddress)) return { online: false, latency: null }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), probeOptions.timeoutMs)
  const started = probeOptions.now()
  try {
    await probeOptions.request(probeOptions.urlOf(gateway), controller.signal)
    return { online: true, latency: Math.round(probeOptions.now() - started) }
  } catch {
    return { online: false, latency: null }
  } finally {
    clearTimeout(timer)
  }
}
