// Opening a long cue draws the clips on screen first and those just beyond it a frame later.
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Timeline } from '@/engine'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useFxStore } from '@/stores/fx'
import TimelineEditor from './TimelineEditor.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

// 40 rows of 40 clips of 3 s: two minutes of a long cue
function longCue(): Timeline {
  return {
    id: 't',
    deviceGroups: Array.from({ length: 40 }, (_, g) => ({
      id: `g${g}`,
      name: `灯组${g}`,
      devices: [],
      clips: Array.from({ length: 40 }, (_, c) => ({ id: `c${g}_${c}`, name: '灯效', startTime: c * 3000, duration: 3000 })),
    })),
    musicTracks: [],
    videoTrack: null,
  }
}

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  useFxStore().loadFxPackages = vi.fn(async () => {})
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

describe('opening a long cue', () => {
  it('draws only what the view can show in its first frame, then the rows and clips just beyond it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const w = mount(TimelineEditor, { props: { timeline: reactive(longCue()) as Timeline, selectedGroupId: null }, attachTo: document.body })
    await nextTick()
    const first = w.findAll('[data-clip-id]').length
    const rowsFirst = w.findAll('[data-group-row]').length
    expect(first).toBeGreaterThan(0)
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    await nextTick()
    const rowsAfter = w.findAll('[data-group-row]').length
    expect(rowsAfter).toBe(rowsFirst + 2)
    // the label column draws the labels of the rows drawn, the others only as room
    expect(w.findAll('[data-group-label]').map((l) => l.attributes('data-group-label'))).toEqual(w.findAll('[data-group-row]').map((r) => r.attributes('data-group-row')))
    // each row now holds the clips of the spans beside the view's own as well
    expect(w.findAll('[data-clip-id]').length / rowsAfter).toBeGreaterThan(first / rowsFirst)
    w.unmount()
  })

  it('draws what a close view reaches and half a view beside it, not whole stretches of the cue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const w = mount(TimelineEditor, { props: { timeline: reactive(longCue()) as Timeline, selectedGroupId: null }, attachTo: document.body })
    await nextTick()
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    const slider = w.find('input[aria-label="缩放"]')
    ;(slider.element as HTMLInputElement).value = '200'
    await slider.trigger('input')
    await slider.trigger('change')
    await nextTick()
    // a few seconds of view at 200 px a second from the playhead at 0: the clips of its first seconds,
    // not the 64 s a whole-stretch window would hold
    const drawn = w.find('[data-group-row="g0"]').findAll('[data-clip-id]').map((c) => c.attributes('data-clip-id'))
    expect(drawn[0]).toBe('c0_0')
    expect(drawn.length).toBeLessThanOrEqual(3)
    w.unmount()
  })
})
