/*
 * Follows devices from a LAN scan to saved gateways: a UDP double delivers datagrams to the scan,
 * the store collects what it heard, and the mounted list registers entries with the cloud peer.
 * The UDP sockets, native platform and discovery settings are module-wide, so they are put in
 * place before a scan and taken back after each test. The second test skips the scan and fills the
 * store's list by hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createMemoryStorage } from '@/platform/storage'
import { createUdpDouble, setUdpSockets, type UdpDouble } from '@/platform/udp'
import { buildArtPollReply, buildDiscoveryDatagram, configureDiscovery } from '@/services/discovery'
import { bootApp, roomOf, useDevicePeer } from '../../../../test/kits/deviceTestKit'
import ProvisionListView from './ProvisionListView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let udp: UdpDouble
let wrapper: VueWrapper | null = null

beforeEach(() => {
  udp = createUdpDouble()
  setUdpSockets(udp)
  // The app is told it runs natively before any test boots it.
  setNativePlatform(createNativeDouble({ native: true }))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(async () => {
  // the screen loads from the cloud when it mounts; let that finish before the peer closes
  await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete()
  wrapper?.unmount()
  wrapper = null
  setUdpSockets(null)
  setNativePlatform(null)
  // The scan's replaced sleep and broadcast address would otherwise carry over into the next test.
  configureDiscovery(null)
})

/** While the scan listens, one gateway announces itself and one Art-Net node answers the poll. */
function lanAnswers() {
  // Each answer is a function, so it can be tried again until its socket is open. The source
  // ports, 5000 and 6454, differ from the ports expected in the saved records.
  const pending = [
    () => udp.deliver({ port: 6666 }, buildDiscoveryDatagram({ device_id: 'ESP-77', ip: '192.168.1.77', port: 8080 }), { address: '192.168.1.77', port: 5000 }),
    () => udp.deliver({ name: 'artnet-scanner' }, buildArtPollReply({ shortName: 'Node-2', mac: [2, 0, 0, 0, 0, 0x22], numPorts: 1 }), { address: '192.168.1.80', port: 6454 }),
  ]
  configureDiscovery({
    broadcastAddress: '127.0.0.1',
    // the two scans listen side by side: each answer goes out once its socket is open
    sleep: async () => {
      // Walks backwards because a delivered answer is removed inside the loop; going forwards, the
      // removal would shift the next one past the index.
      for (let i = pending.length - 1; i >= 0; i--) {
        try {
          // Delivery comes before removal: when it throws, the answer stays pending for the next
          // sleep, and once delivered it is not sent twice.
          pending[i]()
          pending.splice(i, 1)
        } catch {
          // that scan's socket is not open yet
        }
      }
    },
  })
}

const button = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text() === text)

describe('discovered devices found on the LAN', () => {
  it('lists what the UDP scan heard and registers each as a gateway of the room, home once the list is empty', async () => {
    const room = roomOf(env.peer, 0)
    const app = bootApp(createMemoryStorage({ ...env.session }), room)
    lanAnswers()
    // The scan finishes before the list is mounted, so the view starts with both devices already
    // in the store.
    await app.device.scanNewDevices()
    expect(app.toasts).toEqual(['发现 2 个新设备'])
    expect(app.device.deviceView).toBe('provision')
    wrapper = mount(ProvisionListView)
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('未入库设备 (2)')
    expect(wrapper.text()).toContain('UID: ESP-77')
    expect(wrapper.text()).toContain('IP: 192.168.1.77:8080')

    await button(wrapper, '入库')[0].trigger('click')
    // Waits until the first device has left the list; only then does the first button belong to
    // the second device.
    await vi.waitFor(() => expect(app.device.newDevices).toHaveLength(1))
    await button(wrapper, '入库')[0].trigger('click')
    await vi.waitFor(() => expect(app.device.deviceView).toBe('home'))

    const saved = env.peer.db.gateways.where((g) => g.room_id === room.id)
    // The first gateway keeps the port it announced, 8080. The Art-Net node is saved with port 80
    // rather than the 6454 it answered from, and its six address bytes become padded hex pairs, so
    // 2 turns into 02.
    expect(saved.map((g) => [g.mac_address, g.ip_address, g.port, g.device_type])).toEqual([
      ['ESP-77', '192.168.1.77', 8080, 'dmx_gateway'],
      ['02:00:00:00:00:22', '192.168.1.80', 80, 'artnet'],
    ])
    expect(saved[0].config).toMatchObject({ profile: 'rgbw4', discovered_via: 'udp_broadcast' })
    expect(app.toasts).toContain('设备入库成功')
  })

  it('names unnamed entries by their place in the list', async () => {
    const app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
    // Both entries have an empty name and address, which forces the lettered fallback names and
    // leaves the IP line out.
    for (const uid of ['u1', 'u2']) app.device.newDevices.push({ uid, name: '', addr: '001', vendor: '', ipAddress: '', port: 80, macAddress: '', universe: 0, universes: [], numPorts: 0, channels: 6, type: 'dmx_gateway', status: 'online' })
    wrapper = mount(ProvisionListView)
    await flushPromises()
    const names = wrapper.findAll('.card b').map((b) => b.text())
    expect(names).toEqual(['未知设备 A', '未知设备 B'])
    expect(wrapper.text()).not.toContain('IP:')
  })
})
