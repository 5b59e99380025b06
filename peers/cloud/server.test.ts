// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloudPeer, type CloudPeer, type Role } from './server'

/**
 * Drives one running peer over HTTP and checks sessions, role limits, room rules and transport
 * behaviour. The tests share the peer, its store and a clock that they move by hand, so what one
 * test creates or how far it advances time carries over to the next. Most steps go through a small
 * request helper, while the store is read directly for what a client cannot see, such as captcha
 * codes. Tokens come from a fresh login in each group, made after the clock has been moved.
 */
let peer: CloudPeer
/**
 * Moved forward by tests so that tokens expire without waiting. It never goes back, so a token
 * issued before a jump may be dead after it.
 */
let clock = Date.now()
/**
 * Ten times shorter than the refresh life, so one step of this size expires the access token and
 * leaves the refresh token 90 seconds.
 */
const ACCESS_TTL = 10_000
const REFRESH_TTL = 100_000

beforeAll(async () => {
  peer = await startCloudPeer({ accessTtlMs: ACCESS_TTL, refreshTtlMs: REFRESH_TTL, now: () => clock })
})
afterAll(() => peer.close())

/**
 * An undefined body sends neither content nor a content type, which suits GET and DELETE. The
 * status is returned and not checked, so tests can assert refusals; an empty reply gives a null
 * body.
 */
async function call(method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(peer.baseUrl + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  const text = await res.text()
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null }
}

async function login(role: Role) {
  const { username, password } = peer.seed.users[role]
  const r = await call('POST', '/auth/login', { body: { username, password } })
  expect(r.status).toBe(200)
  return r.body as { access_token: string; refresh_token: string }
}

describe('tokens', () => {
  it('an expired access token gets 401; the refresh token trades once for a new pair', async () => {
    const t = await login('admin')
    expect((await call('GET', '/auth/me', { token: t.access_token })).body).toMatchObject({ username: 'admin', tenant: { name: peer.seed.tenantName } })
    // Lands exactly on the expiry moment, so this also pins that a token whose age equals its
    // lifetime is no longer valid.
    clock += ACCESS_TTL
    expect((await call('GET', '/rooms', { token: t.access_token })).status).toBe(401)
    const fresh = await call('POST', '/auth/refresh', { body: { refresh_token: t.refresh_token } })
    expect(fresh.status).toBe(200)
    expect((await call('GET', '/rooms', { token: fresh.body.access_token })).status).toBe(200)
    // The old refresh token still has 90 seconds to run here, so the 401 comes from its having
    // been used and not from its age.
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: t.refresh_token } })).status).toBe(401)
    clock += REFRESH_TTL
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: fresh.body.refresh_token } })).status).toBe(401)
  })

  it('keeps passwords only as scrypt hashes', () => {
    for (const u of peer.db.users.all()) {
      expect(u.password_hash).toMatch(/^scrypt\$/)
      expect(u.password_hash).not.toContain(peer.seed.users[u.role].password)
    }
  })

  it('a captcha is demanded after repeated failures and is spent by one use', async () => {
    // Failures are run up on an account that the other tests use too: the room tests log in as
    // tenant_admin without a captcha, which works because this test ends with successful logins.
    const { username, password } = peer.seed.users.tenant_admin
    for (let i = 0; i < 3; i++) await call('POST', '/auth/login', { body: { username, password: 'bad-bad' } })
    // The password is right this time, yet the three failures before it still make a captcha
    // necessary.
    expect((await call('POST', '/auth/login', { body: { username, password } })).body).toEqual({ detail: '需要验证码' })
    const cap = (await call('GET', `/auth/captcha?username=${username}`)).body
    expect(cap.svg).toMatch(/^<svg/)
    // The client gets only a drawing, so the code is read from the store.
    const code = peer.db.captchas.get(cap.captcha_id)!.code
    // A wrong code spends the captcha as well, which is why the right code for the same id fails
    // in the next request.
    const wrong = await call('POST', '/auth/login', { body: { username, password, captcha_id: cap.captcha_id, captcha_code: 'ZZZZ' } })
    expect(wrong.body.detail).toContain('验证码')
    const reused = await call('POST', '/auth/login', { body: { username, password, captcha_id: cap.captcha_id, captcha_code: code } })
    expect(reused.body.detail).toContain('验证码')
    const cap2 = (await call('GET', `/auth/captcha?username=${username}`)).body
    const ok = await call('POST', '/auth/login', {
      body: { username, password, captcha_id: cap2.captcha_id, captcha_code: peer.db.captchas.get(cap2.captcha_id)!.code },
    })
    expect(ok.status).toBe(200)
    // The success just before cleared the demand, so this login needs no captcha.
    expect((await call('POST', '/auth/login', { body: { username, password } })).status).toBe(200)
  })
})

