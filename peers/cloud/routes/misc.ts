// Health, the venue's customer-service contact, the app-version check and client-log upload.
import { type Cloud, optionalUser } from '../access'
import { type ClientLogBatch, nowIso } from '../db'
import { type Router, HttpError, TooLarge, asObject, badRequest } from '../http'

export interface AppRelease {
  version_code: number
  version_name: string
  release_notes: string
  is_force: boolean
  download_url: string | null
}

const MAX_LOGS_PER_BATCH = 500
/** Body limit of a log upload; an anonymous one may be far smaller. */
// a full batch (100 entries of up to 2,000 characters with stacks) fits with room to spare
export const CLIENT_LOG_MAX_BYTES = 1024 * 1024
export const ANON_LOG_MAX_BYTES = 64 * 1024
/** Anonymous batches taken per address per minute. */
export const ANON_LOG_BATCHES_PER_MINUTE = 10
/** Batches kept in all; the oldest go first. */
export const MAX_LOG_BATCHES = 1000
/** Bytes of log JSON kept in all, whatever the batch count; the oldest go first. */
export const MAX_LOG_STORED_BYTES = 32 * 1024 * 1024
/** Bytes of log JSON one signed-in user may send per minute: six full batches, the app's steady pace, with room. */
export const USER_LOG_BYTES_PER_MINUTE = 8 * 1024 * 1024
export const LOG_QUOTA_MESSAGE = '日志上传过于频繁，请稍后再试'

/** A 429 that says when the minute's quota comes back. */
const quotaSpent = (ms: number) => new HttpError(429, LOG_QUOTA_MESSAGE, { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) })

export function registerMisc(router: Router, cloud: Cloud, releases: Map<string, AppRelease>): void {
  const { db } = cloud
  const anonymous = new Map<string, { windowStart: number; count: number }>()
  const perUser = new Map<number, { windowStart: number; bytes: number }>()
  let storedBytes = db.clientLogs.reduce((n, b) => n + (b.bytes ?? 0), 0)

  function takeAnonymousQuota(remote: string): void {
    const t = cloud.now()
    for (const [k, q] of anonymous) if (q.windowStart + 60_000 <= t) anonymous.delete(k)
    const q = anonymous.get(remote) ?? { windowStart: t, count: 0 }
    if (q.count >= ANON_LOG_BATCHES_PER_MINUTE) throw quotaSpent(q.windowStart + 60_000 - t)
    q.count++
    anonymous.set(remote, q)
  }

  function takeUserQuota(userId: number, bytes: number): void {
    const t = cloud.now()
    for (const [k, q] of perUser) if (q.windowStart + 60_000 <= t) perUser.delete(k)
    const q = perUser.get(userId) ?? { windowStart: t, bytes: 0 }
    if (q.bytes + bytes > USER_LOG_BYTES_PER_MINUTE) throw quotaSpent(q.windowStart + 60_000 - t)
    q.bytes += bytes
    perUser.set(userId, q)
  }

  function keep(batch: ClientLogBatch & { bytes: number }): void {
    db.clientLogs.push(batch)
    storedBytes += batch.bytes
    let drop = 0
    while (
      drop < db.clientLogs.length - 1 &&
      (db.clientLogs.length - drop > MAX_LOG_BATCHES || storedBytes > MAX_LOG_STORED_BYTES)
    ) storedBytes -= db.clientLogs[drop++].bytes ?? 0
    if (drop) db.clientLogs.splice(0, drop)
  }

  router.get('/health', () => ({ status: 'ok', time: nowIso(cloud.now()) }))

  // Open without a token: shown on screens that may be used signed out or offline.
  router.get('/tenant/customer-service', (ctx) => {
    const user = optionalUser(cloud, ctx)
    const tenant = (user && db.tenants.get(user.tenant_id)) || db.tenants.all()[0]
    return tenant ? { ...tenant.customer_service } : { phone: '', wechat: '' }
  })

  router.get('/app-version/latest', (ctx) => {
    const platform = ctx.query.get('platform') ?? ''
    if (platform !== 'android' && platform !== 'ios') throw badRequest('未知平台')
    return releases.get(platform) ?? { version_code: 0, version_name: '', release_notes: '', is_force: false, download_url: null }
  })

  // Logs are kept even from an expired session: they are most needed when something went wrong.
  router.post('/client-logs', (ctx) => {
    const logs = asObject(ctx.body).logs
    if (!Array.isArray(logs)) throw badRequest('logs 必须是数组')
    if (logs.length > MAX_LOGS_PER_BATCH) throw badRequest(`每批最多${MAX_LOGS_PER_BATCH}条`)
    const user = optionalUser(cloud, ctx)
    const bytes = Buffer.byteLength(JSON.stringify(logs))
    if (!user) {
      if (bytes > ANON_LOG_MAX_BYTES) throw new TooLarge('未登录时日志不能超过64KB')
      takeAnonymousQuota(ctx.remote)
    } else takeUserQuota(user.id, bytes)
    keep({ user_id: user?.id ?? null, received_at: nowIso(cloud.now()), logs, bytes })
    return { accepted: logs.length }
  })
}
