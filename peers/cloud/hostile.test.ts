// @vitest-environment node
// The cloud as a hostile caller tries it: a second tenant, bodies that choose ids or owners, bad
// fields, deep or large bodies, spent tokens and floods.
import { request as httpRequest, Agent } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAILURE_MEMORY_MS, MAX_CAPTCHAS } from './routes/auth'
import { ANON_LOG_BATCHES_PER_MINUTE, MAX_LOG_BATCHES, MAX_LOG_STORED_BYTES, USER_LOG_BYTES_PER_MINUTE } from './routes/misc'
import { hashPassword } from './passwords'
import { startCloudPeer, type CloudPeer, type Role } from './server'

let peer: CloudPeer
/**
 * The peer reads time through this variable, so tests jump ahead without waiting. It is shared and
 * only moves forward: a test starts at the time the one before it left.
 */
let clock = Date.now()
const tokens = {} as Record<Role | 'rival', string>
let rivalTenant = 0

type Reply = { status: number; body: any; headers: Headers }

/**
 * Sends one request and reads the reply whatever its status. `raw` goes out as it stands and wins
 * over `body`, which is turned into JSON; with neither, no body and no content type are sent. An
 * empty reply becomes null.
 */
async function call(method: string, path: string, opts: { token?: string; body?: unknown; raw?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(peer.baseUrl + path, { method, headers, body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)) })
  const text = await res.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body, headers: res.headers }
}
/**
 * The token is looked up when the request is made, not when the caller is built. That is why
 * `admin` and `rival` can be created before beforeAll has signed anyone in, and why they pick up
 * tokens renewed later.
 */
const as = (who: Role | 'rival') => (method: string, path: string, body?: unknown) => call(method, path, { token: tokens[who], body })
const admin = as('admin')
const rival = as('rival')

async function signIn(username: string, password: string) {
  const r = await call('POST', '/auth/login', { body: { username, password } })
  expect(r.status).toBe(200)
  return r.body as { access_token: string; refresh_token: string }
}

// The rival venue owns the first row of every table, so a body that picks "id: 1" aims at it.
let rivalScript = 0
// The order matters: seeded users sign in first, the super admin then creates the second tenant,
// and its user needs that tenant's id. The room comes before the rows that name it.
beforeAll(async () => {
  peer = await startCloudPeer({ now: () => clock })
  for (const role of ['super_admin', 'admin', 'operator'] as Role[]) {
    tokens[role] = (await signIn(peer.seed.users[role].username, peer.seed.users[role].password)).access_token
  }
  rivalTenant = (await as('super_admin')('POST', '/tenants', { name: '对手剧场' })).body.id
  // Put straight into the table, with a real hash because the sign-in on the next line goes
  // through the normal login route.
  peer.db.users.insert({ username: 'rival', password_hash: await hashPassword('rival123'), role: 'admin', tenant_id: rivalTenant, is_active: true, created_at: '' })
  tokens.rival = (await signIn('rival', 'rival123')).access_token
  const room = (await rival('POST', '/rooms', { name: '对手房间' })).body
  rivalScript = (await rival('POST', '/scripts', { name: '对手剧本', room_id: room.id })).body.id
  await rival('POST', `/scripts/${rivalScript}/cues`, { name: '对手场景' })
  await rival('POST', '/gateways', { name: '对手网关', mac_address: 'AA:AA:AA:AA:AA:AA', room_id: room.id })
  await rival('POST', '/fixtures', { name: '对手灯', room_id: room.id })
  await rival('POST', '/fixture-groups', { name: '对手灯组', room_id: room.id })
  await rival('POST', '/position-presets', { name: '对手预设', pan: 1, tilt: 1 })
  await rival('POST', '/admin/fx-packages', { name: '对手效果包' })
})
afterAll(() => peer.close())

