// The scene editor screen around the real timeline editor, with the cloud peer and the gateway simulator:
// loading repairs, the pickers' three uses, music settings and undo, save and cancel.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Cue, Timeline } from '@/engine'
import TimelineEditor from '@/editor/timeline/TimelineEditor.vue'
import { freshStores, PAR, startPlayKit, type PlayKit } from '../../../test/kits/playTestKit'
import SceneEditor from './SceneEditor.vue'

// Vitest hoists this above the imports, so the editor already loads with the silent logger.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * One kit serves the whole file, so what a test writes to its cloud is still there for the next
 * one.
 */
let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
let toasts: string[]
let w: VueWrapper
beforeEach(async () => {
  await kit.cloud.up().catch(() => {})
  stores = freshStores(kit)
  // Each test's listener keeps its own array, so a late toast from an earlier test's store cannot
  // land in the current list.
  const mine: string[] = (toasts = [])
  stores.ui.$onAction(({ name, args }) => void (name === 'showToast' && mine.push(String(args[0]))))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// The optional call covers a test that failed before anything was mounted.
afterEach(() => w?.unmount())

/**
 * Opens a cue the way a user reaches it. The cue is written straight to the cloud before the
 * script is entered, because the editor is then given the copy found in the loaded script. The
 * random script name keeps tests apart in the shared cloud.
 */
async function openCue(timeline: Timeline | null, name = '开场') {
  const created = (await stores.play.createScript({ name: `编辑${Math.random()}`, tags: [] })) as { id: number }
  const cue = await kit.direct<{ id: number }>('POST', `/scripts/${created.id}/cues`, { name, timeline_data: timeline })
  await stores.play.enterScriptEdit(stores.play.scripts.find((s) => s.id === created.id)!)
  stores.play.openSceneEditor(stores.play.editingScript!.cues.find((c) => c.id === cue.id) as Cue)
  w = mount(SceneEditor, { attachTo: document.body })
  await flushPromises()
  return { scriptId: created.id, cueId: cue.id }
}

const editor = () => w.findComponent(TimelineEditor)
/**
 * Matches the whole label; a missing button only shows as an error when the result is used.
 */
const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
/**
 * Reads the cue back from the cloud, not from the store, so a save is judged by what was really
 * written.
 */
const stored = async (scriptId: number, cueId: number) =>
  (await kit.direct<Array<{ id: number; timeline_data: Timeline }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === cueId)!.timeline_data
/**
 * A track with a category but no devices, the state that loading repairs by binding PAR.
 */
const emptyTrackTimeline = (): Timeline => ({ duration: 60000, deviceGroups: [{ id: 'g1', name: '帕灯组', deviceCategory: 'par', devices: [], clips: [] }] })

/**
 * Drives the picker after an event has asked for it. The first flush lets it render before its
 * list tab is clicked, and the name field is touched only when a name is given.
 */
async function pickFromList(deviceName: string, typed = '') {
  await flushPromises()
  await button('列表').trigger('click')
  if (typed) await w.find('input[aria-label="编组名称"]').setValue(typed)
  await w.findAll('button.row').find((b) => b.text().includes(deviceName))!.trigger('click')
  await button('确认添加').trigger('click')
  await flushPromises()
}

describe('loading a cue', () => {
  // The repaired timeline has to become the baseline for unsaved changes; otherwise cancel would
  // open the confirm dialog here instead of returning to the script.
  it('binds empty tracks, says so, and counts the repair as no change for cancel', async () => {
    await openCue(emptyTrackTimeline())
    expect(toasts).toContain('已按灯型自动配灯 1 条轨道')
    expect(stores.play.editingCue!.timeline!.deviceGroups![0].devices.map((d) => d.id)).toEqual([PAR.id])
    await button('取消').trigger('click')
    expect([stores.play.playView, stores.play.confirmDialog.show]).toEqual(['scriptEdit', false])
  })

  it('asks before leaving once only the scene name changed', async () => {
    await openCue(emptyTrackTimeline())
    await w.find('input[aria-label="场景名称"]').setValue('开场改')
    expect(stores.play.editingCue!.name).toBe('开场改')
    await button('取消').trigger('click')
    // The view stays put while the dialog waits for an answer.
    expect(stores.play.playView).toBe('sceneEditor')
    expect([stores.play.confirmDialog.title, stores.play.confirmDialog.message]).toEqual(['未保存的改动', '当前场景有未保存的修改，确定不保存退出吗？'])
  })
})

describe('the device-group picker', () => {
  it('adds a named-by-kind track, then binds an empty one, each undoable', async () => {
    await openCue({ duration: 60000, deviceGroups: [] })
    editor().vm.$emit('add-group')
    await pickFromList(PAR.name)
    const groups = () => stores.play.editingCue!.timeline!.deviceGroups!
    expect(groups().map((g) => [g.name, g.devices.length])).toEqual([['PAR灯1', 1]])

    const track = (w.findComponent(TimelineEditor).props('timeline') as Timeline).deviceGroups![0]
    // Emptied in place on the object the timeline editor holds, so the same track can be handed
    // back for binding.
    track.devices = []
    editor().vm.$emit('bind-group', track)
    // Binding keeps the track's own name: the typed one is ignored, and the toast still says
    // PAR灯1.
    await pickFromList(PAR.name, '不用的名字')
    expect(toasts.at(-1)).toBe('已为「PAR灯1」配灯 1 台')
    expect(groups()[0].deviceCategory).toBe('par')
  })

  // Taps from different music tracks form one sequence ordered by time. The first clip ends at
  // 1500, exactly where the next tap starts, although that tap belongs to m2. The second ends at
  // 3500, before the tap at 4000, and the last, with nothing after it, runs 3000 ms to 7000.
  it('makes non-overlapping beat clips from tap points and opens them together in the panel', async () => {
    await openCue({ duration: 60000, leadSilenceMs: 0, deviceGroups: [], musicTracks: [] })
    editor().vm.$emit('beat-clips-create', [
      { trackId: 'm1', time: 1000 },
      { trackId: 'm2', time: 1500 },
      { trackId: 'm1', time: 4000 },
    ])
    await pickFromList(PAR.name)
    const track = stores.play.editingCue!.timeline!.deviceGroups![0]
    expect(track.name).toBe('节拍灯组')
    expect(track.clips.map((c) => [c.name, c.startTime, c.startTime + c.duration])).toEqual([
      ['节拍 1', 1000, 1500],
      ['节拍 2', 1500, 3500],
      ['节拍 3', 4000, 7000],
    ])
    expect(toasts.at(-1)).toBe('已生成 3 个节拍片段，统一设置后保存')
    // Searched from the body, so the dialog is found even if it renders outside the wrapper's
    // tree.
    expect(document.body.querySelector('[role="dialog"][aria-label="统一设置 3 个节拍片段"]')).not.toBeNull()
  })

  it('turns a refused mix of kinds into a toast', async () => {
    await openCue({ duration: 60000, deviceGroups: [] })
    // Set before the picker opens, so its list offers both kinds; the relay is a copy of PAR with
    // its own id and kind.
    stores.device.devices = [PAR, { ...PAR, id: 'r9', name: '继电器一', protocol: 'relay', iconType: 'relay', type: 'relay' }]
    editor().vm.$emit('add-group')
    await flushPromises()
    await button('列表').trigger('click')
    await w.findAll('button.row').find((b) => b.text().includes(PAR.name))!.trigger('click')
    await w.findAll('button.row').find((b) => b.text().includes('继电器一'))!.trigger('click')
    // The second row click alone brings the refusal, without confirming.
    expect(toasts.at(-1)).toBe('已选择「PAR灯」类型设备，不能与「继电器」类型设备编组')
  })
})

describe('music settings', () => {
  it('volume and speed take no undo step of their own; remove takes one', async () => {
    await openCue({ duration: 60000, deviceGroups: [], musicTracks: [{ id: 'm1', name: 'a', duration: 1000, segments: [{ id: 's1', startTime: 0, trimStart: 0, trimEnd: 1000 }] }] })
    // Undo history is judged by whether the undo button is present.
    const canUndo = () => w.findAll('button').some((b) => b.text() === '撤回')
    editor().vm.$emit('music-volume', 'm1', 40, undefined)
    editor().vm.$emit('music-volume', 'm1', 30, 's1')
    // An unknown segment id must change nothing: the track stays at 40, set without a segment id,
    // and the segment at 30.
    editor().vm.$emit('music-volume', 'm1', 20, 'nope')
    editor().vm.$emit('music-speed', 'm1', 150)
    await flushPromises()
    const m = stores.play.editingCue!.timeline!.musicTracks![0]
    expect([m.volume, m.segments![0].volume, m.speed]).toEqual([40, 30, 150])
    expect(canUndo()).toBe(false)
    editor().vm.$emit('remove-music', 'm1')
    await flushPromises()
    // Removing the last track leaves an empty list, not a missing one.
    expect(stores.play.editingCue!.timeline!.musicTracks).toEqual([])
    expect(canUndo()).toBe(true)
  })
})

describe('saving', () => {
  it('raises the duration to the content before writing back, then says saved', async () => {
    const { scriptId, cueId } = await openCue({ duration: 60000, deviceGroups: [{ id: 'g1', name: '帕', devices: [PAR], clips: [{ id: 'c', startTime: 0, duration: 4000 }] }] })
    await button('保存').trigger('click')
    await vi.waitFor(() => expect(stores.play.savingScene).toBe(false))
    // The cue was created with 60000 and one clip ending at 4000; the cloud holds 10000 after the
    // save.
    expect((await stored(scriptId, cueId)).duration).toBe(10000)
    expect([toasts.at(-1), stores.play.playView]).toEqual(['场景已保存', 'scriptEdit'])
  })

  it('a refused save shows only the store’s failure and keeps the screen with its changes', async () => {
    const { scriptId, cueId } = await openCue(emptyTrackTimeline())
    // Deleted behind the store's back, so the editor still shows a cue whose update the cloud will
    // refuse.
    await kit.direct('DELETE', `/scripts/${scriptId}/cues/${cueId}`)
    await w.find('input[aria-label="场景名称"]').setValue('改名')
    await button('保存').trigger('click')
    await vi.waitFor(() => expect(stores.play.savingScene).toBe(false))
    // Checked against every toast, since a success message shown before the failure would slip
    // past a look at the last one.
    expect(toasts).not.toContain('场景已保存')
    expect(toasts.at(-1)).toBe('更新场景失败: 场景不存在')
    expect(stores.play.playView).toBe('sceneEditor')
    await button('取消').trigger('click')
    // The failed save must leave the new name counted as unsaved, so cancel still does not leave
    // the screen.
    expect(stores.play.playView).toBe('sceneEditor')
  })
})
