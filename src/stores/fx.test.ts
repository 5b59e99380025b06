// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import type { Cue, Script, Timeline } from '@/engine'
import type { FixtureGroup } from '@/catalogue'
import { clip } from '../../test/kits/engineFixtures'
import { freshStores, PAR, startPlayKit, timelineOf, type PlayKit } from '../../test/kits/playTestKit'
import { FX_LIBRARY_KEY, SOUND_LIBRARY_KEY, useFxStore } from './fx'

/**
 * The suite drives the effects store through its state and actions against one play kit, started
 * before the first test and closed after the last. The kit's package table is emptied before each
 * test, and tests build their own stores through the fresh helper, so packages, libraries and
 * toasts do not carry over. Outcomes are checked in the store's own state, in the rows the kit's
 * peer holds after a publish or download, and in the toasts caught from the UI store. Tests that
 * take the cloud down must bring it back up, because later tests use the same kit.
 */
let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * Both are replaced on each call of fresh, so a test reads the stores and toasts of the store it
 * built last.
 */
let stores: ReturnType<typeof freshStores>
let toasts: string[]
/**
 * The preset room has a key that packages can be tied to. The custom room has none, so packages
 * tied to a layout stay hidden in it and timelines made portable there get a null layoutKey.
 */
const presetLayout: FixtureGroup = { id: 7, kind: 'preset', preset_key: 'group_a', is_active: true }
const customLayout: FixtureGroup = { id: 8, kind: 'custom', is_active: true, slots: [] }

function seedPackages(rows: Record<string, unknown>[]) {
  // Replaces the whole table: the old rows go first, then the new ones are inserted in the order
  // given.
  const table = kit.peer.db.fxPackages
  for (const r of table.all()) table.remove(r.id)
  // The row is spread last, so its own values win over the defaults. Type and is_active have no
  // default here, which lets a test see how the store maps a row that lacks them.
  for (const r of rows) table.insert({ effects: [], downloaded_by: [], download_count: 0, created_at: '', ...r })
}

/**
 * The default storage is built anew on each call and carries the kit's access token. A test that
 * passes its own storage, to preset a library or inspect what was written, has to put the token in
 * itself.
 */
function fresh(storage = createMemoryStorage({ access_token: kit.token })) {
  stores = freshStores(kit, storage)
  toasts = []
  // Pinia calls this listener before the action's body runs, so toasts are recorded in call order
  // and the last entry is the latest message.
  stores.ui.$onAction(({ name, args }) => {
    if (name === 'showToast') toasts.push(String(args[0]))
  })
  // A group list that is not empty also keeps loadFxPackages from fetching the groups, so the
  // layout set here stays in force.
  stores.device.fixtureGroups = [presetLayout]
  return useFxStore()
}

/**
 * Only the fields these tests touch are filled in, hence the cast. The patch comes last so that a
 * test can mark a cue as deleted.
 */
const cue = (name: string, timeline: Timeline | null, patch: Partial<Cue> = {}): Cue =>
  ({ id: name, name, timeline, is_deleted: false, assignments: [], ...patch }) as unknown as Cue

beforeEach(() => {
  seedPackages([])
})