describe('no creation body chooses an id, a tenant or a user', () => {
  let ownScript = 0
  beforeAll(async () => {
    ownScript = (await admin('POST', '/scripts', { name: '本店剧本' })).body.id
  })
  // Values that stand out, so the checks below can tell a field copied from the body from one set
  // by the server.
  const chosen = (id: unknown) => ({ id, tenant_id: 999, user_id: 999, created_by: 999, created_at: '1999-01-01T00:00:00.000Z' })
  // Paths are functions because this list is built while tests are being collected, when ownScript
  // is still 0; they are called once beforeAll has filled it in. The last item names a role other
  // than admin where the route needs one.
  const routes: [string, () => string, keyof CloudPeer['db'], Record<string, unknown>, Role?][] = [
    ['rooms', () => '/rooms', 'rooms', { name: '新房间' }],
    ['scripts', () => '/scripts', 'scripts', { name: '新剧本' }],
    ['cues', () => `/scripts/${ownScript}/cues`, 'cues', { name: '新场景' }],
    ['gateways', () => '/gateways', 'gateways', { name: '新网关' }],
    ['fixtures', () => '/fixtures', 'fixtures', { name: '新灯' }],
    ['fixture groups', () => '/fixture-groups', 'fixtureGroups', { name: '新灯组' }],
    ['position presets', () => '/position-presets', 'positionPresets', { name: '新预设', pan: 2, tilt: 2 }],
    ['fx packages', () => '/admin/fx-packages', 'fxPackages', { name: '新效果包' }],
    ['operators', () => '/operators', 'users', { username: 'newop', password: 'secret99' }],
    ['tenants', () => '/tenants', 'tenants', { name: '新租户' }, 'super_admin'],
  ]
  // Ten routes with two ids each make 20 cases: 1 aims at an existing row, 'abc' is not a number
  // at all.
  it.each(routes.flatMap(([label, path, table, body, role]) => [1, 'abc'].map((id) => [label, id, path, table, body, role] as const)))(
    '%s with id %j',
    async (_label, id, path, table, body, role) => {
      const rows = peer.db[table] as { all(): { id: number }[] }
      // the caller's own rows may move (a new layout becomes the room's active one); no one else's may
      const others = () => rows.all().filter((x) => (x as { tenant_id?: number }).tenant_id !== peer.seed.tenantId)
      // all() hands out the live row objects. Without a deep copy, a row changed in place would
      // change on both sides of the comparison and go unnoticed. Rows that carry no tenant_id
      // count as someone else's here, so they must stay as they were too.
      const before = structuredClone(others())
      // Later spreads win, so the valid fields of the route stay in place over the chosen ones.
      // The id is added to the name, and to the username for operators (op1, opabc), so the two
      // cases of a route do not clash.
      const r = await as(role ?? 'admin')('POST', path(), { ...chosen(id), ...body, name: `${String(body.name)}${String(id)}`, ...(table === 'users' ? { username: `op${String(id)}` } : {}) })
      expect(r.status).toBe(200)
      // every row that was there is untouched; the new one has its own fresh id and the caller's tenant
      for (const old of before) expect(others().find((x) => x.id === old.id)).toEqual(old)
      const created = rows.all().find((x) => x.id === r.body.id) as Record<string, unknown>
      // The tables count up from 1 and already hold a row, so a fresh id must be above 1,
      // whichever id was sent.
      expect(Number.isInteger(r.body.id) && r.body.id > 1).toBe(true)
      // Tables differ in their columns, so ownership is checked where the row has the field.
      if ('tenant_id' in created && table !== 'tenants') expect(created.tenant_id).toBe(peer.seed.tenantId)
      for (const key of ['created_by', 'user_id']) if (key in created) expect(created[key]).not.toBe(999)
      expect(created.created_at).not.toBe('1999-01-01T00:00:00.000Z')
    },
  )

  it('a cue id of "abc" does not break the next id, and the rival cue keeps its script', async () => {
    await admin('POST', `/scripts/${ownScript}/cues`, { id: 'abc', name: 'x' })
    const next = await admin('POST', `/scripts/${ownScript}/cues`, { name: 'y' })
    // isInteger turns down text and NaN alike, so it would catch a counter spoiled by the 'abc'
    // just sent.
    expect(Number.isInteger(next.body.id)).toBe(true)
    expect((await rival('GET', `/scripts/${rivalScript}/cues`)).body.map((c: { name: string }) => c.name)).toEqual(['对手场景'])
  })

  // The last item is a function because it must read the newest stored entry after the request has
  // been made.
  it.each([
    ['a device ping', '/devices/ping', { device_id: 'gw-1', user_id: 999 }, () => peer.db.pings.at(-1)?.user_id],
    ['a log batch', '/client-logs', { logs: [], user_id: 999 }, () => peer.db.clientLogs.at(-1)?.user_id],
  ])('%s is filed under the caller', async (_l, path, body, stored) => {
    expect((await admin('POST', path, body)).status).toBe(200)
    expect(stored()).toBe(peer.seed.users.admin.id)
  })
})

