// What the device store's action modules share: its state, its room tag and its cache writers.
import type { ComputedRef, Ref } from 'vue'
import type { Device, FixtureRecord, FixtureTemplate, Gateway, RecordId } from '@/catalogue'
import type { FixtureGroup } from '@/catalogue'
import type { QueryParams } from '@/services/cloud'
import { apiClient } from '@/services/cloud'
import { listItems } from '@/services/cloud'
import type { RoomKeyId } from './cache'

export interface CurrentRoom {
  id?: RecordId | null
  name?: string | null
}

export interface DeviceStoreCore {
  devices: Ref<Device[]>
  gateways: Ref<Gateway[]>
  fixtureGroups: Ref<FixtureGroup[]>
  fixtureTemplates: Ref<FixtureTemplate[]>
  currentGroupId: Ref<RecordId | null>
  isLoading: Ref<boolean>
  roomLayout: ComputedRef<FixtureGroup | null>
  currentRoom(): CurrentRoom | null
  /** The current room's id as the caches key it. */
  roomId(): RoomKeyId
  /** The tag a fetch carries: the room it was asked for. */
  roomTag(): string
  /** True (and logged) when the room changed since `tag` was taken: the answer belongs to another room. */
  isStale(tag: string, what: string): boolean
  showToast(message: string): void
  fetchDevices(): Promise<void>
  fetchGateways(): Promise<void>
  loadFixtureTemplates(): Promise<void>
  writeDeviceCache(): void
  writeGatewayCache(): void
  writeLayoutCache(): void
}

export { messageOf } from '@/services/cloud'

/** The cloud client's list reader, for a reply that did not come through one of its list methods. */
export function listOf<T>(reply: unknown, key = 'items'): T[] {
  return listItems<T>(reply, undefined, key)
}

export const PAGE_SIZE = 100
/** A total beyond this many pages is taken as a faulty reply, not as a room's fixtures. */
export const MAX_PAGES = 100

/** Every fixture matching the query: page 1 first, then the remaining pages all at once, in page order. */
export async function fetchAllFixtures(query: QueryParams): Promise<FixtureRecord[]> {
  const first = await apiClient.getDevices({ ...query, page: 1, page_size: PAGE_SIZE })
  const items = first.items
  if (!first.paged) return items
  const total = first.total !== null && first.total >= 0 ? first.total : items.length
  let pages = Math.ceil(total / PAGE_SIZE)
  if (pages > MAX_PAGES) {
    console.warn('[device] 灯具总数异常，只读取前', MAX_PAGES, '页:', total)
    pages = MAX_PAGES
  }
  if (pages <= 1) return items
  const rest = await Promise.all(
    Array.from({ length: pages - 1 }, (_, i) => apiClient.getDevices({ ...query, page: i + 2, page_size: PAGE_SIZE })),
  )
  return items.concat(...rest.map((r) => r.items))
}