describe('loading packages', () => {
  it('maps the reply: template means single, active unless false, downloaded only when true', async () => {
    seedPackages([
      { name: '旧模板', type: 'template', effects: [{ name: 'a' }, { name: 'b' }] },
      { name: '无类型', is_active: undefined },
      { name: '已下载', type: 'scene', downloaded_by: [kit.peer.seed.tenantId] },
    ])
    const fx = fresh()
    await fx.loadFxPackages()
    const byName = Object.fromEntries(fx.fxPackages.map((p) => [p.name, p]))
    // The seeded row has no rating, category or layout key, so 5, 'color' and null are what a
    // package gets in their absence. The count of 2 comes from the two effects.
    expect(byName['旧模板']).toMatchObject({ type: 'single', count: 2, is_active: true, rating: 5, category: 'color', layoutKey: null })
    expect(byName['无类型']).toMatchObject({ type: 'single', downloaded: false })
    expect([fx.fxPackagesLoaded, fx.fxPackagesError]).toEqual([true, false])
  })

  it('asks for the first 100 only', async () => {
    // With 120 rows and a request for page 1 of 100, 20 packages are left out, since the store
    // does not go on to a second page.
    seedPackages(Array.from({ length: 120 }, (_, i) => ({ name: `包${i}` })))
    const fx = fresh()
    await fx.loadFxPackages()
    expect(fx.fxPackages).toHaveLength(100)
  })

  it('keeps the old list and flags the failure when the cloud is down', async () => {
    seedPackages([{ name: '甲' }])
    const fx = fresh()
    // This first load succeeds, so that there is a list to keep when the second one fails.
    await fx.loadFxPackages()
    await kit.cloud.down()
    // The store logs the failure, so the spy both keeps the test output quiet and proves the
    // message.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      await fx.loadFxPackages()
      expect(logged).toHaveBeenCalledWith('加载灯效包失败:', expect.any(Error))
    } finally {
      logged.mockRestore()
      // Runs even when an expectation above fails; otherwise the tests that follow would meet a
      // cloud that is still down.
      await kit.cloud.up()
    }
    // The list is replaced only after a reply arrives, so the old one stands. The loaded flag is
    // true as well, because it marks a finished attempt and not a successful one.
    expect([fx.fxPackages.map((p) => p.name), fx.fxPackagesError, fx.fxPackagesLoaded]).toEqual([['甲'], true, true])
  })
})

describe('what the library lists', () => {
  // This hook runs after the outer one, so the table is emptied first and then filled with these
  // rows.
  beforeEach(() =>
    seedPackages([
      { name: 'A组专用', type: 'scene', layout_key: 'group_a', created_at: '2026-03-01T23:00:00Z' },
      { name: '通用场景', type: 'scene', description: 'Red Storm', created_at: '2026-03-02T01:00:00Z' },
      { name: '无日期', type: 'scene' },
      { name: '停用', type: 'scene', is_active: false },
      { name: '帕灯单组', type: 'single', device_category: 'par' },
      { name: '无类别单组', type: 'single' },
    ]),
  )

  it('follows the room layout without a reload', async () => {
    const fx = fresh()
    stores.device.fixtureGroups = [customLayout]
    await fx.loadFxPackages()
    // The store starts in the performance category, so scenes have to be chosen before any of them
    // can be listed.
    fx.activeFxCategory = 'scene'
    expect(fx.filteredPackages.map((p) => p.name)).not.toContain('A组专用')
    // Nothing but the room changes here. The list is computed from the layout, so the package tied
    // to group_a appears without another request.
    stores.device.fixtureGroups = [presetLayout]
    expect(fx.filteredPackages.map((p) => p.name)).toContain('A组专用')
  })

  // The expected singles run in the reverse of the seeding order, which is how the kit's cloud
  // answers, as the store leaves the order alone unless asked to sort. The search '  sTORM ' is
  // trimmed and lowercased to 'storm', which matches the description 'Red Storm' and not a name.
  it.each([
    ['single', 'all', '', ['无类别单组', '帕灯单组']],
    ['single', 'par', '', ['帕灯单组']],
    ['scene', 'all', '  sTORM ', ['通用场景']],
  ])('category %s, device %s, search %j', async (cat, dev, q, names) => {
    const fx = fresh()
    await fx.loadFxPackages()
    Object.assign(fx, { activeFxCategory: cat, activeDeviceCategory: dev, fxSearchKeyword: q })
    expect(fx.filteredPackages.map((p) => p.name)).toEqual(names)
  })

  it('sorts newest first with undated ones last, and back to the server order', async () => {
    const fx = fresh()
    await fx.loadFxPackages()
    fx.activeFxCategory = 'scene'
    // The server order is captured and not spelled out, so the last check proves that sorting left
    // the loaded list untouched.
    const server = fx.filteredPackages.map((p) => p.name)
    fx.fxSortMode = '最新'
    // 01:00 on 2 March is two hours after 23:00 on 1 March. The row without a date has an empty
    // created_at and goes last, and the inactive scene is not listed at all.
    expect(fx.filteredPackages.map((p) => p.name)).toEqual(['通用场景', 'A组专用', '无日期'])
    fx.fxSortMode = ''
    expect(fx.filteredPackages.map((p) => p.name)).toEqual(server)
  })
})