describe('fields a real cloud would refuse', () => {
  let fixture = 0
  let group = 0
  // The update cases need rows that exist. Their paths are functions for the same reason as above:
  // the ids are known only after this has run.
  beforeAll(async () => {
    fixture = (await admin('POST', '/fixtures', { name: '帕灯' })).body.id
    group = (await admin('POST', '/fixture-groups', { name: '灯组' })).body.id
  })
  it.each([
    ['channel_start "abc"', 'POST', () => '/fixtures', { name: 'a', channel_start: 'abc' }, /channel_start/],
    ['channel_count -5', 'POST', () => '/fixtures', { name: 'a', channel_count: -5 }, /channel_count/],
    ['channel_count 1.5', 'POST', () => '/fixtures', { name: 'a', channel_count: 1.5 }, /channel_count/],
    ['channel_start 513', 'POST', () => '/fixtures', { name: 'a', channel_start: 513 }, /channel_start/],
    ['channel_start "abc" on update', 'PUT', () => `/fixtures/${fixture}`, { channel_start: 'abc' }, /channel_start/],
    ['channel_count 0 on update', 'PUT', () => `/fixtures/${fixture}`, { channel_count: 0 }, /channel_count/],
    ['a group kind on update', 'PUT', () => `/fixture-groups/${group}`, { kind: 'weird' }, /灯组类型/],
    ['a group kind that is no text', 'POST', () => '/fixture-groups', { name: 'g', kind: 5 }, /灯组类型/],
    ['a NUL-only room name', 'POST', () => '/rooms', { name: '\u0000\u0000' }, /不能为空/],
    ['a zero-width room name', 'POST', () => '/rooms', { name: '\u200b\u200d\ufeff' }, /不能为空/],
    ['a zero-width script name', 'POST', () => '/scripts', { name: '\u200b' }, /不能为空/],
    ['a NUL-only fixture name', 'POST', () => '/fixtures', { name: '\u0000' }, /不能为空/],
    ['a zero-width gateway name', 'POST', () => '/gateways', { name: '\u2060' }, /不能为空/],
    ['a NUL-only cue name', 'POST', () => `/scripts/${peer.db.scripts.where((s) => s.tenant_id === peer.seed.tenantId)[0].id}/cues`, { name: '\u0000' }, /不能为空/],
  ])('%s gets 400 with a message', async (_l, method, path, body, message) => {
    // Kept as text, so later changes to the live rows cannot alter it. A refused request must
    // leave fixtures, groups and rooms exactly as they were; scripts, cues and gateways are not
    // compared here.
    const before = JSON.stringify([peer.db.fixtures.all(), peer.db.fixtureGroups.all(), peer.db.rooms.all()])
    const r = await admin(method, path(), body)
    expect(r.status).toBe(400)
    expect(String(r.body.detail)).toMatch(message)
    expect(JSON.stringify([peer.db.fixtures.all(), peer.db.fixtureGroups.all(), peer.db.rooms.all()])).toBe(before)
  })

  it('an operator cannot publish a granted script to the library', async () => {
    const s = (await admin('POST', '/scripts', { name: '授权剧本' })).body.id
    // The grant comes first, so the 403 that follows concerns publishing and not a script the
    // operator was never given.
    await admin('PUT', `/operators/${peer.seed.users.operator.id}/script-grants`, { script_ids: [s] })
    expect((await as('operator')('POST', `/scripts/${s}/share`)).status).toBe(403)
    // A library copy points back to its origin through source_script_id, so an empty result means
    // the refused call left no copy behind. The admin then shares the same script, which shows
    // that the script itself was no obstacle.
    expect(peer.db.scripts.where((x) => x.source_script_id === s)).toEqual([])
    expect((await admin('POST', `/scripts/${s}/share`)).status).toBe(200)
  })
})

