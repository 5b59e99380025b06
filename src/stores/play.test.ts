// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Script } from '@/engine'
import { readAssignment } from './play'
import { freshStores, startPlayKit, timelineOf, type PlayKit } from '../../test/kits/playTestKit'
import { configureApp } from '@/platform/config'
import { json, startCannedServer } from '../../peers/cloud/canned'

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
  // a second room with enough scripts for two pages
  const room = kit.peer.seed.roomIds[1]
  // 25 scripts make one full page of 20 and a rest of 5. The first and the last get the key cues,
  // so in creation order, forwards or backwards, one of them lies outside the first page.
  for (let i = 0; i < 25; i++) {
    const s = await kit.direct<{ id: number }>('POST', '/scripts', { name: `第${i}号`, room_id: room, timeline_data: { tags: i === 0 ? ['古风'] : [] } })
    if (i === 0 || i === 24) {
      // Two cues on different keys in the same script, so the unbinding test can tell clearing one
      // key from clearing them all.
      await kit.direct('POST', `/scripts/${s.id}/cues`, { name: '按键三', timeline_data: timelineOf(1, { trigger_mode: 'remote', remote_key: 3 }) })
      await kit.direct('POST', `/scripts/${s.id}/cues`, { name: '按键五', timeline_data: timelineOf(1, { trigger_mode: 'remote', remote_key: 5 }) })
    }
  }
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
beforeEach(async () => {
  // Undoes a cloud left down by a test that failed halfway. A rejection is ignored so that this
  // step alone cannot fail the test.
  await kit.cloud.up().catch(() => {})
  stores = freshStores(kit)
  // Besides keeping the output quiet, the spy is what the tests on malformed replies look at for
  // the log lines.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Has to run before a fetch, because the script list is loaded for the current room.
 */
const inSecondRoom = () => stores.ui.setCurrentRoom({ id: kit.peer.seed.roomIds[1], name: '二号厅' })

describe('script list', () => {
  it('pages through the room and can load a failed further page again', async () => {
    inSecondRoom()
    await stores.play.fetchScripts()
    expect([stores.play.scripts.length, stores.play.pagination.total, stores.play.hasMore]).toEqual([20, 25, true])
    await kit.cloud.down()
    await stores.play.loadMore()
    // The failed load leaves the page number at 1 and the 20 scripts in place, so the next
    // `loadMore` asks for the second page again and does not skip it.
    expect([stores.play.scripts.length, stores.play.pagination.page, stores.play.error]).toEqual([20, 1, expect.any(String)])
    await kit.cloud.up()
    await stores.play.loadMore()
    expect([stores.play.scripts.length, stores.play.hasMore]).toEqual([25, false])
    // With `hasMore` false a further call changes nothing; a repeated page would show up as more
    // than 25 entries.
    const asked = stores.play.loadMore()
    await asked
    expect(stores.play.scripts).toHaveLength(25)
  })

  it('finds names whatever their case and tags as typed', () => {
    // Only the fields the search reads matter, hence the cast from a partial object.
    const s = (name: string, tags: string[]) => ({ id: name, name, tags }) as unknown as Script
    stores.play.scripts = [s('Dark Room', []), s('雨夜', ['古风']), s('x', ['AB'])]
    // The blanks around the word and its lower case must both be overlooked when a name is
    // matched.
    stores.play.scriptSearch = ' dark '
    expect(stores.play.filteredScripts.map((x) => x.name)).toEqual(['Dark Room'])
    stores.play.scriptSearch = '古风'
    expect(stores.play.filteredScripts.map((x) => x.name)).toEqual(['雨夜'])
    // The third script has the tag 'AB', so an empty result shows that tags, unlike names, are
    // compared with their case.
    stores.play.scriptSearch = 'ab'
    expect(stores.play.filteredScripts).toEqual([])
  })

  it('creates a script once for two quick calls, both callers getting it', async () => {
    const before = (await kit.direct<{ total: number }>('GET', `/scripts?room_id=${kit.roomId}`)).total
    // Both calls start before either has an answer. Their names differ on purpose: the second
    // caller gets the first script, and its own name is not created.
    const [a, b] = await Promise.all([
      stores.play.createScript({ name: '单飞', tags: ['古风', '推理'] }),
      stores.play.createScript({ name: '第二个', tags: [] }),
    ])
    expect(a).toBe(b)
    // The total is read from the cloud itself, since the store's list alone could not show a
    // second script stored there.
    expect((await kit.direct<{ total: number }>('GET', `/scripts?room_id=${kit.roomId}`)).total).toBe(before + 1)
    expect(stores.play.scripts.find((s) => s.name === '单飞')?.tags).toEqual(['古风', '推理'])
    expect(stores.ui.toastMsg).toBe('剧本创建成功')
  })
})

describe('saving the cue open in the scene editor', () => {
  // Creates a script and opens it for editing, returning the object from the store's own list. The
  // random name keeps scripts of different tests apart in the shared cloud.
  async function openScript() {
    const created = (await stores.play.createScript({ name: `保存${Math.random()}`, tags: [] })) as { id: number }
    const script = stores.play.scripts.find((s) => s.id === created.id)!
    await stores.play.enterScriptEdit(script)
    return script
  }

  it('creates a new cue, replaces its id and returns to the cue list', async () => {
    await openScript()
    // The new cue exists only in the store at this point; `saveScene` is what sends it to the
    // cloud.
    stores.play.addCue()
    stores.play.openSceneEditor(stores.play.editingScript!.cues[0])
    stores.play.editingCue!.timeline = timelineOf(1)
    expect(await stores.play.saveScene()).toBe(true)
    expect(stores.play.editingCue!.id).toEqual(expect.any(Number))
    // The list and the open cue must carry the same new id, otherwise the next save would not find
    // the cue in the list.
    expect(stores.play.editingScript!.cues.map((c) => c.id)).toEqual([stores.play.editingCue!.id])
    expect([stores.play.playView, stores.ui.toastMsg]).toEqual(['scriptEdit', '场景创建成功'])
  })

  it('says it failed when the cloud refuses, and stays in the editor', async () => {
    const script = await openScript()
    stores.play.addCue()
    stores.play.openSceneEditor(stores.play.editingScript!.cues[0])
    await stores.play.saveScene()
    const cueId = stores.play.editingCue!.id
    // Deleted behind the store's back: the cue has a stored id by now, so the next save is an
    // update the cloud has to refuse.
    await kit.direct('DELETE', `/scripts/${script.id}/cues/${cueId}`)
    // The first save went back to the cue list, so the editor has to be opened again before the
    // failing save.
    stores.play.openSceneEditor(stores.play.editingScript!.cues[0])
    expect(await stores.play.saveScene()).toBe(false)
    expect(stores.play.playView).toBe('sceneEditor')
    expect(stores.ui.toastMsg).toBe('更新场景失败: 场景不存在')
    // The flag must fall after a failure too, so that the user can try again.
    expect(stores.play.savingScene).toBe(false)
  })
})

describe('opening a script', () => {
  it('edits the loaded cues of a script outside the loaded pages', async () => {
    // Created straight in the cloud, so the store has never loaded it into its list.
    const created = (await kit.direct<{ id: number }>('POST', '/scripts', { name: `外部${Math.random()}`, room_id: kit.roomId })) as { id: number }
    const cue = await kit.direct<{ id: number }>('POST', `/scripts/${created.id}/cues`, { name: '唯一', timeline_data: null })
    // Holds no cues and a count of 0; the cue found below must therefore have been fetched by
    // `enterScriptEdit`.
    const outside = { id: created.id, name: '外部', tags: [], desc: '', cover: '', cues: [], cueCount: 0, timeline_data: {}, sharedCopyId: null } as Script
    await stores.play.enterScriptEdit(outside)
    expect(stores.play.editingScript!.cues.map((c) => c.id)).toEqual([cue.id])
    expect(stores.play.playView).toBe('scriptEdit')
  })
})

describe('recycle bin', () => {
  // Three cues take three ways: one is never binned, one is binned and purged, and one is binned
  // but already missing from the cloud when the purge comes.
  it('keeps and reports the binned cues the cloud refused to purge', async () => {
    const created = (await stores.play.createScript({ name: `回收${Math.random()}`, tags: [] })) as { id: number }
    const post = (name: string) => kit.direct<{ id: number }>('POST', `/scripts/${created.id}/cues`, { name, timeline_data: null })
    const keep = await post('留下')
    const gone = await post('删掉')
    const vanished = await post('已不在')
    await stores.play.enterScriptEdit(stores.play.scripts.find((s) => s.id === created.id)!)
    await stores.play.deleteCue(created.id, gone.id)
    await stores.play.deleteCue(created.id, vanished.id)
    // Two of the three cues are in the bin, and the script's count covers only the one left.
    expect(stores.play.scripts.find((s) => s.id === created.id)!.cueCount).toBe(1)
    // Makes exactly one purge fail, since the cloud no longer knows this cue.
    await kit.direct('DELETE', `/scripts/${created.id}/cues/${vanished.id}`)
    await stores.play.clearDeletedCues()
    // The purged cue has left the list while the refused one stays in it, next to the cue that was
    // never binned.
    expect(stores.play.editingScript!.cues.map((c) => c.id)).toEqual([keep.id, vanished.id])
    expect(stores.ui.toastMsg).toBe('1 个场景彻底删除失败，已保留在回收站')
    expect((await kit.direct<Array<{ id: number }>>('GET', `/scripts/${created.id}/cues`)).map((c) => c.id)).toEqual([keep.id])
  })

  it('deletes a cue not yet stored without asking the cloud', async () => {
    const created = (await stores.play.createScript({ name: `临时${Math.random()}`, tags: [] })) as { id: number }
    await stores.play.enterScriptEdit(stores.play.scripts.find((s) => s.id === created.id)!)
    stores.play.addCue()
    // The id given by `addCue`, before any save has replaced it with one from the cloud.
    const id = stores.play.editingScript!.cues[0].id
    stores.play.confirmDeleteCue(id)
    expect(stores.play.confirmDialog).toMatchObject({ show: true, title: '删除场景', message: '确定要删除场景「新场景」吗？可在回收站恢复。', danger: true })
    // Called by hand in place of a click on the dialog's button; the callback is awaited because
    // the deletion may be asynchronous.
    await stores.play.confirmDialog.onConfirm!()
    expect(stores.play.editingScript!.cues).toEqual([])
  })
})

describe('unbinding remote keys', () => {
  it('covers every script of the room, not only the loaded page, and only the keys asked for', async () => {
    inSecondRoom()
    await stores.play.fetchScripts()
    // Only the first page is loaded, so a clearing limited to the store's scripts would miss one
    // of the two that have bindings.
    expect(stores.play.scripts).toHaveLength(20)
    const count = await stores.play.clearRemoteKeyBindings(new Set([3]))
    // One cue on key 3 in each of the two scripts; the cues on key 5 are not counted.
    expect(count).toBe(2)
    // A page size of 100 brings all 25 scripts in a single reply, whatever the store has loaded.
    const { items } = await kit.direct<{ items: Array<{ id: number; name: string }> }>('GET', `/scripts?room_id=${kit.peer.seed.roomIds[1]}&page_size=100`)
    const keyed = items.filter((s) => s.name === '第0号' || s.name === '第24号')
    for (const s of keyed) {
      const cues = await kit.direct<Array<{ name: string; timeline_data: Record<string, unknown> }>>('GET', `/scripts/${s.id}/cues`)
      expect(cues.find((c) => c.name === '按键三')!.timeline_data).toMatchObject({ trigger_mode: 'auto' })
      // The key is taken out of the record and not merely set to null, and the trigger goes back
      // to 'auto'.
      expect(cues.find((c) => c.name === '按键三')!.timeline_data).not.toHaveProperty('remote_key')
      expect(cues.find((c) => c.name === '按键五')!.timeline_data).toMatchObject({ remote_key: 5 })
    }
  })
})

describe('list replies with entries that are not records', () => {
  it('drops scripts and cues without an id or with a name that is no text, logging a summary of each', async () => {
    // A server with fixed replies takes the place of the kit's cloud, which gives a test full
    // control over malformed bodies.
    const canned = await startCannedServer()
    try {
      configureApp({ cloudBaseUrl: canned.base })
      // One item without an id, one whose name is an object and one good one, so two must be
      // dropped and one shown.
      canned.route('/scripts', json(200, { items: [{ id: null, name: '无主' }, { id: 72, name: { zh: '雷雨' } }, { id: 71, name: '雨夜', room_id: kit.roomId }], total: 3 }))
      canned.route('/scripts/71', json(200, { id: 71, name: '雨夜' }))
      canned.route('/scripts/71/cues', json(200, [{ id: null, name: '孤儿', timeline_data: timelineOf(1) }, { id: 81, name: '开场', timeline_data: timelineOf(1) }]))
      await stores.play.fetchScripts()
      expect(stores.play.scripts.map((x) => x.name)).toEqual(['雨夜'])
      const cues = await stores.play.fetchScriptDetail(71)
      expect(cues.map((c) => c.name)).toEqual(['开场'])
      // A name that is not text is logged by its type, hence `name=object`, while the text name of
      // an item without an id is printed as it is.
      expect(console.warn).toHaveBeenCalledWith('[API] 剧本列表中有 2 项缺少 id 或名称不是文本，已忽略: id=null name=无主; id=72 name=object')
      expect(console.warn).toHaveBeenCalledWith('[API] 场景列表中有 1 项缺少 id 或名称不是文本，已忽略: id=null name=孤儿')
    } finally {
      await canned.close()
      // Points the app back at the kit's cloud; otherwise the tests after this one would call a
      // server that is closed.
      configureApp({ cloudBaseUrl: kit.cloud.baseUrl })
    }
  })

  it('drops them with a log line and shows the rest of the scripts and cues', async () => {
    const canned = await startCannedServer()
    try {
      configureApp({ cloudBaseUrl: canned.base })
      // Here the bad entries are null and a number, which have no fields at all, so the log line
      // gives only their count.
      canned.route('/scripts', json(200, { items: [null, { id: 71, name: '雨夜', room_id: kit.roomId }, 7], total: 3 }))
      canned.route('/scripts/71', json(200, { id: 71, name: '雨夜' }))
      canned.route('/scripts/71/cues', json(200, [null, { id: 81, name: '开场', timeline_data: timelineOf(1) }, 'x']))
      await stores.play.fetchScripts()
      expect(stores.play.scripts.map((x) => x.name)).toEqual(['雨夜'])
      const cues = await stores.play.fetchScriptDetail(71)
      expect(cues.map((c) => c.name)).toEqual(['开场'])
      expect(console.warn).toHaveBeenCalledWith('[API] 剧本列表中有 2 项不是记录，已忽略')
      expect(console.warn).toHaveBeenCalledWith('[API] 场景列表中有 2 项不是记录，已忽略')
    } finally {
      await canned.close()
      configureApp({ cloudBaseUrl: kit.cloud.baseUrl })
    }
  })
})

describe('the run console\'s cue list', () => {
  it('opens the console at once and says the cues could not be loaded when the cloud sends garbage; a retry loads them', async () => {
    const canned = await startCannedServer()
    try {
      configureApp({ cloudBaseUrl: canned.base })
      canned.route('/scripts/72', json(200, { id: 72, name: '雨夜' }))
      // Status 200 with a body that is broken JSON: the request itself succeeds and the failure
      // comes from reading the reply.
      canned.route('/scripts/72/cues', { status: 200, body: '{"items": [{"id": 1, "name": "开场" "x"' })
      const script = { id: 72, name: '雨夜', tags: [], desc: '', cover: '', cues: [], cueCount: 0, timeline_data: {}, sharedCopyId: null } as Script
      // Not awaited yet, so the next check sees the state set before the first answer arrives.
      const entering = stores.play.enterConsole(script)
      // the console shows before the cloud has answered
      expect([stores.play.playView, stores.play.consoleCues]).toEqual(['console', 'loading'])
      await entering
      expect(stores.play.consoleCues).toBe('failed')
      // Registered again for the same path, so that the retry gets a proper list where the first
      // try got garbage.
      canned.route('/scripts/72/cues', json(200, [{ id: 91, name: '开场', timeline_data: timelineOf(1) }]))
      // The retry works on the script already active in the console, with no need to enter it
      // again.
      await stores.play.reloadConsoleCues()
      expect(stores.play.consoleCues).toBe('ready')
      expect(stores.play.activeScript!.cues.map((c) => c.name)).toEqual(['开场'])
    } finally {
      await canned.close()
      configureApp({ cloudBaseUrl: kit.cloud.baseUrl })
    }
  })
})

describe('cue records as read', () => {
  it('keeps a stored zero or empty value and fills only what is missing', () => {
    // Zero and the empty string are stored values and must survive; a default chosen by truthiness
    // would turn brightness 0 into 100. The missing mode and strobe are filled in.
    expect(readAssignment({ device_name: 'A', brightness: 0, speed: 0, color: '' })).toMatchObject({ brightness: 0, speed: 0, color: '', mode: 'manual', strobe: 0 })
    // With nothing but an id, the id serves as the device name and the defaults 100, 60 and red
    // appear.
    expect(readAssignment({ device_id: 'dev-9' })).toMatchObject({ deviceName: 'dev-9', brightness: 100, speed: 60, color: '#ff0000' })
  })
})

describe('confirm dialog', () => {
  // Without options the dialog takes the warning look; a caller has to pass `danger: false` to be
  // rid of it.
  it.each([
    [undefined, true],
    [{ danger: false }, false],
  ])('with options %j has the warning look %s', (options, danger) => {
    const onConfirm = () => {}
    stores.play.showConfirm('标题', '内容', onConfirm, options)
    // Compared whole, so `onCancel` has to be null when none was given and no further field may
    // appear.
    expect(stores.play.confirmDialog).toEqual({ show: true, title: '标题', message: '内容', onConfirm, onCancel: null, danger })
  })
})
