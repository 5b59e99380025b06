/*
 * Mounts the real panel on a fresh Pinia store, drives it through button clicks, input events and
 * fader events, and judges it by the DOM text and the events it emits. Most capability lists come
 * from trackCapabilities applied to fixture tracks, so these cases also depend on how a track is
 * turned into capabilities; the others build their lists by hand. The panel's emits are its output
 * here: edits leave as update:modelValue, saving as save and close, and length changes as
 * set-clip-timing. Each action is followed by a flush before reading whatever depends on a
 * re-render.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useDeviceStore } from '@/stores/device'
import DeviceConfigPanel from './DeviceConfigPanel.vue'
import { trackCapabilities } from '../clipFader'
import { outputDevice, stripDevice, track } from '../../../../test/kits/sceneFixtures'
import type { PanelCapability } from '../effectParams'

// Replaced once when the module loads, so console.log stays silent for every test below.
vi.spyOn(console, 'log').mockImplementation(() => undefined)
beforeEach(() => {
  // The new store must be active before useDeviceStore runs, since that call resolves against the
  // active Pinia; in the other order the stub would land on a store the panel does not use.
  setActivePinia(createPinia())
  // the pan/tilt pad loads the position presets when it mounts; these tests have no session for it
  useDeviceStore().loadPositionPresets = vi.fn(async () => []) as never
})

/**
 * With teleport stubbed, content the panel would move elsewhere in the document stays inside the
 * wrapper, where find and text can reach it. Props given by a test come last and can override
 * visible.
 */
function panel(props: Record<string, unknown>) {
  return mount(DeviceConfigPanel, { props: { visible: true, ...props }, global: { stubs: { teleport: true } } })
}
/**
 * Matches the whole trimmed label, not a part of it, and throws with that label when none fits, so
 * a renamed button fails by name.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * First argument of the newest emission, or undefined when the event was never emitted;
 * toMatchObject and toEqual then fail on undefined.
 */
const lastEmit = <T,>(w: VueWrapper, name: string) => (w.emitted(name) as T[][] | undefined)?.at(-1)?.[0]