describe('bodies too deep or too large', () => {
  // Builds the text directly: nested(2) is {"a":{"a":1}}. The request below wraps it in one more
  // object, so the depths sent are one greater than the numbers in the table.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  it.each([
    [20_000, 400],
    [65, 400],
    [40, 200],
  ])('timeline data %i levels deep gets %i, and the script still reads', async (depth, status) => {
    const s = (await admin('POST', '/scripts', { name: '深' })).body.id
    // Sent raw, so the test does not have to build and serialize a 20,000 level object itself.
    const r = await call('PUT', `/scripts/${s}`, { token: tokens.admin, raw: `{"timeline_data":${nested(depth)}}` })
    expect(r.status).toBe(status)
    if (status === 400) expect(String(r.body.detail)).toMatch(/嵌套/)
    expect((await admin('GET', `/scripts/${s}`)).status).toBe(200)
    // The list is read as well as the single script, since one row that cannot be sent back could
    // fail a whole page.
    expect((await admin('GET', '/scripts?page_size=500')).status).toBe(200)
  })

  it('a deep string is no deep body', async () => {
    // Ten thousand opening brackets inside a string: a depth check that counted brackets without
    // skipping strings would refuse this.
    const r = await admin('POST', '/scripts', { name: '括号', description: '{['.repeat(5000) })
    expect(r.status).toBe(200)
  })

  it('after a 413 the client gets its answer and the next request on a kept-alive agent is answered', async () => {
    // A single kept-alive socket at a time: a connection left half read after the 413 would show
    // up as a missing answer to the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const send = (path: string, body?: Buffer) =>
      new Promise<number>((ok, fail) => {
        const req = httpRequest(peer.baseUrl + path, { agent, method: body ? 'POST' : 'GET', headers: { authorization: `Bearer ${tokens.admin}`, 'content-type': 'application/json' }, timeout: 3000 }, (res) => {
          // The body must be drained, or 'end' does not fire and the socket is not handed back to
          // the agent.
          res.resume()
          res.on('end', () => ok(res.statusCode ?? 0))
        })
        // Node only reports the timeout; destroying the request is what raises the error that
        // rejects the promise.
        req.on('timeout', () => req.destroy(new Error('no answer')))
        req.on('error', fail)
        req.end(body)
      })
    try {
      // Six mebibytes of spaces hold no brackets, so size is what gets this refused and not depth.
      expect(await send('/scripts', Buffer.alloc(6 * 1024 * 1024, 0x20))).toBe(413)
      expect(await send('/rooms')).toBe(200)
      expect(await send('/rooms')).toBe(200)
    } finally {
      agent.destroy()
    }
  })
})

