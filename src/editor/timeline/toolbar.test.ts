// The toolbar while the playhead runs: the time and the tap button follow it, the rest of the bar
// (its zoom slider above all) is not rendered again for each step.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import TimelineToolbar from './TimelineToolbar.vue'

describe('toolbar during playback', () => {
  it('shows each playhead step and its tap target, without rendering the bar again', async () => {
    const playhead = ref(0)
    const w = mount(TimelineToolbar, {
      props: { playhead, playing: true, snapOn: true, zoom: 40, canUndo: false, tapTarget: () => (playhead.value >= 2000 ? '主音乐' : null) },
    })
    // the bar's own render, counted
    const bar = w.vm.$ as unknown as { render: (...a: unknown[]) => unknown }
    const render = bar.render
    let renders = 0
    bar.render = function (this: unknown, ...args: unknown[]) {
      renders++
      return render.apply(this, args)
    }
    for (const t of [16, 33, 2050]) {
      playhead.value = t
      await nextTick()
    }
    expect(w.find('[data-time]').text()).toBe('00:02.05')
    const tap = w.find('[data-tap-button]')
    expect(tap.attributes('aria-label')).toBe('打点到「主音乐」')
    expect(tap.attributes('disabled')).toBeUndefined()
    expect(renders).toBe(0)
    await tap.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
  })

  it('keeps the tap button off while the playhead is outside any music', () => {
    const w = mount(TimelineToolbar, { props: { playhead: ref(0), playing: false, snapOn: false, zoom: 40, canUndo: false } })
    const tap = w.find('[data-tap-button]')
    expect(tap.attributes('disabled')).toBeDefined()
    expect(tap.attributes('title')).toBe('播放头需在音乐范围内')
  })
})
