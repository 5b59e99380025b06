// The session's own cloud requests (sign-in, current user, refresh, health), outside the cloud client's 401 handling.
import { appConfig } from '@/platform/config'
import { withCloudTimeout } from './cloudFetch'

export const HEALTH_TIMEOUT_MS = 3000

export interface SessionReply {
  status: number
  ok: boolean
  /** Parsed JSON, or null when the body is not JSON. */
  body: unknown
}

function send(path: string, init: RequestInit): Promise<SessionReply> {
  return withCloudTimeout(async (signal) => {
    const res = await fetch(appConfig.cloudBaseUrl + path, { ...init, signal })
    const text = await res.text()
    let body: unknown = null
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    return { status: res.status, ok: res.ok, body }
  })
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

/** Network failures and time-outs reject; every answer, whatever its status, resolves. */
export const sessionApi = {
  login(body: { username: string; password: string; captcha_id?: string; captcha_code?: string }) {
    return send('/auth/login', json(body))
  },
  currentUser(token: string) {
    return send('/auth/me', { method: 'GET', headers: { Authorization: `Bearer ${token}` } })
  },
  refresh(refreshToken: string) {
    return send('/auth/refresh', json({ refresh_token: refreshToken }))
  },
  /** True when the cloud answered at all within the time limit. */
  async health(timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(appConfig.cloudBaseUrl + '/health', { method: 'GET', cache: 'no-store', signal: abort.signal })
      void res.body?.cancel().catch(() => {})
      return true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  },
}
