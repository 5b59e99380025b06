// Gateway heartbeat: after two failed status requests in a row, looks for the current gateway again
// (Art-Net nodes first, then its /24 subnet) and moves the record and the client to a new address.
// A host is taken for the gateway only when its MAC matches the one on record (or the one it reported).
import { ref, readonly } from 'vue'
import type { Gateway } from '@/catalogue'
import { getStatus, getStatusCustomUrl, gatewayOrigin, requestAbsoluteUrl, setGatewayUrl, type GatewayStatus } from '@/services/gateway'
import { isNativeApp, scanArtNetNodes } from '@/services/discovery'
import { outputEnv } from './env'

export const HEARTBEAT_FAIL_LIMIT = 2
export const SWEEP_BATCH = 20
export const PROBE_TIMEOUT_MS = 1500
const STATUS_TIMEOUT_MS = 3000

export interface HeartbeatOptions {
  fetch: typeof fetch
  probeTimeoutMs: number
  batchSize: number
}

const DEFAULTS: HeartbeatOptions = {
  fetch: (...args) => globalThis.fetch(...args),
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  batchSize: SWEEP_BATCH,
}
let options: HeartbeatOptions = { ...DEFAULTS }

export function configureHeartbeat(patch: Partial<HeartbeatOptions> | null): void {
  options = patch ? { ...options, ...patch } : { ...DEFAULTS }
}

const isMonitoring = ref(false)
const isScanning = ref(false)
const consecutiveFails = ref(0)
const lastHeartbeatAt = ref(0)

