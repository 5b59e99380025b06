// Tenants (venues): listed and created by super admins, read and renamed by their own admins.
import { type Cloud, authenticate, requireSuperAdmin } from '../access'
import { type TenantRow, type UserRow, nowIso } from '../db'
import { type Router, asObject, forbidden, idParam, notFound, requiredName, text } from '../http'

/**
 * Registers the tenant routes. Listing and creating depend on the role alone, while the routes for
 * a single tenant go through readable, which also lets in that tenant's own users. Updates are
 * written straight to the row that readable returns.
 */
export function registerTenants(router: Router, cloud: Cloud): void {
  const { db } = cloud

  function readable(user: UserRow, id: number): TenantRow {
    const t = db.tenants.get(id)
    if (!t) throw notFound('租户不存在')
    // Any user of the tenant passes, whatever their role, so a route that writes needs a role
    // check of its own.
    if (user.role !== 'super_admin' && user.tenant_id !== id) throw forbidden()
    return t
  }

  router.get('/tenants', (ctx) => {
    requireSuperAdmin(authenticate(cloud, ctx))
    return db.tenants.all()
  })

  router.get('/tenants/:id', (ctx) => readable(authenticate(cloud, ctx), idParam(ctx)))

  router.post('/tenants', (ctx) => {
    requireSuperAdmin(authenticate(cloud, ctx))
    const name = requiredName(asObject(ctx.body), 'name', '租户名称')
    return db.tenants.insert({ name, customer_service: { phone: '', wechat: '' }, created_at: nowIso(cloud.now()) })
  })

  router.put('/tenants/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    const tenant = readable(user, idParam(ctx))
    if (user.role !== 'super_admin' && user.role !== 'tenant_admin') throw forbidden()
    const body = asObject(ctx.body)
    if ('name' in body) tenant.name = requiredName(body, 'name', '租户名称')
    const cs = asObject(body.customer_service)
    // Each contact field is set only if sent, so a body with just a phone leaves wechat unchanged.
    if ('phone' in cs) tenant.customer_service.phone = text(cs.phone)
    if ('wechat' in cs) tenant.customer_service.wechat = text(cs.wechat)
    return tenant
  })
}
