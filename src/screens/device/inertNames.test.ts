// Names another user chose reach these lists from the cloud: a direction override in one must not
// reorder what follows it on screen.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { configureGatewayProbe } from '@/stores/device'
import { addGateway, bootApp, roomOf, useDevicePeer } from '../../../test/kits/deviceTestKit'
import GatewayView from './gateways/GatewayView.vue'
import ShopManageView from './shop/ShopManageView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
/**
 * U+202E, the right-to-left override. Written as an escape, it cannot reorder this source in an
 * editor.
 */
const RLO = '\u202e'
// The probe setting outlives a test, so it is cleared after each one.
afterEach(() => configureGatewayProbe(null))

describe('lists of names from the cloud', () => {
  it('the gateway list shows a name without its override', async () => {
    // Every probe succeeds at once, which keeps the test off the network.
    configureGatewayProbe({ request: async () => {} })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const room = roomOf(env.peer, 0)
    const app = bootApp(createMemoryStorage({ ...env.session }), room)
    addGateway(env.peer, room.id, { name: `主${RLO}控`, mac_address: 'AA:BB:CC:00:0E:01' })
    await app.device.fetchGateways()
    const w = mount(GatewayView, { attachTo: document.body })
    // The override sits between the two characters, so they read as adjacent only once it is gone.
    // Waiting for the name first matters: the next check would also pass on a list still empty.
    await vi.waitFor(() => expect(w.text()).toContain('主控'))
    expect(w.text()).not.toContain(RLO)
    w.unmount()
  })

  it('the operator list shows a name without its override', async () => {
    // The operator is stored under the seeded tenant admin's own tenant, not an invented id.
    const tenant = env.peer.db.users.all().find((u) => u.username === env.peer.seed.users.tenant_admin.username)!.tenant_id
    env.peer.db.users.insert({ username: `desk${RLO}_b`, password_hash: 'x', role: 'operator', tenant_id: tenant, is_active: true, created_at: '' })
    bootApp(createMemoryStorage({ ...env.session }), null)
    const w = mount(ShopManageView, { attachTo: document.body })
    // Each retry flushes pending promises before it looks, since the list arrives asynchronously.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(w.text()).toContain('desk_b')
    })
    expect(w.text()).not.toContain(RLO)
    w.unmount()
  })
})
