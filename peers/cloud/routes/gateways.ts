// Gateways registered to a tenant's rooms.
import { type Cloud, authenticate, requireAdmin, roomIdFrom } from '../access'
import { type Row, type UserRow, nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, conflict, idParam, notFound, optionalName, paged, text, updatePatch } from '../http'

/**
 * Registers the gateway routes on the router, each of which starts by authenticating the caller
 * and then works on rows of that caller's tenant. Writes also need an administrator. Reads and
 * writes meet in the shared `db.gateways` table: own finds the row a URL names, and checkUniqueMac
 * guards a MAC address before it is stored. Posting is either an update or an insert, depending on
 * whether the MAC is already held in the same room.
 */
export function registerGateways(router: Router, cloud: Cloud): void {
  const { db } = cloud

  function own(user: UserRow, id: number): Row {
    const g = db.gateways.get(id)
    // A gateway of another tenant gets the same answer as a missing one, so the reply does not
    // reveal that the id exists.
    if (!g || g.tenant_id !== user.tenant_id) throw notFound('网关不存在')
    return g
  }

  function checkUniqueMac(user: UserRow, mac: string, exceptId?: number) {
    // Gateways without a MAC are exempt, so a tenant may hold several of them.
    if (!mac) return
    const clash = db.gateways.where((g) => g.tenant_id === user.tenant_id && g.mac_address === mac && g.id !== exceptId)
    if (clash.length) throw conflict('GATEWAY_EXISTS', '该网关已登记')
  }

  router.get('/gateways', (ctx) => {
    const user = authenticate(cloud, ctx)
    // Undefined means no room filter; any other value, null included, has to equal the row's
    // room_id.
    const roomId = ctx.query.has('room_id') ? roomIdFrom(cloud, user, ctx.query.get('room_id')) : undefined
    const rows = db.gateways.where((g) => g.tenant_id === user.tenant_id && (roomId === undefined || g.room_id === roomId))
    return paged(rows, ctx.query, 100)
  })

  // Registering a gateway its room already holds (same MAC) registers it again: the LAN address moves.
  router.post('/gateways', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const roomId = roomIdFrom(cloud, user, b.room_id)
    const mac = text(b.mac_address) || text(b.uid)
    const t = nowIso(cloud.now())
    const same = mac
      ? db.gateways.where((g) => g.tenant_id === user.tenant_id && g.mac_address === mac)[0]
      : undefined
    if (same && same.room_id === roomId) {
      // Empty or absent fields keep their stored values. Config is merged one level deep: a key in
      // the body replaces that whole entry, and stored keys the body lacks stay.
      return db.gateways.update(same.id, {
        name: optionalName(b, 'name', '网关名称', String(same.name)),
        device_type: text(b.device_type) || same.device_type,
        ip_address: text(b.ip_address) || same.ip_address,
        port: typeof b.port === 'number' ? b.port : same.port,
        universe: typeof b.universe === 'number' ? b.universe : same.universe,
        config: { ...asObject(same.config), ...asObject(b.config) },
        updated_at: t,
      })
    }
    // Reached with a known MAC only when it belongs to a different room, which ends in the
    // conflict.
    checkUniqueMac(user, mac)
    // The body is spread first so that the fields named below it, tenant_id among them, win over
    // whatever the client sent.
    return db.gateways.insert({
      ...b,
      tenant_id: user.tenant_id,
      name: optionalName(b, 'name', '网关名称', 'ArtNet Gateway'),
      device_type: text(b.device_type) || 'artnet',
      ip_address: text(b.ip_address),
      port: typeof b.port === 'number' ? b.port : 80,
      mac_address: mac,
      universe: typeof b.universe === 'number' ? b.universe : 0,
      room_id: roomId,
      room: roomId != null ? db.rooms.get(roomId)?.name : text(b.room) || '未分配',
      config: asObject(b.config),
      status: 'online',
      created_at: t,
      updated_at: t,
    })
  })

  router.put('/gateways/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const g = own(user, idParam(ctx))
    const b = asObject(ctx.body)
    const patch = updatePatch(b, nowIso(cloud.now()))
    if ('name' in b) patch.name = optionalName(b, 'name', '网关名称', String(g.name))
    if ('room_id' in b) {
      patch.room_id = roomIdFrom(cloud, user, b.room_id)
      // The row carries a copy of the room's name beside room_id, so both have to change together.
      patch.room = patch.room_id != null ? db.rooms.get(patch.room_id as number)?.name : '未分配'
    }
    if ('mac_address' in b) checkUniqueMac(user, text(b.mac_address), g.id)
    if ('config' in b) patch.config = asObject(b.config)
    return db.gateways.update(g.id, patch)
  })

  router.delete('/gateways/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    db.gateways.remove(own(user, idParam(ctx)).id)
    return NO_CONTENT
  })
}
