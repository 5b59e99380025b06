// The editor's exposed methods, undo per edit and the group actions, mounted with a real Pinia; the output
// service points at the simulated gateway so stop and blackout reach a real peer on loopback.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Clip, Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayUrl } from '@/services/gateway'
import { usePlayStore } from '@/stores/play'
import { useFxStore } from '@/stores/fx'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import TimelineEditor from './TimelineEditor.vue'

// Vitest hoists this call above the imports, so the editor is loaded with the stub in place and
// client log events go nowhere.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let sim: GatewaySim
// One simulated gateway serves the whole file; it must be up before the first mount, because
// beforeEach reads its origin.
beforeAll(async () => {
  sim = await startGatewaySim()
})
// The optional call covers a failed start, where sim is still undefined and closing it would throw
// a second error.
afterAll(() => sim?.close())

const c = (id: string, startTime: number, duration: number, patch: Partial<Clip> = {}): Clip => ({ id, name: id, startTime, duration, ...patch })

/**
 * Returns a new object per call, so a test can edit its timeline freely. On g1, a fills 0 to 2000,
 * b 3000 to 4000 and x 8000 to 8500, which leaves b room from 2000 up to 8000. g2 has no clips,
 * which is what lets the delete test remove it.
 */
function cue(): Timeline {
  return {
    id: 't',
    deviceGroups: [
      { id: 'g1', name: '主灯', devices: [], clips: [c('a', 0, 2000), c('b', 3000, 1000, { action: { led_executeTime: 500 } }), c('x', 8000, 500)] },
      { id: 'g2', name: '空组', devices: [], clips: [] },
    ],
    musicTracks: [],
    videoTrack: null,
  }
}

/**
 * Written by hand and reached through a cast from unknown, so the compiler does not compare it
 * with the component: a method renamed there fails only when a test runs. A null result means the
 * change was refused.
 */
type Exposed = {
  setClipTiming(clip: Clip, s: number, d: number): { startTime: number; duration: number } | null
  setBatchClipDuration(clips: Clip[], d: number): { clip: Clip; duration: number }[] | null
  previewClipDuration(clip: Clip, d: number): void
  pushUndo(): void
  stop(): void
}

let w: VueWrapper
let timeline: Timeline
const api = () => w.vm as unknown as Exposed
/**
 * Looks the clip up again on each call, through the reactive timeline, so a test sees the present
 * state and not a clip it kept from before an edit or an undo.
 */
const clipOf = (id: string) => timeline.deviceGroups!.flatMap((g) => g.clips).find((x) => x.id === id)!
/**
 * There is no entry for an event that was never emitted, hence the fallback to an empty list and a
 * count of 0.
 */
const updates = () => (w.emitted('timeline-update') ?? []).length
/**
 * The tests read the undo stack through this button: it is undefined while there is nothing to
 * undo. Rendering is asynchronous, so flush before asking.
 */
const undoButton = () => w.findAll('button').find((b) => b.text() === '撤回')

// Order matters: the stores need an active Pinia, and the package loader has to be replaced before
// the mount that would call it. The timeline is made reactive so that edits a test makes directly
// also re-render the editor.
beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  // the editor loads the package list when it is created; these tests have no session for it
  useFxStore().loadFxPackages = vi.fn(async () => {})
  setGatewayUrl(sim.origin)
  timeline = reactive(cue()) as Timeline
  w = mount(TimelineEditor, { props: { timeline, selectedGroupId: null }, attachTo: document.body })
})
// The editor is attached to document.body, so without this its DOM would still be there in the
// next test.
afterEach(() => w.unmount())

