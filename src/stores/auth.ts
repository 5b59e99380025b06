// The signed-in session: tokens, the user and tenant, role checks, sign-in online and from the cache.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_IDS } from './ids'
import { OFFLINE_USER_KEY } from '@/platform/appInfo'
import { readJson, safeGet, safeRemove, safeSet } from '@/platform/storage'
import { ApiError, NETWORK_ERROR_MESSAGE, replyCode, RequestTimeoutError, sessionReplyMessage } from '@/services/cloud'
import { sessionApi } from '@/services/cloud'
import { logClientEvent } from '@/services/log'
import type { Tenant, User } from '@/services/cloud'
import { ACCESS_TOKEN_KEY, DEMO_MODE_KEY, OFFLINE_TENANT_KEY, REFRESH_TOKEN_KEY } from '@/platform/storageKeys'
export { ACCESS_TOKEN_KEY, DEMO_MODE_KEY, OFFLINE_TENANT_KEY, REFRESH_TOKEN_KEY }

export const LOGIN_USER_FETCH_FAILED = '登录成功，但获取用户信息失败，请稍后重试'
export { NETWORK_ERROR_MESSAGE }

export interface LoginCaptcha {
  captcha_id: string
  captcha_code: string
}

/**
 * Why the last user fetch or refresh failed: no reply arrived, a reply could not be used, the
 * session is over (401 or no refresh token), or the cloud refused with 403. init picks its next
 * step by this value.
 */
type FetchFailure = 'network' | 'unusable' | 'unauthorized' | 'forbidden'

/**
 * Arrays are ruled out explicitly, since typeof reports them as objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** A cached record; anything that is not an object counts as absent. */
function cached<T>(key: string): T | null {
  // The cast checks no fields, so readers test what they rely on, as userRole does with the type
  // of role.
  const v = readJson<unknown>(key, null)
  return isObject(v) ? (v as T) : null
}