describe('downloading', () => {
  it('marks the package, and a second tap while one runs sends nothing', async () => {
    seedPackages([{ name: '雷雨' }])
    const fx = fresh()
    await fx.loadFxPackages()
    const pkg = fx.fxPackages[0]
    // Both calls start before either reply. The first sets the downloading flag before it waits,
    // so the second returns false at once, and the count of 1 on the peer shows that a single
    // request got through.
    const [first, second] = await Promise.all([fx.downloadPackage(pkg), fx.downloadPackage(pkg)])
    expect([first, second, pkg.downloaded, fx.downloading]).toEqual([true, false, true, false])
    expect(kit.peer.db.fxPackages.get(Number(pkg.id))?.download_count).toBe(1)
    expect(toasts).toContain('「雷雨」已加入本店效果库')
  })

  it('reports a refused download in the words of the cloud alone, leaving the package as it was', async () => {
    const fx = fresh()
    // The table is empty at this point, so the cloud refuses id 999.
    const ok = await fx.downloadPackage({ id: 999, name: '不存在' } as never)
    expect(ok).toBe(false)
    // An exact match, so a prefix added in front of the cloud's message would fail the test.
    expect(toasts.at(-1)).toBe('效果包不存在')
  })
})

describe('publishing', () => {
  // Takes the last row of the table as the package just published.
  const posted = () => kit.peer.db.fxPackages.all().at(-1) as Record<string, any>
  const group = (id: string, clips: ReturnType<typeof clip>[], devices = [PAR]) => ({ id, name: id, devices, clips })

  it('publishes two tracks as multi with clips moved to start at 0', async () => {
    const fx = fresh()
    // The clips span 5000 to 10000. Moving them back by 5000 gives starts of 0 and 3000, and the
    // duration becomes 10000 - 5000 = 5000 in place of the cue's 20000.
    const tl: Timeline = { duration: 20_000, deviceGroups: [group('g1', [clip({ startTime: 5000, duration: 2000 })]), group('g2', [clip({ startTime: 8000, duration: 2000, color: { startColor: '#00ff00' } })])] }
    expect(await fx.publishCueTracks(cue('风暴', tl))).toBe(true)
    const body = posted()
    expect(body).toMatchObject({ name: '风暴', type: 'multi', device_category: null, layout_key: 'group_a', category: 'color' })
    const src = body.effects[0].sourceTimeline
    expect(src.duration).toBe(5000)
    expect(src.deviceGroups.map((g: any) => g.clips.map((c: any) => c.startTime))).toEqual([[0], [3000]])
    // The device itself is dropped, but its number and address stay behind as hints for matching
    // the track to devices elsewhere.
    expect(src.deviceGroups[0]).toMatchObject({ id: 'pkg-track-0', devices: [], deviceCount: 1, addrs: ['001'] })
    expect(src.deviceGroups[0].clips[0].id).toBeUndefined()
    expect(toasts.at(-1)).toBe('多灯组灯效发布成功')
  })

  it('refuses the whole bundle when one clip follows the beat', async () => {
    const fx = fresh()
    // Nine clips are plain and only the fifth, index 4, waits for a beat.
    const clips = Array.from({ length: 10 }, (_, i) => clip({ startTime: i * 1000, duration: 500, action: { mode: 'on', triggerMode: i === 4 ? 'beat' : 'single' } }))
    const before = kit.peer.db.fxPackages.all().length
    expect(await fx.publishClipsAsBundle('节拍', [{ clips }])).toBe(false)
    expect(toasts.at(-1)).toBe('节拍片段依赖音乐拍点，暂不支持发布')
    // An equal row count shows that the nine plain clips were not published without the tenth.
    expect(kit.peer.db.fxPackages.all().length).toBe(before)
  })

  it('a cue without timeline has no tracks but publishes as a scene', async () => {
    const fx = fresh()
    expect(await fx.publishCueTracks(cue('空', null))).toBe(false)
    expect(toasts.at(-1)).toBe('场景没有灯组轨道')
    // The same cue passes here because a scene may have no timeline; its single effect then
    // carries null, as the last check shows.
    expect(await fx.publishCueAsScene(cue('空', null))).toBe(true)
    expect(posted()).toMatchObject({ type: 'scene', description: '单演绎灯效' })
    expect(posted().effects[0].sourceTimeline).toBeNull()
  })

  it('publishes the live cues of a script as a performance', async () => {
    const fx = fresh()
    // Four cues, one of them deleted, leave three. The third has no timeline and still counts, so
    // the description says 3 and its name is in the list.
    const script = { id: 1, name: '古宅', desc: '', cues: [cue('一', timelineOf(1)), cue('二', null, { is_deleted: true }), cue('三', null), cue('四', timelineOf(2))] } as unknown as Script
    expect(await fx.publishScriptAsPerformance(script)).toBe(true)
    expect(posted()).toMatchObject({ type: 'performance', category: 'yanyi', description: '灯效演绎：古宅，共 3 个场景' })
    expect(posted().effects.map((e: any) => e.name)).toEqual(['一', '三', '四'])
    expect(toasts.at(-1)).toBe('灯效演绎发布成功')
  })

  // The two rows take different routes, one through the shared publish actions and one through the
  // store's own publishLocalEffect, and both must show the bare message.
  it.each([
    ['a cue as a scene', (fx: ReturnType<typeof fresh>) => fx.publishCueAsScene(cue('断网', null))],
    ['an effect from the editor', (fx: ReturnType<typeof fresh>) => fx.publishLocalEffect({ id: 'e1', name: '断网', desc: '' } as never)],
  ])('reports a failed publish of %s with the message alone', async (_what, publish) => {
    const fx = fresh()
    await kit.cloud.down()
    try {
      expect(await publish(fx)).toBe(false)
    } finally {
      await kit.cloud.up()
    }
    expect(toasts.at(-1)).toBe('网络错误，请稍后重试')
  })
})

