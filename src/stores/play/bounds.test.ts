// @vitest-environment node
// Cues from outside the app: huge numbers in what the cloud or storage holds, a save larger than the
// cloud takes, and an offline save that storage refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { TIMELINE_LIMITS, type Cue, type Script, type Timeline } from '@/engine'
import { freshStores, startPlayKit, timelineOf, type PlayKit } from '../../../test/kits/playTestKit'
import { SCRIPT_CACHE_LIMIT } from './cache'
import { NOT_CACHED_MESSAGE } from './cues'

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * Made anew in the cloud before each test, so a cue damaged by one test is not met by the next.
 */
let scriptId: number
let cueId: number
let storage: ReturnType<typeof createMemoryStorage>
const toasts: string[] = []

beforeEach(async () => {
  // Brings back a cloud that an earlier test took down; a failure of this call is ignored.
  await kit.cloud.up().catch(() => {})
  // A fresh storage holding just the token, so no cache or queued edit carries over.
  storage = createMemoryStorage({ access_token: kit.token })
  scriptId = (await kit.direct<{ id: number }>('POST', '/scripts', { name: `数值${Math.random()}`, room_id: kit.roomId, timeline_data: { tags: [] } })).id
  cueId = (await kit.direct<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: timelineOf(1) })).id
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  toasts.length = 0
})

/**
 * Listens for toasts before init, because a correction made while loading is announced during that
 * load and would otherwise be missed.
 */
async function openOnline() {
  const stores = freshStores(kit, storage)
  stores.ui.$onAction(({ name, args }) => {
    if (name === 'showToast') toasts.push(String(args[0]))
  })
  await stores.play.init()
  // The lookup needs the list that init has just loaded, which is why the order matters.
  await stores.play.enterScriptEdit(stores.play.scripts.find((s) => s.id === scriptId) as Script)
  return stores
}

/** A cue stored before the cloud checked its numbers: written straight into its table. */
function plantInCloud(timeline: Timeline) {
  // Goes to the table directly because a save through the API would have its numbers checked.
  kit.peer.db.cues.update(cueId, { timeline_data: timeline })
}

/**
 * Returns a new timeline on each call; the out-of-range numbers are written in by the test itself.
 */
const hugeClip = (): Timeline => timelineOf(1, {}) as Timeline

describe('a cue with numbers no editor makes', () => {
  it('is read from the cloud with its times held within the longest cue, and the user is told', async () => {
    const t = hugeClip()
    t.deviceGroups![0].clips[0].duration = 1e12
    // The keyframe lies far beyond even the huge duration, so two rules are tested: the clip is
    // held to the cue limit, and the keyframe to the clip.
    t.deviceGroups![0].clips[0].keyframes = [{ time: 1e15, values: {} }]
    plantInCloud(t)
    const { play } = await openOnline()
    const cue = play.editingScript!.cues.find((c) => c.id === cueId)!
    const clip = cue.timeline!.deviceGroups![0].clips[0]
    expect(clip.duration).toBeLessThanOrEqual(TIMELINE_LIMITS.cueMs)
    expect(clip.keyframes![0].time).toBeLessThanOrEqual(clip.duration)
    expect(toasts).toContain('1 个场景含超出范围的时间或数量，已按上限修正')
  })

  it('is read from the offline caches the same way', async () => {
    const { play } = await openOnline()
    // Opening the script online has already filled this cache, so the test changes a real entry
    // instead of inventing its shape.
    const cached = JSON.parse(storage.getItem(`dmx_offline_cues_${scriptId}`)!) as Cue[]
    cached[0].timeline!.deviceGroups![0].clips[0].startTime = 1e13
    storage.setItem(`dmx_offline_cues_${scriptId}`, JSON.stringify(cached))
    // With the cloud down the detail load has to fall back to the cache, where 1e13 must come back
    // as exactly the limit.
    await kit.cloud.down()
    const list = await play.fetchScriptDetail(scriptId)
    expect(list[0].timeline!.deviceGroups![0].clips[0].startTime).toBe(TIMELINE_LIMITS.cueMs)
  })
})

