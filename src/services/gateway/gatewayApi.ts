// The LAN gateway client: one function per gateway operation, all through the request core.
import {
  gatewayRequest,
  getGatewayUrl,
  isBusy,
  NO_BASE_MESSAGE,
  requestAbsoluteUrl,
  resolveGatewayBase,
  setGatewayUrl,
} from './request'
import { clampDmx, setDmxChannels } from './dmxBatcher'
import { deployScene } from './scene'
import type {
  ActStatus,
  AudioPlayOptions,
  BtPlayer,
  BtScanDevice,
  DeviceAudioItem,
  GatewayReply,
  GatewayStatus,
  KeyLearnStatus,
  RemoteKey,
} from './types'

export * from './types'
export {
  fetchWithTimeout,
  gatewayRequest,
  GatewayTimeoutError,
  notifyGatewayUnreachable,
  requestAbsoluteUrl,
  resolveGatewayBase,
  UNREACHABLE_MESSAGE,
} from './request'
export { flushDmxChannels } from './dmxBatcher'
export { splitSceneForSave } from './scene'
export { gatewayOrigin, setGatewayEnvironment } from './env'
/**
 * These are imported above rather than re-exported directly because the frozen namespace at the
 * end also needs them as local names.
 */
export { getGatewayUrl, isBusy, setGatewayUrl, setDmxChannels, deployScene }

export const BT_SCAN_UNSUPPORTED_MESSAGE = '网关固件不支持蓝牙扫描，请升级固件后重试'

const JSON_HEADERS = { 'Content-Type': 'application/json' }

/**
 * With no mode given, the request core uses no-cors. In a browser the reply is then opaque, so a
 * caller learns that the request completed but not its status or body. Leaving out `timeout` gives
 * the core's 20000 ms default.
 */
const get = (path: string, silentOffline = false, timeout?: number) =>
  gatewayRequest(path, timeout === undefined ? { method: 'GET', silentOffline } : { method: 'GET', silentOffline, timeout })
/**
 * Used where the reply's status or body matters. In the mini-program, cors mode also makes an
 * unreadable direct reply fall back to the host's proxy.
 */
const getReadable = (path: string, silentOffline = false, timeout?: number) =>
  gatewayRequest(path, timeout === undefined ? { method: 'GET', mode: 'cors', silentOffline } : { method: 'GET', mode: 'cors', silentOffline, timeout })

/** A caller that must know soon (the run console) bounds its own wait; the bytes sent stay the same. */
export interface GatewayCallOptions {
  /**
   * In milliseconds. Left out, the 20000 ms default applies; 0 turns the request's timer off.
   */
  timeoutMs?: number
}
const post = (path: string, body: unknown) =>
  gatewayRequest(path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) })

/**
 * Null and undefined become an empty value instead of the words "null" or "undefined". 'A&B=1'
 * becomes 'A%26B%3D1'.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ''))

/** The reply's JSON, or the fallback when the body cannot be read (opaque, not JSON). */
async function jsonOr<T>(reply: GatewayReply, fallback: T): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let a parse failure escape this
    // catch. The cast checks nothing, so callers that need a certain shape test it themselves.
    return (await reply.json()) as T
  } catch {
    return fallback
  }
}

/** Readers that never fail: any failure or unreadable body gives null. */
async function readOrNull<T>(path: string, timeout?: number): Promise<T | null> {
  try {
    // The request and the parsing share one try, so an offline gateway and a bad body both end as
    // null. `true` suppresses the unreachable notice.
    const v = await (await getReadable(path, true, timeout)).json()
    return v === undefined ? null : (v as T)
  } catch {
    return null
  }
}

export function setDmxChannel(channel: number | string, value: number): Promise<GatewayReply> {
  const ch = parseInt(String(channel), 10)
  const val = clampDmx(value)
  const port = ch > 512 ? 2 : 1
  // Each port counts its channels from 1: 512 stays 512 on port 1, 513 becomes 1 on port 2 and 600
  // becomes 88.
  const c = ch > 512 ? ch - 512 : ch
  return get(`/api/dmx/channel?ch=${q(c)}&val=${q(val)}&port=${port}`)
}

export const dmxAllOff = () => get('/api/dmx/alloff')
export const playReset = () => get('/api/play/reset')

