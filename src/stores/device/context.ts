// What the device store's action modules share: its state, its room tag and its cache writers.
import type { ComputedRef, Ref } from 'vue'
import type { Device, FixtureRecord, FixtureTemplate, Gateway, RecordId } from '@/catalogue'
import type { FixtureGroup } from '@/catalogue'
import type { QueryParams } from '@/services/cloud'
import { apiClient } from '@/services/cloud'
import { recordsOnly } from '@/services/cloud'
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

/** A reply that is a list, else its `key` list, else nothing; entries that are not records are dropped. */
export function listOf<T>(reply: unknown, key = 'items'): T[] {
  if (Array.isArray(reply)) return recordsOnly<T>(reply)
  if (reply && typeof reply === 'object') {
    const inner = (reply as Record<string, unknown>)[key]
    if (Array.isArray(inner)) return recordsOnly<T>(inner)
  }
  return []
}

export const PAGE_SIZE = 100
/** A total beyond this many pages is taken as a faulty reply, not as a room's fixtures. */
export const MAX_PAGES = 100

/** Every fixture matching the query: page 1 first, then the remaining pages all at once, in page order. */
export async function fetchAllFixtures(query: QueryParams): Promise<FixtureRecord[]> {
  const first = await apiClient.getDevices<unknown>({ ...query, page: 1, page_size: PAGE_SIZE })
  if (Array.isArray(first)) return recordsOnly<FixtureRecord>(first)
  const items = listOf<FixtureRecord>(first)
  const reported = Number((first as { total?: unknown } | null)?.total)
  const total = Number.isFinite(reported) && reported >= 0 ? reported : items.length
  let pages = Math.ceil(total / PAGE_SIZE)
  if (pages > MAX_PAGES) {
    console.warn('[device] 灯具总数异常，只读取前', MAX_PAGES, '页:', total)
    pages = MAX_PAGES
  }
  if (pages <= 1) return items
  const rest = await Promise.all(
    Array.from({ length: pages - 1 }, (_, i) => apiClient.getDevices<unknown>({ ...query, page: i + 2, page_size: PAGE_SIZE })),
  )
  return items.concat(...rest.map((r) => listOf<FixtureRecord>(r)))
}
