import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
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
    device.startGatewayProbe = vi.fn()
    const w = mount(DeviceView)
    await w.findAll('button').find((b) => b.text().startsWith('我的设备'))!.trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.find('h2').text()).toBe('我的设备')
    })
    expect(w.text()).toContain('暂无')
    await w.get('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(w.find('h2').text()).toBe('我的')
    w.unmount()
  })

  it('shows nothing, and no error, for a view key it does not know', async () => {
    const device = useDeviceStore()
    device.deviceView = 'toString'
    const w = mount(DeviceView)
    await flushPromises()
    expect(w.get('.device-view').element.children).toHaveLength(0)
    w.unmount()
  })
})
