// Sign-in, token refresh, the current user, the captcha and the account's own password.
import { type Cloud, authenticate, bearerOf, publicUser } from '../access'
import { captchaSvg, newCaptchaCode, newCaptchaId } from '../captcha'
import { type Router, NO_CONTENT, asObject, badRequest, forbidden, text, unauthorized } from '../http'
import { hashPassword, verifyPassword } from '../passwords'

export const MIN_PASSWORD = 6

/**
 * Failures and captchas are both matched through this form, so " Admin " and "admin" share one
 * count.
 */
const failureKey = (username: string) => username.trim().toLowerCase()

/** Captchas held at once; past this the oldest goes, so a flood never locks real users out. */
export const MAX_CAPTCHAS = 10_000
/** Failed sign-ins are forgotten after this long, and at most this many usernames are tracked. */
export const FAILURE_MEMORY_MS = 15 * 60_000
export const MAX_FAILURE_KEYS = 10_000

export function registerAuth(router: Router, cloud: Cloud): void {
  const { db, sessions } = cloud

  // count is the new total, not a step: the caller adds one to what it read, which is 0 once the
  // old entry has aged out.
  function noteFailure(key: string, count: number): void {
    const t = cloud.now()
    db.loginFailures.delete(key) // re-inserted last: the map stays oldest-first
    db.loginFailures.set(key, { count, at: t })
    for (const [k, f] of db.loginFailures) {
      // The map is oldest-first, so the first entry still remembered ends the sweep once the size
      // is within bounds. The entry just added sits last with the current time, so it survives.
      if (db.loginFailures.size <= MAX_FAILURE_KEYS && f.at + FAILURE_MEMORY_MS > t) break
      db.loginFailures.delete(k)
    }
  }

  /** A captcha is spent by its first use, right or wrong. */
  function checkCaptcha(key: string, id: string, code: string): void {
    const row = db.captchas.get(id)
    db.captchas.delete(id)
    // A captcha works just for the username it was drawn for, and at expiresAt itself it has
    // already lapsed.
    if (!row || row.expiresAt <= cloud.now() || failureKey(row.username) !== key) {
      throw badRequest('验证码已失效，请刷新后重试')
    }
    // Case and surrounding spaces do not count: " ab3d " matches AB3D.
    if (row.code.toUpperCase() !== code.trim().toUpperCase()) throw badRequest('验证码错误')
  }

  router.post('/auth/login', async (ctx) => {
    const body = asObject(ctx.body)
    const username = text(body.username)
    const password = text(body.password)
    if (!username.trim() || !password) throw badRequest('请输入用户名和密码')
    const key = failureKey(username)
    const seen = db.loginFailures.get(key)
    // An entry older than the memory window counts as no failures, even if no sweep has removed it
    // yet.
    const failures = seen && seen.at + FAILURE_MEMORY_MS > cloud.now() ? seen.count : 0
    const captchaId = text(body.captcha_id)
    const captchaCode = text(body.captcha_code)
    // Refused before the password is looked at, and without adding to the count.
    if (failures >= cloud.options.captchaAfterFailures && (!captchaId || !captchaCode)) {
      throw badRequest('需要验证码')
    }
    // A captcha that is sent gets checked even below the threshold, so a wrong one fails the
    // sign-in there too.
    if (captchaId || captchaCode) checkCaptcha(key, captchaId, captchaCode)

    const user = db.users.where((u) => u.username === username.trim())[0]
    // Runs for an unknown username as well, with null for the hash; both cases then share the same
    // count and the same 401 reply.
    const ok = await verifyPassword(password, user?.password_hash ?? null)
    if (!user || !ok) {
      noteFailure(key, failures + 1)
      // Counts the failure just noted: with a threshold of 3, the third failure's reply asks for
      // the captcha and the fourth attempt must bring it.
      const needCaptcha = failures + 1 >= cloud.options.captchaAfterFailures
      throw unauthorized(needCaptcha ? '用户名或密码错误，请输入验证码' : '用户名或密码错误')
    }
    // Comes after the password check, so the disabled state is told just to someone who knows the
    // password.
    if (!user.is_active) throw forbidden('账号已停用，请联系管理员')
    db.loginFailures.delete(key)
    return { ...sessions.issue(user.id), user: publicUser(cloud, user) }
  })

  router.post('/auth/refresh', (ctx) => {
    const refreshToken = text(asObject(ctx.body).refresh_token)
    const pair = refreshToken ? sessions.rotate(refreshToken) : null
    if (!pair) throw unauthorized('刷新令牌无效或已过期，请重新登录')
    const user = db.users.get(sessions.userOf(pair.access_token) ?? -1)
    // An account removed or disabled since sign-in gets 401 here instead of the new pair.
    if (!user || !user.is_active) throw unauthorized('账号不可用，请重新登录')
    return pair
  })

  router.get('/auth/me', (ctx) => publicUser(cloud, authenticate(cloud, ctx)))

  router.put('/auth/me/password', async (ctx) => {
    const user = authenticate(cloud, ctx)
    const body = asObject(ctx.body)
    const oldPassword = text(body.old_password)
    const newPassword = text(body.new_password)
    // A valid token is not enough to change the password; the old one must be given as well.
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest('原密码错误')
    if (newPassword.length < MIN_PASSWORD) throw badRequest(`新密码至少${MIN_PASSWORD}个字符`)
    user.password_hash = await hashPassword(newPassword)
    // whoever else holds this account's tokens is signed out; the caller stays in
    const token = bearerOf(ctx)
    sessions.revokeUser(user.id, token ? sessions.familyOf(token) : null)
    return { ok: true }
  })

  router.delete('/auth/me', (ctx) => {
    const user = authenticate(cloud, ctx)
    if (user.role === 'super_admin') throw forbidden('超级管理员账号不能注销')
    // Sessions and grants are keyed by the user id, so they are cleared along with the row.
    sessions.revokeUser(user.id)
    db.grants.delete(user.id)
    db.users.remove(user.id)
    return NO_CONTENT
  })

  router.get('/auth/captcha', (ctx) => {
    const username = (ctx.query.get('username') ?? '').trim()
    if (!username) throw badRequest('请先输入用户名')
    const t = cloud.now()
    // oldest first: expired ones go, then the oldest while the table is full
    for (const [id, row] of db.captchas) {
      // The strict comparison leaves room for the one about to be added: at 10,000 held, the
      // oldest goes even if unexpired, and the insert brings the table back to 10,000.
      if (row.expiresAt > t && db.captchas.size < MAX_CAPTCHAS) break
      db.captchas.delete(id)
    }
    const id = newCaptchaId()
    const code = newCaptchaCode()
    db.captchas.set(id, { id, code, username, expiresAt: t + cloud.options.captchaTtlMs })
    return { captcha_id: id, svg: captchaSvg(code) }
  })
}
