// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { startCannedServer, type CannedServer } from '../../../peers/cloud/canned'
import { startCloudPeer, type CloudPeer } from '../../../peers/cloud/server'
import { ApiClient, ApiError, RequestTimeoutError } from './apiClient'
import { isUnanswered, messageOf } from './errors'

/**
 * Logs in with a plain fetch instead of the client under test, so no state of that client is
 * touched. It only returns the access token; the test has to write it to the store under
 * 'access_token' before an authorised call can use it.
 */
async function signIn(peer: CloudPeer, role: keyof CloudPeer['seed']['users']): Promise<string> {
  const { username, password } = peer.seed.users[role]
  const res = await fetch(peer.baseUrl + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  return ((await res.json()) as { access_token: string }).access_token
}

/**
 * Replaced before each test, so a token written or removed by one test can't reach the next.
 */
let store: ReturnType<typeof createMemoryStorage>
beforeEach(() => {
  store = createMemoryStorage()
  setStorage(store)
})
afterEach(() => setStorage(null))

describe('replies from the cloud', () => {
  let canned: CannedServer
  let client: ApiClient
  // One server serves the whole block, so canned.seen keeps growing across tests. Assertions
  // therefore look at the last entries or compare with a count taken beforehand, never with an
  // absolute length.
  beforeAll(async () => {
    canned = await startCannedServer()
  })
  afterAll(() => canned.close())
  // Runs after the outer beforeEach, which has already installed the empty store that the token
  // goes into. A new client per test starts with no callback and an unset expiry flag.
  beforeEach(() => {
    configureApp({ cloudBaseUrl: canned.base })
    client = new ApiClient()
    store.setItem('access_token', 'tok-1')
  })

  // Columns are name, status, reply body, expected message, expected code. An empty detail gives
  // an empty message, so handleResponse falls back to '请求失败'; an empty object gives the text '{}',
  // which is not empty and therefore stays as the message.
  it.each([
    ['detail as text', 400, { detail: '名称重复' }, '名称重复', undefined],
    ['message inside detail, with its code', 409, { detail: { code: 'ROOM_NOT_EMPTY', message: '房间非空' } }, '房间非空', 'ROOM_NOT_EMPTY'],
    ['top-level message', 400, { message: '参数错误' }, '参数错误', undefined],
    ['detail list as JSON', 422, { detail: [{ loc: ['body', 'name'], msg: 'field required' }] }, '[{"loc":["body","name"],"msg":"field required"}]', undefined],
    ['object detail without message as JSON, code kept', 400, { detail: { code: 'X1' } }, '{"code":"X1"}', 'X1'],
    ['non-text message as JSON', 400, { message: { zh: '坏' } }, '{"zh":"坏"}', undefined],
    ['empty reply object as its JSON', 500, {}, '{}', undefined],
    ['empty detail text falls back', 400, { detail: '' }, '请求失败', undefined],
  ])('%s', async (_name, status, body, message, code) => {
    canned.answer({ status, body: JSON.stringify(body) })
    // The catch turns the rejection into a value, so class and fields can both be checked on it.
    // Should the call succeed by mistake, err is the reply and the instance check fails.
    const err = await client.get('/rooms').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ message, status, code })
  })

  // The content type is judged before the status. That is why an HTML 401 leaves the session open,
  // and why even a 200 is rejected when its body is HTML.
  it.each([401, 500, 200])('a %i reply that is not JSON is "server unavailable" and leaves the session alone', async (status) => {
    const onUnauthorized = vi.fn()
    client.setOnUnauthorizedCallback(onUnauthorized)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    canned.answer({ status, type: 'text/html', body: '<html>bad gateway</html>' })
    await expect(client.get('/rooms')).rejects.toThrow('服务器暂时不可用，请稍后重试')
    // The logged body is cut at 200 characters; this one is shorter and so appears whole.
    expect(warn).toHaveBeenCalledWith('[API] 非 JSON 响应:', status, '<html>bad gateway</html>')
    expect(client.checkSessionExpired()).toBe(false)
    expect(onUnauthorized).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  // The reply passes the content type check and then fails in JSON.parse, which runs before the
  // status is looked at. The SyntaxError is not wrapped in an ApiError.
  it('a JSON body that does not parse fails with the parse error', async () => {
    canned.answer({ status: 200, body: '{"items": [' })
    await expect(client.get('/rooms')).rejects.toBeInstanceOf(SyntaxError)
  })

  // The reply has an empty content type on purpose: handleResponse must test for 204 first, or it
  // would refuse this reply as non-JSON.
  it('204 resolves null without reading a body', async () => {
    canned.answer({ status: 204, type: '' })
    await expect(client.deleteRoom(3)).resolves.toBeNull()
    expect(canned.seen.at(-1)).toMatchObject({ method: 'DELETE', url: '/api/v1/rooms/3' })
  })

  // toQuery(undefined) yields an empty string, so only the "?" of the path template remains.
  it('a call without parameters asks for the path ending "?"', async () => {
    // the wire drops an empty query, so the address is read where the client hands it over
    const spy = vi.spyOn(globalThis, 'fetch')
    canned.answer({ status: 200, body: '[]' })
    await client.getGateways()
    expect(String(spy.mock.calls.at(-1)?.[0])).toBe(canned.base + '/gateways?')
    spy.mockRestore()
  })

  // Each row calls one method and compares the address the server saw. In the first, group_id is
  // undefined and disappears, while 7, 1 and 100 are written as text; in the last, the slash of
  // 'a/b' becomes %2F and can't split the path.
  it.each([
    ['parameters are form-encoded, absent ones left out', () => client.getFixtures({ room_id: 7, group_id: undefined, page: 1, page_size: 100 }), '/api/v1/fixtures?room_id=7&page=1&page_size=100'],
    ['booleans as text', () => client.getFixtureTemplates({ page_size: 100, assigned_only: true }), '/api/v1/admin/fixture-templates?page_size=100&assigned_only=true'],
    ['path segments encoded', () => client.getOperatorGrants('a/b'), '/api/v1/operators/a%2Fb/script-grants'],
  ])('%s', async (_name, call, url) => {
    canned.answer({ status: 200, body: '[]' })
    await call()
    expect(canned.seen.at(-1)?.url).toBe(url)
  })

  // The token changes between two awaited calls on the same client, so a token cached in the
  // client would show up as 'Bearer tok-1' on the second. Awaiting each call also fixes the order
  // of the last two entries.
  it('sends the bearer token read fresh for each call, and JSON bodies', async () => {
    canned.answer({ status: 200, body: '{"id":1}' })
    await client.createRoom({ name: '三号厅' })
    store.setItem('access_token', 'tok-2')
    await client.reorderCues(5, [3, 1])
    const [a, b] = canned.seen.slice(-2)
    expect(a).toMatchObject({ method: 'POST', auth: 'Bearer tok-1', body: '{"name":"三号厅"}' })
    expect(b).toMatchObject({ url: '/api/v1/scripts/5/cues/reorder', auth: 'Bearer tok-2', body: '{"cue_ids":[3,1]}' })
  })

  // shareScript passes no body, so none is set on the request and the server records an empty
  // string. For pingDevice the default null leaves channel_values out of the object altogether.
  it('a call without body sends none; pingDevice adds channel values only when given', async () => {
    canned.answer({ status: 200, body: '{}' })
    await client.shareScript(9)
    expect(canned.seen.at(-1)?.body).toBe('')
    await client.pingDevice('gw-1')
    expect(JSON.parse(canned.seen.at(-1)!.body)).toEqual({ device_id: 'gw-1', status: 'online' })
    await client.pingDevice('gw-1', 'offline', { 1: 255 })
    expect(JSON.parse(canned.seen.at(-1)!.body)).toEqual({ device_id: 'gw-1', status: 'offline', channel_values: { 1: 255 } })
  })

  // getHeaders throws before fetch is reached, which the unchanged request count proves. The
  // contact call passes auth = false, so it neither looks for a token nor sends an Authorization
  // header.
  it('without a stored token an authorised call fails before any request; the contact needs none', async () => {
    store.removeItem('access_token')
    const before = canned.seen.length
    await expect(client.getRooms()).rejects.toThrow('登录状态无效，请重新登录')
    expect(canned.seen.length).toBe(before)
    canned.answer({ status: 200, body: '{"phone":"1","wechat":"w"}' })
    await expect(client.getCustomerService()).resolves.toEqual({ phone: '1', wechat: 'w' })
    expect(canned.seen.at(-1)?.auth).toBeUndefined()
  })

  // The failure arises in fetch itself, before any reply. withCloudTimeout rethrows it as it is
  // because its timer has not fired, so the caller sees the original TypeError. The next
  // beforeEach points the configuration back at the canned server.
  it('a network failure comes through unchanged, and reads as a network error to the user', async () => {
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' })
    const err = await client.getRooms().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TypeError)
    expect(isUnanswered(err)).toBe(true)
    expect(messageOf(err)).toBe('网络错误，请稍后重试')
  })

  it('a call without an answer ends after the time limit with "请求超时"', async () => {
    canned.answer({ status: 200, hang: true })
    // Only these two timers are faked, as the exchange with the local server still has to run in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const seen = canned.seen.length
      // The catch is attached at once, so the rejection that comes while the clock is advanced is
      // already handled.
      const call = client.getRooms().catch((e: unknown) => e)
      // The request must have reached the server before the clock moves; then it is the wait for
      // the answer that runs out.
      await vi.waitFor(() => expect(canned.seen.length).toBe(seen + 1))
      // This step has to reach the configured cloudTimeoutMs. If that limit is raised well beyond
      // 15 000 ms, the call stays pending here and the number must grow with it.
      await vi.advanceTimersByTimeAsync(15_000)
      const err = await call
      expect(err).toBeInstanceOf(RequestTimeoutError)
      expect(messageOf(err)).toBe('请求超时')
      expect(isUnanswered(err)).toBe(true)
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run on a stopped clock.
      vi.useRealTimers()
    }
  })

  // The error class alone doesn't decide the text: two TypeErrors here differ only in their
  // message. "Failed to fetch" becomes the network text, while the one that merely mentions
  // 'fetch' as a property name keeps its own words.
  it.each([
    ['a cloud refusal', new ApiError('名称重复', 400), '名称重复'],
    ['a browser fetch failure', new TypeError('Failed to fetch'), '网络错误，请稍后重试'],
    ['a Node fetch failure', new TypeError('fetch failed'), '网络错误，请稍后重试'],
    ['a Firefox fetch failure', new TypeError('NetworkError when attempting to fetch resource.'), '网络错误，请稍后重试'],
    ['a failure of the mini-program host proxy', new Error('request:fail timeout'), '网络错误，请稍后重试'],
    ['a fault of the code stays as it is', new TypeError("Cannot read properties of undefined (reading 'fetch')"), "Cannot read properties of undefined (reading 'fetch')"],
    ['a reply the parser refused, without the parser\'s words', new SyntaxError("Expected ',' or '}' after property value in JSON at position 32"), '云端返回的数据无法读取，请稍后重试'],
    ['a plain text', '坏了', '坏了'],
    ['nothing at all', undefined, '未知错误'],
  ])('messageOf %s', (_n, e, text) => {
    expect(messageOf(e)).toBe(text)
  })
})

