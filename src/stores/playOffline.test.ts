// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import type { Cue, Script } from '@/catalogue/scriptRecords'
import { freshStores, startPlayKit, timelineOf, type PlayKit } from './playTestKit'

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * Only the fields these tests read from the cloud's cue records.
 */
interface CloudCue {
  id: number
  name: string
  timeline_data: unknown
}

let scriptId: number
/**
 * Plays the device's storage: stores made anew over the same object find what earlier ones cached,
 * which is how a restart is imitated.
 */
let storage: ReturnType<typeof createMemoryStorage>

beforeEach(async () => {
  // A test may end with the cloud down, and the set-up calls below need it up.
  await kit.cloud.up().catch(() => {})
  storage = createMemoryStorage({ access_token: kit.token })
  const s = await kit.direct<{ id: number }>('POST', '/scripts', { name: `离线${Math.random()}`, room_id: kit.roomId, timeline_data: { tags: [] } })
  scriptId = s.id
  // Each test starts from the same two cues, 开场 and 高潮, under a script of its own, so edits from
  // one test can't reach the next.
  await kit.direct('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: timelineOf(1) })
  await kit.direct('POST', `/scripts/${scriptId}/cues`, { name: '高潮', order_index: 1, timeline_data: timelineOf(2) })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Asks the cloud itself rather than a store, so the checks see what was really uploaded.
 */
const cloudCues = () => kit.direct<CloudCue[]>('GET', `/scripts/${scriptId}/cues`)

/** Signed in and online: the room's list and this script's detail loaded, the script open for editing. */
async function openOnline() {
  const stores = freshStores(kit, storage)
  await stores.play.init()
  const script = stores.play.scripts.find((s) => s.id === scriptId) as Script
  await stores.play.enterScriptEdit(script)
  return { ...stores, script: stores.play.scripts.find((s) => s.id === scriptId) as Script }
}

/**
 * Takes the cloud down and has the stores notice it; the expectation stops a test from running its
 * offline steps while still connected.
 */
async function goOffline(reach: { checkCloudReachable(): Promise<boolean> }) {
  await kit.cloud.down()
  expect(await reach.checkCloudReachable()).toBe(false)
}

describe('working without the cloud', () => {
  it('gives a new cue a local id, caches it, and pushes it once with its id replaced everywhere', async () => {
    const { play, ui, reach } = await openOnline()
    await goOffline(reach)
    // A copy of a stored cue under a temporary id; saving offline has to swap `temp-1` for a
    // `local-` id.
    const draft: Cue = { ...play.editingScript!.cues[0], id: 'temp-1', name: '雨声' }
    play.editingScript!.cues.push(draft)
    play.openSceneEditor(draft)
    expect(await play.saveScene()).toBe(true)
    const localId = play.editingCue!.id as string
    expect(localId).toMatch(/^local-\d+$/)
    expect(ui.toastMsg).toBe('场景已本地缓存')
    // The new cue must be in both caches: the script's own cue list and the room's script list,
    // where it sits inside the script.
    expect(JSON.parse(storage.getItem(`dmx_offline_cues_${scriptId}`)!).map((c: Cue) => c.id)).toContain(localId)
    expect(JSON.parse(storage.getItem(`dmx_offline_scripts_${kit.roomId}`)!).find((s: Script) => s.id === scriptId).cues.map((c: Cue) => c.id)).toContain(localId)

    await kit.cloud.up()
    expect(await reach.checkCloudReachable()).toBe(true)
    // Two calls at once must share one run. Run separately, both would find the local id still
    // pending and create the cue twice.
    await Promise.all([play.syncPendingCues(), play.syncPendingCues()])
    const inCloud = (await cloudCues()).filter((c) => c.name === '雨声')
    expect(inCloud).toHaveLength(1)
    const newId = inCloud[0].id
    expect(ui.toastMsg).toBe('已同步 1 个场景到云端')
    const entry = play.scripts.find((s) => s.id === scriptId)!
    // The cloud's id has to reach the list entry, the script being edited and the open cue; a copy
    // left with the local id would no longer match the stored cue.
    expect(entry.cues.map((c) => c.id)).toContain(newId)
    expect(play.editingScript!.cues.map((c) => c.id)).toContain(newId)
    expect(play.editingCue!.id).toBe(newId)
    expect(JSON.stringify(storage.getItem(`dmx_offline_cues_${scriptId}`))).not.toContain(localId)

    // The earlier run is over, so single flight no longer helps here: nothing is created again
    // only because no local id is left.
    await play.syncPendingCues()
    expect((await cloudCues()).filter((c) => c.name === '雨声')).toHaveLength(1)
  })

  it('keeps an offline edit of a stored cue through a restart and a detail load, and pushes it', async () => {
    const first = await openOnline()
    await goOffline(first.reach)
    // This cue already has a cloud id, so saving it offline records a pending edit instead of
    // creating a cue.
    const stored = first.play.editingScript!.cues.find((c) => c.name === '开场')!
    first.play.openSceneEditor(stored)
    first.play.editingCue!.name = '开场（改）'
    first.play.editingCue!.fade = 3.5
    expect(await first.play.saveScene()).toBe(true)
    expect(first.ui.toastMsg).toBe('场景已本地缓存')

    // the app restarts offline, then the cloud comes back
    const again = freshStores(kit, storage)
    await again.reach.checkCloudReachable()
    await again.play.init()
    const cached = again.play.scripts.find((s) => s.id === scriptId)!
    // Still offline, so the detail load falls back to the cue cache, which must already hold the
    // edited name.
    expect((await again.play.fetchScriptDetail(scriptId)).find((c) => c.id === stored.id)?.name).toBe('开场（改）')
    // An edit replaces a cue and adds none, so the count stays at the two from the set-up.
    expect(cached.cueCount).toBe(2)
    await kit.cloud.up()
    await again.reach.checkCloudReachable()
    // a detail load before the push still shows the user's version
    expect((await again.play.fetchScriptDetail(scriptId)).find((c) => c.id === stored.id)?.name).toBe('开场（改）')
    await again.play.syncPendingCues()
    expect(again.ui.toastMsg).toBe('已同步 1 个场景到云端')
    const pushed = (await kit.direct<Array<CloudCue & { fade_time: number }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === stored.id)!
    // The editor's fade of 3.5 arrives in the cloud as 3500.
    expect([pushed.name, pushed.fade_time]).toEqual(['开场（改）', 3500])
    // The key is removed once no edit is left, so null is expected here and not an empty array.
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })

  it('tells the user instead of overwriting a cue the cloud changed meanwhile', async () => {
    const { play, ui, reach } = await openOnline()
    await goOffline(reach)
    const stored = play.editingScript!.cues.find((c) => c.name === '高潮')!
    // The first offline edit stores a fingerprint of the cue as it was before, still named 高潮; the
    // sync compares the cloud's copy with that.
    await play.updateCue(scriptId, stored.id, { ...stored, name: '高潮（离线）' })
    // another member of staff edits the same cue online
    await kit.direct('PUT', `/scripts/${scriptId}/cues/${stored.id}`, { name: '高潮（店长改）' })
    await kit.cloud.up()
    await reach.checkCloudReachable()
    await play.syncPendingCues()
    // The cloud's name no longer matches the stored fingerprint, so the update isn't sent and the
    // toast names the cue by its offline name.
    expect(ui.toastMsg).toBe('「高潮（离线）」云端已有更新，离线修改未上传')
    expect((await cloudCues()).find((c) => c.id === stored.id)!.name).toBe('高潮（店长改）')
    // A conflicting edit is dropped, not kept for another try, so a later sync won't raise it
    // again.
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })

  it('starts from the cached list with a notice when the cloud cannot be reached', async () => {
    // Run only to fill the caches; the stores it returns are not used.
    await openOnline()
    // No goOffline here: the new stores must find out by themselves, through the check inside
    // init.
    await kit.cloud.down()
    const { play, ui } = freshStores(kit, storage)
    await play.init()
    expect(play.scripts.some((s) => s.id === scriptId)).toBe(true)
    expect(ui.toastMsg).toBe('离线模式：使用本地缓存数据')
  })
})