describe('client logs', () => {
  // The byte figure is the length of the one log string; the JSON around it adds a little. The
  // limits differ by caller: 100 KB is too much without a token, while 600 KB passes with one.
  it.each([
    ['4.5 MB', undefined, 4.5 * 1024 * 1024, 413],
    ['100 KB', undefined, 100 * 1024, 413],
    ['1.5 MB', 'admin', 1.5 * 1024 * 1024, 413],
    ['600 KB', 'admin', 600 * 1024, 200],
  ] as const)('%s: %s caller, %i bytes, gets %i', async (_l, who, bytes, status) => {
    const before = peer.db.clientLogs.length
    const r = await call('POST', '/client-logs', { token: who && tokens[who], body: { logs: ['x'.repeat(bytes)] } })
    expect(r.status).toBe(status)
    // A refused upload must add nothing to the kept batches.
    expect(peer.db.clientLogs.length).toBe(before + (status === 200 ? 1 : 0))
  })

  // hundreds of real uploads, each test: about a second idle, over ten beside other suites
  it('anonymous uploads have a small quota per minute; signed-in ones go on; the kept batches are bounded', async () => {
    // Moves past the minute in which the cases above sent their anonymous uploads, so the quota
    // starts unused.
    clock += 120_000
    const statuses: number[] = []
    // The loop runs one past the quota, so the last status is the refusal. The admin upload after
    // it shows that the anonymous quota does not hold up signed-in users.
    for (let i = 0; i <= ANON_LOG_BATCHES_PER_MINUTE; i++) statuses.push((await call('POST', '/client-logs', { body: { logs: ['a'] } })).status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(ANON_LOG_BATCHES_PER_MINUTE)
    expect(statuses.at(-1)).toBe(429)
    expect((await admin('POST', '/client-logs', { logs: ['b'] })).status).toBe(200)
    clock += 60_000
    expect((await call('POST', '/client-logs', { body: { logs: ['c'] } })).status).toBe(200)
    // Five more than the limit, so the table would overflow if the oldest were not dropped.
    for (let i = 0; i < MAX_LOG_BATCHES + 5; i++) await admin('POST', '/client-logs', { logs: [i] })
    expect(peer.db.clientLogs.length).toBe(MAX_LOG_BATCHES)
  }, 30_000)

  // about a mebibyte of JSON, as a full batch of long entries is
  const fullBatch = { logs: Array.from({ length: 100 }, (_, i) => ({ level: 'info', message: `${i} `.padEnd(10_000, 'x') })) }
  // The messages are plain ASCII padded to 10,000 characters, so the batch is a little over
  // 1,000,000 bytes. The tests below work out their expected counts from this measured size.
  const batchBytes = Buffer.byteLength(JSON.stringify(fullBatch.logs))

  it('one signed-in user gets 429 with a message past its bytes per minute, and goes on a minute later; others are not held up', async () => {
    clock += 120_000
    const statuses: number[] = []
    // Twenty batches have to be more than the budget allows, otherwise no refusal would be seen.
    for (let i = 0; i < 20; i++) statuses.push((await as('operator')('POST', '/client-logs', fullBatch)).status)
    // Only whole batches are taken, hence the rounding down: a budget worth 4.2 batches would
    // admit 4.
    const taken = Math.floor(USER_LOG_BYTES_PER_MINUTE / batchBytes)
    expect(statuses.filter((s) => s === 200)).toHaveLength(taken)
    const refused = await as('operator')('POST', '/client-logs', fullBatch)
    expect(refused.status).toBe(429)
    expect(refused.body.detail).toBe('日志上传过于频繁，请稍后再试')
    // The wait is given in seconds and must be usable: at least 1, so the client does not retry at
    // once, and at most the 60 of the window.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60)
    expect((await admin('POST', '/client-logs', fullBatch)).status).toBe(200)
    clock += 60_000
    expect((await as('operator')('POST', '/client-logs', fullBatch)).status).toBe(200)
  })

  it('what is kept is bounded by bytes, not only by batches: the oldest go, the newest stay', async () => {
    // Six minutes of three users sending four batches make 72 uploads of about a megabyte.
    // Spreading them over users and minutes keeps the per-user budget from refusing them before
    // the storage cap is reached.
    for (let minute = 0; minute < 6; minute++) {
      clock += 60_000
      for (const who of ['operator', 'admin', 'super_admin'] as const) {
        // The first entry is swapped for a short label at the end, so the size stays close to a
        // full batch and the newest one can be recognised.
        for (let i = 0; i < 4; i++) await as(who)('POST', '/client-logs', { logs: [...fullBatch.logs.slice(1), { level: 'info', message: `last ${minute} ${who} ${i}` }] })
      }
    }
    const kept = peer.db.clientLogs.reduce((n, b) => n + Buffer.byteLength(JSON.stringify(b.logs)), 0)
    expect(kept).toBeLessThanOrEqual(MAX_LOG_STORED_BYTES)
    // The lower bound shows that no more is dropped than needed: what stays is within two batches
    // of the cap.
    expect(kept).toBeGreaterThan(MAX_LOG_STORED_BYTES - 2 * batchBytes)
    expect((peer.db.clientLogs.at(-1)!.logs.at(-1) as { message: string }).message).toBe('last 5 super_admin 3')
  }, 30_000)
})

describe('sessions', () => {
  it('a password change ends every other session of the user, not the caller’s', async () => {
    // Nobody else in these tests relies on this user's sessions, as beforeAll signs in the other
    // three seeded roles, so ending them disturbs no shared token.
    const user = peer.seed.users.tenant_admin
    const here = await signIn(user.username, user.password)
    const elsewhere = await signIn(user.username, user.password)
    const r = await call('PUT', '/auth/me/password', { token: here.access_token, body: { old_password: user.password, new_password: 'changed123' } })
    expect(r.status).toBe(200)
    // Both tokens of the other session must fail. If its refresh token still worked, that session
    // could simply get a new access token.
    expect((await call('GET', '/auth/me', { token: elsewhere.access_token })).status).toBe(401)
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: elsewhere.refresh_token } })).status).toBe(401)
    expect((await call('GET', '/auth/me', { token: here.access_token })).status).toBe(200)
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: here.refresh_token } })).status).toBe(200)
    // Puts the seeded password back, so a later sign-in with the seeded credentials still works.
    await call('PUT', '/auth/me/password', { token: (await signIn(user.username, 'changed123')).access_token, body: { old_password: 'changed123', new_password: user.password } })
  })

  it('a refresh token used twice ends every token issued from it', async () => {
    // The tokens form a chain: the first buys the second, the second buys the third. Using the
    // first again must end the third as well, although the third itself was used properly.
    const first = await signIn('admin', peer.seed.users.admin.password)
    const second = (await call('POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } })).body
    const third = (await call('POST', '/auth/refresh', { body: { refresh_token: second.refresh_token } })).body
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } })).status).toBe(401)
    expect((await call('GET', '/auth/me', { token: third.access_token })).status).toBe(401)
    expect((await call('POST', '/auth/refresh', { body: { refresh_token: third.refresh_token } })).status).toBe(401)
    // another sign-in of the same user is not of that family
    expect((await call('GET', '/auth/me', { token: tokens.admin })).status).toBe(200)
  })

  it('expired tokens are purged, not kept for ever', async () => {
    for (let i = 0; i < 5; i++) await signIn('operator', peer.seed.users.operator.password)
    const before = peer.sessions.size
    // Eight days is beyond the life of the tokens issued so far, and the sign-in after it gives
    // the peer an occasion to purge.
    clock += 8 * 24 * 3_600_000
    await signIn('operator', peer.seed.users.operator.password)
    expect(peer.sessions.size.access).toBeLessThan(before.access)
    // Exactly one refresh token is left: the one from the sign-in just made.
    expect(peer.sessions.size.refresh).toBe(1)
    // The jump also ended the shared tokens, so they are renewed here for the tests further down.
    for (const role of ['super_admin', 'admin', 'operator'] as Role[]) {
      tokens[role] = (await signIn(peer.seed.users[role].username, peer.seed.users[role].password)).access_token
    }
    tokens.rival = (await signIn('rival', 'rival123')).access_token
  })
})


