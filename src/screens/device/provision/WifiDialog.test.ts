/*
 * Tests the Wi-Fi dialog against a gateway simulator that answers real HTTP requests on this
 * machine. One simulator serves the whole file, while storage, Pinia, the demo switch and the
 * recorded requests start afresh for each test. Opening the dialog puts the target in the device
 * store, mounts, and waits for the reachability check to end; the tests then type a network, send
 * it, and compare toasts, requests and the store's list.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DiscoveredDevice } from '@/catalogue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayEnvironment } from '@/services/gateway'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'
import { startGatewaySim, type GatewaySim } from '../../../../peers/gateway/server'
import WifiDialog from './WifiDialog.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let sim: GatewaySim
let wrapper: VueWrapper | null = null
/**
 * Read through a closure on each call, so a test can switch demo mode on after the environment has
 * been set.
 */
let demo = false
let storage: ReturnType<typeof createMemoryStorage>

beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())
beforeEach(() => {
  storage = createMemoryStorage()
  setStorage(storage)
  setActivePinia(createPinia())
  demo = false
  setGatewayEnvironment({ isDemoModeActive: () => demo, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  // Empties the log in place, because the simulator keeps appending to this same array.
  sim.requests.splice(0)
})
afterEach(() => {
  // Unmounting comes first, while the environment and storage the dialog works with are still in
  // place.
  wrapper?.unmount()
  wrapper = null
  setGatewayEnvironment(null)
  setStorage(null)
  vi.restoreAllMocks()
})

/**
 * A function rather than a constant, because the simulator's port is known only once it has
 * started; each call also gives a new object.
 */
const target = (): DiscoveredDevice => ({
  uid: 'ESP-9', name: 'ESP32-1', addr: '001', vendor: 'ESP32', ipAddress: '127.0.0.1', port: sim.port,
  macAddress: 'ESP-9', universe: 0, universes: [], numPorts: 0, channels: 6, type: 'dmx_gateway', status: 'online',
})

async function open(t: DiscoveredDevice) {
  const device = useDeviceStore()
  device.newDevices = [t]
  const toasts: string[] = []
  const ui = useUIStore()
  vi.spyOn(ui, 'showToast').mockImplementation((m: string) => void toasts.push(m))
  // The target is read back from the store, so the dialog gets the store's reactive entry and not
  // the plain object passed in.
  wrapper = mount(WifiDialog, { props: { target: device.newDevices[0] } })
  // Until the check has ended, the status text and the button could still change under the
  // assertions.
  await vi.waitFor(() => expect(wrapper!.get('.status').attributes('data-state')).not.toBe('checking'))
  return { device, toasts }
}
const send = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '确认配网')!

describe('sending Wi-Fi to a device', () => {
  it('finds the device reachable, sends the network to it and drops it from the list', async () => {
    const { device, toasts } = await open(target())
    expect(wrapper!.text()).toContain('设备已连通，可直接发送配置')
    // Reachable alone is not enough: with no network name typed the send stays disabled.
    expect(send(wrapper!).attributes('disabled')).toBeDefined()
    await wrapper!.get('input[type="text"]').setValue('剧场 5G')
    // The & and = would split the query string if they were sent unencoded.
    await wrapper!.get('input[type="password"]').setValue('p&ss=1')
    await send(wrapper!).trigger('click')
    await vi.waitFor(() => expect(toasts).toContain('WiFi 配置已发送，设备即将重启并切换网络'))
    const req = sim.requests.find((r) => r.path === '/api/wifi/save')!
    // Parsing decodes the query again, so equality shows that the space, the Chinese characters
    // and the separators all survived the trip.
    expect(Object.fromEntries(new URLSearchParams(req.query))).toEqual({ ssid: '剧场 5G', pass: 'p&ss=1' })
    expect(device.newDevices).toEqual([])
    expect(wrapper!.emitted('close')).toHaveLength(1)
  })

  it('shows the unreachable box for a device without an address, and refuses in demo mode', async () => {
    const { toasts } = await open({ ...target(), ipAddress: '' })
    expect(wrapper!.text()).toContain('未检测到设备响应')
    wrapper!.unmount()
    // Set before the second opening, whose target has an address, so the refusal comes from demo
    // mode and not from an unreachable device.
    demo = true
    const again = await open(target())
    // No password is typed: a network name alone is enough to enable the send.
    await wrapper!.get('input[type="text"]').setValue('剧场')
    await send(wrapper!).trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(again.toasts).toContain('配网失败: 设备主控无法连接，请检查或扫描后重试'))
    // A refused send leaves the device in the list, so it can be tried again.
    expect(again.device.newDevices).toHaveLength(1)
    // The second opening pointed the toast spy at its own array, so this one holds only what came
    // before it: nothing.
    expect(toasts).toEqual([])
  })

  it('keeps the typed network for the next opening, in memory and never in storage', async () => {
    await open(target())
    await wrapper!.get('input[type="text"]').setValue('剧场 2.4G')
    await wrapper!.get('input[type="password"]').setValue('secret-77')
    await wrapper!.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    // The next opening is a new mount, so the typed values must have been kept outside the
    // component instance.
    wrapper!.unmount()
    await open(target())
    expect((wrapper!.get('input[type="text"]').element as HTMLInputElement).value).toBe('剧场 2.4G')
    expect((wrapper!.get('input[type="password"]').element as HTMLInputElement).value).toBe('secret-77')
    // Both the app's storage and the browser's localStorage are searched, since a password written
    // to either would outlive the session.
    expect(JSON.stringify(storage.dump())).not.toContain('secret-77')
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-77')
  })

  it('shows the send as busy until the device answers, refusing a second tap', async () => {
    // A request that hangs holds the dialog in its busy state for as long as the assertions need.
    sim.addFault({ kind: 'hang', path: '/api/wifi/save', times: 1 })
    try {
      await open(target())
      await wrapper!.get('input[type="text"]').setValue('剧场')
      await send(wrapper!).trigger('click')
      // Once the request has reached the simulator, the count below can tell a second send from
      // the first.
      await vi.waitFor(() => expect(sim.requests.some((r) => r.path === '/api/wifi/save')).toBe(true))
      const busy = wrapper!.findAll('button').find((b) => b.text() === '发送中...')!
      expect(busy.attributes('aria-busy')).toBe('true')
      expect(busy.attributes('disabled')).toBeDefined()
      expect(busy.find('.spinner').exists()).toBe(true)
      await busy.trigger('click')
      await flushPromises()
      expect(sim.requests.filter((r) => r.path === '/api/wifi/save')).toHaveLength(1)
    } finally {
      // The simulator is shared by the file, so the fault is cleared even when an assertion
      // throws.
      sim.clearFaults()
    }
  })
})