/** Hosts 1..254 of a dotted four-part address's /24; anything else has none. */
export function subnetHosts(ip: string | null | undefined): string[] {
  const parts = String(ip ?? '').trim().split('.')
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return []
  const prefix = parts.slice(0, 3).join('.')
  return Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`)
}

/** "aa:bb:cc:dd:ee:ff", "AA-BB-…" and "aabbcc…" name the same MAC. */
export function normalizeMac(v: unknown): string {
  return String(v ?? '').toLowerCase().replace(/[^0-9a-z]/g, '')
}

/** The address of an IP on the gateway's own port (the port is left out when it is 80). */
function originOf(ip: string, gateway: Pick<Gateway, 'port'> | null): string {
  return gatewayOrigin(ip, gateway?.port)
}

const isMac = (v: string) => /^[0-9a-f]{12}$/.test(v)

// MACs the gateways reported in a readable heartbeat, for records that hold none
const reportedMacs = new WeakMap<object, string>()

/**
 * The MAC that identifies the record: its own, its id where that is a MAC (a record without a MAC
 * takes its record id, which names no gateway), else the one the gateway itself last reported.
 */
function identityOf(gateway: Pick<Gateway, 'macAddress' | 'uid'>): string {
  const own = normalizeMac(gateway.macAddress)
  if (own) return own
  const uid = normalizeMac(gateway.uid)
  if (isMac(uid)) return uid
  return reportedMacs.get(gateway) ?? ''
}

/** Whether a status reply names the gateway on record by its MAC. */
export function statusMatchesGateway(status: GatewayStatus | null | undefined, gateway: Pick<Gateway, 'macAddress' | 'uid'>): boolean {
  const mac = normalizeMac(status?.mac)
  return mac !== '' && mac === identityOf(gateway)
}

const hasIdentity = (g: Pick<Gateway, 'macAddress' | 'uid'>) => identityOf(g) !== ''

/** GET /api/status without CORS, aborted after 1500 ms; ok or opaque counts as an answer. */
export async function probeGatewayStatus(ip: string, gateway: Pick<Gateway, 'port'> | null = null): Promise<boolean> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), options.probeTimeoutMs)
  try {
    const r = await options.fetch(`${originOf(ip, gateway)}/api/status`, { mode: 'no-cors', signal: ctrl.signal })
    return r.ok || r.type === 'opaque' || r.status === 0
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A candidate's status. The MAC can only be compared on a readable reply; a gateway that refuses
 * cross-origin reading still answers the opaque request, with a reply that names nobody ({}).
 */
async function statusOf(ip: string, gateway: Gateway | null): Promise<GatewayStatus | null> {
  const base = originOf(ip, gateway)
  try {
    const reply = await requestAbsoluteUrl(`${base}/api/status`, { method: 'GET', mode: 'cors', timeout: STATUS_TIMEOUT_MS })
    const body = await reply.json().catch(() => ({}))
    return body && typeof body === 'object' ? (body as GatewayStatus) : {}
  } catch {
    // fall through to the opaque request
  }
  try {
    return await getStatusCustomUrl(base)
  } catch {
    return null
  }
}

export interface ScanOutcome {
  /** The address at which the gateway on record answers, or null. */
  ip: string | null
  /** A host that answered its status although the record holds no MAC to match it against. */
  unverified: string | null
}

async function scan(): Promise<ScanOutcome> {
  const outcome: ScanOutcome = { ip: null, unverified: null }
  if (isScanning.value) return outcome
  isScanning.value = true
  try {
    const gateway = outputEnv().currentGateway()
    const tried = new Set<string>()
    // Without a record any answer will do; with one only its MAC counts, and a record without
    // one is never moved silently.
    const check = async (ips: string[]): Promise<boolean> => {
      for (const ip of ips) {
        if (tried.has(ip)) continue
        tried.add(ip)
        const status = await statusOf(ip, gateway)
        if (!status) continue
        if (!gateway) {
          outcome.ip = ip
          return true
        }
        if (hasIdentity(gateway)) {
          if (statusMatchesGateway(status, gateway)) {
            outcome.ip = ip
            return true
          }
        } else if (!outcome.unverified) {
          outcome.unverified = ip
        }
      }
      return false
    }

    let nodes: string[] = []
    if (isNativeApp()) {
      try {
        nodes = (await scanArtNetNodes()).map((n) => n.ipAddress || n.ip_address).filter(Boolean)
      } catch {
        nodes = []
      }
    }
    if (await check([...new Set(nodes)])) return outcome

    const hosts = gateway?.ipAddress ? subnetHosts(gateway.ipAddress).filter((h) => !tried.has(h)) : []
    for (let i = 0; i < hosts.length; i += options.batchSize) {
      const batch = hosts.slice(i, i + options.batchSize)
      const answers = await Promise.all(batch.map((ip) => probeGatewayStatus(ip, gateway)))
      const answered = batch.filter((_, k) => answers[k])
      // a batch where only other hosts answered does not end the sweep
      if (answered.length > 0 && (await check(answered))) return outcome
    }
    return outcome
  } finally {
    isScanning.value = false
  }
}

/** The IP at which the current gateway answers, or null. */
export async function scanForGateway(): Promise<string | null> {
  return (await scan()).ip
}

export async function heartbeatOnce(): Promise<void> {
  const env = outputEnv()
  const gateway = env.currentGateway()
  if (!gateway || !gateway.ipAddress) {
    consecutiveFails.value = 0
    return
  }
  try {
    const status = await getStatus()
    const mac = normalizeMac(status?.mac)
    if (isMac(mac) && !normalizeMac(gateway.macAddress)) reportedMacs.set(gateway, mac)
    consecutiveFails.value = 0
    lastHeartbeatAt.value = Date.now()
    return
  } catch {
    consecutiveFails.value += 1
    console.warn(`[Gateway] 心跳失败 ${consecutiveFails.value}/${HEARTBEAT_FAIL_LIMIT}, IP: ${gateway.ipAddress}`)
  }
  if (consecutiveFails.value < HEARTBEAT_FAIL_LIMIT) return
  console.log('[Gateway] 触发子网扫描...')
  const { ip, unverified } = await scan()
  if (ip && ip !== gateway.ipAddress) {
    console.log(`[Gateway] 发现新 IP: ${ip}, 自动更新`)
    gateway.ipAddress = ip
    setGatewayUrl(originOf(ip, gateway))
    env.showToast(`网关 IP 已切换为 ${ip}`)
    consecutiveFails.value = 0
  } else if (!ip && unverified && unverified !== gateway.ipAddress) {
    console.warn(`[Gateway] ${unverified} 上有网关应答，但记录中没有 MAC 地址，无法确认，未切换`)
    env.showToast(`在 ${unverified} 发现网关，无法确认是否为当前网关，请扫描后重新添加`)
  } else if (!ip) {
    console.warn('[Gateway] 子网扫描未发现可用网关')
  }
}

/** The heartbeat's state and actions; every call gives a new object over the same state. */
export function useGatewayHeartbeat() {
  return {
    isMonitoring: readonly(isMonitoring),
    isScanning: readonly(isScanning),
    consecutiveFails: readonly(consecutiveFails),
    lastHeartbeatAt: readonly(lastHeartbeatAt),
    start: () => void (isMonitoring.value = true),
    stop: () => void (isMonitoring.value = false),
    heartbeatOnce,
    scanForGateway,
  }
}

/** Tests start from a clean state. */
export function resetHeartbeatState(): void {
  isMonitoring.value = false
  isScanning.value = false
  consecutiveFails.value = 0
  lastHeartbeatAt.value = 0
}
