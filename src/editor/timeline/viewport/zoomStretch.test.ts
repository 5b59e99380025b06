// A zoom slider drag stretches what is drawn and lays out the zoom it reached when it ends, rests,
// would reach past the drawn margins, or anything else needs the real layout; the layout it leaves is
// the one a direct zoom gives.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useFxStore } from '@/stores/fx'
import TimelineEditor from '../TimelineEditor.vue'
import { STRETCH_MAX, STRETCH_MIN, STRETCH_SETTLE_MS } from './zoomStretch'
import { clockShown } from '../../../../test/kits/clockReading'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

function cue(): Timeline {
  return {
    id: 't',
    deviceGroups: [
      { id: 'g1', name: '主灯', devices: [], clips: Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, name: '灯效', startTime: i * 3000, duration: 2000 })) },
      { id: 'g2', name: '空组', devices: [], clips: [] },
    ],
    musicTracks: [],
    videoTrack: null,
  }
}

const editors: VueWrapper[] = []
async function open(): Promise<VueWrapper> {
  const w = mount(TimelineEditor, { props: { timeline: reactive(cue()) as Timeline, selectedGroupId: null }, attachTo: document.body })
  editors.push(w)
  vi.advanceTimersToNextFrame()
  vi.advanceTimersByTime(1)
  await nextTick()
  // the playhead at 20 s, reached by a scroll of the tracks as a finger does
  const tracks = w.find('[data-tracks]').element as HTMLElement
  tracks.scrollLeft = 200
  await w.find('[data-tracks]').trigger('scroll')
  vi.advanceTimersByTime(1000)
  await nextTick()
  return w
}

const zoomOf = () => (globalThis as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom()
const slider = (w: VueWrapper) => w.find('input[aria-label="缩放"]')
async function slide(w: VueWrapper, value: number): Promise<void> {
  ;(slider(w).element as HTMLInputElement).value = String(value)
  await slider(w).trigger('input')
}
const stretched = (w: VueWrapper) => w.findAll('[data-time-lane], [data-time-mark]').filter((el) => (el.element as HTMLElement).style.transform !== '')

/** Everything the layout wrote that depends on the zoom. */
function layoutOf(w: VueWrapper) {
  const style = (el: Element) => (el as HTMLElement).getAttribute('style')
  return {
    zoom: zoomOf(),
    scrollLeft: (w.find('[data-tracks]').element as HTMLElement).scrollLeft,
    content: style(w.find('.content').element),
    lanes: w.findAll('[data-time-lane]').map((el) => style(el.element)),
    clips: w.findAll('[data-clip-id]').map((el) => [el.attributes('data-clip-id'), style(el.element)]),
    ticks: w.findAll('[data-ruler] .tick').map((el) => [el.text(), style(el.element)]),
    end: style(w.find('.end-marker').element),
    time: clockShown(w.find('[data-time]').element),
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  useFxStore().loadFxPackages = vi.fn(async () => {})
})
afterEach(() => {
  editors.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
  setStorage(null)
})

describe('zoom slider drag', () => {
  it('stretches the drawn lanes about the playhead and lays out nothing until the drag rests', async () => {
    const w = await open()
    const before = layoutOf(w)
    await slide(w, 12)
    await slide(w, 14)
    await nextTick()
    // the zoom laid out is still the first; the lanes stand scaled by 14/10 about the playhead's place
    expect(zoomOf()).toBe(10)
    const lane = w.find('[data-group-row="g1"] [data-time-lane]').element as HTMLElement
    expect([lane.style.transform, lane.style.transformOrigin]).toEqual(['scaleX(1.4)', '200px 0'])
    expect(stretched(w).length).toBeGreaterThan(2)
    const { lanes: _l, end: _e, ...rest } = layoutOf(w)
    const { lanes: _bl, end: _be, ...restBefore } = before
    expect(rest).toEqual(restBefore)
    // the slider shows where the finger is
    expect(slider(w).attributes('style')).toContain(`${(14 / 200) * 100}%`)
    vi.advanceTimersByTime(STRETCH_SETTLE_MS)
    await nextTick()
    expect([zoomOf(), stretched(w).length]).toEqual([14, 0])
  })

  it.each([
    ['lifting the finger', async (w: VueWrapper) => void (await slider(w).trigger('change'))],
    ['a press in the tracks', async (w: VueWrapper) => void (await w.find('[data-tracks]').trigger('mousedown'))],
    ['a touch in the tracks', async (w: VueWrapper) => void (await w.find('[data-tracks]').trigger('touchstart', { touches: [{ clientX: 1, clientY: 1 }] }))],
    ['play', async (w: VueWrapper) => void (await w.find('button[aria-label="播放"]').trigger('click'))],
  ])('%s lays out the zoom the drag reached at once', async (_, act) => {
    const w = await open()
    await slide(w, 13)
    expect(zoomOf()).toBe(10)
    await act(w)
    await nextTick()
    expect([zoomOf(), stretched(w).length]).toEqual([13, 0])
  })

  it.each([
    ['further in than the text may stretch', 10, 10 * STRETCH_MAX + 1],
    ['further out than the drawn margins reach', 20, Math.floor(20 * STRETCH_MIN) - 1],
  ])('a step %s is laid out for real', async (_, from, to) => {
    const w = await open()
    await slide(w, from)
    await slider(w).trigger('change')
    expect(zoomOf()).toBe(from)
    await slide(w, to)
    await nextTick()
    expect([zoomOf(), stretched(w).length]).toEqual([to, 0])
  })

  it('leaves exactly the layout a direct zoom gives; a button step during a drag steps on from it', async () => {
    const dragged = await open()
    for (const z of [11, 12, 13, 14, 15]) await slide(dragged, z)
    vi.advanceTimersByTime(STRETCH_SETTLE_MS)
    await nextTick()
    const afterDrag = layoutOf(dragged)
    dragged.unmount()
    editors.splice(0)

    // the same zoom directly: the slider to the far end and straight back, each step beyond a stretch
    const direct = await open()
    await slide(direct, 200)
    expect(stretched(direct)).toHaveLength(0)
    await slide(direct, 15)
    expect(zoomOf()).toBe(15)
    await slider(direct).trigger('change')
    await nextTick()
    expect(layoutOf(direct)).toEqual(afterDrag)
    expect(afterDrag.zoom).toBe(15)

    // a button step during a drag steps on from where the drag reached and leaves no stretch
    await slide(direct, 17)
    await direct.find('button[aria-label="放大"]').trigger('click')
    await nextTick()
    expect([zoomOf(), stretched(direct).length]).toEqual([27, 0])
    vi.advanceTimersByTime(STRETCH_SETTLE_MS)
    expect(zoomOf()).toBe(27)
  })
})
