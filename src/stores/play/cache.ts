// The play store's offline copies: the room's script list and each script's cue list.
import { readCachedList, writeCachedList } from '@/platform/storage'
import type { Cue, Script } from '@/engine'
import type { RecordId } from '@/catalogue'
import { CUE_CACHE_PREFIX, roomCacheKey, SCRIPT_CACHE_KEY } from '@/platform/storageKeys'
export { CUE_CACHE_PREFIX, SCRIPT_CACHE_KEY }

export const scriptCacheKey = (roomId: RecordId | null | undefined): string => roomCacheKey(SCRIPT_CACHE_KEY, roomId)

export const cueCacheKey = (scriptId: RecordId) => `${CUE_CACHE_PREFIX}${scriptId}`

/** Cached scripts, each given the fields a later reader relies on. */
export function readScriptCache(roomId: RecordId | null | undefined): Script[] | null {
  const list = readCachedList<Partial<Script>>(scriptCacheKey(roomId), { warning: '读取缓存剧本数据失败:', recordsOnly: true })
  if (!list) return null
  return list
    .filter((s) => s.id !== undefined && s.id !== null)
    .map((s) => ({
      id: s.id as RecordId,
      name: String(s.name ?? ''),
      tags: Array.isArray(s.tags) ? s.tags.filter((t): t is string => typeof t === 'string') : [],
      desc: String(s.desc ?? ''),
      cover: String(s.cover ?? ''),
      cues: Array.isArray(s.cues) ? (s.cues as Cue[]) : [],
      cueCount: Number.isFinite(s.cueCount) ? (s.cueCount as number) : 0,
      timeline_data: s.timeline_data && typeof s.timeline_data === 'object' ? s.timeline_data : {},
      sharedCopyId: s.sharedCopyId ?? null,
    }))
}

export function writeScriptCache(roomId: RecordId | null | undefined, scripts: readonly Script[]): void {
  writeCachedList(scriptCacheKey(roomId), scripts, '缓存剧本数据失败:')
}

export function readCueCache(scriptId: RecordId): Cue[] | null {
  const list = readCachedList<Cue>(cueCacheKey(scriptId), { warning: '读取缓存场景数据失败:', recordsOnly: true })
  return list ? list.filter((c) => c.id !== undefined && c.id !== null) : null
}

export function writeCueCache(scriptId: RecordId, cues: readonly Cue[]): void {
  writeCachedList(cueCacheKey(scriptId), cues, '缓存场景数据失败:')
}
