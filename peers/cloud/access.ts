// Who may do what: bearer tokens, roles and the tenant every record belongs to.
import type { CloudDb, RoomRow, ScriptRow, TenantRow, UserRow } from './db'
import { type Ctx, badRequest, forbidden, notFound, unauthorized } from './http'
import type { Sessions } from './sessions'

export interface CloudOptions {
  /** Failed sign-ins of one username after which a captcha is demanded. */
  captchaAfterFailures: number
  captchaTtlMs: number
}

/** What every route module is handed. */
export interface Cloud {
  db: CloudDb
  sessions: Sessions
  now: () => number
  options: CloudOptions
}

export function bearerOf(ctx: Ctx): string | null {
  const h = ctx.headers.authorization
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null
  return m ? m[1] : null
}

/** The signed-in caller; 401 without a live token or for a disabled account. */
export function authenticate(cloud: Cloud, ctx: Ctx): UserRow {
  const token = bearerOf(ctx)
  if (!token) throw unauthorized('未登录')
  const userId = cloud.sessions.userOf(token)
  const user = userId == null ? undefined : cloud.db.users.get(userId)
  if (!user) throw unauthorized('登录已过期，请重新登录')
  if (!user.is_active) throw unauthorized('账号已停用')
  return user
}

/** The caller when a token is sent and valid, else null (for routes open to everyone). */
export function optionalUser(cloud: Cloud, ctx: Ctx): UserRow | null {
  const token = bearerOf(ctx)
  const userId = token ? cloud.sessions.userOf(token) : null
  const user = userId == null ? undefined : cloud.db.users.get(userId)
  return user && user.is_active ? user : null
}

export const isAdmin = (u: UserRow) => u.role !== 'operator'

// Venue setup (rooms, operators, hardware, publishing, deleting scripts) is for administrators.
export function requireAdmin(u: UserRow): void {
  if (!isAdmin(u)) throw forbidden('权限不足，仅管理员可操作')
}

export function requireSuperAdmin(u: UserRow): void {
  if (u.role !== 'super_admin') throw forbidden('权限不足，仅超级管理员可操作')
}

export function tenantOf(cloud: Cloud, u: UserRow): TenantRow | null {
  return cloud.db.tenants.get(u.tenant_id) ?? null
}

export function publicUser(cloud: Cloud, u: UserRow) {
  const t = tenantOf(cloud, u)
  return {
    id: u.id,
    username: u.username,
    role: u.role,
    tenant_id: u.tenant_id,
    tenant: t ? { id: t.id, name: t.name } : null,
    is_active: u.is_active,
    created_at: u.created_at,
  }
}

/** A room of the caller's tenant, else 404. */
export function ownRoom(cloud: Cloud, u: UserRow, roomId: number): RoomRow {
  const room = cloud.db.rooms.get(roomId)
  if (!room || room.tenant_id !== u.tenant_id) throw notFound('房间不存在')
  return room
}

/** A room id from a body or query: null when absent, 400 when it names no room of the tenant. */
export function roomIdFrom(cloud: Cloud, u: UserRow, value: unknown): number | null {
  if (value == null || value === '') return null
  const id = Number(value)
  const room = Number.isInteger(id) ? cloud.db.rooms.get(id) : undefined
  if (!room || room.tenant_id !== u.tenant_id) throw badRequest('房间不存在')
  return id
}

export function grantedScripts(cloud: Cloud, operatorId: number): Set<number> {
  let set = cloud.db.grants.get(operatorId)
  if (!set) {
    set = new Set()
    cloud.db.grants.set(operatorId, set)
  }
  return set
}

/**
 * Operators see only the scripts granted to them, a library copy being a script of its own;
 * administrators see the tenant's.
 */
export function canSeeScript(cloud: Cloud, u: UserRow, s: ScriptRow): boolean {
  if (s.tenant_id !== u.tenant_id) return false
  if (isAdmin(u)) return true
  return grantedScripts(cloud, u.id).has(s.id)
}

export const OPERATOR_READ_ONLY = '操作员仅可演绎被授权的剧本，不可编辑'

// Operators run the scripts granted to them; making or changing scripts and cues is for administrators.
export function requireScriptEditor(u: UserRow): void {
  if (!isAdmin(u)) throw forbidden(OPERATOR_READ_ONLY)
}

/** A script the caller may see: 404 outside the tenant, 403 when not granted. */
export function visibleScript(cloud: Cloud, u: UserRow, scriptId: number): ScriptRow {
  const s = cloud.db.scripts.get(scriptId)
  if (!s || s.tenant_id !== u.tenant_id) throw notFound('剧本不存在')
  if (!canSeeScript(cloud, u, s)) throw forbidden('无权访问该剧本')
  return s
}
