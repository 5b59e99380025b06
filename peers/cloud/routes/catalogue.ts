// Fixture templates (built by the cloud, read by everyone) and the tenant's position presets.
import { type Cloud, authenticate, requireAdmin } from '../access'
import { nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, idParam, notFound, paged, requiredName } from '../http'

export function registerCatalogue(router: Router, cloud: Cloud): void {
  const { db } = cloud

  router.get('/admin/fixture-templates', (ctx) => {
    const user = authenticate(cloud, ctx)
    // Just the exact text "true" turns the filter on; any other value lists every template.
    const assignedOnly = ctx.query.get('assigned_only') === 'true'
    const rows = db.fixtureTemplates.where(
      (t) => !assignedOnly || (Array.isArray(t.assigned_tenant_ids) && t.assigned_tenant_ids.includes(user.tenant_id)),
    )
    // The list of assigned tenants is taken out of each row, so a caller cannot see which other
    // venues have a template.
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

  // One preset per name in a venue: saving a name again moves that preset.
  router.post('/position-presets', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const name = requiredName(b, 'name', '预设名称', 50)
    const pan = Number(b.pan)
    const tilt = Number(b.tilt)
    // Number turns text such as "128" into 128 before this test; a missing field becomes NaN and
    // fails it. Both ends, 0 and 255, are allowed.
    const dmx = (v: number) => Number.isFinite(v) && v >= 0 && v <= 255
    if (!dmx(pan) || !dmx(tilt)) throw badRequest('pan 和 tilt 必须是 0 到 255 的数字')
    // The match is on the exact name within the caller's tenant, so two venues can each keep a
    // preset of the same name. A match has its pan and tilt replaced and keeps its id.
    const same = db.positionPresets.where((p) => p.tenant_id === user.tenant_id && p.name === name)[0]
    if (same) return db.positionPresets.update(same.id, { pan, tilt, updated_at: nowIso(cloud.now()) })
    return db.positionPresets.insert({ tenant_id: user.tenant_id, name, pan, tilt, created_at: nowIso(cloud.now()) })
  })

  router.delete('/position-presets/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const p = db.positionPresets.get(idParam(ctx))
    // Another tenant's preset gets the same 404 as a missing one, so the reply does not reveal
    // that the id exists.
    if (!p || p.tenant_id !== user.tenant_id) throw notFound('预设不存在')
    db.positionPresets.remove(p.id)
    return NO_CONTENT
  })
}
