/*
 * Drives the manual add dialog from picking a position on the stage to the fixture saved in the
 * peer's database. A shared helper seeds the room, loads devices and layouts into the store and
 * only then mounts the dialog, because occupied positions and port conflicts come from those
 * existing fixtures. The tests then tap position markers and the confirm button, and read the
 * result from the markers, the error texts, the toasts and the stored fixtures.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { addFixture, addLayout, bootApp, type BootedApp, resetHardware, roomOf, useDevicePeer } from '../../../../test/kits/deviceTestKit'
import ManualDeviceDialog from './ManualDeviceDialog.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Seeding comes before the app boots and fetches. With a layout, the room has a par lamp on par-1;
 * seedStrip adds a strip that holds port 1. Without a layout no fixture is seeded, as fixtures
 * belong to one.
 */
async function open(withLayout = true, seedStrip = false): Promise<{ app: BootedApp; w: VueWrapper; room: { id: number; name: string } }> {
  const room = roomOf(env.peer, 0)
  const layout = withLayout ? addLayout(env.peer, room.id) : null
  if (layout) addFixture(env.peer, room.id, layout.id, { name: '旧帕灯', config: { position: 'par-1', position_name: '左帕灯' } })
  if (layout && seedStrip) {
    addFixture(env.peer, room.id, layout.id, { name: '旧灯带', config: { protocol: 'ws2811', led_segments: [{ name: '左灯带', port: 1, length: 50, rgbOrder: 'GRB' }] } })
  }
  const app = bootApp(createMemoryStorage({ ...env.session }), room)
  // Both lists must be in the store before the mount, so the dialog opens with the occupied
  // positions already known.
  await Promise.all([app.device.fetchDevices(), app.device.fetchFixtureGroups()])
  wrapper = mount(ManualDeviceDialog, { props: { templatesByCategory: new Map() } })
  await flushPromises()
  return { app, w: wrapper, room }
}
/**
 * Looked up again on each call, so a test sees the button as it is after the latest render.
 */
const confirmButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '确认添加')!
const marker = (w: VueWrapper, key: string) => w.get(`[data-position="${key}"]`)

describe('the manual add-device dialog', () => {
  it('places a strip on the bottom strip position, names it after the position and saves it into the active layout once', async () => {
    const { app, w, room } = await open()
    expect((w.get('select').element as HTMLSelectElement).value).toBe('strip')
    // A type is preselected but no position, and that alone keeps the button disabled.
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    await marker(w, 'strip-2').trigger('click')
    expect(w.get('.segment .seg-name').text()).toBe('底灯带')
    expect((w.get('.segment input').element as HTMLInputElement).value).toBe('2')
    // a second tap while the first save runs creates nothing more
    await confirmButton(w).trigger('click')
    await confirmButton(w).trigger('click')
    await vi.waitFor(() => expect(app.toasts).toContain('设备添加成功'))
    const saved = env.peer.db.fixtures.where((f) => f.room_id === room.id && f.name === '底灯带')
    // Exactly one record, though the button was tapped twice.
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatchObject({
      fixture_type: 'strip',
      layer: 'upper',
      config: { position: 'strip-2', positionId: 'strip-2', position_layer: 'upper', protocol: 'ws2811', led_segments: [{ name: '底灯带', port: 2, length: 50, rgbOrder: 'GRB' }] },
    })
    await flushPromises()
    // After saving, the type is cleared and the position just used is marked as occupied, so the
    // next device starts from an empty form.
    expect((w.get('select').element as HTMLSelectElement).value).toBe('')
    expect(marker(w, 'strip-2').classes()).toContain('occupied')
  })

  it('refuses an occupied position and a room without a fixture layout', async () => {
    const { w } = await open()
    expect(marker(w, 'par-1').classes()).toContain('occupied')
    await marker(w, 'par-1').trigger('click')
    // The tap on the occupied marker is ignored: it doesn't become the selected one.
    expect(marker(w, 'par-1').attributes('aria-pressed')).toBe('false')
    await marker(w, 'par-2').trigger('click')
    expect(w.get('.segment .seg-name').text()).toBe('右帕灯')
    wrapper!.unmount()
    // Clears the first half's layout and fixtures from the peer. Otherwise the room would still
    // have a layout when the dialog opens again.
    resetHardware(env.peer)
    const second = await open(false)
    await marker(second.w, 'reading-1').trigger('click')
    await confirmButton(second.w).trigger('click')
    expect(second.app.toasts).toContain('请先在「添加设备」中创建灯具布局')
    // The reset removed the seeded lamp and the refused save added nothing, so the whole table is
    // empty.
    expect(env.peer.db.fixtures.all()).toHaveLength(0)
  })

  it('opens on port 1 without an error though a strip holds it, and shows the conflict once a position is picked', async () => {
    const { app, w, room } = await open(true, true)
    expect((w.get('select').element as HTMLSelectElement).value).toBe('strip')
    expect(w.findAll('.error')).toHaveLength(0)
    // Picking reading-1 leaves the new strip on port 1, which the seeded strip already uses, so
    // the conflict appears now.
    await marker(w, 'reading-1').trigger('click')
    expect(w.findAll('.error').map((e) => e.text())).toEqual(['端口冲突：与「旧灯带」的 Port 1 冲突'])
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    // Moving to strip-3 puts the new strip on port 3, which is free. The error goes away and the
    // save below stores that port.
    await marker(w, 'strip-3').trigger('click')
    expect(w.findAll('.error')).toHaveLength(0)
    await confirmButton(w).trigger('click')
    await vi.waitFor(() => expect(app.toasts).toContain('设备添加成功'))
    expect(env.peer.db.fixtures.where((f) => f.room_id === room.id && f.name === '右灯带')[0].config).toMatchObject({ led_segments: [{ port: 3 }] })
  })
})