describe('against the cloud peer', () => {
  let peer: CloudPeer
  let client: ApiClient
  beforeAll(async () => {
    // Tokens live 60 seconds, long enough for a test to sign in and finish its calls with the same
    // one.
    peer = await startCloudPeer({ accessTtlMs: 60_000 })
  })
  afterAll(() => peer.close())
  beforeEach(() => {
    configureApp({ cloudBaseUrl: peer.baseUrl })
    client = new ApiClient()
  })

  // The peer is shared by the block and toEqual compares the whole list in order. This test must
  // therefore stay ahead of the one that creates '待删厅', whose room remains because its deletion is
  // refused.
  it('lists the seeded rooms with their counts', async () => {
    store.setItem('access_token', await signIn(peer, 'admin'))
    const rooms = await client.getRooms()
    expect(rooms).toEqual(
      peer.seed.roomIds.map((id) => expect.objectContaining({ id, script_count: 0, fixture_count: 0, device_count: 0 })),
    )
  })

  // No token refresher is set, so a 401 goes straight to expireSession. Two rounds give two
  // callback calls: a flag that is already set does not silence the second. The error carries no
  // status, so callers can't recognise expiry by 401.
  it('every 401 marks the session expired and calls the callback once each', async () => {
    const onUnauthorized = vi.fn()
    client.setOnUnauthorizedCallback(onUnauthorized)
    store.setItem('access_token', 'not-a-token')
    for (let i = 0; i < 2; i++) {
      const err = await client.getRooms().catch((e: unknown) => e)
      expect(err).toMatchObject({ message: '登录已过期，请重新登录', status: undefined, code: undefined })
    }
    expect(onUnauthorized).toHaveBeenCalledTimes(2)
    expect(client.checkSessionExpired()).toBe(true)
    client.resetSessionExpired()
    expect(client.checkSessionExpired()).toBe(false)
  })

  // The script is what makes the room undeletable, so it has to be created first. Status and code
  // both come through handleResponse into the ApiError.
  it('a room that still holds a script is refused with the cloud message, status 409 and code', async () => {
    store.setItem('access_token', await signIn(peer, 'admin'))
    const room = await client.createRoom({ name: '待删厅' })
    await client.createScript({ name: '剧本一', room_id: room.id, timeline_data: { tags: [] } })
    const err = await client.deleteRoom(room.id).catch((e: unknown) => e)
    expect(err).toMatchObject({ status: 409, code: 'ROOM_NOT_EMPTY' })
    expect((err as Error).message).toContain('剧本或设备')
  })

  // A 403 refuses the action but says nothing against the token, so unlike a 401 it must neither
  // set the flag nor call the callback.
  it('an operator is refused admin actions with 403, the session left alone', async () => {
    const onUnauthorized = vi.fn()
    client.setOnUnauthorizedCallback(onUnauthorized)
    store.setItem('access_token', await signIn(peer, 'operator'))
    await expect(client.createRoom({ name: '越权厅' })).rejects.toMatchObject({ status: 403 })
    await expect(client.getOperators()).rejects.toMatchObject({ status: 403 })
    expect(onUnauthorized).not.toHaveBeenCalled()
    expect(client.checkSessionExpired()).toBe(false)
  })
})
