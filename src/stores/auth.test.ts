// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { json, startCannedServer, type CannedServer } from '../../peers/cloud/canned'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { useAuthStore } from './auth'
import { ApiClient } from '@/services/cloud'

/**
 * vi.mock is lifted above the imports, and vi.hoisted lifts this array with it, so the mocked
 * logger has somewhere to push from the moment the store module loads.
 */
const events = vi.hoisted(() => [] as { name: string; detail: unknown }[])
vi.mock('@/services/log/clientLog', () => ({
  logClientEvent: (name: string, detail: unknown) => events.push({ name, detail }),
}))

let store: ReturnType<typeof createMemoryStorage>
/**
 * The order matters: the auth store reads tokens, user and demo setting from storage while it is
 * set up, so the storage must be in place before useAuthStore runs. The new Pinia forces that
 * setup to run again instead of returning the previous test's store. The storage stays in the
 * outer variable for the tests to inspect.
 */
function freshSession(initial: Record<string, string> = {}) {
  store = createMemoryStorage(initial)
  setStorage(store)
  setActivePinia(createPinia())
  return useAuthStore()
}

beforeEach(() => {
  // Cleared by length, not by a new array, because the mocked logger pushes into this one.
  events.length = 0
  // The store warns on failed fetches and refreshes, which many of these tests provoke on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  setStorage(null)
  // Also takes off the fetch spies that single tests put on globalThis.
  vi.restoreAllMocks()
})

