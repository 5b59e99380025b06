// Fixture templates (built by the cloud, read by everyone) and the tenant's position presets.
import { type Cloud, authenticate, requireAdmin } from '../access'
import { nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, idParam, notFound, paged, requiredName } from '../http'

export function registerCatalogue(router: Router, cloud: Cloud): void {
  const { db } = cloud

  router.get('/admin/fixture-templates', (ctx) => {
    const user = authenticate(cloud, ctx)
    const assignedOnly = ctx.query.get('assigned_only') === 'true'
    const rows = db.fixtureTemplates.where(
      (t) => !assignedOnly || (Array.isArray(t.assigned_tenant_ids) && t.assigned_tenant_ids.includes(user.tenant_id)),
    )
    return paged(
      rows.map(({ assigned_tenant_ids: _hidden, ...t }) => t),
      ctx.query,
      20,
    )
  })

  router.get('/position-presets', (ctx) => {
    const user = authenticate(cloud, ctx)
    return db.positionPresets.where((p) => p.tenant_id === user.tenant_id)
  })

  router.post('/position-presets', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const name = requiredName(b, 'name', '预设名称')
    const pan = Number(b.pan)
    const tilt = Number(b.tilt)
    if (!Number.isFinite(pan) || !Number.isFinite(tilt)) throw badRequest('pan 和 tilt 必须是数字')
    return db.positionPresets.insert({ tenant_id: user.tenant_id, name, pan, tilt, created_at: nowIso(cloud.now()) })
  })

  router.delete('/position-presets/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const p = db.positionPresets.get(idParam(ctx))
    if (!p || p.tenant_id !== user.tenant_id) throw notFound('预设不存在')
    db.positionPresets.remove(p.id)
    return NO_CONTENT
  })
}
