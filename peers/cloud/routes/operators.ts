// A tenant's operators and the scripts granted to each; administrators only.
import { type Cloud, authenticate, grantedScripts, requireAdmin } from '../access'
import { type UserRow, nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, conflict, idParam, notFound, text } from '../http'
import { hashPassword } from '../passwords'
import { MIN_PASSWORD } from './auth'

/**
 * Registers the routes that manage operator accounts and their script grants. Each handler passes
 * through admin first, and those that name an operator then go through ownOperator, which confines
 * them to the administrator's tenant. Accounts live in `db.users`, grants in `db.grants` under the
 * operator's id, and sessions are revoked when a password changes, an account is disabled or it is
 * deleted.
 */
export function registerOperators(router: Router, cloud: Cloud): void {
  const { db, sessions } = cloud

  function admin(ctx: Parameters<typeof authenticate>[1]): UserRow {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    return user
  }

  function ownOperator(user: UserRow, id: number): UserRow {
    const op = db.users.get(id)
    // Accounts with another role count as not found too, so an administrator cannot be changed or
    // deleted through these routes.
    if (!op || op.role !== 'operator' || op.tenant_id !== user.tenant_id) throw notFound('操作员不存在')
    return op
  }

  // Names its fields one by one, which keeps password_hash out of the replies.
  const view = (op: UserRow) => ({
    id: op.id,
    username: op.username,
    role: op.role,
    is_active: op.is_active,
    grant_count: grantedScripts(cloud, op.id).size,
    created_at: op.created_at,
  })

  function checkPassword(pw: string) {
    if (pw.length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}个字符`)
  }

  router.get('/operators', (ctx) => {
    const user = admin(ctx)
    return db.users.where((u) => u.role === 'operator' && u.tenant_id === user.tenant_id).map(view)
  })

  router.post('/operators', async (ctx) => {
    const user = admin(ctx)
    const b = asObject(ctx.body)
    const username = text(b.username).trim()
    const password = text(b.password)
    // Measured after trimming: two letters padded with spaces count as 2 and are refused.
    if (username.length < 3) throw badRequest('用户名至少3个字符')
    checkPassword(password)
    // Looks across all tenants, because login sends a username and password but no tenant.
    if (db.users.count((u) => u.username === username)) throw conflict('USERNAME_EXISTS', '用户名已存在')
    const op = db.users.insert({
      username,
      password_hash: await hashPassword(password),
      role: 'operator',
      tenant_id: user.tenant_id,
      is_active: true,
      created_at: nowIso(cloud.now()),
    })
    return view(op)
  })

  router.put('/operators/:id', async (ctx) => {
    const op = ownOperator(admin(ctx), idParam(ctx))
    const b = asObject(ctx.body)
    if ('password' in b) {
      const pw = text(b.password)
      checkPassword(pw)
      op.password_hash = await hashPassword(pw)
      sessions.revokeUser(op.id)
    }
    if ('is_active' in b) {
      // Only a literal true enables the account; any other value, such as 1 or "true", disables it
      // and ends its sessions.
      op.is_active = b.is_active === true
      if (!op.is_active) sessions.revokeUser(op.id)
    }
    return view(op)
  })

  router.delete('/operators/:id', (ctx) => {
    const op = ownOperator(admin(ctx), idParam(ctx))
    sessions.revokeUser(op.id)
    // Grants are stored apart from the user row, so they would stay behind if only the row were
    // removed.
    db.grants.delete(op.id)
    db.users.remove(op.id)
    return NO_CONTENT
  })

  router.get('/operators/:id/script-grants', (ctx) => {
    const op = ownOperator(admin(ctx), idParam(ctx))
    return { script_ids: [...grantedScripts(cloud, op.id)] }
  })

  router.put('/operators/:id/script-grants', (ctx) => {
    const user = admin(ctx)
    const op = ownOperator(user, idParam(ctx))
    const ids = asObject(ctx.body).script_ids
    if (!Array.isArray(ids)) throw badRequest('script_ids 必须是数组')
    // Every id is resolved before anything is stored, so one bad id leaves the old grants as they
    // were. Library scripts cannot be granted.
    const scripts = ids.map((id) => {
      const s = db.scripts.get(Number(id))
      if (!s || s.tenant_id !== user.tenant_id || s.is_shared) throw badRequest(`剧本不存在: ${String(id)}`)
      return s.id
    })
    // Replaces the whole set, so an empty list withdraws every grant.
    db.grants.set(op.id, new Set(scripts))
    return { script_ids: scripts }
  })
}
