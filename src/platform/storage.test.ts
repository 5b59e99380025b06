// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CACHED_LIST_LIMIT, CACHED_TEXT_LIMIT, createMemoryStorage, readCachedList, setStorage, storage, writeCachedList } from './storage'

afterEach(() => {
  // Null drops the test's own storage, so no cached copy leaks into the next test.
  setStorage(null)
  vi.restoreAllMocks()
})

describe('cached lists', () => {
  it.each([
    ['missing', undefined, {}, null, false],
    ['unreadable', '{oops', { warning: '读取失败:' }, null, true],
    ['not a list', '{"a":1}', { warning: '读取失败:' }, null, true],
    ['a list', '[1,{"id":2}]', {}, [1, { id: 2 }], false],
    ['a list of records only', '[1,null,{"id":2}]', { recordsOnly: true }, [{ id: 2 }], false],
  ])('read back a %s copy as the caller asked', (_name, raw, options, expected, warned) => {
    // An undefined raw value means the key is absent, so the read ends before parsing. "{oops"
    // fails in JSON.parse, while {"a":1} parses but is no array; both end in the caller's warning.
    setStorage(createMemoryStorage(raw === undefined ? {} : { k: raw }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readCachedList('k', options)).toEqual(expected)
    expect(warn.mock.calls.length > 0).toBe(warned)
  })

  it('are read in a bounded time: a huge list is cut with a log line, an oversized value is not parsed', () => {
    // The huge list stays under 2 million characters, below CACHED_TEXT_LIMIT, so it is parsed and
    // then cut; the other value is one character over that limit.
    const huge = JSON.stringify(Array.from({ length: 120_000 }, (_, i) => ({ id: i })))
    setStorage(createMemoryStorage({ k: huge, big: 'x'.repeat(CACHED_TEXT_LIMIT + 1) }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readCachedList('k', { recordsOnly: true })).toHaveLength(CACHED_LIST_LIMIT)
    expect(readCachedList('k', { limit: 10 })).toHaveLength(10)
    expect(readCachedList('big')).toBeNull()
    // The warnings follow the order of the reads, and they come although no caller passed a
    // warning text.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[cache] 缓存列表过长，只读取前', '[cache] 缓存列表过长，只读取前', '[cache] 缓存数据过大，已忽略:'])
  })

  it('survive a full storage: the write warns and nothing else changes', () => {
    setStorage(createMemoryStorage({ k: '[1]' }))
    // storage() returns the very object set above, so writeCachedList meets this failing setItem
    // while getItem still works.
    vi.spyOn(storage(), 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    writeCachedList('k', [1, 2], '缓存失败:')
    expect(warn).toHaveBeenCalledWith('缓存失败:', expect.any(Error))
    // The old copy [1] is still there, not [1, 2].
    expect(readCachedList('k')).toEqual([1])
  })
})
