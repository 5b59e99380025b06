import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { apiClient } from '@/services/cloud'
import { useDmxOutput } from '@/services/output'
import { resetGatewayRequestState } from '@/services/gateway'
import type { Gateway } from '@/catalogue'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'
import TopStatusBar from './TopStatusBar.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let wrapper: VueWrapper | null = null

function gateway(patch: Partial<Gateway>): Gateway {
  return { sn: 'GW1', name: '主控', online: null, latency: null, firmware: null, room: '', ipAddress: '10.0.0.5', macAddress: '', port: 80, universe: 0, uid: 'GW1', config: {}, ...patch } as Gateway
}

function mountBar(gateways: Gateway[]) {
  const device = useDeviceStore()
  device.startGatewayProbe = vi.fn()
  // the bar probes a newly current gateway at once; the test gateway lives at a private address
  device.probeCurrentGateway = vi.fn(async () => {})
  device.gateways = gateways
  wrapper = mount(TopStatusBar, { attachTo: document.body })
  return { device, wrapper }
}

beforeEach(() => {
  setStorage(createMemoryStorage({ access_token: 't' }))
  setActivePinia(createPinia())
  resetGatewayRequestState()
  useUIStore().setCurrentRoom({ id: 1, name: '一号厅' })
  useAuthStore().user = { username: '店长', role: 'tenant_admin' }
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('status bar', () => {
  it.each([
    ['no gateway', [], 'unknown'],
    ['a gateway not yet probed', [gateway({ online: null })], 'unknown'],
    ['a gateway that answered', [gateway({ online: true })], 'online'],
    ['a gateway that did not', [gateway({ online: false })], 'offline'],
  ])('shows %s as %s and starts the probe', (_n, gateways, state) => {
    const { device } = mountBar(gateways)
    expect(wrapper!.find('.dot').attributes('data-state')).toBe(state)
    expect(device.startGatewayProbe).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, 'online', '已连接'],
    [false, 'offline', '未连接'],
    [null, 'unknown', '未连接'],
  ])('says in the panel what the dot shows once the probe of the gateway saw %s', async (online, state, text) => {
    const { device } = mountBar([gateway({ online: null })])
    device.gateways[0].online = online
    await wrapper!.find('button.net').trigger('click')
    expect(wrapper!.find('.dot').attributes('data-state')).toBe(state)
    expect(wrapper!.find('.status-line').text()).toContain(text)
  })

  it('follows the probe as it changes', async () => {
    const { device } = mountBar([gateway({ online: null })])
    device.gateways[0].online = false
    await wrapper!.vm.$nextTick()
    expect(wrapper!.find('.dot').classes()).toContain('offline')
  })

  it.each([
    [8080, 'http://10.0.0.5:8080'],
    [80, 'http://10.0.0.5'],
    [0, 'http://10.0.0.5'],
  ])('aims the gateway client at the current gateway on port %i', async (port, url) => {
    mountBar([gateway({ port })])
    expect(useDmxOutput().getGatewayUrl()).toBe(url)
    await wrapper!.find('button.net').trigger('click')
    expect((wrapper!.find('#gateway-url').element as HTMLInputElement).value).toBe(url)
    expect(wrapper!.text()).toContain(`HTTP: ${url}`)
  })

  it('applies a typed gateway address and ignores an empty one', async () => {
    mountBar([])
    await wrapper!.find('button.net').trigger('click')
    await wrapper!.find('#gateway-url').setValue('   ')
    await wrapper!.find('.panel .btn-primary').trigger('click')
    expect(wrapper!.find('.panel').exists()).toBe(true)
    await wrapper!.find('#gateway-url').setValue(' http://192.168.1.6 ')
    await wrapper!.find('.panel .btn-primary').trigger('click')
    expect(useDmxOutput().getGatewayUrl()).toBe('http://192.168.1.6')
    expect(wrapper!.find('.panel').exists()).toBe(false)
  })

  it('signs out from the user menu without the expiry message', async () => {
    mountBar([])
    const auth = useAuthStore()
    const ui = useUIStore()
    await wrapper!.find('button.user').trigger('click')
    expect(wrapper!.find('.menu').text()).toContain('切换房间（一号厅）')
    const logoutItem = wrapper!.findAll('[role="menuitem"]').find((b) => b.text() === '退出登录')!
    await logoutItem.trigger('click')
    expect([auth.isLoggedIn, ui.currentRoom, ui.showRoomSelect, ui.toastMsg]).toEqual([false, null, false, '已退出登录'])
    expect(apiClient.checkSessionExpired()).toBe(false)
    expect(wrapper!.find('.menu').exists()).toBe(false)
  })

  it('opens the room picker from the user menu', async () => {
    mountBar([])
    await wrapper!.find('button.user').trigger('click')
    await wrapper!.findAll('[role="menuitem"]')[0].trigger('click')
    expect(useUIStore().showRoomSelect).toBe(true)
  })
})
