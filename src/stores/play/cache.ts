// The play store's offline copies: the room's script list and each script's cue list.
import { CACHED_LIST_LIMIT, readCachedList, writeCachedList } from '@/platform/storage'
import { boundStoredCue } from './context'
import type { Cue, Script } from '@/engine'
import type { RecordId } from '@/catalogue'
import { CUE_CACHE_PREFIX, roomCacheKey, SCRIPT_CACHE_KEY } from '@/platform/storageKeys'
export { CUE_CACHE_PREFIX, SCRIPT_CACHE_KEY }

export const scriptCacheKey = (roomId: RecordId | null | undefined): string => roomCacheKey(SCRIPT_CACHE_KEY, roomId)

export const cueCacheKey = (scriptId: RecordId) => `${CUE_CACHE_PREFIX}${scriptId}`

/** Scripts an offline start reads at most: the list draws every one of them at once. */
export const SCRIPT_CACHE_LIMIT = 500

/** Cached scripts, each given the fields a later reader relies on. */
export function readScriptCache(roomId: RecordId | null | undefined): Script[] | null {
  const list = readCachedList<Partial<Script>>(scriptCacheKey(roomId), { warning: '读取缓存剧本数据失败:', recordsOnly: true, limit: SCRIPT_CACHE_LIMIT })
  if (!list) return null
  return list
    .filter((s) => s.id !== undefined && s.id !== null)
    .map((s) => ({
      id: s.id as RecordId,
      name: String(s.name ?? ''),
      tags: Array.isArray(s.tags) ? s.tags.filter((t): t is string => typeof t === 'string') : [],
      desc: String(s.desc ?? ''),
      cover: String(s.cover ?? ''),
      cues: Array.isArray(s.cues) ? storedCues(s.cues) : [],
      cueCount: Number.isFinite(s.cueCount) ? (s.cueCount as number) : 0,
      timeline_data: s.timeline_data && typeof s.timeline_data === 'object' ? s.timeline_data : {},
      sharedCopyId: s.sharedCopyId ?? null,
    }))
}

/** Cached cues, each bounded like a cue from the cloud; past the list limit they are not read. */
function storedCues(list: unknown[]): Cue[] {
  const cues = list.slice(0, CACHED_LIST_LIMIT).filter((c): c is Cue => !!c && typeof c === 'object' && (c as Cue).id !== undefined && (c as Cue).id !== null)
  for (const c of cues) boundStoredCue(c)
  return cues
}

export function writeScriptCache(roomId: RecordId | null | undefined, scripts: readonly Script[]): boolean {
  return writeCachedList(scriptCacheKey(roomId), scripts, '缓存剧本数据失败:')
}

export function readCueCache(scriptId: RecordId): Cue[] | null {
  const list = readCachedList<Cue>(cueCacheKey(scriptId), { warning: '读取缓存场景数据失败:', recordsOnly: true })
  return list ? storedCues(list) : null
}

export function writeCueCache(scriptId: RecordId, cues: readonly Cue[]): boolean {
  return writeCachedList(cueCacheKey(scriptId), cues, '缓存场景数据失败:')
}
