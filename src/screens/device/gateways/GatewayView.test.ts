/*
 * Mounts the gateway list against a test cloud peer and follows its rows from stored gateways
 * through the device store to the cards on screen. The LAN probe is replaced by one that notes
 * each address it is asked for, so a test can count probe rounds as well as read the state dots.
 * Gateways must be added to the peer and fetched into the store before mounting, since the cards
 * are read from there.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { configureGatewayProbe } from '@/stores/device'
import { addGateway, bootApp, type BootedApp, roomOf, useDevicePeer } from '../../../../test/kits/deviceTestKit'
import { usePlayStore } from '@/stores/play'
import GatewayView from './GatewayView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let app: BootedApp
let wrapper: VueWrapper | null = null
const probed: string[] = []

// The array is emptied in place because it is a constant shared with the probe below; leftovers
// would spoil the counts.
beforeEach(() => {
  probed.splice(0)
  // the probe answers from a table instead of the LAN: 192.168.1.20 answers, the rest do not
  configureGatewayProbe({
    // Resolving stands for a gateway that answers, throwing for one out of reach; nothing is
    // returned either way.
    request: async (url) => {
      probed.push(url)
      if (!url.includes('192.168.1.20')) throw new Error('unreachable')
    },
  })
  app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // A test that has already unmounted leaves null here, so the view is not unmounted twice.
  wrapper?.unmount()
  wrapper = null
  configureGatewayProbe(null)
  vi.useRealTimers()
})

const card = (name: string) => wrapper!.findAll('.card').find((c) => c.text().includes(name))!

describe('the gateway list', () => {
  it('probes every gateway while shown and stops when it goes', async () => {
    const room = roomOf(env.peer, 0)
    addGateway(env.peer, room.id, { name: '主控' })
    addGateway(env.peer, room.id, { name: '备用', ip_address: '192.168.1.21', mac_address: 'AA:BB:CC:00:00:02' })
    await app.device.fetchGateways()
    // Faked before mounting, so the view's polling interval is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    wrapper = mount(GatewayView)
    await vi.waitFor(() => expect(card('备用').find('.dot').attributes('data-state')).toBe('offline'))
    expect(card('主控').find('.dot').attributes('data-state')).toBe('online')
    expect(card('主控').text()).toContain('当前')
    expect(card('主控').text()).toMatch(/SN: AA:BB:CC:00:00:01 \| 延迟: \d+ms/)
    expect(probed).toHaveLength(2)
    vi.advanceTimersByTime(15_000)
    await flushPromises()
    // One more round for two gateways: 2 + 2 = 4. The count must then stay at 4 for a minute after
    // unmounting.
    expect(probed).toHaveLength(4)
    wrapper.unmount()
    wrapper = null
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(probed).toHaveLength(4)
  })

  it('removes a gateway after the confirm, and the cloud no longer holds it', async () => {
    const room = roomOf(env.peer, 0)
    const row = addGateway(env.peer, room.id, { name: '主控' })
    await app.device.fetchGateways()
    wrapper = mount(GatewayView)
    await flushPromises()
    await card('主控').findAll('button').find((b) => b.text() === '移除')!.trigger('click')
    const play = usePlayStore()
    expect(play.confirmDialog).toMatchObject({
      show: true,
      title: '移除网关',
      message: '移除后该房间依赖此网关的灯效将无法下发到硬件，需重新扫描入库才能恢复。确定移除「主控」吗？',
    })
    // The dialog is held in the play store and only the list is mounted, so the test calls the
    // confirm handler itself.
    await play.confirmDialog.onConfirm?.()
    await vi.waitFor(() => expect(app.toasts).toContain('网关「主控」已移除'))
    expect(env.peer.db.gateways.get(row.id)).toBeUndefined()
    await flushPromises()
    expect(wrapper.findAll('.card')).toHaveLength(0)
  })
})
