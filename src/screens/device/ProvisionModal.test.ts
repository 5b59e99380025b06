/*
 * Takes a discovered gateway through the provisioning dialog and through the locating flash.
 * Registration is checked in the peer's database, while the flash sends real requests to a
 * simulated gateway on this machine, whose request log and channel values serve as evidence. That
 * simulator is shared by the whole file, so its log is emptied after each test and an injected
 * fault has to be removed by the test that added it. The last test calls the flash service
 * directly, without dialog or store, to pin its sequence and pauses.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DiscoveredDevice } from '@/catalogue'
import { createMemoryStorage } from '@/platform/storage'
import { BLINK_FLASHES, BLINK_OFF_MS, BLINK_ON_MS, blinkDeviceAt, gatewayOrigin } from '@/services/gateway'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { bootApp, roomOf, useDevicePeer } from '../../../test/kits/deviceTestKit'
import ProvisionModal from './ProvisionModal.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let wrapper: VueWrapper | null = null
let sim: GatewaySim

// The simulator's port is known only once this has finished, so anything that uses sim.port has to
// be evaluated inside a test.
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // Empties the log in place, so the simulator and the tests go on sharing one array. Counts such
  // as the number of all-off requests rely on starting from zero.
  sim.requests.splice(0)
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
    // Passes the entry read back from the store, not the local target object, as the dialog would
    // receive it from the list.
    app.device.openProvisionModal(app.device.newDevices[0])
    await flushPromises()
    expect(wrapper.text()).toContain('UID: AA:00:00:00:00:07')
    expect(wrapper.text()).toContain(room.name)
    const selects = wrapper.findAll('select')
    // An index of -1 means no option is selected, so the user has to notice and choose the kind
    // instead of accepting a preset one.
    expect((selects[0].element as HTMLSelectElement).selectedIndex).toBe(-1)
    await wrapper.get('input').setValue('吧台主控')
    await selects[1].setValue('dimmer1')
    expect(wrapper.text()).toContain('第一步: 确认物理位置')
    await wrapper.findAll('button').find((b) => b.text() === '确认入库')!.trigger('click')
    // The dialog closes only after the save has gone through, so its closing is the signal that
    // the database can be read.
    await vi.waitFor(() => expect(app.device.showProvisionModal).toBe(false))
    expect(env.peer.db.gateways.where((g) => g.room_id === room.id)).toMatchObject([
      { name: '吧台主控', mac_address: 'AA:00:00:00:00:07', device_type: 'dmx_gateway', config: { profile: 'dimmer1', discovered_via: 'udp_broadcast' } },
    ])
    // Registering takes the gateway off the list of new devices, so it isn't offered a second
    // time.
    expect(app.device.newDevices).toEqual([])
    expect(app.device.deviceView).toBe('home')
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  // A function rather than a constant: each call gives a separate object, and sim.port is read
  // after the simulator has started.
  const found = (): DiscoveredDevice => ({
    uid: 'AA:00:00:00:00:09', name: 'ESP32-9', addr: '001', vendor: 'ESP32', ipAddress: '127.0.0.1', port: sim.port,
    macAddress: 'AA:00:00:00:00:09', universe: 0, universes: [], numPorts: 0, channels: 6, type: 'dmx_gateway', status: 'online', discoveredVia: 'udp_broadcast',
  })

  it('flashes the found device at its own address until the flash ends, one flash at a time', async () => {
    const app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
    app.device.newDevices.push(found())
    wrapper = mount(ProvisionModal)
    app.device.openProvisionModal(app.device.newDevices[0])
    await flushPromises()
    // Only these two timers are faked. The requests to the simulator are real network traffic and
    // must be able to complete while the flash's pauses are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.findAll('button').find((b) => b.text() === '点击让灯具爆闪 (Blink)')!.trigger('click')
    expect(app.toasts.at(-1)).toBe('定位闪烁: AA:00:00:00:00:09')
    // Channel 1 and channel 1024 are the two ends of the range, so both ports have been reached
    // once both read 255.
    await vi.waitFor(() => expect([sim.channel(1), sim.channel(1024)]).toEqual([255, 255]))
    const busy = wrapper.findAll('button').find((b) => b.text() === '闪烁中...')!
    expect(busy.attributes('disabled')).toBeDefined()
    // a second flash while one runs would only fight over the same lights
    await app.device.blinkDevice(found())
    // each step waits for the gateway to see the flash's last one: the waits move the fake clock on as they poll,
    // so the flash's pauses pass only once its requests have been answered, however slow the machine
    const fullChannels = () => sim.requests.filter((r) => r.path === '/api/dmx/channels').flatMap((r) => r.json as unknown[]).length
    // All-off requests mark the end of each flash, so their number tells how many flashes have
    // completed.
    const allOffs = () => sim.requests.filter((r) => r.path === '/api/dmx/alloff').length
    // The counts are cumulative: in round 2 the simulator must have received 2048 channel values
    // before the lights count as on, and two all-off requests before they count as off. Waiting
    // for on and then off in each round keeps the steps in order.
    for (let i = 1; i <= BLINK_FLASHES; i++) {
      await vi.waitFor(() => expect([fullChannels(), sim.channel(1)]).toEqual([i * 1024, 255]), { timeout: 5000 })
      await vi.waitFor(() => expect([allOffs(), sim.channel(1)]).toEqual([i, 0]), { timeout: 5000 })
    }
    await vi.waitFor(() => expect(app.device.blinkingUid).toBeNull())
    expect(sim.channel(1)).toBe(0)
    expect(allOffs()).toBe(BLINK_FLASHES)
    // An overlapping second flash would have pushed this total, and the all-off count above,
    // beyond one run's worth.
    expect(fullChannels()).toBe(BLINK_FLASHES * 1024)
    await flushPromises()
    expect(wrapper.findAll('button').some((b) => b.text() === '点击让灯具爆闪 (Blink)')).toBe(true)
  })

  it('says why a device without an address or out of reach cannot flash', async () => {
    const app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
    await app.device.blinkDevice({ ...found(), ipAddress: '' })
    expect(app.toasts.at(-1)).toBe('该设备没有 IP 地址，无法定位闪烁')
    // Only the channel requests are dropped. The all-off path still works, which lets the test see
    // the clean-up after the failure.
    sim.addFault({ kind: 'drop', path: '/api/dmx/channels' })
    try {
      await app.device.blinkDevice(found())
    } finally {
      // The simulator outlives this test, so a fault left in place would break the flashes of the
      // next one.
      sim.clearFaults()
    }
    expect(app.toasts.at(-1)).toMatch(/^定位闪烁失败: /)
    // the lights are not left on by a flash cut short
    expect(sim.requests.at(-1)?.path).toBe('/api/dmx/alloff')
  })
})

describe('the locating flash', () => {
  it('sends every channel of both ports full, then all off, three times, with the on and off times between', async () => {
    const waits: number[] = []
    // The injected wait records each pause and returns at once, so the sequence runs without real
    // delays.
    await blinkDeviceAt(gatewayOrigin('127.0.0.1', sim.port), async (ms) => void waits.push(ms))
    // Drops a path equal to the one before it. One flash may spread its channels over several
    // requests, and these count as a single step here.
    const steps = sim.requests.map((r) => r.path).filter((p, i, all) => p !== all[i - 1])
    expect(steps).toEqual(['/api/dmx/channels', '/api/dmx/alloff', '/api/dmx/channels', '/api/dmx/alloff', '/api/dmx/channels', '/api/dmx/alloff'])
    const firstFlash = sim.requests.slice(0, sim.requests.findIndex((r) => r.path === '/api/dmx/alloff'))
    const sent = firstFlash.flatMap((r) => r.json as Array<{ channel: number; value: number; port: number }>)
    expect(sent).toHaveLength(1024)
    // 1024 entries with 1024 different port and channel pairs means that none is sent twice and
    // none is left out in favour of a repeat.
    expect(new Set(sent.map((e) => `${e.port}:${e.channel}`)).size).toBe(1024)
    expect(sent.every((e) => e.value === 255)).toBe(true)
    // Three on times but only two off times: nothing follows the last all-off, so the flash ends
    // there without another pause.
    expect(waits).toEqual([BLINK_ON_MS, BLINK_OFF_MS, BLINK_ON_MS, BLINK_OFF_MS, BLINK_ON_MS])
  })
})
