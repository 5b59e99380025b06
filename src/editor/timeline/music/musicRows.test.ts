// Music rows in the mounted editor: drags that bounce back, fades and trims reported to the host,
// the settings sheet, tap deletion and loading, with a real Pinia and the gateway simulator.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Clip, MusicTrack, Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayUrl } from '@/services/gateway'
import { useFxStore } from '@/stores/fx'
import { useUIStore } from '@/stores/ui'
import { startGatewaySim, type GatewaySim } from '../../../../peers/gateway/server'
import TimelineEditor from '../TimelineEditor.vue'

// Keeps the editor's client log events out of these tests; vitest hoists this call above the
// imports.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * One simulator serves the whole file, so its request list grows from test to test.
 */
let sim: GatewaySim
beforeAll(async () => {
  sim = await startGatewaySim()
})
// The optional call covers a simulator that failed to start.
afterAll(() => sim?.close())

const c = (id: string, startTime: number, duration: number, patch: Partial<Clip> = {}): Clip => ({ id, name: id, startTime, duration, ...patch })
/**
 * The blob: address is a local object address, which the editor does not fetch, so most tests run
 * without network traffic.
 */
const track = (patch: Partial<MusicTrack> = {}): MusicTrack => ({ id: 'm1', name: '配乐', url: 'blob:m1', duration: 30000, startTime: 0, trim: { start: 0, end: 30000 }, ...patch })

let w: VueWrapper
let timeline: Timeline
function mountWith(t: Timeline) {
  // The test and the editor share this reactive object: drags write into it, and the assertions
  // read the result from it directly.
  timeline = reactive(t) as Timeline
  w = mount(TimelineEditor, { props: { timeline, selectedGroupId: null }, attachTo: document.body })
}
beforeEach(() => {
  // Storage and Pinia are replaced before each mount, because the editor and toast() use whichever
  // Pinia is active.
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  // the editor loads the package list when it is created; these tests have no session for it
  useFxStore().loadFxPackages = vi.fn(async () => {})
  setGatewayUrl(sim.origin)
})
afterEach(() => w?.unmount())

/** A mouse drag of `dx` px from an element; 10 px are 1 s at the first zoom. */
async function drag(selector: string, dx: number) {
  // Only the press goes to the element. Moves and release are sent to window, first halfway and
  // then the full distance, so the drag works even when the pointer has left the block.
  await w.find(selector).trigger('mousedown', { button: 0, clientX: 100, clientY: 10 })
  for (const x of [100 + dx / 2, 100 + dx]) window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 10 }))
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100 + dx, clientY: 10 }))
  await nextTick()
}
const toast = () => useUIStore().toastMsg
/**
 * Counts since the mount, so a second assertion in the same test includes earlier updates.
 */
const updates = () => (w.emitted('timeline-update') ?? []).length

describe('music drags', () => {
  it('a track move that would put a bound clip on another clip goes back whole and says so', async () => {
    mountWith({
      musicTracks: [track({ tapPoints: [2000] })],
      deviceGroups: [{ id: 'g', name: '主灯', devices: [], clips: [c('bound', 2000, 1000, { action: { boundTapPoint: { trackId: 'm1', time: 2000 } } }), c('other', 5000, 1000)] }],
    })
    // 30 px are 3 s: the bound clip would go from 2000 to 5000, exactly onto the other clip. Track
    // start, tap point, clip and its binding must all return together.
    await drag('[data-music-block="m1"]', 30)
    expect(timeline.musicTracks![0]).toMatchObject({ startTime: 0, tapPoints: [2000] })
    expect(timeline.deviceGroups![0].clips[0]).toMatchObject({ startTime: 2000, action: { boundTapPoint: { time: 2000 } } })
    expect(toast()).toBe('「主灯」中「bound」会与「other」重叠，音乐已弹回原位')
    // A move that bounces back changed nothing, so the host must not be told of one.
    expect(updates()).toBe(0)
    // a move with room carries the clip along
    await drag('[data-music-block="m1"]', 60)
    // 60 px are 6 s, which takes the bound clip to 8000, past the other clip's end at 6000.
    expect(timeline.deviceGroups![0].clips[0].startTime).toBe(8000)
    expect(timeline.musicTracks![0].tapPoints).toEqual([8000])
    expect(updates()).toBe(1)
  })

  it('a segment dropped onto its neighbour goes back with the message', async () => {
    const t = track({
      segments: [
        { id: 'm1_seg_0', name: '配乐 (1)', startTime: 0, trimStart: 0, trimEnd: 10000 },
        { id: 'm1_seg_1', name: '配乐 (2)', startTime: 20000, trimStart: 10000, trimEnd: 20000 },
      ],
    })
    mountWith({ musicTracks: [t], deviceGroups: [] })
    // 150 px to the left is 15 s, so the segment would start at 5000, inside the first one that
    // runs to 10000.
    await drag('[data-music-block="m1_seg_1"]', -150)
    expect(timeline.musicTracks![0].segments![1].startTime).toBe(20000)
    expect(toast()).toBe('音效重叠无空位，已弹回原位')
  })

  it('a segment inheriting fades gets its own when its fade-in is dragged', async () => {
    const t = track({
      fade: { fadeIn: 2, fadeOut: 3 },
      segments: [{ id: 'm1_seg_0', name: '配乐 (1)', startTime: 0, trimStart: 0, trimEnd: 10000 }],
    })
    mountWith({ musicTracks: [t], deviceGroups: [] })
    // The handle starts from the inherited 2 s, and 14 px add 1.4 s, giving 3.4.
    await drag('[data-music-block="m1_seg_0"] [title="拖动调节淡入时长"]', 14)
    // The segment's new fade object starts its fade-out at 0; the track's 3 s are not copied into
    // it.
    expect(timeline.musicTracks![0].segments![0].fade).toEqual({ fadeIn: 3.4, fadeOut: 0 })
    expect(w.emitted('music-fade')).toEqual([['m1', { fadeIn: 3.4, fadeOut: 0 }, 'm1_seg_0']])
  })

  it('a trim keeps a second of audio and is reported once at the release', async () => {
    mountWith({ musicTracks: [track()], deviceGroups: [] })
    // 40 s to the left would pass the start of a 30 s track, so the end is held at 1000 ms.
    await drag('[data-trim="end"]', -400)
    expect(timeline.musicTracks![0].trim).toEqual({ start: 0, end: 1000 })
    expect(w.emitted('music-trim')).toEqual([[{ trackId: 'm1', start: 0, end: 1000 }]])
    // A trim has its own event and does not also count as a timeline update.
    expect(updates()).toBe(0)
  })
})