describe('captchas and failed sign-ins', () => {
  // ten thousand real requests, each drawing a captcha: 5 s on an idle machine, past 30 s beside other suites
  it(`a flood of ${MAX_CAPTCHAS + 50} captcha requests neither locks out a real user nor grows the table`, async () => {
    let next = 0
    const worker = async () => {
      // The check and the increment have no await between them, so the 50 workers together send
      // exactly MAX_CAPTCHAS + 50 requests.
      while (next < MAX_CAPTCHAS + 50) {
        next++
        // The flood is spread over 100 usernames. Reading the body to its end lets the connection
        // be used again.
        await fetch(`${peer.baseUrl}/auth/captcha?username=flood${next % 100}`).then((r) => r.arrayBuffer())
      }
    }
    await Promise.all(Array.from({ length: 50 }, worker))
    // Asked for when the flood has already gone past the limit, so room must be made for this one,
    // and it must still be there when the sign-in uses it.
    const mine = await call('GET', '/auth/captcha?username=admin')
    expect(mine.status).toBe(200)
    expect(peer.db.captchas.size).toBeLessThanOrEqual(MAX_CAPTCHAS)
    // Read from the table, because the client gets the code only as a picture.
    const code = peer.db.captchas.get(mine.body.captcha_id)!.code
    const r = await call('POST', '/auth/login', { body: { username: 'admin', password: peer.seed.users.admin.password, captcha_id: mine.body.captcha_id, captcha_code: code } })
    expect(r.status).toBe(200)
  }, 90_000)

  it('captchas expire, and failed sign-ins are forgotten after a while', async () => {
    // Fetched before the failures, so the same clock jump ages both the captcha and the failure
    // count.
    const cap = (await call('GET', '/auth/captcha?username=ghost')).body.captcha_id
    // Three failures are answered without a captcha; the fourth attempt is asked for one.
    for (let i = 0; i < 3; i++) await call('POST', '/auth/login', { body: { username: 'ghost', password: 'nope' } })
    expect((await call('POST', '/auth/login', { body: { username: 'ghost', password: 'nope' } })).body.detail).toBe('需要验证码')
    clock += FAILURE_MEMORY_MS
    // The row may already be gone after the jump, and the lookup allows for that. The answer must
    // say the captcha has lapsed either way.
    const code = peer.db.captchas.get(cap)?.code ?? ''
    expect((await call('POST', '/auth/login', { body: { username: 'ghost', password: 'nope', captcha_id: cap, captcha_code: code } })).body.detail).toMatch(/失效/)
    // Back to the plain wrong-password answer without a captcha, which shows that the earlier
    // three failures no longer count.
    expect((await call('POST', '/auth/login', { body: { username: 'ghost', password: 'nope' } })).body.detail).toBe('用户名或密码错误')
    expect(peer.db.captchas.has(cap)).toBe(false)
  })
})
