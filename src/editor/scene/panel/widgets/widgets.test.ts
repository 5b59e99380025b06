/*
 * Mounts the panel's controls and effect editors, drives them by clicks, typing and key or pointer
 * events, and checks what they emit. The controls hold no final value of their own here: a new
 * value leaves as an event, and a test that needs it back must set the prop itself. Every test
 * gets a new Pinia, and real timers return after each one. Labels in Chinese are used to find
 * elements, so changing a label in a component also changes these tests.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDeviceStore } from '@/stores/device'
import ColorChannelPicker from './ColorChannelPicker.vue'
import { LedEffectParams } from '../../effects'
import { MosEffectParams } from '../../effects'
import ParamStepper from './ParamStepper.vue'
import VerticalFader from './VerticalFader.vue'
import XyPad from './XyPad.vue'
import type { PanelCapability } from '../../effectParams'

vi.spyOn(console, 'log').mockImplementation(() => undefined)
// A new store per test keeps the position presets pushed in the pad test from showing up
// elsewhere.
beforeEach(() => setActivePinia(createPinia()))
// Runs after a failed test too, so fake timers from the held-step test can't stall the ones that
// follow.
afterEach(() => vi.useRealTimers())
/**
 * Stubbing teleport renders popup content inside the wrapper, where find can reach it.
 */
const stubs = { global: { stubs: { teleport: true } } }

describe('typed entry', () => {
  it.each([
    ['vertical fader', VerticalFader, '37.6', 37],
    ['parameter stepper', ParamStepper, '4', 4],
  ] as const)('the %s proposes what was typed on Enter and drops it on Esc', async (_, widget, text, want) => {
    // The table mixes two component types, and the cast lets one mount call take both; the test
    // uses only modelValue, which they share.
    const w = mount(widget as typeof VerticalFader, { props: { modelValue: 10 } })
    // A function rather than a stored wrapper, because the button gives way to the input while
    // typing and has to be looked up again.
    const value = () => w.find('button[title="点击直接输入数值"]')
    await value().trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('10')
    await w.find('input').setValue(text)
    await w.find('input').trigger('keydown', { key: 'Enter' })
    // 37.6 gives 37, not 38: the text is cut to its leading integer before any rounding could
    // apply.
    expect(w.emitted('update:modelValue')).toEqual([[want]])
    await value().trigger('click')
    await w.find('input').setValue('99')
    await w.find('input').trigger('keydown', { key: 'Escape' })
    expect(w.find('input').exists()).toBe(false)
    // Still one event, so Esc proposed nothing, and removing the field did not commit the 99
    // either.
    expect(w.emitted('update:modelValue')).toHaveLength(1)
  })
})

describe('vertical fader', () => {
  it('typing proposes a clamped whole number; letters propose nothing', async () => {
    const w = mount(VerticalFader, { props: { modelValue: 10 } })
    await w.find('button[title="点击直接输入数值"]').trigger('click')
    await w.find('input').setValue('300')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    // 300 is read as typed and then held to the fader's default upper limit of 255.
    expect(w.emitted('update:modelValue')).toEqual([[255]])
    await w.find('button[title="点击直接输入数值"]').trigger('click')
    await w.find('input').setValue('abc')
    // Leaving the field commits just as Enter does, but "abc" parses to null and so no second
    // event follows.
    await w.find('input').trigger('blur')
    expect(w.emitted('update:modelValue')).toHaveLength(1)
  })

  it('a held step repeats from the value passed back, and stops at the limit', async () => {
    vi.useFakeTimers()
    // The handler passes each emitted value back as the prop, as a parent with v-model would.
    // Without it every repeat would start from 253 and propose 254 again.
    const w = mount(VerticalFader, { props: { modelValue: 253, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) } })
    await w.find('button[aria-label="加一"]').trigger('pointerdown')
    // Long enough for the delay of 400 ms and five repeats at 90 ms. The press itself gives 254
    // and the first repeat 255; the later ones are clamped to 255, equal the shown value and emit
    // nothing.
    await vi.advanceTimersByTimeAsync(400 + 90 * 5)
    // The release is dispatched on window because hold-to-repeat listens there, which also ends a
    // hold when the pointer has left the button.
    window.dispatchEvent(new Event('pointerup'))
    expect(w.emitted('update:modelValue')).toEqual([[254], [255]])
  })

  it('shows the arrival time and the channel', () => {
    const w = mount(VerticalFader, { props: { transitionMs: 119600, channel: 5 } })
    // 119.6 s rounds to 120 s before it is split into minutes and seconds, hence 2m0s.
    expect(w.text()).toContain('2m0s')
    expect(w.find('.vf__arrival svg.app-icon').exists()).toBe(true)
    expect(w.text()).toContain('CH05')
  })
})

describe('colour picker', () => {
  it('channel mode emits all three channels, red first, for one change', async () => {
    const w = mount(ColorChannelPicker, { props: { values: { r: 10, g: 20, b: 30 } }, ...stubs })
    await w.find('button').trigger('click')
    const g = w.find('input[aria-label="G"]')
    ;(g.element as HTMLInputElement).value = '128'
    await g.trigger('change')
    // Only green was changed, yet red and blue are sent along with their present values, so the
    // receiver gets a complete colour. The order of the events is part of the check.
    expect(w.emitted('update')).toEqual([['r', 10], ['g', 128], ['b', 30]])
  })

  it('hex mode emits upper-case colour text from a preset', async () => {
    const w = mount(ColorChannelPicker, { props: { modelValue: '#000000' }, ...stubs })
    await w.find('button').trigger('click')
    await w.find('button[aria-label="蓝"]').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['#0055FF']])
  })
})

