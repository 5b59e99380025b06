// The action bar follows the selection: which buttons each state offers, mounted with a real Pinia.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Clip, Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayUrl } from '@/services/gateway'
import { usePlayStore } from '@/stores/play'
import { useFxStore } from '@/stores/fx'
import { useUIStore } from '@/stores/ui'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import TimelineEditor from './TimelineEditor.vue'

// Hoisted above the imports, so the editor never loads the real client log.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let sim: GatewaySim
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim?.close())

const c = (id: string, startTime: number, duration: number, patch: Partial<Clip> = {}): Clip => ({ id, name: id, startTime, duration, ...patch })
/**
 * The two music tracks differ where the bar cares: gw has a deviceAudioId, meaning the gateway
 * holds it, and a tap point at 1000; local has neither. The clip named beat follows gw, while a is
 * a plain clip.
 */
function cue(): Timeline {
  return {
    id: 't',
    deviceGroups: [
      {
        id: 'g1',
        name: '主灯',
        devices: [],
        clips: [c('a', 0, 2000), c('beat', 3000, 2000, { action: { triggerMode: 'beat', beatTrackId: 'gw' }, beatGroups: [{ id: 'bg', points: [] }] })],
      },
    ],
    musicTracks: [
      { id: 'gw', name: '网关曲', url: 'blob:a', duration: 10000, startTime: 0, trim: { start: 0, end: 10000 }, deviceAudioId: '5', tapPoints: [1000] },
      { id: 'local', name: '本地曲', url: 'blob:b', duration: 10000, startTime: 0, trim: { start: 0, end: 10000 } },
    ],
    videoTrack: null,
  }
}

let w: VueWrapper
let timeline: Timeline
/**
 * Queried afresh at each use, as the bar's content is replaced whenever the selection changes.
 */
const bar = () => w.find('[data-action-bar]')
/**
 * Labels come in document order, so comparing with a list checks the order of the buttons as well
 * as which are there.
 */
const buttons = () => bar().findAll('button').map((b) => b.text())
/**
 * Matches the whole label, so 删除 does not hit 删除轨道. A button that is not offered makes the press
 * throw, which fails the test at that point.
 */
const press = async (text: string) => {
  await bar().findAll('button').find((b) => b.text() === text)!.trigger('click')
  await nextTick()
}

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  // the editor loads the package list when it is created; these tests have no session for it
  useFxStore().loadFxPackages = vi.fn(async () => {})
  setGatewayUrl(sim.origin)
  timeline = reactive(cue()) as Timeline
  w = mount(TimelineEditor, { props: { timeline, selectedGroupId: null }, attachTo: document.body })
})
afterEach(() => w.unmount())