describe('timing methods', () => {
  // Start is settled first, then length. 5000 is free, and 100000 is cut to 8000 - 5000 = 3000 by
  // clip x. 9000 lies past x, so the start falls back to 8000 - 10 = 7990, leaving the 10 ms
  // minimum. 2500.4 is rounded to 2500, and a length of 4 is raised to 10.
  it.each([
    [5000, 100000, { startTime: 5000, duration: 3000 }],
    [9000, 100000, { startTime: 7990, duration: 10 }],
    [2500.4, 4, { startTime: 2500, duration: 10 }],
  ])('setClipTiming(b, %d, %d) stays between its neighbours', (start, duration, expected) => {
    expect(api().setClipTiming(clipOf('b'), start, duration)).toEqual(expected)
    expect(clipOf('b')).toMatchObject(expected)
    // a set run time follows the new length
    expect(clipOf('b').action!.led_executeTime).toBe(expected.duration)
    // Start, length and run time change together but are reported to the host as a single update.
    expect(updates()).toBe(1)
  })

  // The lock is set straight on the data, so no button press adds an undo entry of its own. Both
  // methods must return null before they snapshot or write anything.
  it('refuses timing changes in a locked group and takes no snapshot', async () => {
    timeline.deviceGroups![0].locked = true
    expect(api().setClipTiming(clipOf('b'), 0, 10)).toBeNull()
    expect(api().setBatchClipDuration([clipOf('b')], 10)).toBeNull()
    await flushPromises()
    expect(undoButton()).toBeUndefined()
    expect(clipOf('b')).toMatchObject({ startTime: 3000, duration: 1000 })
  })

  // The length asked for is 5000 for both. p starts at 0 and stops at q's start, so it gets 3000;
  // q has no clip after it and keeps the full 5000.
  it('setBatchClipDuration limits each clip by its own next neighbour', () => {
    timeline.deviceGroups![0].clips = [c('p', 0, 1000), c('q', 3000, 1000)]
    const out = api().setBatchClipDuration([clipOf('p'), clipOf('q')], 5000)!
    expect(out.map((r) => [r.clip.id, r.duration])).toEqual([
      ['p', 3000],
      ['q', 5000],
    ])
  })

  // Unlike setClipTiming, a preview is not held back by the neighbour: b starts at 3000 and x at
  // 8000, yet 60000 is kept as given. Only the lower limit applies, so 4 becomes 10.
  it.each([
    ['runs over the next clip as typed', 60000, 60000],
    ['keeps the 10 ms floor', 4, 10],
  ])('previewClipDuration %s, with no undo step of its own', async (_rule, ms, expected) => {
    api().previewClipDuration(clipOf('b'), 8000)
    api().previewClipDuration(clipOf('b'), ms)
    // an unchanged length reports nothing
    api().previewClipDuration(clipOf('b'), ms)
    expect(clipOf('b').duration).toBe(expected)
    // Three calls, two updates: 8000 and the second value each change the length, the repeat does
    // not. In the second case the repeat is compared after the floor, 10 against 10.
    expect(updates()).toBe(2)
    await flushPromises()
    // A caller that wants a run of previews to be undoable has to call pushUndo itself.
    expect(undoButton()).toBeUndefined()
  })
})

describe('multi-selection and row looks', () => {
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
  const block = (id: string) => w.find(`[data-clip-id="${id}"]`)
  // 多选 has to be pressed first, so that the second click adds b to the selection instead of
  // replacing a.
  async function chooseAAndB() {
    await button('多选').trigger('click')
    await block('a').trigger('click')
    await block('b').trigger('click')
  }

  it('a press on the edge of a chosen clip moves the whole selection and trims nothing', async () => {
    await chooseAAndB()
    expect(w.findAll('[data-trim], [data-fade]')).toHaveLength(0)
    // where a trim handle would stand at the end of a
    const edge = block('a').find('[data-trim="end"]').exists() ? block('a').find('[data-trim="end"]') : block('a')
    await edge.trigger('mousedown', { button: 0, clientX: 18 })
    // The move and release go to the document, since a drag may leave the block it began on. From
    // 18 to 118 is 100 px, which at 10 px per second is 10000 ms: a goes from 0 to 10000 and b
    // from 3000 to 13000, lengths and spacing unchanged, both landing beyond the unselected x.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 118 }))
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 118 }))
    await flushPromises()
    expect([clipOf('a').startTime, clipOf('a').duration, clipOf('b').startTime, clipOf('b').duration]).toEqual([10000, 2000, 13000, 1000])
    // This searches the text of the whole editor, so it would also match the 起始静默 button if the
    // bar showed it.
    expect(w.text()).not.toContain('起始')
  })

  it('the video row scrolls with the device rows at their height; the label column starts with a 60 px blank', async () => {
    timeline.videoTrack = { id: 'v', name: '视频轨道', clips: [{ id: 'vc', video: 1, name: '视频 1', startTime: 0, duration: 3000 }] }
    await flushPromises()
    const row = w.find('[data-video-row]')
    expect(row.element.closest('[data-sticky-head]')).toBeNull()
    expect(row.element.closest('.rows')).not.toBeNull()
    // Heights and offsets are read from inline styles, so the checks need no real layout. The 52
    // px row height here is also the top of the first device row below.
    expect((row.element as HTMLElement).style.height).toBe('52px')
    // the first device row sits under the video row
    expect((w.find('[data-group-row="g1"]').element as HTMLElement).style.top).toBe('52px')
    // the video label moves with the group labels, the blank above the music labels is the ruler's 60 px
    expect(w.find('[data-video-label]').element.closest('.labels-rows')).not.toBeNull()
    expect((w.find('.music-labels > div').element as HTMLElement).style.height).toBe('60px')
  })

  it('the empty music row carries the lead-silence mask', async () => {
    timeline.leadSilenceMs = 3000
    await flushPromises()
    const mask = w.find('.music-empty .silence')
    expect(mask.exists()).toBe(true)
    // 3000 ms of lead silence at 10 px per second gives 30 px.
    expect((mask.element as HTMLElement).style.width).toBe('30px')
  })

  // Both clips have the same 500 ms fade-in; q differs by its beat trigger, so the missing shade
  // comes from that and not from a missing fade.
  it('beat clips show no fade shades; other clips do', async () => {
    timeline.deviceGroups![0].clips = [c('p', 0, 2000, { brightness: { fadeIn: 500 } }), c('q', 3000, 2000, { brightness: { fadeIn: 500 }, action: { triggerMode: 'beat' } })]
    await flushPromises()
    expect([block('p').classes('shaded'), block('q').classes('shaded')]).toEqual([true, false])
    expect((block('q').element as HTMLElement).style.backgroundSize).toBe('')
  })
})

