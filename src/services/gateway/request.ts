// The gateway client's request core: base address, time-outs, opaque or readable requests,
// the mini-program proxy fallback, the busy count and the rate-limited unreachable notice.
import { safeSet } from '@/platform/storage'
import { isMiniProgram, miniProgramHttpRequest } from '@/services/miniProgram'
import { answerDemoRequest } from './demoGateway'
import { demoModeActive, gatewayEnv, gatewayOrigin } from './env'
import type { GatewayReply, GatewayRequestOptions } from './types'
import { GATEWAY_URL_KEY } from '@/platform/storageKeys'
export { GATEWAY_URL_KEY }

export const DEFAULT_TIMEOUT_MS = 20000
export const NOTICE_INTERVAL_MS = 5000
export const UNREACHABLE_MESSAGE = '设备主控无法连接，请检查或扫描后重试'
export const NO_BASE_MESSAGE = '网关地址未配置'
export const TIMEOUT_MESSAGE = '请求超时'

/** The request's own timer fired (told apart from the caller's abort). */
export class GatewayTimeoutError extends Error {
  override name = 'TimeoutError'
  constructor() {
    super(TIMEOUT_MESSAGE)
  }
}

/** Fetch fails with a TypeError when the request cannot complete or its reply may not be read. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof TypeError
}

let explicitBase = ''
let busyCount = 0
let lastNoticeAt = 0

export function setGatewayUrl(url: string): void {
  const s = String(url ?? '')
  explicitBase = s.endsWith('/') ? s.slice(0, -1) : s
  safeSet(GATEWAY_URL_KEY, explicitBase)
}

export function getGatewayUrl(): string {
  return explicitBase
}

export function isBusy(): boolean {
  return busyCount > 0
}

export function resolveGatewayBase(): string {
  if (explicitBase) return explicitBase
  try {
    const g = gatewayEnv().currentGateway()
    if (g && typeof g.ipAddress === 'string' && g.ipAddress) return gatewayOrigin(g.ipAddress, g.port)
  } catch {
    // no device store yet: no address
  }
  return ''
}

export function notifyGatewayUnreachable(): void {
  try {
    const now = Date.now()
    if (now - lastNoticeAt < NOTICE_INTERVAL_MS) return
    const env = gatewayEnv()
    let current: ReturnType<typeof env.currentGateway> = null
    try {
      current = env.currentGateway()
    } catch {
      current = null
    }
    if (current) {
      setTimeout(() => {
        try {
          void Promise.resolve(env.probeCurrentGateway()).catch(() => {})
        } catch {
          // a probe that cannot start changes nothing
        }
      }, 0)
      // the last probe saw it answer: this failure is likely passing, say nothing yet
      if (current.online === true) return
    }
    lastNoticeAt = now
    env.showToast(UNREACHABLE_MESSAGE)
  } catch {
    // no UI store (no Pinia yet): the notice is only a courtesy
  }
}

/** Counts requests sent elsewhere (the DMX send worker) as busy until the returned function is called. */
export function holdBusy(): () => void {
  busyCount++
  let held = true
  return () => {
    if (held) busyCount--
    held = false
  }
}

/** Any reply, even a refusal, shows the gateway is there. */
export function noteAnswered(): void {
  try {
    gatewayEnv().markGatewayAnswered()
  } catch {
    // nobody to tell
  }
}

export async function fetchWithTimeout(
  url: string,
  request: RequestInit,
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<Response> {
  if (!timeoutMs || timeoutMs <= 0) return fetch(url, signal ? { ...request, signal } : request)
  const own = new AbortController()
  let timedOut = false
  const relay = () => own.abort(signal?.reason)
  if (signal?.aborted) own.abort(signal.reason)
  else signal?.addEventListener('abort', relay, { once: true })
  const timer = setTimeout(() => {
    timedOut = true
    own.abort(new GatewayTimeoutError())
  }, timeoutMs)
  try {
    return await fetch(url, { ...request, signal: own.signal })
  } catch (e) {
    if (timedOut) throw new GatewayTimeoutError()
    if (signal?.aborted) throw signal.reason ?? e
    throw e
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', relay)
  }
}

function isAbortOf(e: unknown, signal?: AbortSignal): boolean {
  if (e instanceof GatewayTimeoutError) return false
  if (signal?.aborted) return true
  return (e as { name?: unknown } | null)?.name === 'AbortError'
}

function baseInit(options: GatewayRequestOptions): RequestInit {
  // never the HTTP cache: the browser would hold a GET back while another of the same address is in flight
  const init: RequestInit = { method: options.method ?? 'GET', cache: 'no-store' }
  if (options.headers) init.headers = options.headers
  if (options.body !== undefined) init.body = options.body
  return init
}

async function viaMiniProgram(url: string, options: GatewayRequestOptions, timeout: number): Promise<GatewayReply> {
  // A reply that must be read is asked for readable; the host's proxy covers what the page cannot reach or read.
  const readable = options.mode === 'cors'
  try {
    const res = await fetchWithTimeout(url, { ...baseInit(options), mode: readable ? 'cors' : 'no-cors' }, timeout, options.signal)
    if (readable && (res.type === 'opaque' || res.status === 0)) throw new TypeError('reply cannot be read')
    return res
  } catch (e) {
    console.warn('[GatewayApi] 直接 fetch 失败，回退到小程序代理:', e)
  }
  return miniProgramHttpRequest(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    timeout: timeout > 0 ? timeout : undefined,
  })
}

export async function gatewayRequest(path: string, options: GatewayRequestOptions = {}): Promise<GatewayReply> {
  if (demoModeActive()) return answerDemoRequest(path, options)
  busyCount++
  try {
    const base = resolveGatewayBase()
    if (!base) throw new Error(NO_BASE_MESSAGE)
    const url = base + path
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
    try {
      const reply = isMiniProgram()
        ? await viaMiniProgram(url, options, timeout)
        : await fetchWithTimeout(url, { ...baseInit(options), mode: options.mode === 'cors' ? 'cors' : 'no-cors' }, timeout, options.signal)
      noteAnswered()
      return reply
    } catch (e) {
      if (!options.silentOffline && !isAbortOf(e, options.signal)) notifyGatewayUnreachable()
      throw e
    }
  } finally {
    busyCount--
  }
}

/** A request to a full URL (another gateway's address): never counted, never a notice. */
export async function requestAbsoluteUrl(url: string, options: GatewayRequestOptions = {}): Promise<GatewayReply> {
  if (demoModeActive()) throw new Error(UNREACHABLE_MESSAGE)
  if (isMiniProgram()) {
    return miniProgramHttpRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      timeout: options.timeout,
    })
  }
  const mode: RequestMode = options.mode === 'cors' ? 'cors' : 'no-cors'
  return fetchWithTimeout(url, { ...baseInit(options), mode }, options.timeout ?? DEFAULT_TIMEOUT_MS, options.signal)
}

/** Back to the start state (tests). */
export function resetGatewayRequestState(): void {
  explicitBase = ''
  busyCount = 0
  lastNoticeAt = 0
}
