// The app's client of the cloud REST service: one shared instance, bearer token read fresh for every call.
import { appConfig } from '@/platform/config'
import { safeGet } from '@/platform/storage'
import { ApiError, replyCode, replyMessage } from './errors'
import { withCloudTimeout } from './cloudFetch'
import type { FixtureGroup, FixtureRecord, FixtureTemplate, GatewayRecord, ScanResult } from '@/catalogue'
import type { CueRecord, ScriptRecord } from '@/engine'
import { listItems, pageOf, type ListPage } from './cloudTypes'
import type {
  CustomerService,
  Operator,
  OperatorGrants,
  PositionPresetRecord,
  Room,
  RoomId,
  ScriptShareReply,
  Tenant,
  TokenReply,
  User,
} from './cloudTypes'
import { ACCESS_TOKEN_KEY } from '@/platform/storageKeys'
/**
 * getToken reads this key. Whoever stores an access token has to write it under the same key, or
 * authorised calls fail with NO_TOKEN_MESSAGE.
 */
export { ACCESS_TOKEN_KEY }

export { ApiError, RequestTimeoutError } from './errors'

/**
 * Thrown without a status or code, although a 401 caused it; the text is what sets it apart from
 * other ApiErrors.
 */
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录'
/**
 * Raised by getHeaders before anything is sent. It neither sets the expiry flag nor calls the
 * callback.
 */
export const NO_TOKEN_MESSAGE = '登录状态无效，请重新登录'
export const NON_JSON_MESSAGE = '服务器暂时不可用，请稍后重试'

type Id = string | number
export type QueryValue = string | number | boolean | null | undefined
/**
 * Values are single scalars; the type admits no arrays, since toQuery writes one entry per key.
 */
export type QueryParams = Record<string, QueryValue>

/** Form encoding of a parameter object; absent (undefined or null) values are left out. */
export function toQuery(params?: QueryParams | null): string {
  const q = new URLSearchParams()
  // Only undefined and null are skipped. 0, false and an empty string are real values and are
  // sent, so { page: 0, name: '' } becomes "page=0&name=".
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) q.append(k, String(v))
  return q.toString()
}

/**
 * Encodes an id as one path segment: 'a/b' becomes 'a%2Fb', so an id with a slash, "?" or "#"
 * can't change which address is called.
 */
const seg = (id: Id) => encodeURIComponent(String(id))

/** Largest body the cloud takes: a larger one is refused here, before it costs an upload. */
export const CLOUD_BODY_LIMIT_BYTES = 5 * 1024 * 1024

/**
 * Divides by 1024 twice, so the limit of 5 242 880 bytes reads "5.0 MB". Rounding to one decimal
 * means a body a few bytes over the limit also reads "5.0 MB".
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** UTF-8 length, counted only when the text might be over the limit. */
function utf8Bytes(text: string): number {
  // One UTF-16 unit takes at most three bytes in UTF-8, so a text of up to 1 747 626 units can't
  // exceed the limit and needs no encoding. The value returned here is the unit count, not the
  // byte count; it is good only for the comparison with the limit.
  if (text.length * 3 <= CLOUD_BODY_LIMIT_BYTES) return text.length
  return new TextEncoder().encode(text).length
}

export function tooLargeMessage(bytes: number): string {
  return `数据过大（${mib(bytes)}），超过云端上限 ${mib(CLOUD_BODY_LIMIT_BYTES)}，未保存`
}

/**
 * Marks a 401 that may be retried. A symbol can't come out of JSON.parse, so no reply of the cloud
 * can be mistaken for it.
 */
const RENEW = Symbol('renew')
const isJson = (response: Response) => (response.headers.get('content-type') ?? '').includes('application/json')

export class ApiClient {
  /**
   * Callback, expiry flag and refresher belong to the instance, so they affect only calls made
   * through the same client.
   */
  private onUnauthorizedCallback: (() => void) | null = null
  private isSessionExpired = false
  private tokenRefresher: (() => Promise<boolean>) | null = null

  /** Read on every request, so a change of setting (tests, dev tools) takes effect at once. */
  get baseURL(): string {
    return appConfig.cloudBaseUrl
  }

