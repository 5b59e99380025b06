// Fixtures of a tenant's rooms, with the creation defaults the app relies on.
import { type Cloud, authenticate, requireAdmin, roomIdFrom } from '../access'
import { type Row, type UserRow, nowIso } from '../db'
import { type Router, NO_CONTENT, asObject, badRequest, idParam, intField, notFound, optionalName, paged, text, updatePatch } from '../http'

const DMX_CHANNELS = 512

/** The cloud may hold `config` as JSON text; it is always answered as an object. */
function configOf(v: unknown): Record<string, unknown> {
  // Text that does not parse gives an empty object instead of failing the request.
  if (typeof v === 'string') {
    try {
      return asObject(JSON.parse(v))
    } catch {
      return {}
    }
  }
  return asObject(v)
}

export function registerFixtures(router: Router, cloud: Cloud): void {
  const { db } = cloud

  // Both the update and delete routes go through this, so a fixture of another tenant is answered
  // as missing.
  function own(user: UserRow, id: number): Row {
    const f = db.fixtures.get(id)
    if (!f || f.tenant_id !== user.tenant_id) throw notFound('灯具不存在')
    return f
  }

  // Empty values mean no group. Otherwise the stored id is returned rather than the value sent, so
  // "3" from a client is saved as the number 3 and later compares equal in the list filter.
  function groupIdFrom(user: UserRow, v: unknown): number | null {
    if (v == null || v === '') return null
    const g = db.fixtureGroups.get(Number(v))
    if (!g || g.tenant_id !== user.tenant_id) throw badRequest('灯组不存在')
    return g.id
  }

  // Turns the template's channel list into a key-to-channel map. Entries without a text key and a
  // numeric channel are skipped: r on 1 and g on "2" give just r: 1. A repeated key keeps its last
  // channel, and an unknown or absent code gives an empty map.
  function profileFromTemplate(config: Record<string, unknown>): Record<string, number> {
    const code = text(config.preset_config)
    const tpl = code ? db.fixtureTemplates.where((t) => t.type_code === code)[0] : undefined
    const map = Array.isArray(tpl?.channel_map) ? (tpl.channel_map as { key?: unknown; channel?: unknown }[]) : []
    const profile: Record<string, number> = {}
    for (const e of map) if (typeof e.key === 'string' && typeof e.channel === 'number') profile[e.key] = e.channel
    return profile
  }

  router.get('/fixtures', (ctx) => {
    const user = authenticate(cloud, ctx)
    const q = ctx.query
    const roomId = q.has('room_id') ? roomIdFrom(cloud, user, q.get('room_id')) : undefined
    // Text that is not a number becomes NaN, which equals nothing, so the list comes back empty
    // rather than unfiltered.
    const groupId = q.has('group_id') ? Number(q.get('group_id')) : undefined
    const rows = db.fixtures.where(
      (f) =>
        f.tenant_id === user.tenant_id &&
        (roomId === undefined || f.room_id === roomId) &&
        (groupId === undefined || f.group_id === groupId),
    )
    return paged(rows, q, 20)
  })

  router.post('/fixtures', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const b = asObject(ctx.body)
    const config = configOf(b.config)
    const roomId = roomIdFrom(cloud, user, b.room_id)
    // The body's own profile wins, then the one inside config. If the result has no keys, the
    // insert below falls back to the template named by config.preset_config.
    const profile = asObject(b.channel_profile ?? config.channel_profile)
    const t = nowIso(cloud.now())
    // The values are worked out before insert runs, so a bad channel or group stores nothing. As b
    // is spread first, the fields after it replace what the caller sent, tenant_id included.
    return db.fixtures.insert({
      ...b,
      tenant_id: user.tenant_id,
      name: optionalName(b, 'name', '灯具名称', '灯具'),
      fixture_type: text(b.fixture_type) || text(b.device_type) || 'par',
      device_id: b.device_id ?? null,
      channel_start: intField(b, 'channel_start', 1, DMX_CHANNELS, 1),
      channel_count: intField(b, 'channel_count', 1, DMX_CHANNELS, 6),
      channel_profile: Object.keys(profile).length ? profile : profileFromTemplate(config),
      layer: b.layer ?? null,
      room_id: roomId,
      room: roomId != null ? db.rooms.get(roomId)?.name : text(b.room) || null,
      group_id: groupIdFrom(user, b.group_id),
      status: 'online',
      config,
      capabilities: asObject(b.capabilities),
      created_at: t,
      updated_at: t,
    })
  })

  router.put('/fixtures/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    const f = own(user, idParam(ctx))
    const b = asObject(ctx.body)
    const patch = updatePatch(b, nowIso(cloud.now()), 'status')
    if ('name' in b) patch.name = optionalName(b, 'name', '灯具名称', String(f.name))
    // The current value is handed over as the default, where creation uses 1.
    if ('channel_start' in b) patch.channel_start = intField(b, 'channel_start', 1, DMX_CHANNELS, Number(f.channel_start))
    if ('channel_count' in b) patch.channel_count = intField(b, 'channel_count', 1, DMX_CHANNELS, Number(f.channel_count))
    // Replaces config as a whole; channel_profile is not worked out again from it.
    if ('config' in b) patch.config = configOf(b.config)
    // room_id and the room name are set together, so the name cannot stay behind from the previous
    // room; clearing the room clears both.
    if ('room_id' in b) {
      patch.room_id = roomIdFrom(cloud, user, b.room_id)
      patch.room = patch.room_id != null ? db.rooms.get(patch.room_id as number)?.name : null
    }
    if ('group_id' in b) patch.group_id = groupIdFrom(user, b.group_id)
    return db.fixtures.update(f.id, patch)
  })

  router.delete('/fixtures/:id', (ctx) => {
    const user = authenticate(cloud, ctx)
    requireAdmin(user)
    // own throws before remove is reached, so an id of another tenant deletes nothing.
    db.fixtures.remove(own(user, idParam(ctx)).id)
    return NO_CONTENT
  })
}
