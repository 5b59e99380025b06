// Signed-in requests to a cloud peer, for seeding data in tests and dev tools.
import type { CloudPeer } from './server'
import type { Role } from './db'

export type CloudCall = <T = any>(method: string, path: string, body?: unknown) => Promise<T>

/**
 * The access token stays in the closure and the refresh token is dropped, so the returned function
 * works only as long as the peer accepts this one token.
 */
export async function cloudAs(peer: CloudPeer, role: Role = 'tenant_admin'): Promise<CloudCall> {
  const { username, password } = peer.seed.users[role]
  const login = await fetch(`${peer.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  if (!login.ok) throw new Error(`sign-in as ${role} failed: ${login.status}`)
  const token = ((await login.json()) as { access_token: string }).access_token
  return async (method, path, body) => {
    // `baseUrl` already ends in "/api/v1", so `path` is the rest with its leading slash.
    const res = await fetch(`${peer.baseUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    // A 204 has no body and `res.json()` would reject on it, so the caller gets null.
    return (res.status === 204 ? null : await res.json()) as never
  }
}
