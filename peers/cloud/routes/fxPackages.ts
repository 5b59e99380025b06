// Effect packages: published by administrators, listed for every venue, downloaded per tenant.
import { type Cloud, authenticate, requireAdmin } from '../access'
import { type Row, type UserRow, nowIso } from '../db'
import { type Router, asObject, idParam, notFound, paged, requiredName } from '../http'

export function registerFxPackages(router: Router, cloud: Cloud): void {
  const { db } = cloud

  function view(p: Row, user: UserRow) {
    const { downloaded_by: by, ...rest } = p
    return { ...rest, downloaded: Array.isArray(by) && by.includes(user.tenant_id) }
  }

  router.get('/admin/fx-packages', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    return paged(db.fxPackages.all().map((p) => view(p, user)), ctx.query, 20)
  })

  router.post('/admin/fx-packages', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const p = db.fxPackages.insert({
      ...b,
      name: requiredName(b, 'name', '效果包名称'),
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
    return paged(
      rows.map((p) => view(p, user)),
      ctx.query,
      20,
    )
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