describe('undo', () => {
  it('keeps one entry per distinct state and restores into the same object', async () => {
    const same = timeline
    // Two pushes of an unchanged state must leave one entry. The end of the test shows it: a
    // single undo empties the stack and the button disappears.
    api().pushUndo()
    api().pushUndo()
    timeline.leadSilenceMs = 3000
    timeline.deviceGroups![1].clips.push(c('n', 5000, 10))
    await flushPromises()
    await undoButton()!.trigger('click')
    expect(timeline).toBe(same)
    // The cue had no leadSilenceMs, so undo has to delete the key; setting it to undefined would
    // still satisfy the in operator. Restoring is thus more than copying the snapshot's keys over
    // the current ones.
    expect('leadSilenceMs' in timeline).toBe(false)
    expect(timeline.deviceGroups![1].clips).toEqual([])
    expect(w.emitted('timeline-update')!.at(-1)![0]).toStrictEqual(timeline)
    await flushPromises()
    expect(undoButton()).toBeUndefined()
  })
})

describe('group actions', () => {
  // The selection is a prop, so the test plays the host and sets it. g1 holds three clips: its
  // dialog only explains the refusal, and confirming it must emit nothing. g2 is empty, so
  // confirming emits remove-group with its id.
  it('locks the selected group with a snapshot, and deletes only an empty group after confirming', async () => {
    await w.setProps({ selectedGroupId: 'g1' })
    // Searches anew at each use, because the lock button changes its label once pressed.
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
    await button('锁定轨道').trigger('click')
    expect(timeline.deviceGroups![0].locked).toBe(true)
    expect(updates()).toBe(1)
    expect(button('解锁轨道')).toBeDefined()
    const play = usePlayStore()
    await button('删除轨道').trigger('click')
    expect(play.confirmDialog).toMatchObject({ show: true, title: '无法删除' })
    await play.confirmDialog.onConfirm!()
    expect(w.emitted('remove-group')).toBeUndefined()
    await w.setProps({ selectedGroupId: 'g2' })
    await button('删除轨道').trigger('click')
    expect(play.confirmDialog).toMatchObject({ title: '删除编组', message: '确定要删除设备编组「空组」吗？' })
    await play.confirmDialog.onConfirm!()
    expect(w.emitted('remove-group')).toEqual([['g2']])
  })

  it('a click on a label asks the host to select it; 未配灯 asks to bind', async () => {
    const labels = w.findAll('[data-group-label]')
    await labels[1].trigger('click')
    expect(w.emitted('select-group')).toEqual([['g2']])
    // The badge sits inside the label, so its click would bubble up and select the group as well.
    // The select-group count staying at 1 shows that it does not. This event carries the group
    // itself, where select-group carries an id.
    await labels[1].find('.unbound').trigger('click')
    expect((w.emitted('bind-group')![0][0] as { id: string }).id).toBe('g2')
    expect(w.emitted('select-group')).toHaveLength(1)
  })
})