describe('settings sheet and tap points', () => {
  it('applies a volume to the selected segment and reports it with the segment', async () => {
    const t = track({ volume: 80, segments: [{ id: 'm1_seg_0', name: '配乐 (1)', startTime: 0, trimStart: 0, trimEnd: 10000 }] })
    mountWith({ musicTracks: [t], deviceGroups: [] })
    // A drag of 0 px is a press and release in place, which selects the segment and so fills the
    // action bar.
    await drag('[data-music-block="m1_seg_0"]', 0)
    await w.findAll('[data-action-bar] button').find((b) => b.text() === '音量')!.trigger('click')
    // Looked up in the document instead of through the wrapper, which also finds a dialog rendered
    // outside the editor's own element.
    const sheet = document.querySelector('[role="dialog"][aria-label="音量设置（配乐 (1)）"]')!
    const slider = sheet.querySelector('input[type="range"]') as HTMLInputElement
    // The segment has no volume of its own, so the slider opens at the track's 80.
    expect(slider.value).toBe('80')
    slider.value = '35'
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // sheet to notice.
    slider.dispatchEvent(new Event('input'))
    ;(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent === '确定') as HTMLButtonElement).click()
    await nextTick()
    // Only the segment takes the new value; the track's 80 stays for segments that inherit it.
    expect(timeline.musicTracks![0].segments![0].volume).toBe(35)
    expect(timeline.musicTracks![0].volume).toBe(80)
    expect(w.emitted('music-volume')).toEqual([['m1', 35, 'm1_seg_0']])
  })

  it('deleting the selected tap point takes its bound clip and re-estimates nothing below two points', async () => {
    mountWith({
      musicTracks: [track({ tapPoints: [1000, 2000], bpm: 90 })],
      deviceGroups: [{ id: 'g', name: '主灯', devices: [], clips: [c('bound', 1020, 500, { action: { boundTapPoint: { trackId: 'm1', time: 1020 } } })] }],
    })
    // Selects the point at 1000. The bound clip at 1020 is not exactly on it, but is near enough
    // to be deleted with it.
    await w.find('[data-tap="1000"]').trigger('click')
    await w.findAll('[data-action-bar] button').find((b) => b.text() === '删除打点')!.trigger('click')
    // One remaining point gives no gap to measure, so the tempo of 90 is kept.
    expect(timeline.musicTracks![0]).toMatchObject({ tapPoints: [2000], bpm: 90 })
    expect(timeline.deviceGroups![0].clips).toEqual([])
  })
})

describe('loading', () => {
  it('never fetches a local object address and reports the track as loaded', async () => {
    // Silences the console and records the calls, so that they can be searched for the analysis
    // warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    mountWith({ musicTracks: [track({ trim: undefined })], deviceGroups: [] })
    await flushPromises()
    await nextTick()
    // never tried, so never failed
    expect(warn.mock.calls.some((call) => call[0] === '音频分析失败，使用默认数据:')).toBe(false)
    warn.mockRestore()
    expect(w.emitted('music-loaded')?.length).toBe(1)
    // The missing trim was filled in from the duration while loading, as the whole file.
    expect(timeline.musicTracks![0].trim).toEqual({ start: 0, end: 30000 })
    expect(timeline.musicTracks![0].waveform).toBeUndefined()
  })

  it.each([
    ['by its full gateway address', (id: string) => `${sim.origin}/api/audio/file?id=${id}`],
    ['by the gateway path alone, from the current gateway', (id: string) => `/api/audio/file?id=${id}`],
  ])('a gateway file with an empty bar list is fetched for analysis %s', async (_how, address) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Requests of earlier tests are cut off by this count, so only a fetch made by this mount can
    // satisfy the check.
    const before = sim.requests.length
    mountWith({ musicTracks: [track({ url: address('5'), deviceAudioId: '5', waveform: [] })], deviceGroups: [] })
    // The fetch is real and asynchronous, so the test polls for the event instead of counting
    // ticks.
    await vi.waitFor(() => expect(w.emitted('music-loaded')?.length).toBe(1))
    warn.mockRestore()
    expect(sim.requests.slice(before).some((r) => r.path === '/api/audio/file' && r.query.id === '5')).toBe(true)
  })

  it('a file that cannot be decoded leaves the track without bars and only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    mountWith({ musicTracks: [track({ url: `${sim.origin}/api/audio/file?id=1` })], deviceGroups: [] })
    // The loaded event comes even when analysis fails, so a host waiting for it is not left
    // hanging.
    await vi.waitFor(() => expect(w.emitted('music-loaded')?.length).toBe(1))
    // Read before mockRestore(), which ends the recording.
    expect(warn.mock.calls.some((call) => call[0] === '音频分析失败，使用默认数据:')).toBe(true)
    expect(timeline.musicTracks![0].waveform).toBeUndefined()
    warn.mockRestore()
  })
})