  // Core operations

  setOnUnauthorizedCallback(callback: (() => void) | null): void {
    this.onUnauthorizedCallback = callback
  }

  /** How a 401 gets new tokens before the session ends; the auth store's refresh, shared by concurrent callers. */
  setTokenRefresher(refresher: (() => Promise<boolean>) | null): void {
    this.tokenRefresher = refresher
  }

  /**
   * Only reports the flag. Requests don't consult it, so calls made after expiry are still sent.
   */
  checkSessionExpired(): boolean {
    return this.isSessionExpired
  }

  /**
   * Nothing else in this class clears the flag, not even a successful renewal of the tokens, so
   * the code that starts a new session has to call this.
   */
  resetSessionExpired(): void {
    this.isSessionExpired = false
  }

  getToken(): string | null {
    // An empty stored string counts as no token, which keeps a bare "Bearer " from being sent.
    return safeGet(ACCESS_TOKEN_KEY) || null
  }

  /**
   * Throws when auth is wanted and no token is stored. Because attempt calls it before fetch, such
   * a call costs no request.
   */
  getHeaders(auth = true): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (auth) {
      const token = this.getToken()
      if (!token) throw new ApiError(NO_TOKEN_MESSAGE)
      headers.Authorization = `Bearer ${token}`
    }
    return headers
  }

  async handleResponse<T = unknown>(response: Response): Promise<T> {
    // Must come first: a 204 has no body and may lack a content type, so the next check would
    // reject it. The delete methods are typed null for this reply.
    if (response.status === 204) return null as T
    const type = response.headers.get('content-type') ?? ''
    // before the status: a proxy's HTML error page says nothing about the session
    if (!type.includes('application/json')) {
      const body = await response.text().catch(() => '')
      console.warn('[API] 非 JSON 响应:', response.status, body.slice(0, 200))
      throw new ApiError(NON_JSON_MESSAGE)
    }
    // Parsed before the status is checked, because error replies carry their message and code in
    // the same JSON. A body that doesn't parse rejects with the SyntaxError.
    const data: unknown = JSON.parse(await response.text())
    if (response.ok) return data as T
    const message = replyMessage(data)
    // expireSession always throws, so the line below is not reached for a 401 and the cloud's own
    // message is replaced by SESSION_EXPIRED_MESSAGE.
    if (response.status === 401) this.expireSession()
    throw new ApiError(message || '请求失败', response.status, replyCode(data))
  }

  private expireSession(): never {
    // Set before the callback runs, so a callback that asks checkSessionExpired already gets true.
    this.isSessionExpired = true
    try {
      this.onUnauthorizedCallback?.()
    } catch (e) {
      // A failing callback is only logged; the caller must still receive the expiry error rather
      // than the callback's.
      console.error('[API] 登录过期回调失败:', e)
    }
    throw new ApiError(SESSION_EXPIRED_MESSAGE)
  }

  private attempt<T>(method: string, path: string, body: string | undefined, auth: boolean, mayRenew: boolean): Promise<T | typeof RENEW> {
    // Built anew for each attempt, so the repeat after a renewal carries the new token. It also
    // runs before the timer starts, so a missing token fails at once.
    const init: RequestInit = { method, headers: this.getHeaders(auth) }
    if (body !== undefined) init.body = body
    return withCloudTimeout(async (signal) => {
      const response = await fetch(this.baseURL + path, { ...init, signal })
      // Only a JSON 401 counts as the cloud's verdict on the token; an HTML one goes on to
      // handleResponse and ends as NON_JSON_MESSAGE. With mayRenew false, a JSON 401 also goes
      // there and ends the session.
      if (mayRenew && response.status === 401 && isJson(response)) {
        // The body of this reply is never read, so it is cancelled to release it. A failure to
        // cancel has no bearing on the retry and is swallowed.
        void response.body?.cancel().catch(() => {})
        return RENEW
      }
      return this.handleResponse<T>(response)
    })
  }

  private async request<T>(method: string, path: string, body: unknown, auth: boolean): Promise<T> {
    // Serialised once, so the size check and both attempts use the same text even if the caller
    // changes the object meanwhile. undefined means no body at all, whereas null would be sent as
    // "null".
    const text = body === undefined ? undefined : JSON.stringify(body)
    if (text !== undefined) {
      const bytes = utf8Bytes(text)
      if (bytes > CLOUD_BODY_LIMIT_BYTES) throw new ApiError(tooLargeMessage(bytes), 413)
    }
    // Calls without auth never renew. Since refreshToken is such a call, a 401 on the refresh
    // itself can't start another refresh.
    const refresher = auth ? this.tokenRefresher : null
    // No await lies between this read and the one in getHeaders, so this is the token the first
    // attempt really sends.
    const sentWith = auth ? this.getToken() : null
    const first = await this.attempt<T>(method, path, text, auth, refresher !== null)
    if (first !== RENEW) return first
    // an expired access token: new tokens once, then the same call again; the session ends only when that fails
    const current = this.getToken()
    // a refresh made meanwhile by another call already brought new tokens: no second refresh
    let renewed = current !== null && current !== sentWith
    if (!renewed) {
      try {
        // The refresher can't be null here, because RENEW is only returned when mayRenew was true.
        // A refresher that throws counts the same as one that answers false.
        renewed = await refresher!()
      } catch (e) {
        console.warn('[API] 刷新登录令牌失败:', e)
      }
    }
    // The second condition covers a token that vanished although the renewal reported success.
    // Without it the repeat would fail in getHeaders and the session would not be marked as
    // expired.
    if (!renewed || !this.getToken()) this.expireSession()
    // mayRenew is false, so a request is sent at most twice and a second 401 ends the session. The
    // repeat gets a time limit of its own.
    return (await this.attempt<T>(method, path, text, auth, false)) as T
  }

  get<T = unknown>(path: string, auth = true): Promise<T> {
    return this.request<T>('GET', path, undefined, auth)
  }

  post<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return this.request<T>('POST', path, body, auth)
  }

  put<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return this.request<T>('PUT', path, body, auth)
  }

  delete<T = unknown>(path: string, auth = true): Promise<T> {
    return this.request<T>('DELETE', path, undefined, auth)
  }

  // List replies are unwrapped here, once: the records only, whichever shape the cloud sent.

  private async list<T>(path: string, what?: string, key?: string): Promise<T[]> {
    return listItems<T>(await this.get<unknown>(path), what, key)
  }

  /** A list of records the screens show and edit by id: one without an id, or with a name that is no text, is dropped. */
  private async identifiedList<T>(path: string, what: string): Promise<T[]> {
    return listItems<T>(await this.get<unknown>(path), what, 'items', true)
  }

  /**
   * Keeps the reported total beside the records, so a caller can tell whether more pages remain.
   */
  private async page<T>(path: string, what?: string): Promise<ListPage<T>> {
    return pageOf<T>(await this.get<unknown>(path), what, true)
  }

  // Authentication and tenants

  login(username: string, password: string) {
    // Sent without a token, as there is none yet. The reply is only returned: storing the tokens
    // is up to the caller.
    return this.post<TokenReply>('/auth/login', { username, password }, false)
  }
  refreshToken(refreshToken: string) {
    return this.post<TokenReply>('/auth/refresh', { refresh_token: refreshToken }, false)
  }
  getCurrentUser() {
    return this.get<User>('/auth/me')
  }
  getTenants() {
    return this.list<Tenant>('/tenants')
  }
  getTenant(id: Id) {
    return this.get<Tenant>(`/tenants/${seg(id)}`)
  }
  createTenant(body: unknown) {
    return this.post<Tenant>('/tenants', body)
  }
  updateTenant(id: Id, body: unknown) {
    return this.put<Tenant>(`/tenants/${seg(id)}`, body)
  }

  // Gateways

  getGateways<T = GatewayRecord>(params?: QueryParams) {
    return this.identifiedList<T>(`/gateways?${toQuery(params)}`, '网关列表')
  }
  createGateway<T = unknown>(body: unknown) {
    return this.post<T>('/gateways', body)
  }
  updateGateway<T = unknown>(id: Id, body: unknown) {
    return this.put<T>(`/gateways/${seg(id)}`, body)
  }
  deleteGateway(id: Id) {
    return this.delete<null>(`/gateways/${seg(id)}`)
  }

  // Fixtures, also under the names the device store uses

  getFixtures<T = FixtureRecord>(params?: QueryParams) {
    return this.page<T>(`/fixtures?${toQuery(params)}`, '灯具列表')
  }
  createFixture<T = unknown>(body: unknown) {
    return this.post<T>('/fixtures', body)
  }
  updateFixture<T = unknown>(id: Id, body: unknown) {
    return this.put<T>(`/fixtures/${seg(id)}`, body)
  }
  deleteFixture(id: Id) {
    return this.delete<null>(`/fixtures/${seg(id)}`)
  }
  getDevices<T = FixtureRecord>(params?: QueryParams) {
    return this.getFixtures<T>(params)
  }
  createDevice<T = unknown>(body: unknown) {
    return this.createFixture<T>(body)
  }
  updateDevice<T = unknown>(id: Id, body: unknown) {
    return this.updateFixture<T>(id, body)
  }
  deleteDevice(id: Id) {
    return this.deleteFixture(id)
  }

  // Fixture layouts

  getFixtureGroups<T = FixtureGroup>(params?: QueryParams) {
    return this.identifiedList<T>(`/fixture-groups?${toQuery(params)}`, '灯组列表')
  }
  createFixtureGroup<T = unknown>(body: unknown) {
    return this.post<T>('/fixture-groups', body)
  }
  updateFixtureGroup<T = unknown>(id: Id, body: unknown) {
    return this.put<T>(`/fixture-groups/${seg(id)}`, body)
  }
  deleteFixtureGroup(id: Id) {
    return this.delete<null>(`/fixture-groups/${seg(id)}`)
  }

  // Device heartbeat, scan and provisioning

  pingDevice<T = unknown>(deviceId: Id, status = 'online', channelValues: unknown = null) {
    // The cloud expects snake case names. channel_values is added only when there is something to
    // send; the loose comparison leaves out both null and undefined but keeps an empty object.
    const body: Record<string, unknown> = { device_id: deviceId, status }
    if (channelValues != null) body.channel_values = channelValues
    return this.post<T>('/devices/ping', body)
  }
  /** A bare list, or the list under `data`. */
  scanDevices<T = ScanResult>() {
    return this.list<T>('/devices/scan', undefined, 'data')
  }
  provisionDeviceWifi<T = unknown>(id: Id, ssid: string, password: string) {
    return this.post<T>(`/devices/${seg(id)}/provision-wifi`, { ssid, password })
  }

  // Rooms

  getRooms() {
    return this.identifiedList<Room>('/rooms', '房间列表')
  }
  createRoom(body: { name: string }) {
    return this.post<Room>('/rooms', body)
  }
  updateRoom(id: RoomId, body: { name: string }) {
    return this.put<Room>(`/rooms/${seg(id)}`, body)
  }
  deleteRoom(id: RoomId) {
    return this.delete<null>(`/rooms/${seg(id)}`)
  }

  // Operators and their script grants

  getOperators() {
    return this.identifiedList<Operator>('/operators', '运营人员列表')
  }
  createOperator(body: unknown) {
    return this.post<Operator>('/operators', body)
  }
  updateOperator(id: Id, body: unknown) {
    return this.put<Operator>(`/operators/${seg(id)}`, body)
  }
  deleteOperator(id: Id) {
    return this.delete<null>(`/operators/${seg(id)}`)
  }
  getOperatorGrants(operatorId: Id) {
    return this.get<OperatorGrants>(`/operators/${seg(operatorId)}/script-grants`)
  }
  setOperatorGrants(operatorId: Id, scriptIds: Id[]) {
    return this.put<OperatorGrants>(`/operators/${seg(operatorId)}/script-grants`, { script_ids: scriptIds })
  }

  // Effect-package download, position presets

  downloadFxPackage<T = unknown>(id: Id) {
    return this.post<T>(`/fx-packages/${seg(id)}/download`, {})
  }
  getPositionPresets() {
    return this.identifiedList<PositionPresetRecord>('/position-presets', '位置预设列表')
  }
  createPositionPreset(preset: { name: string; pan: number; tilt: number }) {
    // The three fields are picked one by one, so further properties on the object passed in are
    // not sent.
    return this.post<PositionPresetRecord>('/position-presets', { name: preset.name, pan: preset.pan, tilt: preset.tilt })
  }
  deletePositionPreset(id: Id) {
    return this.delete<null>(`/position-presets/${seg(id)}`)
  }

  // Scripts and cues

  getScripts<T = ScriptRecord>(params?: QueryParams) {
    return this.page<T>(`/scripts?${toQuery(params)}`, '剧本列表')
  }
  getScript<T = unknown>(id: Id) {
    return this.get<T>(`/scripts/${seg(id)}`)
  }
  createScript<T = unknown>(body: unknown) {
    return this.post<T>('/scripts', body)
  }
  updateScript<T = unknown>(id: Id, body: unknown) {
    return this.put<T>(`/scripts/${seg(id)}`, body)
  }
  deleteScript(id: Id) {
    return this.delete<null>(`/scripts/${seg(id)}`)
  }
  shareScript(id: Id) {
    return this.post<ScriptShareReply>(`/scripts/${seg(id)}/share`)
  }
  getCues<T = CueRecord>(scriptId: Id) {
    return this.identifiedList<T>(`/scripts/${seg(scriptId)}/cues`, '场景列表')
  }
  createCue<T = unknown>(scriptId: Id, body: unknown) {
    return this.post<T>(`/scripts/${seg(scriptId)}/cues`, body)
  }
  updateCue<T = unknown>(scriptId: Id, cueId: Id, body: unknown) {
    return this.put<T>(`/scripts/${seg(scriptId)}/cues/${seg(cueId)}`, body)
  }
  deleteCue(scriptId: Id, cueId: Id) {
    return this.delete<null>(`/scripts/${seg(scriptId)}/cues/${seg(cueId)}`)
  }
  reorderCues<T = unknown>(scriptId: Id, cueIds: Id[]) {
    // The array order is the message: [3, 1] is sent as {"cue_ids":[3,1]}.
    return this.post<T>(`/scripts/${seg(scriptId)}/cues/reorder`, { cue_ids: cueIds })
  }
  playCue<T = unknown>(scriptId: Id, cueId: Id) {
    return this.post<T>(`/scripts/${seg(scriptId)}/cues/${seg(cueId)}/play`)
  }
  stopPlayback<T = unknown>() {
    return this.post<T>('/playback/stop')
  }
  blackout<T = unknown>() {
    return this.post<T>('/playback/blackout')
  }

  // Templates, effect packages, venue contact and the account

  getFixtureTemplates<T = FixtureTemplate>(params?: QueryParams) {
    return this.list<T>(`/admin/fixture-templates?${toQuery(params)}`)
  }
  getFxPackages<T = Record<string, unknown>>(params?: QueryParams) {
    return this.identifiedList<T>(`/admin/fx-packages?${toQuery(params)}`, '灯效包列表')
  }
  createFxPackage<T = unknown>(body: unknown) {
    return this.post<T>('/admin/fx-packages', body)
  }
  getTenantFxPackages<T = Record<string, unknown>>(params?: QueryParams) {
    return this.identifiedList<T>(`/fx-packages?${toQuery(params)}`, '灯效包列表')
  }
  /** One package whole: the list's items may leave out the effects' timelines and clips. */
  getTenantFxPackage<T = Record<string, unknown>>(id: Id) {
    return this.get<T>(`/fx-packages/${seg(id)}`)
  }
  getCustomerService() {
    // Works before sign-in, because auth = false skips the token check.
    return this.get<CustomerService>('/tenant/customer-service', false)
  }
  changePassword<T = unknown>(oldPassword: string, newPassword: string) {
    return this.put<T>('/auth/me/password', { old_password: oldPassword, new_password: newPassword })
  }
  deleteAccount() {
    // Leaves the stored token and the expiry flag as they are; clearing the local session is the
    // caller's part.
    return this.delete<null>('/auth/me')
  }
}

/**
 * The instance the app shares. A callback or refresher set on it applies to everyone who imports
 * it, while tests build their own clients to stay apart.
 */
export const apiClient = new ApiClient()
