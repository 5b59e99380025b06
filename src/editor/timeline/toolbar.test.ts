// The toolbar while the playhead runs: the time and the tap button follow it, the rest of the bar
// (its zoom slider above all) is not rendered again for each step.
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import PlayheadClock from './PlayheadClock.vue'
import TimelineToolbar from './TimelineToolbar.vue'
import { clockShown } from '../../../test/kits/clockReading'

/** Counts the component's own renders from now on. */
function renderCount(w: VueWrapper): () => number {
  const own = w.vm.$ as unknown as { render: (...a: unknown[]) => unknown }
  const render = own.render
  let renders = 0
  own.render = function (this: unknown, ...args: unknown[]) {
    renders++
    return render.apply(this, args)
  }
  return () => renders
}

enableAutoUnmount(afterEach)

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

describe('toolbar during playback', () => {
  it('shows each playhead step and its tap target, without rendering the bar again', async () => {
    const playhead = ref(0)
    const w = mount(TimelineToolbar, {
      props: { playhead, playing: true, snapOn: true, zoom: 40, canUndo: false, tapTarget: () => (playhead.value >= 2000 ? '主音乐' : null) },
    })
    const renders = renderCount(w)
    for (const t of [16, 33, 2050]) {
      playhead.value = t
      await nextTick()
    }
    await nextFrame()
    expect(clockShown(w.find('[data-time]').element)).toBe('00:02.05')
    const tap = w.find('[data-tap-button]')
    expect(tap.attributes('aria-label')).toBe('打点到「主音乐」')
    expect(tap.attributes('disabled')).toBeUndefined()
    expect(renders()).toBe(0)
    await tap.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
  })

  it('keeps the tap button off while the playhead is outside any music', () => {
    const w = mount(TimelineToolbar, { props: { playhead: ref(0), playing: false, snapOn: false, zoom: 40, canUndo: false } })
    const tap = w.find('[data-tap-button]')
    expect(tap.attributes('disabled')).toBeDefined()
    expect(tap.attributes('title')).toBe('播放头需在音乐范围内')
  })

  it('draws each step of the clock on its canvas without rendering it again', async () => {
    // a recording 2D context: happy-dom has none
    const drawn: string[] = []
    const scaled: number[] = []
    const ctx = {
      setTransform() {},
      clearRect: () => drawn.push('|'),
      save() {},
      restore() {},
      scale: (x: number) => scaled.push(x),
      measureText: (c: string) => ({ width: c >= '0' && c <= '9' ? 9 : 3 }),
      fillText: (c: string) => drawn.push(c),
    }
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
    const styleRead = vi.spyOn(window, 'getComputedStyle')
    try {
      const playhead = ref(0)
      const w = mount(PlayheadClock, { props: { playhead }, attachTo: document.body })
      await nextTick()
      // nothing is read of the canvas's layout while the screen around it is still being mounted
      expect([spy.mock.calls.length, styleRead.mock.calls.length, w.find('[data-time]').attributes('aria-label')]).toEqual([0, 0, '00:00.00'])
      await nextFrame()
      expect(drawn.join('')).toBe('|00:00.00')
      const renders = renderCount(w)
      const lastDrawn = () => drawn.slice(drawn.lastIndexOf('|') + 1).join('')
      for (const [t, text] of [[16, '00:00.01'], [1_990, '00:01.99'], [754_321, '12:34.32']] as const) {
        playhead.value = t
        await nextTick()
        expect([lastDrawn(), w.find('[data-time]').attributes('aria-label')]).toEqual([text, text])
      }
      // the same text is not drawn again
      const strokes = drawn.length
      playhead.value = 754_325
      await nextTick()
      expect(drawn.length).toBe(strokes)
      expect(renders()).toBe(0)
      expect(scaled).toEqual([])
      playhead.value = 6_000_000
      await nextTick()
      expect(lastDrawn()).toBe('100:00.00')
      // 7 digits of 9 px and two signs of 3 px do not fit 64 px: narrowed, not cut
      expect(scaled).toEqual([64 / 69])
    } finally {
      spy.mockRestore()
      styleRead.mockRestore()
    }
  })

  it('shows the time as text where there is no 2D canvas', async () => {
    const playhead = ref(0)
    const w = mount(PlayheadClock, { props: { playhead } })
    playhead.value = 62_500
    await nextTick()
    await nextFrame()
    expect(clockShown(w.find('[data-time]').element)).toBe('01:02.50')
  })
})