export async function getStatus(): Promise<GatewayStatus> {
  // An unreadable body gives an empty object, while a failed request still rejects, so {} does not
  // mean offline.
  return jsonOr<GatewayStatus>(await get('/api/status'), {})
}

export async function getStatusCustomUrl(baseUrl: string): Promise<GatewayStatus> {
  // All trailing slashes go here, whereas setGatewayUrl cuts just one.
  const base = String(baseUrl ?? '').replace(/\/+$/, '')
  return jsonOr<GatewayStatus>(await requestAbsoluteUrl(`${base}/api/status`, { method: 'GET' }), {})
}

export async function saveWifi(ssid: string, password: string, baseUrl?: string): Promise<GatewayReply> {
  // An empty or missing baseUrl means the current gateway. The check below runs after the slashes
  // are cut, so a base of just '/' also counts as none.
  const base = (baseUrl ? String(baseUrl) : resolveGatewayBase()).replace(/\/+$/, '')
  if (!base) throw new Error(NO_BASE_MESSAGE)
  return requestAbsoluteUrl(`${base}/api/wifi/save?ssid=${q(ssid)}&pass=${q(password)}`, { method: 'GET' })
}

export const playScene = (sceneId: string | number, options: GatewayCallOptions = {}) =>
  get(`/api/act/play?id=${q(sceneId)}`, false, options.timeoutMs)
export const stopScene = (sceneId: string | number, options: GatewayCallOptions = {}) =>
  get(`/api/act/stop?id=${q(sceneId)}`, false, options.timeoutMs)
export const setActScript = (scriptId: string | number) => get(`/api/act/script?id=${q(scriptId)}`)

export async function getActStatus(options: GatewayCallOptions = {}): Promise<ActStatus | null> {
  const v = await readOrNull<ActStatus>('/api/act/status', options.timeoutMs)
  // JSON such as 5 or "ok" parses without error, so anything that is not an object is turned into
  // null here.
  return v && typeof v === 'object' ? v : null
}

export async function getKeys(): Promise<RemoteKey[] | null> {
  const v = await readOrNull<unknown>('/api/keys')
  // An empty array means no keys are stored; null means the list could not be read.
  return Array.isArray(v) ? (v as RemoteKey[]) : null
}

/**
 * An empty key is treated like a missing one and posts {}.
 */
export const startKeyLearn = (key?: string) => post('/api/keys/learn', key ? { key } : {})

export const getKeyLearnStatus = () => readOrNull<KeyLearnStatus>('/api/keys/learn/status')

export function clearKeys(key?: string): Promise<unknown> {
  // Without a key the bare path is requested. As with the other quiet readers, null stands for any
  // failure.
  return readOrNull<unknown>(key ? `/api/keys/clear?key=${q(key)}` : '/api/keys/clear')
}

export async function getAudioList(): Promise<DeviceAudioItem[]> {
  // This merges the unreadable case into an empty list. Callers that must tell the two apart use
  // readAudioList.
  return (await readAudioList()) ?? []
}

/** The audio list, or null when the reply could not be read: an empty library and an unreadable one differ. */
export async function readAudioList(): Promise<DeviceAudioItem[] | null> {
  // Only an unreadable body becomes null. The request itself is awaited outside jsonOr's try, so a
  // network failure rejects.
  const list = await jsonOr<unknown>(await getReadable('/api/audio/list'), null)
  return Array.isArray(list) ? (list as DeviceAudioItem[]) : null
}

export function playAudio(id: string | number, options: AudioPlayOptions = {}): Promise<GatewayReply> {
  const body: Record<string, unknown> = {
    id,
    delay_ms: options.delay_ms ?? 0,
    offset_ms: options.offset_ms ?? 0,
    volume: options.volume ?? 100,
    loop: options.loop ?? false,
  }
  for (const k of ['duration_ms', 'fade_in_ms', 'fade_out_ms'] as const) {
    const v = options[k]
    // Zero, negative and non-numeric times are left out of the body rather than sent.
    if (typeof v === 'number' && v > 0) body[k] = v
  }
  return post('/api/audio/play', body)
}

const withId = (path: string, id?: string | number | null) =>
  id !== undefined && id !== null && id !== '' ? `${path}?id=${q(id)}` : path

export const stopAudio = (id?: string | number) => get(withId('/api/audio/stop', id))

