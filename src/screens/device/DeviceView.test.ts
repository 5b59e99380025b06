/*
 * Mounts the device tab and checks what it shows for a given store state. The deviceView key picks
 * the screen inside the tab and the signed-in user's role decides on one menu row. Each test sets
 * that state before mounting, on new storage and a new Pinia, so no view or role carries over. The
 * monitor test also follows the simulated values over time, past the unmount.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import DeviceView from './DeviceView.vue'

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})
afterEach(() => setStorage(null))

describe('the device tab', () => {
  it('goes from its home to the device settings and back', async () => {
    const device = useDeviceStore()
    // Replaced before the mount, so opening the settings starts no real gateway probing from the
    // test.
    device.startGatewayProbe = vi.fn()
    const w = mount(DeviceView)
    await w.findAll('button').find((b) => b.text().startsWith('我的设备'))!.trigger('click')
    // One flush may not be enough for the settings screen to appear, so the heading is polled for
    // up to eight seconds.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('h2').text()).toBe('我的设备')
    }, { timeout: 8000 })
    expect(w.text()).toContain('暂无')
    await w.get('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(w.find('h2').text()).toBe('我的')
    w.unmount()
  })

  it('shows nothing, and no error, for a view key it does not know', async () => {
    const device = useDeviceStore()
    // Every plain object inherits toString, so a bare lookup by key would find a function here and
    // try to render it. The tab must stay empty instead.
    device.deviceView = 'toString'
    const w = mount(DeviceView)
    await flushPromises()
    expect(w.get('.device-view').element.children).toHaveLength(0)
    w.unmount()
  })

  it.each([
    ['operator', false],
    ['admin', true],
    ['tenant_admin', true],
  ])('shows "店铺管理" to administrators only (%s)', async (role, shown) => {
    useAuthStore().user = { id: 1, username: 'u', role } as never
    const w = mount(DeviceView)
    await flushPromises()
    const rows = w.findAll('.rows button').map((b) => b.text().replace('›', '').trim())
    // The whole list is compared, so the order of the rows counts, and an operator's menu closes
    // up without a gap.
    expect(rows).toEqual(['我的设备', ...(shown ? ['店铺管理'] : []), '本店剧本库', '本店效果库', '联系客服', '账号管理'])
    w.unmount()
  })

  it('runs the channel monitor only while the tab is shown, and says its values are simulated', async () => {
    vi.useFakeTimers()
    try {
      const device = useDeviceStore()
      device.deviceView = 'monitor'
      const w = mount(DeviceView)
      await vi.waitFor(async () => {
        await flushPromises()
        expect(w.text()).toContain('通道监视器 (只读)')
      }, { timeout: 8000 })
      expect(w.findAll('.cell')).toHaveLength(60)
      expect(w.text()).toContain('模拟数值')
      expect(w.text()).toMatch(/Port 1 \| 已用: \d+\/512 通道/)
      // A copy, because the store may change the same array in place and would then compare equal
      // to itself.
      const values = [...device.channelValues]
      await vi.advanceTimersByTimeAsync(2000)
      expect(device.channelValues).not.toEqual(values)
      const after = [...device.channelValues]
      w.unmount()
      // Twice the time that was enough to change the values above. A timer that outlived the
      // unmount would show up as a difference.
      await vi.advanceTimersByTimeAsync(4000)
      expect(device.channelValues).toEqual(after)
    } finally {
      // Runs even when an expectation fails, so the fake clock doesn't leak into later tests.
      vi.useRealTimers()
    }
  })
})
