// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloudPeer, type CloudPeer, type Role } from '../server'

/**
 * Runs the hardware routes end to end: a real peer is started once, the seeded admin and operator
 * log in, and the tests send HTTP requests with their tokens through call. Some results are read
 * from the reply and others straight from `peer.db`, which shows what was stored. The peer and its
 * tables are shared by all the tests, so rows made in one are still there in the next.
 */
let peer: CloudPeer
/**
 * Empty until beforeAll has logged in, so a token has to be read inside a test or helper, not
 * while the tests are being declared.
 */
const tokens = {} as Record<Role, string>

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The peer must be assigned before the logins, because
  // call builds its address from `peer.baseUrl`.
  peer = await startCloudPeer({ port: 0 })
  for (const role of ['admin', 'operator'] as Role[]) {
    const { username, password } = peer.seed.users[role]
    tokens[role] = (await call('POST', '/auth/login', { body: { username, password } })).body.access_token
  }
})
afterAll(() => peer.close())

async function call(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {}
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(peer.baseUrl + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  // Read as text first because an empty reply, such as a 204, would make JSON parsing throw; it
  // becomes a null body instead.
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}
const admin = (method: string, path: string, body?: unknown) => call(method, path, { token: tokens.admin, body })

describe('hardware families', () => {
  it.each([
    ['GET', '/fixtures', 200],
    ['GET', '/gateways', 200],
    ['GET', '/fixture-groups', 200],
    ['GET', '/admin/fixture-templates', 200],
    ['GET', '/position-presets', 200],
    ['POST', '/fixture-groups', 403],
    ['POST', '/position-presets', 403],
    ['PUT', '/fixtures/1', 403],
    ['DELETE', '/gateways/1', 403],
  ])('an operator gets %s %s: %i', async (method, path, status) => {
    // fetch rejects a GET that has a body, so the reads send none. For gateways the role check
    // comes before the lookup, so the 403 does not depend on gateway 1 existing.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { name: 'x', pan: 1, tilt: 1 }
    expect((await call(method, path, { token: tokens.operator, body })).status).toBe(status)
  })

  it('never lets a body choose the id of a new record', async () => {
    const first = (await admin('POST', '/fixtures', { name: '甲' })).body
    // Sends the first record's id and a foreign tenant_id; the checks below expect a fresh id, an
    // untouched first record and the seeded tenant.
    const second = (await admin('POST', '/fixtures', { name: '乙', id: first.id, tenant_id: 999 })).body
    expect(second.id).not.toBe(first.id)
    expect(peer.db.fixtures.get(first.id)?.name).toBe('甲')
    expect(peer.db.fixtures.get(second.id)?.tenant_id).toBe(peer.seed.tenantId)
  })

  it('registers a gateway of the same room again at its new address; another room is refused', async () => {
    const [r1, r2] = peer.seed.roomIds
    const made = (await admin('POST', '/gateways', { name: '主控', mac_address: 'MAC-1', ip_address: '192.168.1.2', room_id: r1, config: { bt_player: { mac: 'b', name: '音箱' } } })).body
    // The empty config must not wipe bt_player, since the route merges configs. The first request
    // gave no port and so stored 80, which 8080 now replaces.
    const again = await admin('POST', '/gateways', { name: '主控', mac_address: 'MAC-1', ip_address: '192.168.1.9', port: 8080, room_id: r1, config: {} })
    expect(again.status).toBe(200)
    expect(again.body).toMatchObject({ id: made.id, ip_address: '192.168.1.9', port: 8080, config: { bt_player: { mac: 'b', name: '音箱' } } })
    // The same MAC in the second room skips the update branch and fails the uniqueness check.
    const elsewhere = await admin('POST', '/gateways', { mac_address: 'MAC-1', ip_address: '192.168.1.9', room_id: r2 })
    expect(elsewhere).toMatchObject({ status: 409, body: { detail: { code: 'GATEWAY_EXISTS' } } })
  })

  it('shows a new layout in its room and keeps one active layout per room', async () => {
    const [r1, r2] = peer.seed.roomIds
    // Created first, in the other room, so that an activation in r1 that reached beyond its own
    // room would show up as this one going inactive.
    const inOther = (await admin('POST', '/fixture-groups', { room_id: r2, kind: 'preset', preset_key: 'group_a' })).body
    const a = (await admin('POST', '/fixture-groups', { room_id: r1, kind: 'preset', preset_key: 'group_a' })).body
    const b = (await admin('POST', '/fixture-groups', { room_id: r1, kind: 'custom', name: '自定义' })).body
    expect(b.is_active).toBe(true)
    expect(peer.db.fixtureGroups.get(a.id)?.is_active).toBe(false)
    expect(peer.db.fixtureGroups.get(inOther.id)?.is_active).toBe(true)
    // Activating by update has to switch off the room's other layout just as creating one does.
    await admin('PUT', `/fixture-groups/${a.id}`, { is_active: true })
    expect(peer.db.fixtureGroups.get(b.id)?.is_active).toBe(false)
    expect((await admin('PUT', `/fixture-groups/${a.id}`, { slots: 'x' })).status).toBe(400)
    // A layout created inactive must leave the room's current one, now `a`, alone.
    const quiet = (await admin('POST', '/fixture-groups', { room_id: r1, kind: 'custom', is_active: false })).body
    expect(quiet.is_active).toBe(false)
    expect(peer.db.fixtureGroups.get(a.id)?.is_active).toBe(true)
  })

  it('keeps one position preset per name, with DMX values', async () => {
    const first = (await admin('POST', '/position-presets', { name: '中央', pan: 127, tilt: 60 })).body
    const again = (await admin('POST', '/position-presets', { name: '中央', pan: 10, tilt: 20 })).body
    // The repeated name must come back under the first id with the new values, not as a second
    // row.
    expect(again).toMatchObject({ id: first.id, pan: 10, tilt: 20 })
    expect((await admin('GET', '/position-presets')).body.filter((p: { name: string }) => p.name === '中央')).toHaveLength(1)
    // 300 is above 255, the highest DMX value, while tilt 0 is within range, so pan alone has to
    // cause the refusal.
    expect((await admin('POST', '/position-presets', { name: '越界', pan: 300, tilt: 0 })).status).toBe(400)
    expect((await admin('POST', '/position-presets', { name: 'x'.repeat(51), pan: 1, tilt: 1 })).status).toBe(400)
  })
})
