import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { bootApp, roomOf, useDevicePeer } from '../../../test/kits/deviceTestKit'
import ProvisionModal from './ProvisionModal.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('the provisioning dialog', () => {
  it('opens a found gateway with no kind chosen, and registers it under the given name and profile', async () => {
    const room = roomOf(env.peer, 0)
    const app = bootApp(createMemoryStorage({ ...env.session }), room)
    const target = { uid: 'AA:00:00:00:00:07', name: 'ESP32-7', addr: '001', vendor: 'ESP32', ipAddress: '192.168.1.7', port: 80, macAddress: 'AA:00:00:00:00:07', universe: 0, universes: [], numPorts: 0, channels: 6, type: 'dmx_gateway', status: 'online' as const, discoveredVia: 'udp_broadcast' }
    app.device.newDevices.push(target)
    wrapper = mount(ProvisionModal)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    app.device.openProvisionModal(app.device.newDevices[0])
    await flushPromises()
    expect(wrapper.text()).toContain('UID: AA:00:00:00:00:07')
    expect(wrapper.text()).toContain(room.name)
    const selects = wrapper.findAll('select')
    expect((selects[0].element as HTMLSelectElement).selectedIndex).toBe(-1)
    await wrapper.get('input').setValue('吧台主控')
    await selects[1].setValue('dimmer1')
    // no flash is offered: nothing can make a discovered gateway's fixtures blink before it is registered
    expect(wrapper.text()).not.toContain('Blink')
    await wrapper.findAll('button').find((b) => b.text() === '确认入库')!.trigger('click')
    await vi.waitFor(() => expect(app.device.showProvisionModal).toBe(false))
    expect(env.peer.db.gateways.where((g) => g.room_id === room.id)).toMatchObject([
      { name: '吧台主控', mac_address: 'AA:00:00:00:00:07', device_type: 'dmx_gateway', config: { profile: 'dimmer1', discovered_via: 'udp_broadcast' } },
    ])
    expect(app.device.newDevices).toEqual([])
    expect(app.device.deviceView).toBe('home')
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