describe('action bar', () => {
  // Copying is not an edit: the last list has 粘贴 but no 撤回, so nothing went onto the undo stack.
  it('with nothing selected and an empty undo stack offers four buttons, then 粘贴 once a clip is copied', async () => {
    expect(buttons()).toEqual(['从灯效包添加', '选拍点', '多选', '起始静默'])
    await w.find('[data-clip-id="a"]').trigger('click')
    await nextTick()
    expect(buttons()).toEqual(['编辑', '复制', '删除', '曲线调光', '打关键帧', '多选'])
    await press('复制')
    expect(useUIStore().toastMsg).toBe('已复制 1 个片段')
    // A press on the empty track area drops the clip selection, which brings back the buttons for
    // no selection.
    await w.find('[data-tracks]').trigger('mousedown')
    await nextTick()
    expect(buttons()).toEqual(['从灯效包添加', '选拍点', '多选', '起始静默', '粘贴'])
  })

  it('in multi-select mode with nothing chosen shows the count 0 with 统一设置 and 删除 disabled', async () => {
    await press('多选')
    expect(bar().text()).toContain('已选 0 个 · 长按可拖动')
    // A disabled button carries the attribute with an empty string as its value, so the test is
    // against undefined and not for truthiness.
    const disabled = bar().findAll('button').filter((b) => b.attributes('disabled') !== undefined).map((b) => b.text())
    expect(disabled).toEqual(['统一设置', '删除'])
  })

  it('asks for unified settings with the clips still there, and deletes the selection after asking', async () => {
    await press('多选')
    for (const id of ['a', 'beat']) await w.find(`[data-clip-id="${id}"]`).trigger('click')
    await nextTick()
    expect(bar().text()).toContain('已选 2 个')
    await press('统一设置')
    // The outer list holds the emissions, the next one the arguments of the first, and the
    // innermost the chosen clips as pairs of ids.
    expect(w.emitted('clips-unified-fader')).toEqual([[[{ groupId: 'g1', clipId: 'a' }, { groupId: 'g1', clipId: 'beat' }]]])
    // one of the two gone meanwhile: fewer than two remain, nothing is asked
    timeline.deviceGroups![0].clips = timeline.deviceGroups![0].clips.filter((x) => x.id !== 'beat')
    await nextTick()
    await press('统一设置')
    // The count is still 1: with only a left of the two, the second press emitted nothing.
    expect(w.emitted('clips-unified-fader')).toHaveLength(1)
    await press('删除')
    const dialog = usePlayStore().confirmDialog
    // The number is that of the chosen entries, not of the clips still on the timeline: beat is
    // already gone, yet the dialog says 2. Confirming copes with the absent one, removes a and
    // clears the selection.
    expect(dialog.message).toBe('确定要删除选中的 2 个片段吗？')
    dialog.onConfirm?.()
    await nextTick()
    expect(timeline.deviceGroups![0].clips).toEqual([])
    expect(bar().text()).toContain('已选 0 个')
  })

  // Compared with the plain clip in the first test, 曲线调光 and 打关键帧 are missing and the rest stays
  // the same.
  it('a beat clip has no curve or keyframe buttons', async () => {
    await w.find('[data-clip-id="beat"]').trigger('click')
    await nextTick()
    expect(buttons()).toEqual(['编辑', '复制', '删除', '多选'])
  })

  it('offers 变速 only for a track the gateway does not hold, and a tap point hides the track buttons', async () => {
    // Selecting a music block takes a press and a release; the release goes to the window, where a
    // drag ending outside the block would also be noticed.
    const select = async (id: string) => {
      await w.find(`[data-music-block="${id}"]`).trigger('mousedown', { button: 0 })
      window.dispatchEvent(new MouseEvent('mouseup'))
      await nextTick()
    }
    await select('gw')
    expect(buttons()).toEqual(['循环播放', '分割', '删除轨道', '音量', '淡入淡出'])
    await select('local')
    expect(buttons()).toEqual(['循环播放', '分割', '删除轨道', '音量', '淡入淡出', '变速'])
    // The tap point belongs to gw while local is the selected track. Choosing it replaces the
    // track's buttons altogether, leaving just its own.
    await w.find('[data-tap="1000"]').trigger('click')
    await nextTick()
    expect(buttons()).toEqual(['删除打点'])
  })

  it('deleting a track asks first and reports it to the host', async () => {
    await w.find('[data-music-block="local"]').trigger('mousedown', { button: 0 })
    window.dispatchEvent(new MouseEvent('mouseup'))
    await nextTick()
    await press('删除轨道')
    const dialog = usePlayStore().confirmDialog
    expect([dialog.title, dialog.message]).toEqual(['删除轨道', '确定要删除「本地曲」吗？'])
    dialog.onConfirm?.()
    await flushPromises()
    // The editor hands over the track id and leaves the removal to its host; none is mounted here,
    // so the event is what gets checked.
    expect(w.emitted('remove-music')).toEqual([['local']])
    // The selection is cleared, hence the general buttons, and 撤回 now leads them because the
    // deletion left an undo entry.
    expect(buttons()).toEqual(['撤回', '从灯效包添加', '选拍点', '多选', '起始静默'])
  })

  // The track runs from 0 to 10000, so by the rule in the toast a split point has to lie between
  // 1000 and 9000.
  it('a refused split leaves the segments alone and says why', async () => {
    await w.find('[data-music-block="local"]').trigger('mousedown', { button: 0 })
    window.dispatchEvent(new MouseEvent('mouseup'))
    await nextTick()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await press('分割')
    expect(useUIStore().toastMsg).toBe('分割点必须在音乐片段中间，距离边缘至少1秒')
    // Undefined, not an empty list: a refused split must not even create the segments field.
    expect(timeline.musicTracks![1].segments).toBeUndefined()
    warn.mockRestore()
  })
})
