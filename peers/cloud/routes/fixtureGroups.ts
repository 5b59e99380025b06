// Fixture layouts of a room: presets or custom slot maps, at most one active per room.
import { type Cloud, authenticate, requireAdmin, roomIdFrom } from '../access'
import { type Row, type UserRow, nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, idParam, notFound, optionalName, text, updatePatch } from '../http'

const KINDS = ['preset', 'custom']

export function registerFixtureGroups(router: Router, cloud: Cloud): void {
  const { db } = cloud

  // Lookup by id for the routes that change a group; one of another tenant is answered as if it
  // did not exist.
  function own(user: UserRow, id: number): Row {
    const g = db.fixtureGroups.get(id)
    if (!g || g.tenant_id !== user.tenant_id) throw notFound('灯组不存在')
    return g
  }

  // Keeps the rule of one active group per room. Call it after g is stored, since it needs g's id
  // to spare it and its final room_id to find the others. Groups whose room_id is null are treated
  // as sharing one room.
  function deactivateOthers(g: Row) {
    for (const o of db.fixtureGroups.where((o) => o.tenant_id === g.tenant_id && o.room_id === g.room_id && o.id !== g.id)) {
      o.is_active = false
    }
  }

  router.get('/fixture-groups', (ctx) => {
    const user = authenticate(cloud, ctx)
    // undefined means no filter, which differs from a null room_id: that one would match groups
    // without a room.
    const roomId = ctx.query.has('room_id') ? roomIdFrom(cloud, user, ctx.query.get('room_id')) : undefined
    return db.fixtureGroups.where((g) => g.tenant_id === user.tenant_id && (roomId === undefined || g.room_id === roomId))
  })

  router.post('/fixture-groups', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    // The insert below spreads b first and sets the checked fields after it, so a tenant_id or
    // timestamp sent by the caller is overwritten.
    const b = asObject(ctx.body)
    const kind = b.kind == null || b.kind === '' ? 'custom' : text(b.kind)
    if (!KINDS.includes(kind)) throw badRequest('灯组类型无效')
    const t = nowIso(cloud.now())
    // a new layout is the one the room shows, unless the caller asks otherwise
    const g = db.fixtureGroups.insert({
      ...b,
      tenant_id: user.tenant_id,
      room_id: roomIdFrom(cloud, user, b.room_id),
      kind,
      preset_key: kind === 'preset' ? text(b.preset_key) || null : null,
      name: optionalName(b, 'name', '灯组名称', '灯组'),
      is_active: b.is_active !== false,
      slots: Array.isArray(b.slots) ? b.slots : [],
      created_at: t,
      updated_at: t,
    })
    if (g.is_active) deactivateOthers(g)
    return g
  })

  router.put('/fixture-groups/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const g = own(user, idParam(ctx))
    const b = asObject(ctx.body)
    const patch = updatePatch(b, nowIso(cloud.now()))
    if ('kind' in b && !KINDS.includes(text(b.kind))) throw badRequest('灯组类型无效')
    if ('name' in b) patch.name = optionalName(b, 'name', '灯组名称', String(g.name))
    // Stricter than on creation: here just a literal true activates, while creation treats
    // anything but false as active.
    if ('is_active' in b) patch.is_active = b.is_active === true
    if ('room_id' in b) patch.room_id = roomIdFrom(cloud, user, b.room_id)
    // The last of the checks; all of them come before the update, so a refused request leaves the
    // group unchanged.
    if ('slots' in b && !Array.isArray(b.slots)) throw badRequest('slots 必须是数组')
    const updated = db.fixtureGroups.update(g.id, patch) as Row
    // Looks at the stored result, not the body, so a move counts too: if active group 7 goes from
    // room 1 to room 2, the group active in room 2 is switched off.
    if (updated.is_active === true) deactivateOthers(updated)
    return updated
  })

  router.delete('/fixture-groups/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const g = own(user, idParam(ctx))
    // Fixtures outlive their group: they are detached first, so none keeps pointing at a removed
    // id.
    for (const f of db.fixtures.where((f) => f.group_id === g.id)) f.group_id = null
    db.fixtureGroups.remove(g.id)
    return NO_CONTENT
  })
}