describe('portable timelines', () => {
  it('drops devices and gateway audio ids, keeps hints and the group category', () => {
    const fx = fresh()
    // The first group has no devices but carries old address and layout hints; the second has one
    // real device. Together they show which hints are worked out afresh.
    const tl = {
      duration: 1000,
      deviceGroups: [{ id: 'e', name: '空组', devices: [], clips: [], deviceCategory: 'strip', layoutPoints: [{ x: 1, y: 1 }], addrs: ['9'] }, { id: 'p', name: '帕', devices: [PAR], clips: [] }],
      musicTracks: [{ id: 'm', name: '歌', deviceAudioId: 3, segments: [] }],
    } as unknown as Timeline
    stores.device.fixtureGroups = [customLayout]
    const out = fx.toPortableTimeline(tl)!
    expect(out.layoutKey).toBeNull()
    // With no devices the count is 0 and the old address '9' and layout points are gone, while the
    // group's own category is kept.
    expect(out.deviceGroups![0]).toEqual({ id: 'e', name: '空组', devices: [], clips: [], deviceCategory: 'strip', deviceCount: 0 })
    expect(out.deviceGroups![1]).toMatchObject({ devices: [], deviceCount: 1, addrs: ['001'] })
    expect((out.musicTracks![0] as any).deviceAudioId).toBeUndefined()
    // The source timeline still has its device, so the portable form is a copy and the cue being
    // edited is not changed.
    expect(tl.deviceGroups![1].devices).toHaveLength(1)
    expect(fx.toPortableTimeline(null)).toBeNull()
  })
})

