// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { cueCreateBody, type Cue, type Script } from '@/engine'
import { configureApp } from '@/platform/config'
import { json, startCannedServer } from '../../../peers/cloud/canned'
import { freshStores, startPlayKit, timelineOf, type PlayKit } from '../../../test/kits/playTestKit'

let kit: PlayKit
// One kit serves the whole file, so the cloud's data carries over from test to test. Isolation
// comes from beforeEach, which gives each test its own script and its own storage.
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * The fields of a raw cue row that the assertions read. A test that needs more, such as fade_time
 * or the inside of timeline_data, widens the type where it asks for it.
 */
interface CloudCue {
  id: number
  name: string
  timeline_data: unknown
}

let scriptId: number
let storage: ReturnType<typeof createMemoryStorage>

beforeEach(async () => {
  // A test may end with the cloud down, as the cached-list one does, so it is brought up before
  // the seeding. A rejection is swallowed, so it cannot fail the test at this point.
  await kit.cloud.up().catch(() => {})
  storage = createMemoryStorage({ access_token: kit.token })
  // Nothing here removes the scripts of earlier tests from the room, so the lookups below go by
  // scriptId and not by position or count.
  const s = await kit.direct<{ id: number }>('POST', '/scripts', { name: `离线${Math.random()}`, room_id: kit.roomId, timeline_data: { tags: [] } })
  scriptId = s.id
  // The order 开场 then 高潮 matters: the storage-order tests at the end expect an added cue after
  // these two.
  await kit.direct('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: timelineOf(1) })
  await kit.direct('POST', `/scripts/${scriptId}/cues`, { name: '高潮', order_index: 1, timeline_data: timelineOf(2) })
  // The sync reports failed pushes with console.error and open conflicts with console.warn. Both
  // are expected here, so they are muted; the tests judge by toasts, storage and cloud rows.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Reads the cloud's own list without going through the stores, so an assertion on it shows what
 * was really stored and not what a cache believes.
 */
const cloudCues = () => kit.direct<CloudCue[]>('GET', `/scripts/${scriptId}/cues`)

/** Signed in and online: the room's list and this script's detail loaded, the script open for editing. */
async function openOnline() {
  const stores = freshStores(kit, storage)
  await stores.play.init()
  const script = stores.play.scripts.find((s) => s.id === scriptId) as Script
  await stores.play.enterScriptEdit(script)
  // The entry is looked up again after the detail load, so the caller gets the one the store holds
  // now.
  return { ...stores, script: stores.play.scripts.find((s) => s.id === scriptId) as Script }
}

/**
 * Two steps are needed: taking the cloud down does not by itself change what the stores believe,
 * the probe does. Tests of an outage nobody has noticed yet call kit.cloud.down() alone.
 */
async function goOffline(reach: { checkCloudReachable(): Promise<boolean> }) {
  await kit.cloud.down()
  expect(await reach.checkCloudReachable()).toBe(false)
}

describe('working without the cloud', () => {
  it('gives a new cue a local id, caches it, and pushes it once with its id replaced everywhere', async () => {
    const { play, ui, reach } = await openOnline()
    await goOffline(reach)
    // The draft borrows a seeded cue's content, so only its id and name are new. The temp- id
    // marks it as not saved yet; the offline save swaps it for a local- id, which is what the
    // later push looks for.
    const draft: Cue = { ...play.editingScript!.cues[0], id: 'temp-1', name: '雨声' }
    play.editingScript!.cues.push(draft)
    play.openSceneEditor(draft)
    expect(await play.saveScene()).toBe(true)
    const localId = play.editingCue!.id as string
    expect(localId).toMatch(/^local-\d+$/)
    expect(ui.toastMsg).toBe('场景已本地缓存')
    // The local id has to be in both caches. The push walks the script entries, and when an entry
    // holds no cues it falls back to the cue cache of that script.
    expect(JSON.parse(storage.getItem(`dmx_offline_cues_${scriptId}`)!).map((c: Cue) => c.id)).toContain(localId)
    expect(JSON.parse(storage.getItem(`dmx_offline_scripts_${kit.roomId}`)!).find((s: Script) => s.id === scriptId).cues.map((c: Cue) => c.id)).toContain(localId)

    await kit.cloud.up()
    expect(await reach.checkCloudReachable()).toBe(true)
    // Both calls start before either finishes, so the second must get the promise of the first.
    // With two separate runs each would find the same local- cue and could create it, giving two
    // rows instead of one.
    await Promise.all([play.syncPendingCues(), play.syncPendingCues()])
    const inCloud = (await cloudCues()).filter((c) => c.name === '雨声')
    expect(inCloud).toHaveLength(1)
    const newId = inCloud[0].id
    expect(ui.toastMsg).toBe('已同步 1 个场景到云端')
    const entry = play.scripts.find((s) => s.id === scriptId)!
    expect(entry.cues.map((c) => c.id)).toContain(newId)
    // The pushed cue can live as separate objects in the script list, the script being edited and
    // the open editor, so the new id is checked in each.
    expect(play.editingScript!.cues.map((c) => c.id)).toContain(newId)
    expect(play.editingCue!.id).toBe(newId)
    // JSON.stringify turns a missing entry into the text "null", so the check also works when the
    // cache key is gone.
    expect(JSON.stringify(storage.getItem(`dmx_offline_cues_${scriptId}`))).not.toContain(localId)

    // No local- id is left after the first push, so this one has nothing to create.
    await play.syncPendingCues()
    expect((await cloudCues()).filter((c) => c.name === '雨声')).toHaveLength(1)
  })

  it('keeps an offline edit of a stored cue through a restart and a detail load, and pushes it', async () => {
    const first = await openOnline()
    await goOffline(first.reach)
    const stored = first.play.editingScript!.cues.find((c) => c.name === '开场')!
    first.play.openSceneEditor(stored)
    first.play.editingCue!.name = '开场（改）'
    // Seconds on this side, milliseconds in the cloud: 3.5 here is expected as fade_time 3500
    // after the push.
    first.play.editingCue!.fade = 3.5
    expect(await first.play.saveScene()).toBe(true)
    expect(first.ui.toastMsg).toBe('场景已本地缓存')

    // the app restarts offline, then the cloud comes back
    const again = freshStores(kit, storage)
    // Probing before init lets this start run with the outage already known.
    await again.reach.checkCloudReachable()
    await again.play.init()
    const cached = again.play.scripts.find((s) => s.id === scriptId)!
    // The new stores never saw the edit being made, so the changed name can only come from
    // storage.
    expect((await again.play.fetchScriptDetail(scriptId)).find((c) => c.id === stored.id)?.name).toBe('开场（改）')
    // An edit is laid over the stored cue and not added beside it, so the count stays at the two
    // seeded cues.
    expect(cached.cueCount).toBe(2)
    await kit.cloud.up()
    await again.reach.checkCloudReachable()
    // a detail load before the push still shows the user's version
    expect((await again.play.fetchScriptDetail(scriptId)).find((c) => c.id === stored.id)?.name).toBe('开场（改）')
    // Nobody touched the cue in the cloud, so its fingerprint still equals the base kept with the
    // edit and the update goes up without a question.
    await again.play.syncPendingCues()
    expect(again.ui.toastMsg).toBe('已同步 1 个场景到云端')
    const pushed = (await kit.direct<Array<CloudCue & { fade_time: number }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === stored.id)!
    expect([pushed.name, pushed.fade_time]).toEqual(['开场（改）', 3500])
    // An emptied queue removes its key, so null is expected and not "[]".
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })

  it.each([
    ['确定 keeps the offline edit and sends it up', true, '高潮（离线）'],
    ['取消 keeps the cloud copy and drops the offline edit', false, '高潮（店长改）'],
  ])('a cue the cloud changed meanwhile is kept until the user chooses: %s', async (_n, keepMine, stays) => {
    const { play, ui, reach } = await openOnline()
    await goOffline(reach)
    const stored = play.editingScript!.cues.find((c) => c.name === '高潮')!
    // Offline, this queues the edit together with a fingerprint of the cue as it was before. That
    // base is what later reveals the other person's change.
    await play.updateCue(scriptId, stored.id, { ...stored, name: '高潮（离线）' })
    // another member of staff edits the same cue online
    await kit.direct('PUT', `/scripts/${scriptId}/cues/${stored.id}`, { name: '高潮（店长改）' })
    // The direct PUT above got through while the stores were cut off. Now the cloud's name differs
    // both from the base and from the offline edit, which makes it a conflict.
    await kit.cloud.up()
    await reach.checkCloudReachable()
    await play.syncPendingCues()
    expect((await cloudCues()).find((c) => c.id === stored.id)!.name).toBe('高潮（店长改）')
    // nothing is thrown away before the choice, not even by a second push
    expect(storage.getItem('dmx_offline_cue_edits')).toContain('高潮（离线）')
    // Each run empties the waiting questions and, unless an answer is being carried out, asks
    // anew. The dialog read next therefore belongs to this second push.
    await play.syncPendingCues()
    const dialog = play.confirmDialog
    expect(dialog).toMatchObject({ show: true, title: '云端已有更新', danger: false })
    expect(dialog.message).toContain('「高潮（离线）」')
    // the person choosing sees what 确定 would replace
    expect(dialog.message).toContain('云端现为：名称「高潮（店长改）」')
    // The test plays the dialog's part: hide it first, then call the handler. The handler returns
    // the promise of the whole answer, so awaiting it covers the upload or drop, the reload of the
    // cues and the toast.
    dialog.show = false
    await (keepMine ? dialog.onConfirm?.() : dialog.onCancel?.())
    expect((await cloudCues()).find((c) => c.id === stored.id)!.name).toBe(stays)
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
    expect(play.scripts.find((s) => s.id === scriptId)!.cues.find((c) => c.id === stored.id)!.name).toBe(stays)
    expect(ui.toastMsg).toBe(keepMine ? '「高潮（离线）」已保留离线修改' : '「高潮（离线）」已保留云端版本')
    // Two pushes found the conflict, yet one answer settles it: no second question may open
    // afterwards.
    expect(play.confirmDialog.show).toBe(false)
  })

  it('a cue deleted in the cloud meanwhile keeps its offline edit until the user chooses; 确定 stores it as a new cue', async () => {
    const { play, reach } = await openOnline()
    await goOffline(reach)
    const stored = play.editingScript!.cues.find((c) => c.name === '高潮')!
    await play.updateCue(scriptId, stored.id, { ...stored, name: '高潮（离线）' })
    // With the row gone from the cloud list the push finds no current copy, and that alone makes a
    // conflict, whatever the base says.
    await kit.direct('DELETE', `/scripts/${scriptId}/cues/${stored.id}`)
    await kit.cloud.up()
    await reach.checkCloudReachable()
    await play.syncPendingCues()
    expect(storage.getItem('dmx_offline_cue_edits')).toContain('高潮（离线）')
    const dialog = play.confirmDialog
    expect(dialog.message).toContain('已在云端删除')
    dialog.show = false
    await dialog.onConfirm?.()
    // Counted by name, since 确定 creates a new row and the old id no longer finds it.
    expect((await cloudCues()).filter((c) => c.name === '高潮（离线）')).toHaveLength(1)
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })

  it('a create whose reply was lost is found in the cloud list, not sent a second time', async () => {
    const { play, reach } = await openOnline()
    await goOffline(reach)
    const draft: Cue = { ...play.editingScript!.cues[0], id: 'temp-2', name: '风声' }
    const created = await play.createCue(scriptId, draft)
    // The stored local copy is used, not the draft, so the body sent below has the same content
    // the push will compare.
    const local = play.scripts.find((s) => s.id === scriptId)!.cues.find((c) => c.id === created.id)!
    // the earlier push reached the cloud, its answer never came back
    const reached = await kit.direct<{ id: number }>('POST', `/scripts/${scriptId}/cues`, cueCreateBody(local))
    await kit.cloud.up()
    await reach.checkCloudReachable()
    // Before creating, the push lists the cloud's cues, sets aside the ids it already knows and
    // compares the rest by fingerprint. The row sent above matches, so its id is adopted and
    // nothing is posted.
    await play.syncPendingCues()
    const inCloud = (await cloudCues()).filter((c) => c.name === '风声')
    expect(inCloud.map((c) => c.id)).toEqual([reached.id])
    expect(play.scripts.find((s) => s.id === scriptId)!.cues.map((c) => c.id)).toContain(reached.id)
  })

  it('an unreadable create reply keeps the local id and the pending cue; the push then stores it once', async () => {
    const { play, ui, reach } = await openOnline()
    const canned = await startCannedServer()
    try {
      // Points the client at a server that answers 200 with an empty object: the request succeeds,
      // but the reply has no id to take over.
      configureApp({ cloudBaseUrl: canned.base })
      canned.answer(json(200, {}))
      const draft: Cue = { ...play.editingScript!.cues[0], id: 'temp-3', name: '雷声' }
      const created = await play.createCue(scriptId, draft)
      expect(String(created.id)).toMatch(/^local-\d+$/)
      expect(ui.toastMsg).toBe('场景已本地缓存')
      expect(play.editingScript!.cues.map((c) => c.id)).toContain(created.id)
      expect(storage.getItem(`dmx_offline_cues_${scriptId}`)).toContain(String(created.id))
    } finally {
      await canned.close()
      // Must run even when an assertion fails, or the following tests would talk to the closed
      // server.
      configureApp({ cloudBaseUrl: kit.cloud.baseUrl })
    }
    // No probe comes first. A push returns at once when the cloud counts as unreachable, so this
    // one works only because an answered request, however useless its body, left the flag up.
    await play.syncPendingCues()
    expect(reach.isCloudReachable).toBe(true)
    expect((await cloudCues()).filter((c) => c.name === '雷声')).toHaveLength(1)
    expect(play.editingScript!.cues.some((c) => String(c.id).startsWith('local-'))).toBe(false)
  })

  it.each([
    ['an edit of a stored cue', 'update'],
    ['a new cue', 'create'],
  ] as const)('%s saved before reachability notices the outage goes to the offline queue', async (_n, kind) => {
    const { play, ui, reach } = await openOnline()
    await kit.cloud.down()
    // The flag is still up, so the save starts as an online one and has to fall back to the queue
    // when no answer comes.
    expect(reach.isCloudReachable).toBe(true)
    const stored = play.editingScript!.cues.find((c) => c.name === '开场')!
    // The two kinds are queued differently: an update becomes a pending edit with a base, a create
    // becomes a cue with a local- id in the script's list.
    if (kind === 'update') await play.updateCue(scriptId, stored.id, { ...stored, name: '开场（断网）' })
    else await play.createCue(scriptId, { ...stored, id: 'temp-4', name: '开场（断网）' })
    expect(ui.toastMsg).toBe('场景已本地缓存')
    // the save's missing answer makes reachability look again: the cloud's return will push the queue
    await vi.waitFor(() => expect(reach.isCloudReachable).toBe(false))
    await kit.cloud.up()
    expect(await reach.checkCloudReachable()).toBe(true)
    await play.syncPendingCues()
    expect(ui.toastMsg).toBe('已同步 1 个场景到云端')
    // One row either way: the update renames 开场 itself, the create adds a second cue beside it.
    expect((await cloudCues()).filter((c) => c.name === '开场（断网）')).toHaveLength(1)
    expect(storage.getItem('dmx_offline_cue_edits')).toBeNull()
  })

  it('starts from the cached list with a notice when the cloud cannot be reached', async () => {
    // Run for its side effect: the online start fills the caches in storage that the new stores
    // below begin from.
    await openOnline()
    await kit.cloud.down()
    const { play, ui } = freshStores(kit, storage)
    await play.init()
    expect(play.scripts.some((s) => s.id === scriptId)).toBe(true)
    expect(ui.toastMsg).toBe('离线模式：使用本地缓存数据')
  })
})

describe('where a new cue is stored', () => {
  const names = async () => (await cloudCues()).map((c) => c.name)

  it.each([
    ['online', false],
    ['offline, then pushed', true],
  ])('a cue added last is stored last (%s), so a reopen shows it where it was', async (_label, offline) => {
    const { play, reach } = await openOnline()
    // the two seeded cues were reordered once: their orders are 0 and 1
    await play.reorderCues(scriptId, play.editingScript!.cues.map((c) => c.id))
    if (offline) await goOffline(reach)
    // The new cue is taken from the end of the list, so the name typed next goes to the added cue
    // and not to a seeded one.
    play.addCue()
    play.openSceneEditor(play.editingScript!.cues.at(-1)!)
    play.editingCue!.name = '尾声'
    expect(await play.saveScene()).toBe(true)
    if (offline) {
      await kit.cloud.up()
      expect(await reach.checkCloudReachable()).toBe(true)
      await play.syncPendingCues()
    }
    // The cloud's list is compared unsorted, so this checks the stored position; the reopen below
    // checks what a user would see.
    expect(await names()).toEqual(['开场', '高潮', '尾声'])
    const again = await openOnline()
    expect(again.play.editingScript!.cues.map((c) => c.name)).toEqual(['开场', '高潮', '尾声'])
  })
})

describe('saving over a copy the cloud changed since it was loaded', () => {
  const cloudCue = async (id: unknown) => (await kit.direct<Array<CloudCue & { timeline_data: Record<string, unknown> }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === id)!

  it('keeps the other side\'s change where this side changed something else: a trigger set elsewhere survives a rename here', async () => {
    const { play } = await openOnline()
    const cue = play.editingScript!.cues.find((c) => c.name === '高潮')!
    // another phone sets the cue to 非自动 with key 3
    await kit.direct('PUT', `/scripts/${scriptId}/cues/${cue.id}`, { timeline_data: { ...(cue.timeline as object), trigger_mode: 'remote', remote_key: 3 } })
    // this phone, from its older copy, renames it in the scene editor
    play.openSceneEditor(cue)
    play.editingCue!.name = '高潮（新）'
    // Name and trigger are separate parts of the cue, so the save can merge them without asking.
    // Sending this phone's whole older copy would have wiped out the remote trigger.
    expect(await play.saveScene()).toBe(true)
    expect(play.confirmDialog.show).toBe(false)
    const stored = await cloudCue(cue.id)
    expect([stored.name, stored.timeline_data.trigger_mode, stored.timeline_data.remote_key]).toEqual(['高潮（新）', 'remote', 3])
    // and this phone now shows both changes
    const shown = play.editingScript!.cues.find((c) => c.id === cue.id)!
    expect([shown.name, shown.trigger_mode, shown.remote_key]).toEqual(['高潮（新）', 'remote', 3])
  })

  it.each([
    ['确定 puts this side\'s name in', true, '高潮（这边）'],
    ['取消 keeps the cloud\'s name', false, '高潮（那边）'],
  ])('asks, naming the cloud\'s value, when both renamed the cue: %s', async (_n, keepMine, stays) => {
    const { play } = await openOnline()
    const cue = play.editingScript!.cues.find((c) => c.name === '高潮')!
    await kit.direct('PUT', `/scripts/${scriptId}/cues/${cue.id}`, { name: '高潮（那边）' })
    play.openSceneEditor(cue)
    play.editingCue!.name = '高潮（这边）'
    play.editingCue!.fade = 4
    // Not awaited here: the save stays pending until the question is answered, so waiting for it
    // now would hang the test.
    const saving = play.saveScene()
    await vi.waitFor(() => expect(play.confirmDialog.show).toBe(true))
    expect(play.confirmDialog).toMatchObject({ title: '云端已有更新', danger: false })
    expect(play.confirmDialog.message).toContain('云端现为：名称「高潮（那边）」')
    // While the question is open the cloud must still hold its own name.
    expect((await cloudCue(cue.id)).name).toBe('高潮（那边）')
    const dialog = play.confirmDialog
    dialog.show = false
    void (keepMine ? dialog.onConfirm?.() : dialog.onCancel?.())
    // True for both answers, since 取消 gives up only the disputed name. The fade was changed on
    // this side alone, so 4 seconds is stored as 4000 each time.
    expect(await saving).toBe(true)
    const stored = (await cloudCue(cue.id)) as CloudCue & { fade_time: number }
    // what only this side changed is saved either way
    expect([stored.name, stored.fade_time]).toEqual([stays, 4000])
  })

  it('keeps the edit and saves nothing when the question is replaced unanswered', async () => {
    const { play } = await openOnline()
    const cue = play.editingScript!.cues.find((c) => c.name === '高潮')!
    await kit.direct('PUT', `/scripts/${scriptId}/cues/${cue.id}`, { name: '高潮（那边）' })
    play.openSceneEditor(cue)
    play.editingCue!.name = '高潮（这边）'
    const saving = play.saveScene()
    await vi.waitFor(() => expect(play.confirmDialog.show).toBe(true))
    // Opening another dialog takes the question's place without calling either of its handlers.
    // The pending save must still settle, with false, and not wait forever.
    play.showConfirm('删除场景', '确定要删除场景吗？', () => {})
    expect(await saving).toBe(false)
    // The editor stays open with the typed name, so the user can save again.
    expect(play.playView).toBe('sceneEditor')
    expect(play.editingCue!.name).toBe('高潮（这边）')
    expect((await cloudCue(cue.id)).name).toBe('高潮（那边）')
  })
})
