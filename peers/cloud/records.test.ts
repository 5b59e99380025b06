// @vitest-environment node
// Records no editor could make: huge times and counts in cues and packages, oversized packages, a
// tenant publishing without end, and a body over the limit that must still be answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from './passwords'
import { RECORD_LIMITS } from './records'
import { PACKAGE_MAX_BYTES, TENANT_PACKAGE_LIMIT } from './routes/fxPackages'
import { startCloudPeer, type CloudPeer } from './server'

/**
 * One peer serves the whole file, so rows made by one test are still there for the next. `tokens`
 * is keyed by the `who` that `call` takes.
 */
let peer: CloudPeer
const tokens: Record<string, string> = {}
let scriptId = 0
let cueId = 0

type Reply = { status: number; body: any }
/**
 * A string body is sent exactly as given, which lets a test choose the raw bytes; anything else is
 * serialised, and undefined sends no body.
 */
async function call(who: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(peer.baseUrl + path, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  // Read as text first, because parsing an empty reply as JSON would throw; such a reply gives a
  // null body.
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

/**
 * Kept apart from `call`, which needs a token that does not exist before this request.
 */
async function signIn(username: string, password: string) {
  const r = await fetch(peer.baseUrl + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  return ((await r.json()) as { access_token: string }).access_token
}

// Order matters here: the rival's tenant row comes first because the user row needs its id, and
// the user must exist before signing in. The script and cue belong to the admin's side and their
// ids are reused by the cue tests below.
beforeAll(async () => {
  peer = await startCloudPeer()
  tokens.admin = await signIn(peer.seed.users.admin.username, peer.seed.users.admin.password)
  const rivalTenant = peer.db.tenants.insert({ name: '对手剧场', created_at: '' } as never).id
  peer.db.users.insert({ username: 'rival', password_hash: await hashPassword('rival123'), role: 'admin', tenant_id: rivalTenant, is_active: true, created_at: '' })
  tokens.rival = await signIn('rival', 'rival123')
  scriptId = (await call('admin', 'POST', '/scripts', { name: '数值' })).body.id
  cueId = (await call('admin', 'POST', `/scripts/${scriptId}/cues`, { name: '场景' })).body.id
})
afterAll(() => peer.close())

/**
 * The smallest timeline holding one clip. The caller's fields are spread last and so replace the
 * defaults: `withClip({ duration: 1e12 })` keeps startTime 0 and changes only the duration.
 */
const withClip = (clip: Record<string, unknown>) => ({ deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [{ id: 'c', startTime: 0, duration: 1000, ...clip }] }] })

describe('cues with numbers no editor makes are refused', () => {
  // Times are in milliseconds, so 1e12 is a billion seconds. Each case breaks a single rule, and
  // its last column is the text the refusal must contain. The row count is taken from
  // RECORD_LIMITS plus one, so it follows the limit when that changes. The timeline sent as JSON
  // text must still be refused for the number inside it.
  it.each([
    ['a clip a billion seconds long', { timeline_data: withClip({ duration: 1e12 }) }, 'duration'],
    ['a clip starting past the longest cue', { timeline_data: withClip({ startTime: 1e12 }) }, 'startTime'],
    ['a keyframe at a huge time', { timeline_data: withClip({ keyframes: [{ time: 1e15, values: {} }] }) }, 'keyframes[0].time'],
    ['a duration given as text', { timeline_data: withClip({ duration: '1e12' }) }, 'duration'],
    ['too many clips in one row', { timeline_data: { deviceGroups: [{ id: 'g', clips: Array.from({ length: RECORD_LIMITS.clipsPerGroup + 1 }, () => ({ startTime: 0, duration: 1 })) }] } }, 'clips'],
    ['a huge tap point', { timeline_data: { musicTracks: [{ id: 'm', tapPoints: [1e13] }] } }, 'tapPoints[0]'],
    ['a timeline sent as JSON text', { timeline_data: JSON.stringify(withClip({ duration: 1e12 })) }, 'duration'],
    ['a huge fade', { fade_time: 1e12 }, 'fade_time'],
  ])('%s: 400 naming the field, on create and on update, nothing stored', async (_rule, body, field) => {
    // The create carries a name, so that a missing name cannot be the reason for the 400.
    const created = await call('admin', 'POST', `/scripts/${scriptId}/cues`, { name: '坏', ...body })
    expect(created.status).toBe(400)
    expect(created.body.detail).toContain(field)
    const updated = await call('admin', 'PUT', `/scripts/${scriptId}/cues/${cueId}`, body)
    expect(updated.status).toBe(400)
    // Looks in the table rather than at a reply. The shared cue was made without a timeline and
    // must still have none, which holds only while the test that stores a valid one runs after
    // these cases.
    expect(peer.db.cues.get(cueId)!.timeline_data ?? null).toBeNull()
  })

  it('takes a cue an editor makes', async () => {
    const ok = await call('admin', 'PUT', `/scripts/${scriptId}/cues/${cueId}`, { timeline_data: withClip({ startTime: 5000, duration: 60_000, keyframes: [{ time: 500, values: {} }] }) })
    expect(ok.status).toBe(200)
  })

  it('answers a body over the limit with 413 and a reason, read to its end so the caller sees it', async () => {
    // Seven MiB lies above the 5 MiB body limit but below the 64 MiB that `readJsonBody` is
    // willing to read and drop. The few bytes of JSON around the filler vanish in rounding, so the
    // message says 7.0. Were the connection cut early, `fetch` could reject and no status would be
    // seen.
    const big = JSON.stringify({ timeline_data: { junk: 'x'.repeat(7 * 1024 * 1024) } })
    const r = await call('admin', 'PUT', `/scripts/${scriptId}/cues/${cueId}`, big)
    expect(r.status).toBe(413)
    expect(r.body.detail).toMatch(/请求体过大（7\.0 MiB），最大 5\.0 MiB/)
  })
})

describe('effect packages', () => {
  // A valid effect by default; `extra` is spread last, so a case swaps in just the part it wants
  // refused.
  const effect = (extra: Record<string, unknown> = {}) => ({ name: '效果', colors: ['#ff0000'], sourceTimeline: withClip({}), ...extra })

  // The status is a column because size is answered with 413 and the other rules with 400. The
  // padding alone fills PACKAGE_MAX_BYTES, so the JSON around it tips the package over. The
  // expected words tell this refusal from the general body limit, which is worded differently.
  it.each([
    ['a clip with a huge duration', { effects: [effect({ sourceTimeline: withClip({ duration: 1e12 }) })] }, 400, 'duration'],
    ['a ready-made clip with a huge start', { effects: [effect({ clipData: { startTime: 1e12, duration: 1 } })] }, 400, 'startTime'],
    ['a ready-made clip that is text', { effects: [effect({ clipData: 'str' })] }, 400, 'clipData'],
    ['more effects than a package holds', { effects: Array.from({ length: RECORD_LIMITS.effects + 1 }, () => ({ name: 'e' })) }, 400, '最多'],
    ['a package over the size limit', { effects: [effect({ params: { pad: 'x'.repeat(PACKAGE_MAX_BYTES) } })] }, 413, '效果包过大'],
    ['a description of a megabyte', { description: 'x'.repeat(100_000) }, 400, 'description'],
    ['a video address that runs script', { video_url: 'javascript:alert(1)' }, 400, 'video_url'],
    ['a cover that is a page', { cover_url: 'data:text/html,<script>alert(1)</script>' }, 400, 'cover_url'],
  ])('%s is refused with its reason', async (_rule, body, status, words) => {
    const r = await call('rival', 'POST', '/admin/fx-packages', { name: `坏包${status}`, ...body })
    expect(r.status).toBe(status)
    expect(r.body.detail).toContain(words)
  })

  it('lists summaries without timelines or clips; the single-package reply carries them', async () => {
    // Published by the rival and read by the admin, so this also shows that packages are visible
    // across tenants. `padding` is a field outside the effects, there to show that the list leaves
    // it out.
    const made = await call('rival', 'POST', '/admin/fx-packages', { name: '好包', effects: [effect({ clipData: { startTime: 0, duration: 10 } })], padding: 'y'.repeat(10_000) })
    expect(made.status).toBe(200)
    const list = await call('admin', 'GET', '/fx-packages?page=1&page_size=100')
    const item = list.body.items.find((p: { id: number }) => p.id === made.body.id)
    expect(item.effects).toEqual([{ name: '效果', colors: ['#ff0000'] }])
    expect(item.padding).toBeUndefined()
    const one = await call('admin', 'GET', `/fx-packages/${made.body.id}`)
    expect(one.status).toBe(200)
    expect(one.body.effects[0].sourceTimeline.deviceGroups[0].clips).toHaveLength(1)
    expect(one.body.effects[0].clipData).toEqual({ startTime: 0, duration: 10 })
    expect((await call('admin', 'GET', '/fx-packages/999999')).status).toBe(404)
  })

  it(`caps a tenant at ${TENANT_PACKAGE_LIMIT} packages with 429 and a reason; other tenants go on`, async () => {
    // Counted from the table on every call, so the package left by the previous test is included
    // and the loop below only adds what is missing.
    const mine = () => peer.db.fxPackages.where((p) => p.tenant_id === peer.db.users.all().find((u) => u.username === 'rival')!.tenant_id).length
    // The check inside the loop also ends it: a refused publish would leave the count unchanged
    // and the loop would never finish.
    while (mine() < TENANT_PACKAGE_LIMIT) expect((await call('rival', 'POST', '/admin/fx-packages', { name: `包${mine()}` })).status).toBe(200)
    const over = await call('rival', 'POST', '/admin/fx-packages', { name: '再来一个' })
    expect(over.status).toBe(429)
    expect(over.body.detail).toBe(`本店发布的效果包已达上限（${TENANT_PACKAGE_LIMIT} 个）`)
    // The rival's tenant is now full, and a test added after this one could not publish as the
    // rival. The admin still can, since the count is per tenant.
    expect((await call('admin', 'POST', '/admin/fx-packages', { name: '本店包' })).status).toBe(200)
  })
})