describe('session against the cloud peer', () => {
  let peer: CloudPeer
  // The peer reads its time from this variable, so moving it expires tokens without waiting. It is
  // shared by the suite and only moves forward; each test signs in anew and so gets tokens dated
  // from the current value.
  let clock = Date.now()
  const ACCESS_TTL = 60_000
  beforeAll(async () => {
    // The refresh token outlives the access token tenfold: 60 s against 600 s. Moving the clock by
    // 60,001 ms therefore expires only the access token, while 11 times the TTL (660 s) expires
    // both.
    peer = await startCloudPeer({ accessTtlMs: ACCESS_TTL, refreshTtlMs: 10 * ACCESS_TTL, now: () => clock })
  })
  afterAll(() => peer.close())
  beforeEach(() => {
    configureApp({ cloudBaseUrl: peer.baseUrl })
    // Failed sign-ins are counted in the peer, which lives for the whole suite. Left in place, the
    // wrong passwords of one test would make a later sign-in demand a captcha.
    peer.db.loginFailures.clear()
  })

  // The checks overlap: super_admin also passes as tenant admin, and admin is treated like
  // tenant_admin. Only operator passes the operator check.
  it.each([
    ['super_admin', { isSuperAdmin: true, isTenantAdmin: true, isOperator: false }],
    ['tenant_admin', { isSuperAdmin: false, isTenantAdmin: true, isOperator: false }],
    ['admin', { isSuperAdmin: false, isTenantAdmin: true, isOperator: false }],
    ['operator', { isSuperAdmin: false, isTenantAdmin: false, isOperator: true }],
  ] as const)('signing in as %s stores tokens, caches user and tenant, and sets the role checks', async (role, checks) => {
    const auth = freshSession()
    const { username, password } = peer.seed.users[role]
    expect(await auth.login(username, password, null)).toBe(true)
    expect(auth).toMatchObject({ ...checks, userRole: role, isLoggedIn: true, error: '', isLoading: false })
    // Tokens live twice, in the store and in storage, and both copies must agree or a restart
    // would continue with a different session.
    expect(auth.token).toBe(store.getItem('access_token'))
    expect(auth.refreshToken).toBe(store.getItem('refresh_token'))
    expect(auth.tenant?.name).toBe(peer.seed.tenantName)
    expect(auth.tenantId).toBe(peer.seed.tenantId)
    expect(JSON.parse(store.getItem('dmx_offline_user')!)).toMatchObject({ username, role })
    expect(JSON.parse(store.getItem('dmx_offline_tenant')!)).toMatchObject({ name: peer.seed.tenantName })
    expect(events).toEqual([{ name: 'login_success', detail: { username } }])
    // Searching the serialized events catches the password in whichever field it might turn up.
    expect(JSON.stringify(events)).not.toContain(password)
  })

  it('repeated wrong passwords show the cloud message, then demand a captcha that lets the right one in', async () => {
    const auth = freshSession()
    const { username, password } = peer.seed.users.admin
    expect(await auth.login(username, 'wrong-1', null)).toBe(false)
    expect(auth.error).toBe('用户名或密码错误')
    expect(auth.token).toBe('')
    await auth.login(username, 'wrong-2', null)
    await auth.login(username, 'wrong-3', null)
    // The first failure shows the plain wrong-password text; by the third the message speaks of
    // the captcha. From then on even the right password is refused without one, as the next
    // attempt shows.
    expect(auth.error).toContain('验证码')
    expect(await auth.login(username, password, null)).toBe(false)
    expect(auth.error).toBe('需要验证码')

    const captcha = await (await fetch(`${peer.baseUrl}/auth/captcha?username=${username}`)).json()
    // The expected answer is looked up in the peer's own records by captcha id. It is then sent in
    // lower case, which the peer has to accept.
    const code = peer.db.captchas.get(captcha.captcha_id)!.code
    expect(await auth.login(username, password, { captcha_id: captcha.captcha_id, captcha_code: code.toLowerCase() })).toBe(true)
    expect(events.filter((e) => e.name === 'login_failed').map((e) => e.detail)).toContainEqual({
      username,
      reason: '需要验证码',
    })
  })

  it('an expired access token is refreshed once and the session kept with the new tokens', async () => {
    const auth = freshSession()
    await auth.login(peer.seed.users.admin.username, peer.seed.users.admin.password)
    const [oldAccess, oldRefresh] = [auth.token, auth.refreshToken]
    // One millisecond past the access lifetime. fetchUserInfo gets a 401, refreshes and asks again
    // within the same call, so the caller just sees true.
    clock += ACCESS_TTL + 1
    expect(await auth.fetchUserInfo()).toBe(true)
    expect(auth.token).not.toBe(oldAccess)
    // The refresh token is replaced along with the access token, so the store has to keep both
    // values from the reply.
    expect(auth.refreshToken).not.toBe(oldRefresh)
    expect(store.getItem('access_token')).toBe(auth.token)
    expect(auth.user?.username).toBe('admin')
  })

  describe('an access token that expires during use', () => {
    let client: ApiClient
    let ended: number
    // Connects a client to the store the way the session needs it: a 401 asks the store for new
    // tokens, and the unauthorized callback ends the session. The client is new each time, so an
    // expired state from one test does not reach the next, and the counter starts again at zero.
    function wire(auth: ReturnType<typeof useAuthStore>) {
      client = new ApiClient()
      ended = 0
      client.setOnUnauthorizedCallback(() => {
        ended++
        auth.logout()
      })
      client.setTokenRefresher(() => auth.refreshAccessToken())
    }
    // Counts only calls whose address ends in the refresh path; String() also covers an address
    // passed as a URL object.
    const refreshes = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => String(c[0]).endsWith('/auth/refresh')).length

    it('concurrent calls wait for one refresh and are repeated with the new token; the session stays', async () => {
      const auth = freshSession()
      await auth.login(peer.seed.users.admin.username, peer.seed.users.admin.password)
      wire(auth)
      const oldAccess = auth.token
      clock += ACCESS_TTL + 1
      // A spy without an implementation passes calls through, so the peer still answers while the
      // calls are counted.
      const spy = vi.spyOn(globalThis, 'fetch')
      // Both requests start with the expired token, so both need a refresh. The store hands the
      // second caller the promise of the first, which is why one refresh call is counted below.
      // The repeated requests then carry the new token.
      const [rooms, scripts] = await Promise.all([client.getRooms(), client.getScripts({ room_id: peer.seed.roomIds[0] })])
      expect(rooms).toHaveLength(peer.seed.roomIds.length)
      expect(scripts).toBeTruthy()
      expect(refreshes(spy)).toBe(1)
      expect(auth.token).not.toBe(oldAccess)
      expect(auth.isLoggedIn).toBe(true)
      expect(ended).toBe(0)
      expect(client.checkSessionExpired()).toBe(false)
    })

    it('signs out only when the refresh fails too', async () => {
      const auth = freshSession()
      await auth.login(peer.seed.users.admin.username, peer.seed.users.admin.password)
      wire(auth)
      // 660 s is past the 600 s life of the refresh token, so renewal cannot succeed either.
      clock += 11 * ACCESS_TTL
      const spy = vi.spyOn(globalThis, 'fetch')
      await expect(client.getRooms()).rejects.toThrow('登录已过期，请重新登录')
      // One attempt is enough: a failed refresh must lead to the callback, not to another refresh.
      expect(refreshes(spy)).toBe(1)
      expect(ended).toBe(1)
      expect(client.checkSessionExpired()).toBe(true)
      expect(auth.isLoggedIn).toBe(false)
    })
  })

  it('with both tokens expired, start-up ends the session and offline entry is gone', async () => {
    const auth = freshSession()
    await auth.login(peer.seed.users.operator.username, peer.seed.users.operator.password)
    clock += 11 * ACCESS_TTL
    // A new Pinia over the same storage acts as a restart: the store is set up again from the
    // saved tokens and cached user.
    setActivePinia(createPinia())
    const restarted = useAuthStore()
    expect(await restarted.init()).toBe(false)
    expect(restarted.isLoggedIn).toBe(false)
    // logout removes both tokens and both cache entries. Without a cached user, the offline entry
    // below has nothing to restore.
    expect(store.dump()).toEqual({})
    expect(await restarted.offlineLogin()).toBe(false)
  })

  it('a failed sign-in keeps the cached user; sign-out removes it', async () => {
    const auth = freshSession()
    await auth.login(peer.seed.users.admin.username, peer.seed.users.admin.password)
    // The session is emptied in memory by hand because logout would also delete the cached user,
    // which has to survive here.
    auth.token = ''
    auth.user = null
    // The refused sign-in throws before tokens are stored or anything is cached, so storage stays
    // as it was.
    await auth.login('admin', 'nope-nope')
    expect(store.getItem('dmx_offline_user')).not.toBeNull()
    expect(await auth.offlineLogin()).toBe(true)
    auth.logout()
    expect(auth.isLoggedIn).toBe(false)
    expect(await auth.offlineLogin()).toBe(false)
  })
})

