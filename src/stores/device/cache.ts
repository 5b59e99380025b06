// The device store's offline copies in local storage, most of them per room.
import { readCachedList, safeGet, safeSet, writeCachedList } from '@/platform/storage'
import { DEVICE_CACHE_KEY, GATEWAY_CACHE_KEY, LAYOUT_CACHE_KEY, PREFERRED_GATEWAY_KEY, roomCacheKey, TEMPLATE_CACHE_KEY } from '@/platform/storageKeys'
/**
 * The keys and helpers are passed on, so the store's slices can take everything about caching from
 * one module.
 */
export { DEVICE_CACHE_KEY, GATEWAY_CACHE_KEY, LAYOUT_CACHE_KEY, PREFERRED_GATEWAY_KEY, TEMPLATE_CACHE_KEY }

export type RoomKeyId = string | number | null | undefined

export { readCachedList, roomCacheKey, writeCachedList }

/**
 * The choice is stored apart from the gateway list, so rewriting that list does not lose it.
 */
export function readPreferredGatewaySn(roomId: RoomKeyId): string | null {
  return safeGet(roomCacheKey(PREFERRED_GATEWAY_KEY, roomId))
}

export function writePreferredGatewaySn(roomId: RoomKeyId, sn: string): void {
  safeSet(roomCacheKey(PREFERRED_GATEWAY_KEY, roomId), sn)
}

/**
 * writeCachedList receives one of these texts with each list it saves.
 */
export const CACHE_WARNINGS = {
  devices: '缓存设备失败:',
  gateways: '缓存网关失败:',
  templates: '缓存模板失败:',
  layouts: '缓存灯组失败:',
} as const
