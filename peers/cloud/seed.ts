// The peer's starting data: one venue, one account of each role, two rooms and a few templates.
import { type CloudDb, type Role, nowIso } from './db'
import { hashPassword } from './passwords'

/**
 * Fills a store with a starting venue and returns a record of it that callers can sign in with.
 * Seeding inserts the tenant first, because users, rooms and template assignments refer to its id.
 * The store gets only password hashes, while the returned record carries the plain passwords from
 * the constant table. For a store that already holds data, the record is rebuilt by looking up the
 * same usernames, and nothing is inserted.
 */
export interface SeedAccount {
  id: number
  username: string
  password: string
}

export interface CloudSeed {
  tenantId: number
  tenantName: string
  users: Record<Role, SeedAccount>
  roomIds: number[]
}

// Test accounts of a local peer; no real cloud ever holds them.
const ACCOUNTS: Record<Role, { username: string; password: string }> = {
  super_admin: { username: 'root', password: 'root123456' },
  tenant_admin: { username: 'owner', password: 'owner123' },
  admin: { username: 'admin', password: 'admin123' },
  operator: { username: 'operator', password: 'operator123' },
}

/**
 * Channels count from 1 within a fixture and run up to channel_count, so the last entry of each
 * map equals that count.
 */
const TEMPLATES = [
  {
    type_code: 'par_rgbw',
    name: 'RGBW 帕灯',
    category: 'par',
    channel_count: 6,
    channel_map: [
      { key: 'dimmer', channel: 1, description: '总亮度' },
      { key: 'r', channel: 2 },
      { key: 'g', channel: 3 },
      { key: 'b', channel: 4 },
      { key: 'w', channel: 5 },
      { key: 'strobe', channel: 6, description: '频闪' },
    ],
  },
  {
    type_code: 'moving_head_basic',
    name: '摇头灯',
    category: 'movingHead',
    channel_count: 9,
    channel_map: [
      { key: 'pan', channel: 1 },
      { key: 'pan_fine', channel: 2 },
      { key: 'tilt', channel: 3 },
      { key: 'tilt_fine', channel: 4 },
      { key: 'speed', channel: 5 },
      { key: 'dimmer', channel: 6 },
      { key: 'strobe', channel: 7 },
      { key: 'color_wheel', channel: 8 },
      { key: 'gobo', channel: 9 },
    ],
  },
]

export async function seedDb(db: CloudDb, now: number): Promise<CloudSeed> {
  const t = nowIso(now)
  const tenant = db.tenants.insert({
    name: '星光沉浸剧场',
    customer_service: { phone: '400-000-0000', wechat: 'lumora_service' },
    created_at: t,
  })
  const roles = Object.keys(ACCOUNTS) as Role[]
  // Promise.all keeps the input order, so the hash at index i belongs to the role at index i
  // below.
  const hashes = await Promise.all(roles.map((r) => hashPassword(ACCOUNTS[r].password)))
  const users = {} as Record<Role, SeedAccount>
  roles.forEach((role, i) => {
    const u = db.users.insert({
      username: ACCOUNTS[role].username,
      password_hash: hashes[i],
      role,
      tenant_id: tenant.id,
      is_active: true,
      created_at: t,
    })
    users[role] = { id: u.id, ...ACCOUNTS[role] }
  })
  const roomIds = ['一号厅', '二号厅'].map(
    (name) => db.rooms.insert({ tenant_id: tenant.id, name, created_at: t, updated_at: t }).id,
  )
  for (const tpl of TEMPLATES) db.fixtureTemplates.insert({ ...tpl, assigned_tenant_ids: [tenant.id], created_at: t })
  return { tenantId: tenant.id, tenantName: tenant.name, users, roomIds }
}

/** The seed's record of a venue loaded from the data folder: the same built-in accounts, found by name. */
export function seedFromDb(db: CloudDb): CloudSeed {
  // The first tenant is taken as the seeded one. With no tenant at all, the record gets id -1 and
  // an empty name.
  const tenant = db.tenants.all()[0]
  const users = {} as Record<Role, SeedAccount>
  for (const role of Object.keys(ACCOUNTS) as Role[]) {
    const u = db.users.where((u) => u.username === ACCOUNTS[role].username)[0]
    // A renamed or deleted account keeps its entry with id -1. The password is the built-in one,
    // since the stored hash cannot be turned back, so it does not follow a later change.
    users[role] = { id: u?.id ?? -1, ...ACCOUNTS[role] }
  }
  return {
    tenantId: tenant?.id ?? -1,
    tenantName: tenant?.name ?? '',
    users,
    roomIds: db.rooms.where((r) => r.tenant_id === tenant?.id).map((r) => r.id),
  }
}