describe('roles', () => {
  let admin: string
  let operator: string
  let granted: number
  let hidden: number
  // Makes two scripts in the same room and grants the operator only one. The tests below compare
  // the two, so their ids are kept for the whole group.
  beforeAll(async () => {
    admin = (await login('admin')).access_token
    operator = (await login('operator')).access_token
    const room = peer.seed.roomIds[0]
    granted = (await call('POST', '/scripts', { token: admin, body: { name: '已授权', room_id: room } })).body.id
    hidden = (await call('POST', '/scripts', { token: admin, body: { name: '未授权', room_id: room } })).body.id
    const op = peer.seed.users.operator.id
    const set = await call('PUT', `/operators/${op}/script-grants`, { token: admin, body: { script_ids: [granted] } })
    expect(set.body).toEqual({ script_ids: [granted] })
  })

  it('an operator sees only granted scripts, in lists, details and room counts', async () => {
    const list = await call('GET', `/scripts?room_id=${peer.seed.roomIds[0]}&page=1&page_size=100`, { token: operator })
    expect(list.body.items.map((s: { id: number }) => s.id)).toEqual([granted])
    // A script that exists but is not granted gives 403 and not 404.
    expect((await call('GET', `/scripts/${hidden}`, { token: operator })).status).toBe(403)
    expect((await call('GET', `/scripts/${hidden}/cues`, { token: operator })).status).toBe(403)
    const rooms = (await call('GET', '/rooms', { token: operator })).body
    // The room holds two scripts, but the operator's count includes only the granted one; the
    // admin's count of the same room is 2.
    expect(rooms[0].script_count).toBe(1)
    expect((await call('GET', '/rooms', { token: admin })).body[0].script_count).toBe(2)
  })

  it.each([
    ['POST', '/rooms', { name: '新厅' }],
    ['PUT', '/rooms/1', { name: '改名' }],
    ['DELETE', '/rooms/2', undefined],
    ['GET', '/operators', undefined],
    ['POST', '/operators', { username: 'op2', password: 'secret1' }],
    ['POST', '/gateways', { name: 'g', mac_address: 'aa' }],
    ['POST', '/fixtures', { name: 'f' }],
    ['GET', '/tenants', undefined],
  ])('an operator gets 403 for %s %s', async (method, path, body) => {
    // Rows with an undefined body go out with no content at all, and the refusal must be the same
    // 403 either way.
    const r = await call(method, path, { token: operator, body })
    expect(r.status).toBe(403)
    expect(typeof r.body.detail).toBe('string')
  })

  it('a library copy is a script of its own: an operator granted neither it nor its source cannot list, read or play it', async () => {
    const cue = (await call('POST', `/scripts/${hidden}/cues`, { token: admin, body: { name: '库场景' } })).body.id
    const grantedCue = (await call('POST', `/scripts/${granted}/cues`, { token: admin, body: { name: '授权场景' } })).body.id
    const copies: number[] = []
    // Shared one after another so the order is known: the first copy comes from the hidden script,
    // the second from the granted one.
    for (const id of [hidden, granted]) copies.push((await call('POST', `/scripts/${id}/share`, { token: admin })).body.copy_id)
    const library = await call('GET', '/scripts?shared=true&page_size=100', { token: operator })
    // Empty even though one copy stems from a granted script: a grant does not pass from a source
    // to its copy.
    expect(library.body.items).toEqual([])
    for (const copy of copies) {
      // The copy has cues with ids of their own, so the id is read from the copy, as admin, and
      // not taken from the source.
      const copyCue = (await call('GET', `/scripts/${copy}/cues`, { token: admin })).body[0].id
      for (const [method, path] of [['GET', `/scripts/${copy}`], ['GET', `/scripts/${copy}/cues`], ['POST', `/scripts/${copy}/cues/${copyCue}/play`]]) {
        // Method and path sit in the compared array so that a failure names the request that
        // caused it.
        expect([method, path, (await call(method, path, { token: operator })).status]).toEqual([method, path, 403])
      }
    }
    // A refused play must leave no trace in the playback list. Entries without a script fall back
    // to -1, which matches none of the copies.
    expect(peer.db.playback.filter((p) => copies.includes(p.script_id ?? -1))).toEqual([])
    // what was granted still plays; the cue of the ungranted source does not
    expect((await call('POST', `/scripts/${granted}/cues/${grantedCue}/play`, { token: operator })).status).toBe(200)
    expect((await call('POST', `/scripts/${hidden}/cues/${cue}/play`, { token: operator })).status).toBe(403)
    // a library copy cannot be granted: an operator runs only room scripts granted to it
    const op = peer.seed.users.operator.id
    // One valid id does not rescue the request: the list is refused because it also holds a
    // library copy.
    expect((await call('PUT', `/operators/${op}/script-grants`, { token: admin, body: { script_ids: [granted, copies[0]] } })).status).toBe(400)
  })

  it('an operator runs granted scripts but makes and changes none: 403 with the rule as its message', async () => {
    const cue = (await call('POST', `/scripts/${granted}/cues`, { token: admin, body: { name: '原名' } })).body.id
    // Taken after the cue is created and before the refused calls, so comparing it at the end
    // shows that none of them changed a script or cue, even partly.
    const before = JSON.stringify([peer.db.scripts.all(), peer.db.cues.all()])
    const refused = [
      ['POST', '/scripts', { name: '自建', room_id: peer.seed.roomIds[0] }],
      ['PUT', `/scripts/${granted}`, { name: '改名' }],
      ['POST', `/scripts/${granted}/cues`, { name: '新场景' }],
      ['PUT', `/scripts/${granted}/cues/${cue}`, { name: '改名' }],
      ['DELETE', `/scripts/${granted}/cues/${cue}`, undefined],
      ['POST', `/scripts/${granted}/cues/reorder`, { cue_ids: [cue] }],
      ['POST', `/scripts/${granted}/share`, undefined],
      ['DELETE', `/scripts/${granted}`, undefined],
    ] as const
    // The calls run in sequence against the same script and cue, so each refusal must hold for the
    // later rows to have something to act on.
    for (const [method, path, body] of refused) {
      const r = await call(method, path, { token: operator, body })
      expect([method, path, r.status]).toEqual([method, path, 403])
      expect(typeof r.body.detail).toBe('string')
    }
    expect((await call('POST', `/scripts/${granted}/cues`, { token: operator, body: { name: 'x' } })).body.detail).toBe('操作员仅可演绎被授权的剧本，不可编辑')
    expect(JSON.stringify([peer.db.scripts.all(), peer.db.cues.all()])).toBe(before)
    // Reading the granted script and its cues still works, so the refusals above concern editing
    // and not access as a whole.
    expect((await call('GET', `/scripts/${granted}`, { token: operator })).status).toBe(200)
    expect((await call('GET', `/scripts/${granted}/cues`, { token: operator })).status).toBe(200)
  })

  it('tenant listing is for super admins only', async () => {
    expect((await call('GET', '/tenants', { token: admin })).status).toBe(403)
    const root = (await login('super_admin')).access_token
    expect((await call('GET', '/tenants', { token: root })).body).toHaveLength(1)
  })

  it('a deactivated operator loses its session at once', async () => {
    const created = await call('POST', '/operators', { token: admin, body: { username: 'temp_op', password: 'secret12' } })
    const t = (await call('POST', '/auth/login', { body: { username: 'temp_op', password: 'secret12' } })).body
    // Shows that the token works first, so the later 401 can only come from the deactivation; the
    // clock does not move in between.
    expect((await call('GET', '/auth/me', { token: t.access_token })).status).toBe(200)
    await call('PUT', `/operators/${created.body.id}`, { token: admin, body: { is_active: false } })
    expect((await call('GET', '/auth/me', { token: t.access_token })).status).toBe(401)
    // The password is correct, so the reply is 403 for the disabled account and not 401 as for a
    // bad login.
    expect((await call('POST', '/auth/login', { body: { username: 'temp_op', password: 'secret12' } })).status).toBe(403)
  })
})

