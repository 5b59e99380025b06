// Rooms of a tenant, listed with their counts; a room is deleted only when empty.
import { type Cloud, authenticate, canSeeScript, ownRoom, requireAdmin } from '../access'
import { type RoomRow, type UserRow, nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, conflict, idParam, requiredName } from '../http'

/**
 * Registers the room routes, all limited to the caller's tenant, with changes reserved for
 * administrators. Replies go through roomView, which adds counts worked out afresh from the
 * script, fixture and gateway tables. Those tables point back at a room by its id, and fixtures
 * and gateways also hold its name, so renaming and deleting have to look beyond `db.rooms`.
 */
export function registerRooms(router: Router, cloud: Cloud): void {
  const { db } = cloud

  function roomView(room: RoomRow, viewer: UserRow) {
    // Counts only scripts this viewer may see, so two users can get different numbers for one
    // room. Fixtures and gateways are counted in full: 3 and 1 give a device_count of 4.
    const scripts = db.scripts.count((s) => s.room_id === room.id && !s.is_shared && canSeeScript(cloud, viewer, s))
    const fixtures = db.fixtures.count((f) => f.room_id === room.id)
    const gateways = db.gateways.count((g) => g.room_id === room.id)
    return { ...room, script_count: scripts, fixture_count: fixtures, device_count: fixtures + gateways }
  }

  function checkUniqueName(tenantId: number, name: string, exceptId?: number) {
    // Names need to differ only within a tenant. A rename passes its own id as exceptId, so saving
    // an unchanged name is no conflict.
    if (db.rooms.count((r) => r.tenant_id === tenantId && r.name === name && r.id !== exceptId)) {
      throw conflict('ROOM_NAME_EXISTS', '房间名称已存在')
    }
  }

  router.get('/rooms', (ctx) => {
    const user = authenticate(cloud, ctx)
    return db.rooms.where((r) => r.tenant_id === user.tenant_id).map((r) => roomView(r, user))
  })

  router.get('/rooms/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    return roomView(ownRoom(cloud, user, idParam(ctx)), user)
  })

  router.post('/rooms', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const name = requiredName(asObject(ctx.body), 'name', '房间名称')
    checkUniqueName(user.tenant_id, name)
    const t = nowIso(cloud.now())
    return roomView(db.rooms.insert({ tenant_id: user.tenant_id, name, created_at: t, updated_at: t }), user)
  })

  router.put('/rooms/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const room = ownRoom(cloud, user, idParam(ctx))
    const name = requiredName(asObject(ctx.body), 'name', '房间名称')
    checkUniqueName(user.tenant_id, name, room.id)
    db.rooms.update(room.id, { name, updated_at: nowIso(cloud.now()) })
    // Fixtures and gateways keep their own copy of the name, which would go stale without these
    // two loops.
    for (const f of db.fixtures.where((f) => f.room_id === room.id)) f.room = name
    for (const g of db.gateways.where((g) => g.room_id === room.id)) g.room = name
    return roomView(room, user)
  })

  router.delete('/rooms/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const room = ownRoom(cloud, user, idParam(ctx))
    // Unlike roomView, this counts scripts whatever the caller can see, so none is left pointing
    // at a deleted room.
    const busy =
      db.scripts.count((s) => s.room_id === room.id && !s.is_shared) +
      db.fixtures.count((f) => f.room_id === room.id) +
      db.gateways.count((g) => g.room_id === room.id)
    if (busy > 0) throw conflict('ROOM_NOT_EMPTY', '房间内还有剧本或设备，请先移除后再删除')
    // Layouts do not block the deletion; they are removed along with their room.
    for (const g of db.fixtureGroups.where((g) => g.room_id === room.id)) db.fixtureGroups.remove(g.id)
    db.rooms.remove(room.id)
    return NO_CONTENT
  })
}
