// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TIMELINE_LIMITS, type Timeline } from '@/engine'
import { freshStores, startPlayKit, timelineOf, type PlayKit } from '../../../test/kits/playTestKit'

/**
 * Runs the library actions of the play store against a test cloud that all tests in the file
 * share. Each test shares a script from another room, loads the library, imports the entry and
 * then reads the result straight from the cloud, so the checks do not depend on the store's own
 * lists. The stores are fresh for each test, but cloud records stay, which is why scripts are
 * found by name.
 */
let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
let toasts: string[]
beforeEach(() => {
  stores = freshStores(kit)
  toasts = []
  // Messages are collected by watching the ui store's action calls; the list is replaced before
  // each test.
  stores.ui.$onAction(({ name, args }) => {
    if (name === 'showToast') toasts.push(String(args[0]))
  })
})

/** A script of five cues, one binned, shared into the venue's library from the second room. */
async function sharedFromOtherRoom(): Promise<{ id: number; name: string }> {
  const other = kit.peer.seed.roomIds[1]
  // The time in the name tells this script from those that other tests left in the shared cloud.
  const name = `共享${Date.now()}`
  const s = await kit.direct<{ id: number }>('POST', '/scripts', { name, room_id: other, timeline_data: { tags: ['恐怖'] } })
  for (let i = 0; i < 5; i++) {
    const c = await kit.direct<{ id: number }>('POST', `/scripts/${s.id}/cues`, { name: `幕${i}`, order_index: i, timeline_data: timelineOf(1) })
    // The third cue is binned after it was created, leaving four live ones: 0, 1, 3 and 4.
    if (i === 2) await kit.direct('PUT', `/scripts/${s.id}/cues/${c.id}`, { is_deleted: true })
  }
  const share = await kit.direct<{ copy_id: number }>('POST', `/scripts/${s.id}/share`)
  // Sharing makes a copy with its own id, and that copy is what the library lists and the tests
  // import.
  return { id: share.copy_id, name }
}

describe('the venue script library', () => {
  it('imports a shared script as a copy whose live cues hold no devices', async () => {
    const shared = await sharedFromOtherRoom()
    await stores.play.loadSharedScripts()
    // Ids are compared as text, so a number and its string form match.
    const entry = stores.play.sharedScripts.find((s) => String(s.id) === String(shared.id))!
    expect(entry).toBeDefined()
    expect(await stores.play.importSharedScript(entry)).toBe(true)
    expect(toasts).toContain(`已导入「${shared.name}」`)
    const mine = await kit.direct<{ items: { id: number; name: string }[] }>('GET', `/scripts?room_id=${kit.roomId}&page_size=500`)
    const copy = mine.items.filter((s) => s.name === shared.name)
    // Exactly one match shows that the import made a single script in this room.
    expect(copy).toHaveLength(1)
    const cues = await kit.direct<{ name: string; timeline_data: Timeline }[]>('GET', `/scripts/${copy[0].id}/cues`)
    expect(cues.map((c) => c.name)).toEqual(['幕0', '幕1', '幕3', '幕4'])
    // The groups lose their devices but still say how many they had, here 1.
    expect(cues.every((c) => c.timeline_data.deviceGroups!.every((g) => g.devices.length === 0 && g.deviceCount === 1))).toBe(true)
  })

  it('imports a shared cue stored with huge times bounded, instead of failing on the cloud refusing it', async () => {
    const shared = await sharedFromOtherRoom()
    const planted = kit.peer.db.cues.where((c) => c.script_id === shared.id)[0]
    const t = timelineOf(1)
    t.deviceGroups![0].clips[0].duration = 1e12
    // Written into the test cloud's database directly, because the cloud would refuse such a
    // duration through its interface.
    kit.peer.db.cues.update(planted.id, { timeline_data: t })
    await stores.play.loadSharedScripts()
    const entry = stores.play.sharedScripts.find((s) => String(s.id) === String(shared.id))!
    expect(await stores.play.importSharedScript(entry)).toBe(true)
    const mine = await kit.direct<{ items: { id: number; name: string }[] }>('GET', `/scripts?room_id=${kit.roomId}&page_size=500`)
    const copy = mine.items.find((s) => s.name === shared.name)!
    const cues = await kit.direct<{ timeline_data: Timeline }[]>('GET', `/scripts/${copy.id}/cues`)
    expect(cues).toHaveLength(4)
    // The 1e12 ms clip arrives cut to the cue limit, and all four live cues are there, so the
    // import did not stop at the first.
    expect(cues[0].timeline_data.deviceGroups![0].clips[0].duration).toBe(TIMELINE_LIMITS.cueMs)
  })

  it('reports a failed load and keeps the list it had', async () => {
    await sharedFromOtherRoom()
    await stores.play.loadSharedScripts()
    const before = stores.play.sharedScripts.length
    await kit.cloud.down()
    try {
      await stores.play.loadSharedScripts()
    } finally {
      // The cloud must come back even if the load throws, since the file's tests share it.
      await kit.cloud.up()
    }
    expect(toasts.at(-1)).toMatch(/^加载剧本库失败: /)
    // The list keeps its length after the failure, and the loading flag is down again.
    expect([stores.play.sharedScripts.length, stores.play.libraryLoading]).toEqual([before, false])
  })
})