describe('rooms', () => {
  it('create, rename, list with counts; deletion refused while a gateway or fixture is in it', async () => {
    const admin = (await login('tenant_admin')).access_token
    const room = (await call('POST', '/rooms', { token: admin, body: { name: '三号厅' } })).body
    expect((await call('POST', '/rooms', { token: admin, body: { name: '三号厅' } })).body.detail.code).toBe('ROOM_NAME_EXISTS')
    // A name of only spaces counts as empty.
    expect((await call('POST', '/rooms', { token: admin, body: { name: '  ' } })).status).toBe(400)
    expect((await call('PUT', `/rooms/${room.id}`, { token: admin, body: { name: '三号厅B' } })).body.name).toBe('三号厅B')
    const gw = (await call('POST', '/gateways', { token: admin, body: { name: 'gw', mac_address: 'mac-1', room_id: room.id } })).body
    const fx = (await call('POST', '/fixtures', { token: admin, body: { name: 'par', room_id: room.id, config: { preset_config: 'par_rgbw' } } })).body
    // The values come from the seeded par_rgbw template: its category becomes the fixture type,
    // its 6 channels the count, and its channel map the profile. No start channel was sent, so it
    // is 1.
    expect(fx).toMatchObject({ fixture_type: 'par', channel_start: 1, channel_count: 6, channel_profile: { dimmer: 1, r: 2 } })
    const listed = (await call('GET', '/rooms', { token: admin })).body.find((r: { id: number }) => r.id === room.id)
    // The device count adds the gateway to the fixture: 1 + 1 = 2.
    expect(listed).toMatchObject({ fixture_count: 1, device_count: 2, script_count: 0 })
    const refused = await call('DELETE', `/rooms/${room.id}`, { token: admin })
    expect(refused).toMatchObject({ status: 409, body: { detail: { code: 'ROOM_NOT_EMPTY' } } })
    await call('DELETE', `/gateways/${gw.id}`, { token: admin })
    // The gateway is gone but the fixture remains, and either one alone is enough to block the
    // deletion.
    expect((await call('DELETE', `/rooms/${room.id}`, { token: admin })).status).toBe(409)
    await call('DELETE', `/fixtures/${fx.id}`, { token: admin })
    expect((await call('DELETE', `/rooms/${room.id}`, { token: admin })).status).toBe(204)
  })
})

