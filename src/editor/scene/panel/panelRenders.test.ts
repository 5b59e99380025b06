// What one fader move re-renders in the panel, and that values from either side always show.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type ComponentPublicInstance } from 'vue'
import { useDeviceStore } from '@/stores/device'
import DeviceConfigPanel from './DeviceConfigPanel.vue'
import type { PanelCapability, ValueMap } from '../effectParams'

// Initialising the LED state logs its values each time, which would flood the test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined)
const mounted: VueWrapper[] = []
// The panels are attached to document.body through a real teleport, so one left mounted would
// still be found by the document-wide button search in the save test.
afterEach(() => { while (mounted.length) mounted.pop()!.unmount() })
beforeEach(() => {
  setActivePinia(createPinia())
  // Replaced before any mount, so the preset list is empty without a request being made.
  useDeviceStore().loadPositionPresets = vi.fn(async () => []) as never
})

/**
 * The patch is spread last, so it overrides the plain 0 to 255 slider defaults.
 */
const cap = (key: string, category: string, patch: Partial<PanelCapability> = {}): PanelCapability => ({ key, category, label: key, ui: 'slider', default: 0, range: [0, 255], ...patch })
const CAPS: PanelCapability[] = [
  cap('dimmer', 'core', { label: '调光' }), cap('r', 'core'), cap('g', 'core'), cap('b', 'core'), cap('cto', 'core'),
  cap('pan', 'position'), cap('tilt', 'position'), cap('speed', 'position'),
  cap('strobe', 'effect'), cap('gobo', 'effect', { options: [{ value: 0, label: '开', min: 0, max: 9 }, { value: 10, label: '图案', min: 10, max: 255 }] }),
  cap('fan', 'aux'),
]
const START: ValueMap = { dimmer: 10, r: 255, g: 0, b: 0, cto: 5, pan: 85, tilt: 127, speed: 0, strobe: 0, gobo: 0, fan: 3 }

/** The panel as the scene editor holds it: each reported map becomes the next model value. */
function editor(start: ValueMap = START) {
  const values = ref<ValueMap>({ ...start })
  const updates: Record<string, number> = {}
  const counter = {
    // As a global mixin this runs after a re-render of any component. Counts are kept per
    // component name, so all instances of VerticalFader share one number.
    updated(this: ComponentPublicInstance) {
      const name = (this.$options as { __name?: string; name?: string }).__name ?? this.$options.name ?? '?'
      updates[name] = (updates[name] ?? 0) + 1
    },
  }
  // The render function reads values.value, so each reported map re-renders the host and reaches
  // the panel as a new modelValue object.
  const Host = defineComponent(() => () =>
    h(DeviceConfigPanel, {
      visible: true, capabilities: CAPS, modelValue: values.value, clipDuration: 5000, clipStartTime: 0, speedMode: 'manual',
      'onUpdate:modelValue': (v: ValueMap) => { values.value = v },
    }),
  )
  // the real teleport: a stubbed one patches its children without their update hooks
  const w = mount(Host, { attachTo: document.body, global: { mixins: [counter] } })
  mounted.push(w)
  const fader = (label: string) => w.findAllComponents({ name: 'VerticalFader' }).find((f) => f.props('label') === label)!
  const shown = (label: string) => fader(label).find('.vf__value').text()
  // Keys are deleted in place because the mixin and the tests hold the same object.
  const reset = () => { for (const k of Object.keys(updates)) delete updates[k] }
  return { w, values, updates, fader, shown, reset }
}

describe('a fader move in the panel', () => {
  it('re-renders the moved fader only, not its card', async () => {
    const e = editor()
    await flushPromises()
    e.reset()
    // Flushing after each value gives every move its own render. Three emits in a row without it
    // would be batched into one update, and the counts below would not be 3.
    for (const v of [20, 30, 40]) {
      e.fader('调光').vm.$emit('update:modelValue', v)
      await flushPromises()
    }
    expect(e.shown('调光')).toBe('40')
    expect(e.values.value).toEqual({ ...START, dimmer: 40 })
    expect([e.updates.CapFader, e.updates.VerticalFader]).toEqual([3, 3])
    // A component that did not update has no entry at all, hence the fallback to 0.
    for (const other of ['FaderRow', 'XyPad', 'ColorChannelPicker', 'PanelTimingRows', 'LedEffectParams']) expect(e.updates[other] ?? 0).toBe(0)
  })

  it('shows values changed from outside: one value (an undo), another clip with other keys, then a move again', async () => {
    const e = editor()
    await flushPromises()
    e.fader('调光').vm.$emit('update:modelValue', 99)
    await flushPromises()
    // Same keys in the same order as the panel holds, so syncValues writes only dimmer (99 to 10)
    // and strobe (0 to 200) one by one.
    e.values.value = { ...START, dimmer: 10, strobe: 200 }
    await flushPromises()
    expect([e.shown('调光'), e.shown('strobe')]).toEqual(['10', '200'])
    // Fewer keys in another order take the other path of syncValues: every old key is deleted
    // first, so fan loses its 3 and shows 0.
    e.values.value = { strobe: 7, dimmer: 250 }
    await flushPromises()
    expect([e.shown('调光'), e.shown('strobe'), e.shown('fan')]).toEqual(['250', '7', '0'])
    e.fader('fan').vm.$emit('update:modelValue', 12)
    await flushPromises()
    // the map keeps the order it came in, a new key after it
    expect(Object.entries(e.values.value)).toEqual([['strobe', 7], ['dimmer', 250], ['fan', 12]])
  })

  it('a typed value shows and is what the save carries', async () => {
    const e = editor()
    await flushPromises()
    await e.fader('调光').find('.vf__value').trigger('click')
    const input = e.fader('调光').find('input')
    await input.setValue('123')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(e.shown('调光')).toBe('123')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '保存配置')!.click()
    await flushPromises()
    const panel = e.w.findComponent(DeviceConfigPanel)
    // Matched as a subset, since the saved map may also carry prefixed effect parameters.
    expect(panel.emitted("save")?.at(-1)?.[0]).toMatchObject({ ...START, dimmer: 123 })
  })
})