describe('device configuration panel', () => {
  it('a strip-only track shows the strip card in place of fader cards', async () => {
    const caps = trackCapabilities(track([stripDevice('s')]), 'global')
    const w = panel({ capabilities: caps, modelValue: { r: 255, g: 0, b: 0, led_effect: 'openLight', led_brightness: 200 }, ledOnly: true, hasWs2811: true })
    await flushPromises()
    expect(w.findAll('.fr')).toHaveLength(0)
    expect(w.find('[data-card="strip"]').text()).toContain('灯带效果')
    expect(w.find('[data-card="strip"]').text()).toContain('主颜色')
    await button(w, '闪烁').trigger('click')
    // Brightness 200 must survive the switch of effect: the click changes led_effect and carries
    // the other value along.
    expect(lastEmit<Record<string, unknown>>(w, 'update:modelValue')).toMatchObject({ led_effect: 'flashLight', led_brightness: 200 })
  })

  it('rainbow hides the brightness stepper and the main colour', async () => {
    const caps = trackCapabilities(track([stripDevice('s')]), 'global')
    const w = panel({ capabilities: caps, modelValue: { led_effect: 'rainbow' }, ledOnly: true, hasWs2811: true })
    await flushPromises()
    expect(w.text()).not.toContain('灯带亮度')
    expect(w.text()).not.toContain('主颜色')
  })

  it('reset keeps only capability keys', async () => {
    // The dimmer's default is 255 on purpose, so that the 0 expected after reset cannot have come
    // from the default.
    const caps: PanelCapability[] = ['dimmer', 'pan', 'tilt', 'strobe'].map((key) => ({ key, category: key === 'dimmer' ? 'core' : key === 'strobe' ? 'effect' : 'position', label: key, ui: 'slider', default: key === 'dimmer' ? 255 : 0, range: [0, 255] }))
    const w = panel({ capabilities: caps, modelValue: { dimmer: 9, led_executeTime: 5000, mos_action: 'on' } })
    await flushPromises()
    await button(w, '重置').trigger('click')
    // toEqual is exact here, so led_executeTime and mos_action, which have no capability, must be
    // gone.
    expect(lastEmit(w, 'update:modelValue')).toEqual({ dimmer: 0, pan: 85, tilt: 127, strobe: 0 })
  })

  it('a save without timing edit emits save then close, and no timing', async () => {
    const caps = trackCapabilities(track([outputDevice('m', 'mos', 1)]), 'global')
    const w = panel({ capabilities: caps, modelValue: { mos_action: 'on', mos_brightness: 180, mos_executeTime: 0 }, hasMos: true, mosOnly: true, clipDuration: 5000, clipStartTime: 0 })
    await flushPromises()
    await button(w, '保存配置').trigger('click')
    await flushPromises()
    // toBeUndefined means not emitted even once, which is stricter than an emission with unchanged
    // values.
    expect(w.emitted('set-clip-timing')).toBeUndefined()
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['save', 'close']))
    expect(lastEmit(w, 'save')).toMatchObject({ mos_action: 'on', mos_brightness: 180, mos_executeTime: 0 })
  })

  it('a save that also changes the length keeps the unsaved MOS parameter edits', async () => {
    const caps = trackCapabilities(track([outputDevice('m', 'mos', 1)]), 'global')
    const start = { mos_action: 'breath', mos_minBrightness: 26, mos_maxBrightness: 204, mos_breathCycleMs: 2000, mos_workCount: 0, mos_executeTime: 5000 }
    // The handler has to be attached after mounting because it calls setProps on the wrapper
    // itself.
    const w = panel({ capabilities: caps, modelValue: start, hasMos: true, mosOnly: true, clipDuration: 5000, clipStartTime: 0 })
    // the scene editor answers a timing change with a new value map, as it does
    w.setProps({
      'onSet-clip-timing': (t: { duration: number }) => w.setProps({ modelValue: { ...start, mos_executeTime: t.duration }, clipDuration: t.duration }),
    } as never)
    await flushPromises()
    const cycle = w.find('input[aria-label="呼吸周期 (ms)"]')
    // setValue fires only an input event for a text field, so change is triggered separately to
    // commit the number.
    await cycle.setValue('3000')
    await cycle.trigger('change')
    expect(lastEmit(w, 'preview-mos-params')).toMatchObject({ mos_breathCycleMs: 3000 })
    await button(w, '编辑').trigger('click')
    await w.find('input[aria-label="时长秒"]').setValue('8')
    await button(w, '保存配置').trigger('click')
    await flushPromises()
    expect(lastEmit(w, 'set-clip-timing')).toEqual({ startTime: 0, duration: 8000 })
    // The two values have different origins: 8000 comes from the map the handler sent back, while
    // 3000 exists only as an unsaved edit, since that same map still says 2000. Taking over the
    // new map wholesale would lose the edit.
    expect(lastEmit(w, 'save')).toMatchObject({ mos_breathCycleMs: 3000, mos_executeTime: 8000 })
  })

  it('a long press opens the arrival time only while arrival times apply; 0 is written as 0', async () => {
    const caps: PanelCapability[] = [{ key: 'dimmer', category: 'core', label: '调光', ui: 'slider', default: 0, range: [0, 255] }]
    const w = panel({ capabilities: caps, modelValue: { dimmer: 9 }, clipDuration: 3000, transitionsEnabled: false, clipTransitions: { dimmer: 500 } })
    await flushPromises()
    // Emitting from the fader component stands in for the gesture, so no pointer events or press
    // timers are needed.
    w.findComponent({ name: 'VerticalFader' }).vm.$emit('longpress', { anchorRect: null })
    await flushPromises()
    expect(w.text()).not.toContain('到达时间')
    await w.setProps({ transitionsEnabled: true })
    w.findComponent({ name: 'VerticalFader' }).vm.$emit('longpress', { anchorRect: null })
    await flushPromises()
    expect(w.text()).toContain('调光 · 到达时间')
    await button(w, '即时').trigger('click')
    // 0 must stay in the map as a value; treating it as empty would drop the dimmer key.
    expect(lastEmit(w, 'update-clip-transitions')).toEqual({ dimmer: 0 })
  })
})