describe('session replies the peer never sends', () => {
  let canned: CannedServer
  beforeAll(async () => {
    canned = await startCannedServer()
  })
  afterAll(() => canned.close())
  beforeEach(() => {
    configureApp({ cloudBaseUrl: canned.base })
    canned.answer(json(404, { detail: 'unexpected' }))
  })

  const cachedUser = JSON.stringify({ username: 'cached', role: 'admin', tenant: { name: '缓存店' } })

  it('a sign-in reply without access_token fails as a failed user fetch, no token kept', async () => {
    // The store first saves an empty access token and 'r' as refresh token. fetchUserInfo returns
    // false at once for an empty token, and login then clears both, which is why no refresh token
    // may remain either.
    canned.route('/auth/login', json(200, { refresh_token: 'r' }))
    const auth = freshSession()
    expect(await auth.login('admin', 'admin123')).toBe(false)
    expect(auth.error).toBe('登录成功，但获取用户信息失败，请稍后重试')
    expect(store.getItem('access_token')).toBeNull()
    expect(store.getItem('refresh_token')).toBeNull()
    expect(auth.isLoggedIn).toBe(false)
  })

  // Covers the places a refusal's text can come from: detail as text, a message inside detail, a
  // top-level message, or a list shown as JSON. With none of these, the fallback given by login
  // appears, also for a body that is not JSON.
  it.each([
    ['detail text', json(400, { detail: '账号已锁定' }), '账号已锁定'],
    ['detail message', json(400, { detail: { code: 'LOCKED', message: '请稍后' } }), '请稍后'],
    ['top-level message', json(400, { message: '维护中' }), '维护中'],
    ['detail list as JSON', json(422, { detail: [{ msg: 'x' }] }), '[{"msg":"x"}]'],
    ['no usable text', json(500, {}), '登录失败'],
    ['not JSON at all', { status: 502, type: 'text/html', body: '<h1>502</h1>' }, '登录失败'],
  ])('a refused sign-in shows %s', async (_n, reply, message) => {
    canned.route('/auth/login', reply)
    const auth = freshSession()
    expect(await auth.login('admin', 'admin123')).toBe(false)
    expect(auth.error).toBe(message)
  })

  it('a user fetch answered 401 before and after a successful refresh signs the user out', async () => {
    canned.route('/auth/me', json(401, { detail: 'expired' }))
    canned.route('/auth/refresh', json(200, { access_token: 'a2', refresh_token: 'r2' }))
    const auth = freshSession({ access_token: 'a1', refresh_token: 'r1', dmx_offline_user: cachedUser })
    // The server keeps its record across tests, so only the entries after this point belong to
    // this one.
    const before = canned.seen.length
    expect(await auth.fetchUserInfo()).toBe(false)
    // The refresh request carries no Authorization header, hence the trailing space. The second
    // user fetch uses the new token a2, and its 401 ends the session instead of starting another
    // refresh.
    expect(canned.seen.slice(before).map((r) => `${r.url} ${r.auth ?? ''}`)).toEqual([
      '/api/v1/auth/me Bearer a1',
      '/api/v1/auth/refresh ',
      '/api/v1/auth/me Bearer a2',
    ])
    expect(auth.isLoggedIn).toBe(false)
    expect(store.dump()).toEqual({})
  })

  it('a refresh reply without refresh_token leaves none, so the next 401 ends the session', async () => {
    canned.route('/auth/refresh', json(200, { access_token: 'a2' }))
    let meCalls = 0
    // Call 1 gets a 401 and triggers the refresh, call 2 is the repeat and succeeds, and call 3 is
    // the second fetchUserInfo, again answered 401.
    canned.route('/auth/me', () => (++meCalls === 2 ? json(200, { username: 'u' }) : json(401, {})))
    const auth = freshSession({ access_token: 'a1', refresh_token: 'r1' })
    expect(await auth.fetchUserInfo()).toBe(true)
    // The old r1 is dropped, not kept, when the reply brings no successor.
    expect(auth.refreshToken).toBe('')
    expect(store.getItem('refresh_token')).toBeNull()
    expect(await auth.fetchUserInfo()).toBe(false)
    expect(auth.isLoggedIn).toBe(false)
  })

  it('start-up with a token the cloud refuses (403) ends the session: no offline entry for a refused user', async () => {
    canned.route('/auth/me', json(403, { detail: 'no' }))
    const auth = freshSession({ access_token: 'a1', dmx_offline_user: cachedUser })
    // A 403 goes through logout, so the cached user is deleted too and cannot be used for an
    // offline entry.
    expect(await auth.init()).toBe(false)
    expect(auth.isLoggedIn).toBe(false)
    expect(store.dump()).toEqual({})
  })

  it.each([
    ['an unusable 200', json(200, [1, 2])],
    ['a 500', json(500, {})],
  ])('start-up with a token answered %s asks for a sign-in; the cached user stays for later', async (_n, reply) => {
    // Both replies count as unusable: an array is not accepted as a user record, and a 500 is
    // neither 401 nor 403. The token is dropped, but the cache is left alone.
    canned.route('/auth/me', reply)
    const auth = freshSession({ access_token: 'a1', dmx_offline_user: cachedUser })
    expect(await auth.init()).toBe(false)
    expect(auth.isLoggedIn).toBe(false)
    expect(store.getItem('access_token')).toBeNull()
    expect(JSON.parse(store.getItem('dmx_offline_user')!)).toMatchObject({ username: 'cached' })
  })

  it('a sign-in that gets no answer ends after 15 s with "请求超时" and the button free again', async () => {
    canned.route('/auth/login', { status: 200, hang: true })
    const auth = freshSession()
    // Only the two timeout functions are faked, so the exchange with the local server keeps
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const seen = canned.seen.length
      // Not awaited here: the promise can settle only once the faked time has been advanced.
      const signIn = auth.login('admin', 'admin123')
      // Ensures that the request has really arrived before time is moved. vi.waitFor itself
      // advances faked timers a little on each check, so stopping at 14 s leaves a margin before
      // the limit of 15 s.
      await vi.waitFor(() => expect(canned.seen.length).toBe(seen + 1))
      await vi.advanceTimersByTimeAsync(14_000)
      expect(auth.isLoading).toBe(true)
      await vi.advanceTimersByTimeAsync(1_000)
      expect(await signIn).toBe(false)
      expect(auth.error).toBe('请求超时')
      expect(auth.isLoading).toBe(false)
    } finally {
      // Runs even when an expectation fails, so faked timers do not leak into later tests.
      vi.useRealTimers()
    }
  })

  it('concurrent refreshes share one request', async () => {
    canned.route('/auth/refresh', json(200, { access_token: 'a2', refresh_token: 'r2' }))
    const auth = freshSession({ access_token: 'a1', refresh_token: 'r1' })
    const before = canned.seen.length
    // The second call is made before the first can finish, so it receives the same promise and the
    // same true.
    expect(await Promise.all([auth.refreshAccessToken(), auth.refreshAccessToken()])).toEqual([true, true])
    expect(canned.seen.slice(before).map((r) => r.url)).toEqual(['/api/v1/auth/refresh'])
  })

  it('start-up without network but with a token and a cached user is the cached user', async () => {
    // fetch rejects for this address, so the store sees a failed request and not a status. That is
    // the one kind of fetch failure after which init falls back to the cache.
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' })
    const auth = freshSession({ access_token: 'a1', dmx_offline_user: cachedUser, dmx_offline_tenant: '{"name":"店"}' })
    expect(await auth.init()).toBe(true)
    expect(auth.user?.username).toBe('cached')
    // The separately cached tenant wins over the one inside the cached user, which is named 缓存店.
    expect(auth.tenant?.name).toBe('店')
    // The token is kept, so a later start can try the cloud again.
    expect(auth.token).toBe('a1')
  })

  it('a sign-in that cannot reach the cloud says so in Chinese', async () => {
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' })
    const auth = freshSession()
    expect(await auth.login('admin', 'admin123')).toBe(false)
    // The rejection is neither an ApiError nor a timeout, so its own text is replaced by the fixed
    // network message.
    expect(auth.error).toBe('网络错误，请稍后重试')
    expect(auth.isLoading).toBe(false)
  })
})