describe('strip effect editor', () => {
  it('switching effect keeps the common keys and takes the new defaults', async () => {
    const w = mount(LedEffectParams, { props: { effectType: 'horseRaceLight', modelValue: { lightCount: 12, executeTime: 3000, advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0 } }, ...stubs })
    await w.setProps({ effectType: 'rainbow' })
    await flushPromises()
    // toEqual makes this an exact set of keys: lightCount has to be gone, executeTime keeps its
    // 3000 instead of falling back to a default, and speed and workCount come in from the new
    // effect's defaults.
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toEqual({ executeTime: 3000, advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0, speed: 50, workCount: 0 })
  })

  it('a missing bottom colour shows the colour the strip gets, and editing it starts from there', async () => {
    const w = mount(LedEffectParams, { props: { effectType: 'scanner', modelValue: { speed: 50 } }, ...stubs })
    // Found by its label, since an effect editor may hold more than one colour picker.
    const picker = w.findAllComponents(ColorChannelPicker).find((p) => p.props('label') === '底色')!
    expect(picker.text()).toContain('#000000')
    // Emitting from the child stands in for the user's choice, so the picker's own popup plays no
    // part in this test.
    picker.vm.$emit('update:modelValue', '#00FF00')
    await flushPromises()
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ bottomColor: '#00FF00', speed: 50 })
  })

  // Each row gives the stored model, the label the toggle shows, and whether the speed row is
  // visible. The empty model stands for a clip that has stored no choice yet.
  it.each([
    ['a new clip shows the gradual fade it plays with', {}, '渐灭', true],
    ['a stored choice wins over the default', { gradualEnable: 0 }, '直接灭', false],
  ])('close light: %s', async (_rule, model, label, speedShown) => {
    const w = mount(LedEffectParams, { props: { effectType: 'closeLight', modelValue: model }, ...stubs })
    const toggle = w.find('[data-key="gradualEnable"] button')
    expect(toggle.text()).toBe(label)
    expect(w.find('[data-key="gradualSpeedMS"]').exists()).toBe(speedShown)
    // The model holds no speed, so the 500 shown here is a default.
    if (speedShown) expect(w.find('[data-key="gradualSpeedMS"]').text()).toContain('500')
    await toggle.trigger('click')
    await flushPromises()
    // The click must write the opposite of what was shown: 0 when the fade was on by default, 1
    // when 0 was stored. A toggle that read only the stored value would treat the empty model as
    // off.
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ gradualEnable: speedShown ? 0 : 1 })
  })

  it('in a unified setting of different effects only the common keys show', () => {
    const w = mount(LedEffectParams, { props: { effectType: 'flashLight', modelValue: { advancedMode: 1 }, editableParams: ['advancedMode', 'lampBeadsStart', 'lightCount'], commonOnly: true }, ...stubs })
    expect(w.text()).toContain('范围控制')
    expect(w.text()).toContain('起始位置')
    // These two look for the words anywhere in the text, so a visible label that merely contains
    // one of them would fail the test as well.
    expect(w.text()).not.toContain('次数')
    expect(w.text()).not.toContain('工作时长')
  })
})

describe('MOS editor', () => {
  it('execute time wins over a count; choosing the clip length clears the count', async () => {
    // An executeTime of 0 leaves the count in charge, so its input shows. The clip length has a
    // fraction on purpose: 3000.4 has to be written as 3000.
    const w = mount(MosEffectParams, { props: { effectType: 'blink', modelValue: { executeTime: 0, workCount: 3 }, clipDuration: 3000.4 } })
    expect(w.find('input[aria-label="闪烁次数"]').exists()).toBe(true)
    await w.findAll('button').find((b) => b.text() === '按片段时长')!.trigger('click')
    await flushPromises()
    // Both keys change in the same event; a leftover count of 3 beside the new time would leave
    // two competing settings in the model.
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toMatchObject({ executeTime: 3000, workCount: 0 })
  })
})

describe('pan/tilt pad', () => {
  const cap = (key: string): PanelCapability => ({ key, category: 'position', label: key, ui: 'slider', default: 0, range: [0, 255] })
  it('applies a preset in range and writes nothing for a value that is no number', async () => {
    const device = useDeviceStore()
    // One preset lies beyond the range and the other has text for pan; the cast gets that broken
    // record past the type check.
    device.positionPresets.push({ id: 1, name: '舞台中', pan: 300, tilt: 64 }, { id: 2, name: '坏的', pan: 'x' as never, tilt: 10 })
    // Stubbed so that a load request resolves to the two presets above and does not depend on a
    // gateway.
    vi.spyOn(device, 'loadPositionPresets').mockResolvedValue(device.positionPresets)
    const w = mount(XyPad, { props: { panCap: cap('pan'), tiltCap: cap('tilt'), values: { pan: 0, tilt: 0 } }, ...stubs })
    await w.findAll('button').find((b) => b.text() === '舞台中')!.trigger('click')
    await w.findAll('button').find((b) => b.text() === '坏的')!.trigger('click')
    // Pan 300 is held to 255. The broken preset adds only its tilt of 10: its pan is skipped
    // rather than sent as NaN or 0.
    expect(w.emitted('update')).toEqual([['pan', 255], ['tilt', 64], ['tilt', 10]])
  })
})