describe('transport', () => {
  it('answers a cross-origin preflight and marks replies readable by the page', async () => {
    // Sent with fetch directly, because a browser's preflight carries no token, and the route must
    // answer it without one.
    const res = await fetch(peer.baseUrl + '/rooms', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const r = await call('GET', '/health', { headers: { origin: 'http://127.0.0.1:5173' } })
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
  })

  it.each([
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a known path under another verb', 'PATCH', '/rooms', 405],
    ['no token', 'GET', '/rooms', 401],
  ])('%s gets a JSON error', async (_n, method, path, status) => {
    // No token is sent in any row, so the first two also show that an unknown path or verb is
    // reported as such and not as 401.
    const r = await call(method, path)
    expect(r.status).toBe(status)
    expect(r.headers.get('content-type')).toMatch(/application\/json/)
    expect(typeof r.body.detail).toBe('string')
  })

  it('a body that is not JSON is refused with 400', async () => {
    // The request helper would stringify its body into valid JSON, so the lone brace has to be
    // sent by hand.
    const res = await fetch(peer.baseUrl + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(res.status).toBe(400)
  })

  it('keeps client-log batches, also from an expired session', async () => {
    const t = await login('admin')
    const logs = [{ level: 'event', message: 'login_success', context: {}, client_time: new Date(clock).toISOString() }]
    expect((await call('POST', '/client-logs', { token: t.access_token, body: { logs } })).body).toEqual({ accepted: 1 })
    // The token is unknown, yet the batch is accepted and stored with a null user id, as the check
    // below shows.
    expect((await call('POST', '/client-logs', { token: 'stale', body: { logs } })).status).toBe(200)
    expect((await call('POST', '/client-logs', { body: { logs: 'x' } })).status).toBe(400)
    // The last two batches are the accepted ones, so the refused request with a non-array value
    // for logs stored nothing.
    expect(peer.db.clientLogs.slice(-2).map((b) => b.user_id)).toEqual([peer.seed.users.admin.id, null])
    expect(peer.db.clientLogs.at(-1)!.logs).toEqual(logs)
  })
})
