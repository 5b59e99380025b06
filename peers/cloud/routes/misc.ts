// Health, the venue's customer-service contact, the app-version check and client-log upload.
import { type Cloud, optionalUser } from '../access'
import { nowIso } from '../db'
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

export function registerMisc(router: Router, cloud: Cloud, releases: Map<string, AppRelease>): void {
  const { db } = cloud
  const anonymous = new Map<string, { windowStart: number; count: number }>()

  function takeAnonymousQuota(remote: string): void {
    const t = cloud.now()
    for (const [k, q] of anonymous) if (q.windowStart + 60_000 <= t) anonymous.delete(k)
    const q = anonymous.get(remote) ?? { windowStart: t, count: 0 }
    if (q.count >= ANON_LOG_BATCHES_PER_MINUTE) throw new HttpError(429, '日志上传过于频繁，请稍后再试')
    q.count++
    anonymous.set(remote, q)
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
    if (!user) {
      if (Buffer.byteLength(JSON.stringify(logs)) > ANON_LOG_MAX_BYTES) throw new TooLarge('未登录时日志不能超过64KB')
      takeAnonymousQuota(ctx.remote)
    }
    db.clientLogs.push({ user_id: user?.id ?? null, received_at: nowIso(cloud.now()), logs })
    if (db.clientLogs.length > MAX_LOG_BATCHES) db.clientLogs.splice(0, db.clientLogs.length - MAX_LOG_BATCHES)
    return { accepted: logs.length }
  })
}
