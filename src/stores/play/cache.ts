// The play store's offline copies: the room's script list and each script's cue list.
import { safeGet, storage } from '@/platform/storage'
import type { Cue, Script } from '@/engine'
import type { RecordId } from '@/catalogue'
import { CUE_CACHE_PREFIX, SCRIPT_CACHE_KEY } from '@/platform/storageKeys'
export { CUE_CACHE_PREFIX, SCRIPT_CACHE_KEY }

export function scriptCacheKey(roomId: RecordId | null | undefined): string {
  return roomId === null || roomId === undefined || roomId === '' ? SCRIPT_CACHE_KEY : `${SCRIPT_CACHE_KEY}_${roomId}`
}

export const cueCacheKey = (scriptId: RecordId) => `${CUE_CACHE_PREFIX}${scriptId}`

function readList<T>(key: string, warning: string): T[] | null {
  const raw = safeGet(key)
  if (raw == null) return null
  try {
    const v: unknown = JSON.parse(raw)
    if (Array.isArray(v)) return v.filter((x) => x && typeof x === 'object') as T[]
    console.warn(warning, new Error('not a list'))
  } catch (e) {
    console.warn(warning, e)
  }
  return null
}

function writeList(key: string, list: readonly unknown[], warning: string): void {
  try {
    storage().setItem(key, JSON.stringify(list))
  } catch (e) {
    console.warn(warning, e)
  }
}

/** Cached scripts, each given the fields a later reader relies on. */
export function readScriptCache(roomId: RecordId | null | undefined): Script[] | null {
  const list = readList<Partial<Script>>(scriptCacheKey(roomId), '读取缓存剧本数据失败:')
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
  writeList(scriptCacheKey(roomId), scripts, '缓存剧本数据失败:')
}

export function readCueCache(scriptId: RecordId): Cue[] | null {
  const list = readList<Cue>(cueCacheKey(scriptId), '读取缓存场景数据失败:')
  return list ? list.filter((c) => c.id !== undefined && c.id !== null) : null
}

export function writeCueCache(scriptId: RecordId, cues: readonly Cue[]): void {
  writeList(cueCacheKey(scriptId), cues, '缓存场景数据失败:')
}