describe('the offline caches', () => {
  it('an offline start reads a bounded part of a huge script cache, with a log line', async () => {
    const warn = vi.mocked(console.warn)
    // 120,000 entries are well over the limit, and the log line must give both the number read and
    // the number found.
    storage.setItem(`dmx_offline_scripts_${kit.roomId}`, JSON.stringify(Array.from({ length: 120_000 }, (_, i) => ({ id: i + 1, name: `剧本${i}`, cues: [] }))))
    await kit.cloud.down()
    const { play } = freshStores(kit, storage)
    await play.init()
    expect(play.scripts).toHaveLength(SCRIPT_CACHE_LIMIT)
    expect(warn).toHaveBeenCalledWith('[cache] 缓存列表过长，只读取前', SCRIPT_CACHE_LIMIT, '条:', `dmx_offline_scripts_${kit.roomId}`, 120_000)
  })
})

describe('a save that is not stored says so', () => {
  it('refuses a cue larger than the cloud takes before sending it; the editor stays open with the edit', async () => {
    const { play } = await openOnline()
    const cue = play.editingScript!.cues.find((c) => c.id === cueId)!
    play.openSceneEditor(cue)
    play.editingCue!.name = '巨大'
    ;(play.editingCue!.timeline as Record<string, unknown>).padding = 'x'.repeat(6 * 1024 * 1024)
    // False means not stored, and saveScene then leaves the view and the edited name untouched, as
    // the next checks show.
    expect(await play.saveScene()).toBe(false)
    expect(play.playView).toBe('sceneEditor')
    expect(play.editingCue!.name).toBe('巨大')
    // Six times 1024 × 1024 one-byte characters give the 6.0 MB in the message, over the 5.0 MB
    // limit.
    expect(toasts.at(-1)).toMatch(/^更新场景失败: 数据过大（6\.0 MB），超过云端上限 5\.0 MB，未保存$/)
    expect(toasts).not.toContain('场景已本地缓存')
    // Asks the cloud directly, past the store, to prove that the old name is still there.
    expect((await kit.direct<Array<{ id: number; name: string }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === cueId)!.name).toBe('开场')
  })

  it.each([
    ['an edit of a stored cue', false],
    ['a new cue', true],
  ])('offline, %s that storage refuses is not called cached; the editor stays open', async (_what, isNew) => {
    const stores = await openOnline()
    const { play } = stores
    await kit.cloud.down()
    // Makes the store notice the outage first, so the save takes the offline path instead of
    // finding out through a failed request.
    await stores.reach.checkCloudReachable()
    const base = play.editingScript!.cues.find((c) => c.id === cueId)!
    // The 'temp-' id sends saveScene down the create path, while the other row keeps the stored id
    // and goes through update.
    const cue: Cue = isNew ? { ...base, id: 'temp-1', name: '新的' } : base
    if (isNew) play.editingScript!.cues.push(cue)
    play.openSceneEditor(cue)
    play.editingCue!.name = '改过'
    const setItem = storage.setItem
    // Only writes fail, and only during the save: the finally block puts the real method back so
    // that the last check can trust the storage.
    storage.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    try {
      expect(await play.saveScene()).toBe(false)
    } finally {
      storage.setItem = setItem
    }
    expect(play.playView).toBe('sceneEditor')
    expect(play.editingCue!.name).toBe('改过')
    expect(toasts).not.toContain('场景已本地缓存')
    expect(toasts.at(-1)).toBe(`${isNew ? '创建' : '更新'}场景失败: ${NOT_CACHED_MESSAGE}`)
    // An edit reported as not stored must not sit in the queue either, or it would be sent later
    // although the user was told it failed.
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })
})
