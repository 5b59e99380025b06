// The device store's offline copies in local storage, most of them per room.
import { safeGet, safeSet, storage } from '@/platform/storage'
import { DEVICE_CACHE_KEY, GATEWAY_CACHE_KEY, LAYOUT_CACHE_KEY, PREFERRED_GATEWAY_KEY, TEMPLATE_CACHE_KEY } from '@/platform/storageKeys'
export { DEVICE_CACHE_KEY, GATEWAY_CACHE_KEY, LAYOUT_CACHE_KEY, PREFERRED_GATEWAY_KEY, TEMPLATE_CACHE_KEY }

export type RoomKeyId = string | number | null | undefined

/** The base key, "_" and the room id; the base key alone without a room id. */
export function roomCacheKey(base: string, roomId: RoomKeyId): string {
  return roomId === null || roomId === undefined || roomId === '' ? base : `${base}_${roomId}`
}

/** A cached list, or null when missing, unparsable or not a list. */
export function readCachedList<T>(key: string): T[] | null {
  const raw = safeGet(key)
  if (raw == null) return null
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) ? (value as T[]) : null
  } catch {
    return null
  }
}

/** Writes a list; a failure logs the warning and changes nothing else. */
export function writeCachedList(key: string, list: readonly unknown[], warning: string): void {
  try {
    storage().setItem(key, JSON.stringify(list))
  } catch (e) {
    console.warn(warning, e)
  }
}

export function readPreferredGatewaySn(roomId: RoomKeyId): string | null {
  return safeGet(roomCacheKey(PREFERRED_GATEWAY_KEY, roomId))
}

export function writePreferredGatewaySn(roomId: RoomKeyId, sn: string): void {
  safeSet(roomCacheKey(PREFERRED_GATEWAY_KEY, roomId), sn)
}

export const CACHE_WARNINGS = {
  devices: '缓存设备失败:',
  gateways: '缓存网关失败:',
  templates: '缓存模板失败:',
  layouts: '缓存灯组失败:',
} as const
