/*
 * Checks the timing and beat rows, the arrival-time popover and the position presets of the
 * pan/tilt pad, each mounted without the surrounding panel. Input goes in through props, clicks
 * and typed fields; results are read from rendered text, emitted events and the Pinia stores. Each
 * test gets a new Pinia, so presets, toasts and dialogs left in a store do not reach the next one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'
import PanelTimingRows from './PanelTimingRows.vue'
import TransitionTimePopover from './TransitionTimePopover.vue'
import { XyPad } from './widgets'
import type { PanelCapability } from '../effectParams'

beforeEach(() => setActivePinia(createPinia()))
// Done after every test, so a failure in the fake-timer test cannot leave later ones with a
// stopped clock.
afterEach(() => vi.useRealTimers())
/**
 * Teleported content is rendered in place, where the wrapper's find and findAll can reach it.
 */
const stubs = { global: { stubs: { teleport: true } } }

/**
 * A full set of props for an unlocked clip of 5 s in single trigger mode; a test passes only what
 * it changes.
 */
const rows = (p: Record<string, unknown> = {}) =>
  mount(PanelTimingRows, {
    props: {
      visible: true, clipStartTime: 0, clipDuration: 5000, batchTiming: false, clipStartLocked: false, clipTimingDisabled: false,
      keyframeLabel: '', transitionsEnabled: true, batchValueOnly: false, faderPoint: 'end', holdAfterEnd: false, triggerMode: 'single',
      beatGroups: [], activeBeatGroupId: null, beatTrigger: 'hold', pulseWidth: 200, beatTrackOptions: [], beatTrackId: '', singleProtocol: false, ...p,
    },
  })

describe('panel timing and beat rows', () => {
  it('a keyframe badge replaces the point buttons', () => {
    expect(rows().text()).toContain('开始')
    const w = rows({ keyframeLabel: '关键帧 @1.5s' })
    expect(w.text()).toContain('关键帧 @1.5s')
    // Compares whole button texts, so the same word elsewhere in the rows would not matter.
    expect(w.findAll('button').some((b) => b.text() === '开始')).toBe(false)
  })

  it('the remove cross shows on the active chip only, with two or more groups', () => {
    const one = rows({ triggerMode: 'beat', beatGroups: [{ id: 'a', points: [1, 2] }], activeBeatGroupId: 'a' })
    expect(one.text()).toContain('组1·2点')
    expect(one.find('[aria-label="删除分组"]').exists()).toBe(false)
    const two = rows({ triggerMode: 'beat', beatGroups: [{ id: 'a', points: [] }, { id: 'b', points: [] }], activeBeatGroupId: 'b' })
    expect(two.findAll('[aria-label="删除分组"]')).toHaveLength(1)
  })

  it('no music: 无音轨 and the warning; one track with tap points: its text only; pulse widths only for pulse', () => {
    // The trigger stays at hold here, which is why no pulse width label may appear.
    const none = rows({ triggerMode: 'beat' })
    expect(none.text()).toContain('无音轨')
    expect(none.text()).toContain('请先播放音乐打点')
    expect(none.text()).not.toContain('脉宽')
    const one = rows({ triggerMode: 'beat', beatTrackOptions: [{ id: 'm', name: '歌', pointCount: 5 }], beatTrackId: 'm', beatTrigger: 'pulse' })
    expect(one.text()).toContain('歌·5点')
    expect(one.text()).not.toContain('请先播放音乐打点')
    expect(one.text()).toContain('400ms')
  })

  it('a locked start keeps the clip start when only the duration changes; cancel sends nothing', async () => {
    // 65432 ms is 1 min 5.432 s: a start rebuilt from whole minutes and seconds would come out as
    // 65000 and fail the check below.
    const w = rows({ clipStartTime: 65432, clipStartLocked: true })
    await w.findAll('button').find((b) => b.text() === '编辑')!.trigger('click')
    expect(w.find('input[aria-label="起始分"]').attributes('disabled')).toBeDefined()
    // The clip starts at 5000 ms, so the minutes stay 0 and typing 7 seconds gives 7000.
    await w.find('input[aria-label="时长秒"]').setValue('7')
    ;(w.vm as unknown as { commitClipTiming(): void }).commitClipTiming()
    expect(w.emitted('set-clip-timing')).toEqual([[{ startTime: 65432, duration: 7000 }]])
    await w.find('button[aria-label="取消"]').trigger('click')
    ;(w.vm as unknown as { commitClipTiming(): void }).commitClipTiming()
    // Still the one event from before: a commit that comes after the cancel must not report again.
    expect(w.emitted('set-clip-timing')).toHaveLength(1)
  })
})

