// Explains a failed network request in one line: what the browser knew, and the likely cause.

export interface NetworkEnv {
  navigator?: {
    onLine?: boolean
    connection?: { effectiveType?: string; downlink?: number }
  }
  document?: { visibilityState?: string }
  location?: { href?: string }
}

function nameOf(failure: unknown): string {
  return failure != null && typeof (failure as { name?: unknown }).name === 'string' ? (failure as { name: string }).name : ''
}

function failureText(failure: unknown): string {
  if (failure != null && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message
  return String(failure)
}

export function isTimeoutFailure(failure: unknown): boolean {
  return nameOf(failure) === 'TimeoutError'
}

/** An abort the caller asked for (not a time-out), which is no network failure. */
export function isAbortFailure(failure: unknown, signal?: AbortSignal | null): boolean {
  if (isTimeoutFailure(failure)) return false
  if (nameOf(failure) === 'AbortError') return true
  return !!signal?.aborted && !isTimeoutFailure(signal.reason)
}

const IPV4_ADDRESS = /^https?:\/\/\d{1,3}(?:\.\d{1,3}){3}(?![\d.])/i

export function describeFetchFailure(failure: unknown, elapsedMs: number, rawAddress: string, env: NetworkEnv = globalThis as NetworkEnv): string {
  const ms = Math.round(elapsedMs)
  const nav = env.navigator
  const offline = nav?.onLine === false
  const details = [`耗时${ms}ms`, offline ? 'OFFLINE' : 'online']
  const conn = nav?.connection
  if (conn?.effectiveType) details.push(`网络:${conn.effectiveType}${typeof conn.downlink === 'number' ? `/${conn.downlink}Mbps` : ''}`)
  const state = env.document?.visibilityState
  if (state && state !== 'visible') details.push(`页面:${state}`)
  const cause = failure != null && typeof failure === 'object' ? (failure as { cause?: unknown }).cause : undefined
  if (cause != null) details.push(`cause:${failureText(cause)}`)

  let verdict: string
  if (isTimeoutFailure(failure)) verdict = '请求超时主动中断'
  else if (offline) verdict = '设备无网络连接（WiFi 断开或系统断网）'
  else if (ms <= 300 && IPV4_ADDRESS.test(rawAddress)) verdict = '连接被拒/不可达：设备关机、不在同一局域网或 IP 已变化'
  else if (ms <= 300) verdict = '连接被拒/DNS 失败：域名解析或目标服务异常'
  else if (ms > 8000) verdict = '连接超时：信号弱、目标无响应或链路中断'
  else verdict = '连接中断或被拦截：可能为 CORS、证书校验失败或网络切换（浏览器不细分）'
  return `${failureText(failure)} (${details.join(', ')}) → ${verdict}`
}

/** Origin and path, with each query key once and its value hidden; unparseable addresses stay as given. */
export function describeAddress(rawAddress: string, base?: string): string {
  let url: URL
  try {
    url = new URL(rawAddress, base)
  } catch {
    return rawAddress
  }
  const origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`
  const keys = [...new Set(url.searchParams.keys())]
  const query = url.search && keys.length ? `?${keys.map((k) => `${k}=***`).join('&')}` : ''
  return origin + url.pathname + query
}
