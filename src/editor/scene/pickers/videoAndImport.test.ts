// The video picker against the gateway simulator, and the mapping of a package's tracks onto groups.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayUrl } from '@/services/gateway'
import { startGatewaySim, type GatewaySim } from '../../../../peers/gateway/server'
import { dmxDevice, stripDevice } from '../../../../test/kits/engineFixtures'
import { applyImportMapping, groupOptions, initialSelections, type SourceTrack } from './fxImportMapping'
import FxImportMappingDialog from './FxImportMappingDialog.vue'
import VideoPicker from './VideoPicker.vue'

// Vitest hoists this call above the imports, so the picker and dialog modules already get the
// silent log stub when they load.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let sim: GatewaySim
// One simulator serves every test here, and its origin is known only once it has started, so the
// address is set in `beforeEach`.
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())

let w: VueWrapper
// Storage, stores and the gateway address are set anew each time, because a test may change them;
// the second picker test does change the address.
beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  setGatewayUrl(sim.origin)
  sim.clearFaults()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// `w` is still undefined when the first test to run mounts nothing, hence the `?.`.
afterEach(() => w?.unmount())

describe('the video picker', () => {
  // Reads `w` at call time, so it follows the latest mount; the text must match in full, count
  // included.
  const btn = (text: string) => w.findAll('button').find((b) => b.text() === text)!
  const videoPaths = () => sim.requests.filter((r) => r.path.startsWith('/api/videos')).map((r) => r.path)

  it('shows ten numbers on every opening and previews one video at a time', async () => {
    w = mount(VideoPicker, { props: { visible: true, startTime: 3000 } })
    await btn('更多（当前 10 条）').trigger('click')
    expect(w.findAll('.row')).toHaveLength(20)
    // The same instance is hidden and shown again, so the return to ten rows has to come from the
    // `visible` change, not from a new mount.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(w.findAll('.row')).toHaveLength(10)

    await btn('视频 2').trigger('click')
    // The click resolves before the request reaches the simulator, so its state is polled; the
    // flush after it lets the component take in the answer before the labels are read.
    await vi.waitFor(() => expect(sim.state.video).toEqual({ state: 'playing', current: 2 }))
    await flushPromises()
    expect(w.find('[aria-label="暂停试听 视频 2"]').exists()).toBe(true)
    await w.find('[aria-label="暂停试听 视频 2"]').trigger('click')
    await vi.waitFor(() => expect(w.find('[aria-label="继续试听 视频 2"]').exists()).toBe(true))
    // Starting video 5 while video 2 is paused must put video 2 back to its first label, not leave
    // it on "继续试听".
    await w.find('[aria-label="试听（设备播放） 视频 5"]').trigger('click')
    await vi.waitFor(() => expect(sim.state.video.current).toBe(5))
    await flushPromises()
    expect(w.find('[aria-label="试听（设备播放） 视频 2"]').exists()).toBe(true)
  })

  it('choosing sends the stop first, also with nothing previewed, and selects even when the stop fails', async () => {
    w = mount(VideoPicker, { props: { visible: true, startTime: 3000 } })
    // Index 3 is the fourth row, so video 4 is expected, with the `startTime` given as a prop.
    await w.findAll('button.pick')[3].trigger('click')
    await vi.waitFor(() => expect(w.emitted('select')).toEqual([[{ video: 4, name: '视频 4', startTime: 3000 }]]))
    expect(videoPaths()).toContain('/api/videos/stop')

    setGatewayUrl('')
    await w.findAll('button.pick')[0].trigger('click')
    await vi.waitFor(() => expect(w.emitted('select')).toHaveLength(2))
    expect(w.text()).toContain('网关地址未配置')
    await btn('取消').trigger('click')
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1))
  })
})

describe('mapping a package onto groups', () => {
  const par = dmxDevice('甲一', '001', 'rgbd')
  const strip = stripDevice('乙一', [1], { iconType: 'strip' })
  // A function, because `applyImportMapping` pushes onto the timeline it is given. `g1` holds the
  // same device twice and still counts 2; `g2` has no first device to take a kind from.
  const timeline = (): Timeline => ({
    deviceGroups: [
      { id: 'g1', name: '帕灯组', devices: [par, par], clips: [] },
      { id: 'g2', name: '空组', devices: [], clips: [] },
      { id: 'g3', name: '灯带组', devices: [strip], clips: [] },
    ],
  })
  const tracks: SourceTrack[] = [
    { name: '源帕', deviceCategory: 'par', clipCount: 2, clips: [{ id: 'a', startTime: 2000, duration: 500 }, { id: 'b', startTime: 0, duration: 500 }] },
    { name: '源激光', deviceCategory: 'laser', clipCount: 1, clips: [{ id: 'c', startTime: 0, duration: 100 }] },
    { name: '源无型', deviceCategory: null, clipCount: 1, clips: [{ id: 'd', startTime: 0, duration: 100 }] },
  ]

  it('matches typed tracks by kind, untyped ones to the selected group, and makes groups from the answer', () => {
    const t = timeline()
    const groups = groupOptions(t)
    expect(groups.map((g) => [g.deviceCount, g.deviceCategoryName])).toEqual([[2, '帕灯'], [0, ''], [1, '灯带']])
    // The laser track finds no group of its kind and stays null instead of falling back to the
    // selected `g3`; only the untyped track takes that.
    expect(initialSelections(tracks, groups, 'g3')).toEqual(['g1', null, 'g3'])
    // Null and an id that matches no group both make nothing, so the count goes from 3 to 4. The 9
    // stands in for the clock and fixes the ids: the clip at 2000 becomes `clip_9_0_0`, numbered
    // before sorting, and ends up second.
    const made = applyImportMapping(t, tracks, ['g1', null, 'gone'], 9)
    expect(made.map((g) => [g.name, g.devices.length, g.clips.map((c) => c.startTime)])).toEqual([['源帕', 2, [0, 2000]]])
    expect(t.deviceGroups).toHaveLength(4)
  })

  it('shows the choices and answers with null for skipped and unset tracks', async () => {
    const groups = groupOptions(timeline())
    w = mount(FxImportMappingDialog, { props: { pkgName: '雷雨包', tracks, groups, initialSelections: ['g1', null, undefined] } })
    expect(w.text()).toContain('导入「雷雨包」')
    expect(w.text()).toContain('共 3 条轨道 · 4 个片段')
    expect(w.text()).toContain('本地没有激光灯编组，可手动指定或选择不导入')
    expect(w.text()).toContain('本地没有未知灯型编组，可手动指定或选择不导入')
    // The first select lists two fixed options and then the three groups; the empty group has no
    // kind name, so its label ends after the count.
    expect(w.findAll('option').map((o) => o.text()).slice(0, 5)).toEqual(['请选择编组', '不导入此轨道', '帕灯组（2 台 · 帕灯）', '空组（0 台）', '灯带组（1 台 · 灯带）'])
    const selects = w.findAll('select')
    await selects[0].setValue('__skip__')
    expect(w.text()).toContain('已按灯型自动匹配')
    const confirm = () => w.findAll('button').find((b) => b.text().startsWith('确认导入'))!
    // A disabled button renders the attribute as an empty string; an enabled one would give
    // undefined.
    expect([confirm().text(), confirm().attributes('disabled')]).toEqual(['确认导入（0 条轨道）', ''])
    await selects[1].setValue('g3')
    await confirm().trigger('click')
    // The outer lists are the events and their arguments. Skipped track one and unset track three
    // both answer null, keeping one entry per track in track order.
    expect(w.emitted('confirm')).toEqual([[[null, 'g3', null]]])
  })
})