describe('arrival-time popover', () => {
  it('holding +100 from 0: once at once, then every 120 ms, five hundred a step after ten repeats', async () => {
    vi.useFakeTimers()
    // The handler feeds every emitted value back as the prop, as a v-model parent would, so the
    // steps can add up.
    const w = mount(TransitionTimePopover, { props: { modelValue: 0, maxMs: 5000, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) }, ...stubs })
    const plus = w.findAll('button').find((b) => b.text() === '+100')!
    await plus.trigger('pointerdown')
    // By 520 ms the press itself and one repeat have counted: 100, then 200.
    await vi.advanceTimersByTimeAsync(520)
    expect(w.emitted('update:modelValue')!.map((e) => e[0])).toEqual([100, 200])
    // Nine more repeats make ten: 200 + 9 × 100 = 1100. The eleventh, 120 ms later, is the first
    // to add 500, giving 1600.
    await vi.advanceTimersByTimeAsync(120 * 9)
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toBe(1100)
    await vi.advanceTimersByTimeAsync(120)
    expect(w.emitted('update:modelValue')!.at(-1)![0]).toBe(1600)
    await plus.trigger('pointerup')
    // Counted after the release; the next 1000 ms would hold eight more repeats if the timer were
    // still running.
    const n = w.emitted('update:modelValue')!.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.emitted('update:modelValue')).toHaveLength(n)
  })

  it('seconds typed past 59 carry into the value, clamped to max', async () => {
    // 75 s is 75000 ms, above the maximum of 60000, so the single emitted value is the maximum.
    const w = mount(TransitionTimePopover, { props: { modelValue: 0, maxMs: 60000 }, ...stubs })
    const s = w.find('input[aria-label="秒"]')
    ;(s.element as HTMLInputElement).value = '75'
    await s.trigger('change')
    expect(w.emitted('update:modelValue')).toEqual([[60000]])
  })
})

describe('position presets', () => {
  const cap = (key: string): PanelCapability => ({ key, category: 'position', label: key, ui: 'slider', default: 0, range: [0, 255] })
  it('a failed save keeps the name row open; a confirmed delete removes the preset for everyone', async () => {
    const device = useDeviceStore()
    const ui = useUIStore()
    const play = usePlayStore()
    // Id 3 is what the delete must pass on; the name appears only in the dialog and the toast.
    device.positionPresets.push({ id: 3, name: '门口', pan: 10, tilt: 20 })
    // Resolves to the store's own array, so a load while the pad is open keeps the preset above.
    vi.spyOn(device, 'loadPositionPresets').mockResolvedValue(device.positionPresets)
    vi.spyOn(device, 'savePositionPreset').mockRejectedValue(new Error('网络错误'))
    const remove = vi.spyOn(device, 'removePositionPreset').mockResolvedValue()
    const w = mount(XyPad, { props: { panCap: cap('pan'), tiltCap: cap('tilt'), values: { pan: 40, tilt: 50 } }, ...stubs })
    await w.find('button[aria-label="放大面板"]').trigger('click')
    await w.findAll('button').find((b) => b.text() === '+ 保存当前位置')!.trigger('click')
    // The spaces around the name must be gone in the save call, which also takes pan 40 and tilt
    // 50 from the values prop.
    await w.find('input[placeholder="预设名称（同名覆盖）"]').setValue(' 舞台 ')
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    expect(device.savePositionPreset).toHaveBeenCalledWith('舞台', 40, 50)
    expect(ui.toastMsg).toBe('保存位置预设失败')
    // The row stays after the failure, so the typed name is not lost and the save can be tried
    // again.
    expect(w.find('input[placeholder="预设名称（同名覆盖）"]').exists()).toBe(true)
    await w.find('button[aria-label="删除门口"]').trigger('click')
    expect(play.confirmDialog).toMatchObject({ show: true, title: '删除位置预设', message: '确定删除预设「门口」吗？删除后全店用户均不可再用。', danger: true })
    // No dialog component is mounted, so the test calls the callback that the delete button left
    // in the play store.
    await play.confirmDialog.onConfirm!()
    await flushPromises()
    expect(remove).toHaveBeenCalledWith(3)
    expect(ui.toastMsg).toBe('预设「门口」已删除')
  })
})