export async function pauseAudio(id?: string | number): Promise<{ position_ms?: number; [k: string]: unknown }> {
  return jsonOr(await getReadable(withId('/api/audio/pause', id)), {})
}

export async function setAudioVolume(volume: number): Promise<{ ok?: boolean; volume?: number; [k: string]: unknown }> {
  // Anything that is not a number becomes 0, then the value is rounded and held to 0..100: 130.4
  // gives 100 and -3 gives 0.
  const v = Math.min(100, Math.max(0, Math.round(Number(volume) || 0)))
  const reply = await getReadable(`/api/audio/volume?v=${v}`)
  // The request core returns a refusal as an ordinary reply, so without this check a 503 would
  // look like success.
  if (!reply.ok) throw new Error(`set volume http ${reply.status}`)
  return jsonOr(reply, {})
}

/**
 * Sends nothing: it only builds the address, and it throws at once when no base is known.
 */
export function getAudioFileUrl(id: string | number): string {
  const base = resolveGatewayBase()
  if (!base) throw new Error(NO_BASE_MESSAGE)
  return `${base}/api/audio/file?id=${q(id)}`
}

export const setLedEffect = (command: object) => post('/api/ws2811/effect', command)
/**
 * Same path as setLedEffect, so the body alone tells settings from an effect.
 */
export const setLedInit = (config: object) => post('/api/ws2811/effect', config)
/**
 * The command is spread last, so a kind it carries replaces the default. The relay version works
 * the same way.
 */
export const setMosEffect = (command: object) => post('/api/mos/effect', { kind: 'mos', ...command })
export const setRelayEffect = (command: object) => post('/api/relay/effect', { kind: 'relay', ...command })

export function playVideo(n: number | string): Promise<GatewayReply> {
  // 2.4 gives 2 and '3' gives 3. Zero, negative numbers and text that is not a number all give 1.
  const v = Math.max(1, Math.round(Number(n)) || 1)
  return post('/api/videos/play', { video: v })
}

export const pauseVideo = () => get('/api/videos/pause')
export const continueVideo = () => get('/api/videos/continue')
export const stopVideo = () => get('/api/videos/stop')

export const setBluetoothPlayer = (player: BtPlayer) => post('/api/btplayer/save', player)
export const clearBluetoothPlayer = () => get('/api/btplayer/clear')

export async function scanGatewayBtPlayers(timeoutMs = 20000): Promise<BtScanDevice[]> {
  const own = new AbortController()
  // The scan keeps its own timer because the core's time-out would raise the unreachable notice,
  // while an abort through the signal does not. The timer runs until the finally block, so it
  // covers reading the body as well as waiting for the reply.
  const timer = setTimeout(() => own.abort(), timeoutMs)
  try {
    // Timeout 0 switches the core's timer off and leaves `own` as the only limit.
    const reply = await gatewayRequest('/api/btplayer/scan', { method: 'GET', mode: 'cors', timeout: 0, signal: own.signal })
    let body: unknown
    try {
      body = await reply.json()
    } catch {
      body = null
    }
    if (body === null || body === undefined) throw new Error(BT_SCAN_UNSUPPORTED_MESSAGE)
    const devices = (body as { devices?: unknown }).devices
    // A JSON reply without a devices array counts as a scan that found nothing, not as a failure.
    return Array.isArray(devices) ? (devices as BtScanDevice[]) : []
  } finally {
    clearTimeout(timer)
  }
}

/** All gateway operations as one read-only namespace. */
export const gatewayApi = Object.freeze({
  setGatewayUrl,
  getGatewayUrl,
  isBusy,
  setDmxChannel,
  setDmxChannels,
  dmxAllOff,
  playReset,
  getStatus,
  getStatusCustomUrl,
  saveWifi,
  playScene,
  stopScene,
  setActScript,
  getActStatus,
  deployScene,
  getKeys,
  startKeyLearn,
  getKeyLearnStatus,
  clearKeys,
  getAudioList,
  playAudio,
  stopAudio,
  pauseAudio,
  setAudioVolume,
  getAudioFileUrl,
  setLedEffect,
  setLedInit,
  setMosEffect,
  setRelayEffect,
  playVideo,
  pauseVideo,
  continueVideo,
  stopVideo,
  setBluetoothPlayer,
  clearBluetoothPlayer,
  scanGatewayBtPlayers,
})

