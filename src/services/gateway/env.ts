// What the gateway client needs of the stores; the app wires it in where it starts.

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
  /** The current gateway answered a request: it is reachable, whatever the last probe saw. */
  markGatewayAnswered(): void
  showToast(message: string): void
}

/** Before the app wires the stores in: no session, no gateway, nobody to tell. */
const unwired: GatewayEnvironment = {
  isDemoModeActive: () => false,
  currentGateway: () => null,
  probeCurrentGateway: () => undefined,
  markGatewayAnswered: () => undefined,
  showToast: () => undefined,
}

let wired: GatewayEnvironment = unwired
let override: Partial<GatewayEnvironment> | null = null

/** The app's wiring, once where it starts (null unwires). */
export function wireGatewayEnvironment(env: GatewayEnvironment | null): void {
  wired = env ?? unwired
}

/** Tests and the shell may replace any part; null restores the wired stores. */
export function setGatewayEnvironment(env: Partial<GatewayEnvironment> | null): void {
  override = env
}

export function gatewayEnv(): GatewayEnvironment {
  return override ? { ...wired, ...override } : wired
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
