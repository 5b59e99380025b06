// Effect packages: published by administrators, listed for every venue, downloaded per tenant.
import { type Cloud, authenticate, requireAdmin } from '../access'
import { type Row, type UserRow, nowIso } from '../db'
import { HttpError, type Router, asObject, badRequest, idParam, notFound, paged, requiredName } from '../http'
import { checkPackageBody } from '../records'

/** Largest package, as stored: every venue's list and import carries it. */
export const PACKAGE_MAX_BYTES = 1024 * 1024
/** Packages one tenant may have published. */
export const TENANT_PACKAGE_LIMIT = 50

/** What a list item keeps of a package. */
const LIST_FIELDS = ['id', 'name', 'description', 'created_at', 'video_url', 'cover_url', 'type', 'device_category', 'layout_key', 'category', 'is_active', 'downloaded', 'download_count']
const EFFECT_FIELDS = ['name', 'type', 'category', 'params', 'fixtures', 'waveform', 'colors', 'icon', 'preview_gradient']
/** An effect's summary larger than this keeps only its name. */
const EFFECT_SUMMARY_MAX = 512

function effectSummary(e: unknown): unknown {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return e
  const src = e as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of EFFECT_FIELDS) if (key in src) out[key] = src[key]
  return JSON.stringify(out).length > EFFECT_SUMMARY_MAX ? { name: typeof src.name === 'string' ? src.name.slice(0, 100) : '' } : out
}

/** Text fields of a package and their longest form. */
const TEXT_LIMITS: [string, number][] = [
  ['description', 2000],
  ['video_url', 2048],
  ['cover_url', 2048],
]

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`

export function registerFxPackages(router: Router, cloud: Cloud): void {
  const { db } = cloud

  function view(p: Row, user: UserRow) {
    const { downloaded_by: by, ...rest } = p
    return { ...rest, downloaded: Array.isArray(by) && by.includes(user.tenant_id) }
  }

  /**
   * A list item: the package's own fields and, of each effect, what a card shows; the timelines and
   * clips come with the single-package reply, so a venue's list stays small whatever was published.
   */
  function summary(p: Row, user: UserRow) {
    const v: Record<string, unknown> = view(p, user)
    const item: Record<string, unknown> = {}
    for (const key of LIST_FIELDS) if (key in v) item[key] = v[key]
    if (Array.isArray(v.effects)) item.effects = v.effects.map(effectSummary)
    return item
  }

  router.get('/admin/fx-packages', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const page = paged(db.fxPackages.all(), ctx.query, 20)
    return { ...page, items: page.items.map((p) => summary(p, user)) }
  })

  router.post('/admin/fx-packages', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const bytes = Buffer.byteLength(JSON.stringify(b))
    if (bytes > PACKAGE_MAX_BYTES) throw new HttpError(413, `效果包过大（${mib(bytes)}），最大 ${mib(PACKAGE_MAX_BYTES)}`)
    if (db.fxPackages.where((p) => p.tenant_id === user.tenant_id).length >= TENANT_PACKAGE_LIMIT) {
      throw new HttpError(429, `本店发布的效果包已达上限（${TENANT_PACKAGE_LIMIT} 个）`)
    }
    const name = requiredName(b, 'name', '效果包名称')
    for (const [key, max] of TEXT_LIMITS) {
      if (b[key] !== undefined && b[key] !== null && (typeof b[key] !== 'string' || (b[key] as string).length > max)) throw badRequest(`${key} 必须是不超过 ${max} 个字符的文本`)
    }
    for (const key of ['video_url', 'cover_url']) {
      const url = b[key]
      // what every venue's page loads as media: a web address or a path of this service, nothing that runs
      if (typeof url === 'string' && url.trim() && !/^(https?:\/\/|\/(?!\/))/i.test(url.trim())) throw badRequest(`${key} 必须是 http(s) 地址`)
    }
    checkPackageBody(b)
    const p = db.fxPackages.insert({
      ...b,
      name,
      effects: Array.isArray(b.effects) ? b.effects : [],
      is_active: b.is_active !== false,
      tenant_id: user.tenant_id,
      created_by: user.id,
      download_count: 0,
      downloaded_by: [],
      created_at: nowIso(cloud.now()),
    })
    return view(p, user)
  })

  router.get('/fx-packages', (ctx) => {
    const user = authenticate(cloud, ctx)
    const rows = db.fxPackages
      .where((p) => p.is_active !== false)
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)) || b.id - a.id)
    const page = paged(rows, ctx.query, 20)
    return { ...page, items: page.items.map((p) => summary(p, user)) }
  })

  router.get('/fx-packages/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    const p = db.fxPackages.get(idParam(ctx))
    if (!p || p.is_active === false) throw notFound('效果包不存在')
    return view(p, user)
  })

  router.post('/fx-packages/:id/download', (ctx) => {
    const user = authenticate(cloud, ctx)
    const p = db.fxPackages.get(idParam(ctx))
    if (!p || p.is_active === false) throw notFound('效果包不存在')
    const by = p.downloaded_by as number[]
    if (!by.includes(user.tenant_id)) {
      by.push(user.tenant_id)
      p.download_count = Number(p.download_count) + 1
    }
    return view(p, user)
  })
}
