// What the gateway client needs of the stores, reached lazily so the stores can import the client.
import { getActivePinia } from 'pinia'
import { STORE_IDS } from '@/stores/ids'
import { useUIStore } from '@/stores/ui'

/** The part of the current gateway the client looks at. */
export interface GatewayLike {
  ipAddress?: string | null
  port?: number | string | null
  online?: boolean | null
}

export interface GatewayEnvironment {
  isDemoModeActive(): boolean
  currentGateway(): GatewayLike | null
  probeCurrentGateway(): unknown
  showToast(message: string): void
}

type StoreLike = Record<string, unknown>

/** A store that already exists in the active Pinia, by id; undefined when there is none. */
function existingStore(id: string): StoreLike | undefined {
  const pinia = getActivePinia() as unknown as { _s?: Map<string, StoreLike> } | undefined
  return pinia?._s?.get(id)
}

export const storeGatewayEnvironment: GatewayEnvironment = {
  isDemoModeActive: () => existingStore(STORE_IDS.auth)?.isDemoModeActive === true,
  currentGateway: () => {
    const g = existingStore(STORE_IDS.device)?.currentGateway
    return g && typeof g === 'object' ? (g as GatewayLike) : null
  },
  probeCurrentGateway: () => {
    const probe = existingStore(STORE_IDS.device)?.probeCurrentGateway
    return typeof probe === 'function' ? probe() : undefined
  },
  showToast: (message) => useUIStore().showToast(message),
}

let override: Partial<GatewayEnvironment> | null = null

/** Tests and the shell may replace any part; null restores the stores. */
export function setGatewayEnvironment(env: Partial<GatewayEnvironment> | null): void {
  override = env
}

export function gatewayEnv(): GatewayEnvironment {
  return override ? { ...storeGatewayEnvironment, ...override } : storeGatewayEnvironment
}

export function demoModeActive(): boolean {
  try {
    return gatewayEnv().isDemoModeActive() === true
  } catch {
    return false
  }
}

/** "http://ip", with ":port" when the gateway listens on another port than 80. */
export function gatewayOrigin(ipAddress: string, port?: number | string | null): string {
  const ip = String(ipAddress).trim()
  const p = port == null || port === '' ? NaN : Number(port)
  if (Number.isInteger(p) && p > 0 && p !== 80 && p <= 65535 && !/:\d+$/.test(ip)) return `http://${ip}:${p}`
  return `http://${ip}`
}