describe('cache and demo switch', () => {
  // Covers text that does not parse as well as valid JSON that is a string, an array or null; a
  // cached record must be a plain object.
  it.each(['{not json', '"text"', '[1]', 'null'])('a corrupt cached user %s counts as absent', async (raw) => {
    const auth = freshSession({ dmx_offline_user: raw })
    expect(auth.user).toBeNull()
    expect(await auth.offlineLogin()).toBe(false)
    expect(auth.isLoggedIn).toBe(false)
  })

  it('only a super admin may switch demo mode on; switching off is always allowed', () => {
    // The role comes from the cached user, so no sign-in is needed to test the rule.
    const admin = freshSession({ dmx_offline_user: JSON.stringify({ role: 'admin' }) })
    expect(admin.setDemoMode(true)).toBe(false)
    expect(store.getItem('dmx_demo_mode')).toBeNull()
    expect(admin.setDemoMode(false)).toBe(true)
    expect(store.getItem('dmx_demo_mode')).toBe('false')

    const root = freshSession({ dmx_offline_user: JSON.stringify({ role: 'super_admin' }) })
    expect(root.setDemoMode(true)).toBe(true)
    expect(root.isDemoModeActive).toBe(true)
    expect(store.getItem('dmx_demo_mode')).toBe('true')
    root.logout()
    // The setting outlives the session. It has no effect by itself, because isDemoModeActive also
    // requires a signed-in super admin.
    expect(store.getItem('dmx_demo_mode')).toBe('true')
  })

  it('getAuthHeaders carries the bearer token', () => {
    const auth = freshSession({ access_token: 'abc' })
    expect(auth.getAuthHeaders()).toEqual({ Authorization: 'Bearer abc', 'Content-Type': 'application/json' })
  })
})