export const useAuthStore = defineStore(STORE_IDS.auth, () => {
  // State
  const token = ref(safeGet(ACCESS_TOKEN_KEY) ?? '')
  const refreshToken = ref(safeGet(REFRESH_TOKEN_KEY) ?? '')
  // Filled at set-up, so isLoggedIn can already be true before init has asked the cloud.
  const user = ref<User | null>(cached<User>(OFFLINE_USER_KEY))
  const tenant = ref<Tenant | null>(cached<Tenant>(OFFLINE_TENANT_KEY))
  const isLoading = ref(false)
  const error = ref('')
  const demoModeEnabled = ref(safeGet(DEMO_MODE_KEY) === 'true')
  // A plain variable, neither reactive nor returned, for use inside this store. fetchUserInfo and
  // renewTokens write it, and init reads it right after a failed fetch.
  let lastFetchFailure: FetchFailure | null = null

  // Computed
  const isLoggedIn = computed(() => Boolean(token.value) || user.value != null)
  const userRole = computed(() => (typeof user.value?.role === 'string' ? user.value.role : ''))
  const tenantId = computed(() => user.value?.tenant_id ?? null)
  const isSuperAdmin = computed(() => userRole.value === 'super_admin')
  // Both parts are needed because the saved setting survives logout and may be read by a user with
  // another role.
  const isDemoModeActive = computed(() => isSuperAdmin.value && demoModeEnabled.value)
  const isOperator = computed(() => userRole.value === 'operator')
  const isTenantAdmin = computed(() => ['tenant_admin', 'super_admin', 'admin'].includes(userRole.value))

  // Actions
  function storeTokens(access: string, refresh: string) {
    // Memory and storage change together. An empty value removes the key instead of saving an
    // empty string, so storeTokens('', '') clears the tokens but leaves the user cache untouched.
    token.value = access
    refreshToken.value = refresh
    if (access) safeSet(ACCESS_TOKEN_KEY, access)
    else safeRemove(ACCESS_TOKEN_KEY)
    if (refresh) safeSet(REFRESH_TOKEN_KEY, refresh)
    else safeRemove(REFRESH_TOKEN_KEY)
  }

  function getAuthHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${token.value}`, 'Content-Type': 'application/json' }
  }

  // Signing in takes two requests, one for tokens and one for the user, and counts as success only
  // when both work. Failures of either step end in the catch below, which fills error, logs the
  // reason and returns false instead of throwing.
  async function login(username: string, password: string, captcha: LoginCaptcha | null = null): Promise<boolean> {
    isLoading.value = true
    error.value = ''
    try {
      const body: Parameters<typeof sessionApi.login>[0] = { username, password }
      if (captcha) {
        body.captcha_id = captcha.captcha_id
        body.captcha_code = captcha.captcha_code
      }
      const reply = await sessionApi.login(body)
      if (!reply.ok) throw new ApiError(sessionReplyMessage(reply.body, '登录失败'), reply.status, replyCode(reply.body))
      const data = isObject(reply.body) ? reply.body : {}
      // A missing or non-string token becomes ''. With an empty access token fetchUserInfo returns
      // false without a request, so such a reply ends in the rollback below.
      storeTokens(typeof data.access_token === 'string' ? data.access_token : '', typeof data.refresh_token === 'string' ? data.refresh_token : '')
      if (!(await fetchUserInfo())) {
        // Takes back the tokens just stored, since a session without a user must not remain.
        // Unlike logout, this does not itself delete the cached user.
        storeTokens('', '')
        user.value = null
        tenant.value = null
        throw new ApiError(LOGIN_USER_FETCH_FAILED)
      }
      logClientEvent('login_success', { username })
      return true
    } catch (e) {
      // a request that never reached the cloud says so in words the user reads, not the platform's
      const message = e instanceof ApiError || e instanceof RequestTimeoutError ? e.message : ''
      error.value = message || NETWORK_ERROR_MESSAGE
      logClientEvent('login_failed', { username, reason: error.value })
      return false
    } finally {
      isLoading.value = false
    }
  }

  // Purely local: no request is sent, and calling it again changes nothing. The demo setting is
  // not removed.
  function logout() {
    storeTokens('', '')
    user.value = null
    tenant.value = null
    safeRemove(OFFLINE_USER_KEY)
    safeRemove(OFFLINE_TENANT_KEY)
  }

  // A failed write only produces a warning. The session goes on in memory, and just a later start
  // from the cache is affected.
  function cache(key: string, value: unknown, failMessage: string) {
    try {
      if (!safeSet(key, JSON.stringify(value))) throw new Error('storage write refused')
    } catch (e) {
      console.warn(failMessage, e)
    }
  }

  async function fetchUserInfo(options: { allowRefresh?: boolean } = {}): Promise<boolean> {
    // Only an explicit false forbids the refresh; leaving the option out allows it.
    const allowRefresh = options.allowRefresh !== false
    if (!token.value) return false
    let reply
    try {
      reply = await sessionApi.currentUser(token.value)
    } catch (e) {
      console.warn('获取用户信息失败:', e)
      lastFetchFailure = 'network'
      return false
    }
    if (reply.ok) {
      if (!isObject(reply.body)) {
        lastFetchFailure = 'unusable'
        return false
      }
      const u = reply.body as User
      user.value = u
      tenant.value = isObject(u.tenant) ? (u.tenant as Tenant) : null
      cache(OFFLINE_USER_KEY, u, '缓存用户信息失败:')
      // Without a tenant this stores the text null, which cached() later reads as absent. It also
      // overwrites the tenant of an earlier user.
      cache(OFFLINE_TENANT_KEY, tenant.value, '缓存租户信息失败:')
      lastFetchFailure = null
      return true
    }
    if (reply.status === 401) {
      if (allowRefresh && refreshToken.value) {
        // The refresh has already recorded the reason and, where the session is over, logged out,
        // so there is nothing to add here.
        if (!(await refreshAccessToken())) return false
        // Repeats the fetch with refreshing switched off, which limits the chain to one renewal:
        // 401, refresh, 401 again, logout.
        return fetchUserInfo({ allowRefresh: false })
      }
      lastFetchFailure = 'unauthorized'
      logout()
      return false
    }
    // No logout here: the caller decides. login rolls back its tokens, while init treats 403 and
    // other statuses differently.
    lastFetchFailure = reply.status === 403 ? 'forbidden' : 'unusable'
    return false
  }

  let refreshing: Promise<boolean> | null = null
  /** Single flight: every caller while one refresh runs (several cloud calls answered 401) shares its outcome. */
  function refreshAccessToken(): Promise<boolean> {
    // The promise is stored before control returns, so a second call in the same tick already
    // finds it. It is reset once settled, on success or failure; otherwise later calls would get
    // the old outcome and no token could be renewed again.
    if (!refreshing) refreshing = renewTokens().finally(() => (refreshing = null))
    return refreshing
  }

  async function renewTokens(): Promise<boolean> {
    if (!refreshToken.value) {
      lastFetchFailure = 'unauthorized'
      logout()
      return false
    }
    let reply
    try {
      reply = await sessionApi.refresh(refreshToken.value)
    } catch (e) {
      console.warn('刷新登录令牌失败:', e)
      // The tokens stay, because a lost connection says nothing about whether they are still
      // valid.
      lastFetchFailure = 'network'
      return false
    }
    if (reply.ok) {
      const data = isObject(reply.body) ? reply.body : {}
      // A success status without a usable access token counts as a failure and leaves the present
      // tokens in place.
      if (typeof data.access_token !== 'string' || !data.access_token) {
        lastFetchFailure = 'unusable'
        return false
      }
      // Without a new refresh token the old one is cleared, so the next 401 has no way to renew
      // and ends the session.
      storeTokens(data.access_token, typeof data.refresh_token === 'string' ? data.refresh_token : '')
      return true
    }
    if (reply.status === 401) {
      lastFetchFailure = 'unauthorized'
      logout()
      return false
    }
    lastFetchFailure = reply.status === 403 ? 'forbidden' : 'unusable'
    return false
  }

  // Sends no request and needs no token, only a cached user. When there is none, the current state
  // is left as it is.
  async function offlineLogin(): Promise<boolean> {
    const u = cached<User>(OFFLINE_USER_KEY)
    if (!u) return false
    user.value = u
    // The tenant's own cache entry comes first; the copy inside the user record is the fallback.
    tenant.value = cached<Tenant>(OFFLINE_TENANT_KEY) ?? (isObject(u.tenant) ? (u.tenant as Tenant) : null)
    return true
  }

  async function init(): Promise<boolean> {
    // Without a token there is nothing to ask the cloud, so the cached user decides.
    if (!token.value) return offlineLogin()
    if (await fetchUserInfo()) return true
    // only a request that never reached the cloud offers the offline road; a refusal ends the session
    if (lastFetchFailure === 'network') return offlineLogin()
    // A 403 has not logged out yet, so it happens here; for 'unauthorized' it was already done
    // where the reason was set.
    if (lastFetchFailure === 'forbidden') logout()
    else if (lastFetchFailure !== 'unauthorized') {
      // an unusable answer: sign in again, the cached user stays for a later offline entry
      storeTokens('', '')
      // The user was loaded from the cache at set-up, so without this isLoggedIn would stay true
      // although the tokens are gone.
      user.value = null
      tenant.value = null
    }
    return false
  }

  function setDemoMode(enabled: boolean): boolean {
    // A refused switch changes neither memory nor storage. Switching off skips the role check, so
    // it also works with no user.
    if (enabled && !isSuperAdmin.value) return false
    demoModeEnabled.value = enabled
    // If saving fails, the new value still holds in memory until the store is set up again.
    if (!safeSet(DEMO_MODE_KEY, enabled ? 'true' : 'false')) console.warn('保存演示模式设置失败:', DEMO_MODE_KEY)
    // the gateway client loads with the signed-in screens: the login's first chunk stays without it.
    // One that cannot be loaded now never was, so it holds no demo state to reset.
    import('@/services/gateway').then(
      (g) => g.resetDemoGateway(),
      () => {},
    )
    // Returned without waiting for the import, so the gateway reset may still be pending when the
    // caller continues.
    return true
  }

  return {
    token,
    refreshToken,
    user,
    tenant,
    isLoading,
    error,
    demoModeEnabled,
    isLoggedIn,
    userRole,
    tenantId,
    isSuperAdmin,
    isDemoModeActive,
    isOperator,
    isTenantAdmin,
    login,
    logout,
    init,
    offlineLogin,
    fetchUserInfo,
    refreshAccessToken,
    setDemoMode,
    getAuthHeaders,
  }
})