describe('local libraries', () => {
  it('reads a stored empty sound list as empty and an unreadable effect list as absent', () => {
    // A stored '[]' is a valid list, so the built-in sounds do not come back. The broken effect
    // text cannot be parsed and gives the empty fallback.
    const fx = fresh(createMemoryStorage({ access_token: kit.token, [SOUND_LIBRARY_KEY]: '[]', [FX_LIBRARY_KEY]: '{oops' }))
    expect([fx.soundLibrary, fx.fxLibrary]).toEqual([[], []])
    const other = fresh()
    expect(other.soundLibrary).toHaveLength(10)
  })

  it('saves new effects newest first and stores them', () => {
    const storage = createMemoryStorage({ access_token: kit.token })
    const fx = fresh(storage)
    // Both saves can fall within the same millisecond, so the check on distinct ids below covers
    // the step that moves past an id already taken.
    for (const name of ['心跳', '闪电']) {
      fx.openFxEditor(null, false)
      fx.editingFx.name = name
      fx.editingFx.type = 'strobe'
      fx.saveFx()
    }
    expect(fx.fxLibrary.map((e) => [e.name, e.category])).toEqual([['闪电', 'strobe'], ['心跳', 'strobe']])
    expect(new Set(fx.fxLibrary.map((e) => e.id)).size).toBe(2)
    expect(JSON.parse(storage.getItem(FX_LIBRARY_KEY)!)).toHaveLength(2)
    fx.openFxEditor(null, false)
    // A blank effect has no name, so the save stops at the toast and the library keeps its two
    // entries.
    fx.saveFx()
    expect(toasts.at(-1)).toBe('请输入效果名称')
    // a video picked offline lives only in this page: it is not stored with the effect
    fx.openFxEditor(fx.fxLibrary[0], false)
    fx.editingFx.videoUrl = 'blob:http://127.0.0.1/v'
    fx.saveFx()
    expect(fx.fxLibrary[0].videoUrl).toBeUndefined()
  })

  it('moves a deleted effect into the bin it is given', () => {
    const fx = fresh()
    fx.openFxEditor(null, false)
    fx.editingFx.name = '鬼火'
    fx.saveFx()
    const bin: any[] = []
    // A plain array will do as the bin, since the store only calls push on it.
    fx.confirmDeleteFx(fx.fxLibrary[0], bin)
    expect([fx.fxLibrary.length, bin[0].type, bin[0].data.name]).toEqual([0, 'fx', '鬼火'])
  })
})

describe('pickers into a cue', () => {
  const withAssignment = () => ({ assignments: [{ fxName: '', speed: 10, soundEffect: '' }] }) as unknown as Cue

  it('writes the picked effect and sound into the chosen assignment, and nothing out of range', () => {
    const fx = fresh()
    fx.fxLibrary = [{ id: 1, name: '鬼火', type: 'color', params: { speed: 90 }, fixtures: [], waveform: 'Sine' }, { id: 2, name: '雷暴', type: 'strobe', params: { speed: 200 }, fixtures: [], waveform: 'Square' }]
    fx.fxPickerSearch = '雷'
    expect(fx.pickerFilteredFx.map((e) => e.name)).toEqual(['雷暴'])
    const c = withAssignment()
    fx.openFxPicker(0)
    // Opening the picker clears the search typed before it, so the list starts unfiltered.
    expect(fx.fxPickerSearch).toBe('')
    // Selecting only remembers the id; the cue is written when the pick is confirmed.
    fx.selectFxForCue(fx.fxLibrary[1])
    fx.confirmFxPick(c)
    expect([c.assignments[0].fxName, c.assignments[0].speed, fx.showFxPicker]).toEqual(['雷暴', 200, false])
    // The cue has one assignment, so index 3 points at nothing: no sound is written, though the
    // toast still appears.
    fx.openSoundPicker(3)
    fx.selectSound(fx.soundLibrary[0], c)
    expect([c.assignments[0].soundEffect, toasts.at(-1)]).toEqual(['', '已选择音效: 恐怖尖叫'])
    fx.openSoundPicker(0)
    // This has to follow the opening of the picker, which sets the category back to '全部'.
    fx.activeSoundCategory = '自然'
    expect(fx.filteredSounds.map((s) => s.name)).toEqual(['雷声隆隆', '风声呼啸'])
    fx.selectSound(fx.filteredSounds[0], c)
    expect(c.assignments[0].soundEffect).toBe('雷声隆隆')
  })
})

describe('the publish prompt', () => {
  it('settles the pending promise with what the caller closes it with', async () => {
    const fx = fresh()
    // The dialog state is filled in before the promise is returned, so the next line can read it
    // while the promise is still pending.
    const pending = fx.openPublishDialog({ title: '发布', name: 'x', showVideoOption: false })
    expect(fx.publishDialog).toMatchObject({ show: true, showVideoOption: false, typeOptions: null })
    fx.closePublishDialog({ withVideo: true })
    await expect(pending).resolves.toEqual({ withVideo: true })
    expect(fx.publishDialog.show).toBe(false)
  })
})
