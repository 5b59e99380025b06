/*
 * Mounts the fixture form against a simulated cloud and a simulated gateway, and judges it by
 * field values, toasts, emitted events, stored rows and the requests the gateway received. Both
 * servers start once and one sign-in is reused, while hardware, storage and app are set up anew
 * before each test. Tests that depend on fixtures already in the room seed the cloud first, then
 * call `fetchDevices`, and only then open the form, because seeding alone changes nothing in the
 * app's device list. `open` returns once the form has filled in its initial state.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import type { Device } from '@/catalogue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { resetGatewayClientForTests, setGatewayUrl } from '@/services/gateway'
import { addFixture, addLayout, bootApp, resetHardware, roomOf, signedIn, type BootedApp } from '../../../../test/kits/deviceTestKit'
import { startCloudPeer, type CloudPeer } from '../../../../peers/cloud/server'
import { startGatewaySim, type GatewaySim } from '../../../../peers/gateway/server'
import FixtureParamsForm from './FixtureParamsForm.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let peer: CloudPeer
let sim: GatewaySim
let session: Record<string, string>
let app: BootedApp
/**
 * Kept at module level so that `afterEach` can unmount the form even when an assertion fails
 * halfway through a test.
 */
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  ;[peer, sim] = await Promise.all([startCloudPeer({ port: 0 }), startGatewaySim()])
  // Signing in once is enough: the dumped storage is copied into a new memory storage for each
  // test.
  session = (await signedIn(peer)).dump()
})
afterAll(() => Promise.all([peer.close(), sim.close()]))
// Both service addresses are set before `bootApp`, so the app starts up against the simulators.
beforeEach(() => {
  resetHardware(peer)
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetGatewayClientForTests()
  setGatewayUrl(sim.origin)
  // Empties the shared request log in place; otherwise a search for an effect request could find
  // one sent by an earlier test.
  sim.requests.splice(0)
  // The spread gives each test its own copy, so whatever the app writes to storage cannot change
  // `session` for the next one.
  app = bootApp(createMemoryStorage({ ...session }), roomOf(peer, 0))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  // The opening guard test leaves `setTimeout` faked, and a faked clock does not advance by
  // itself, so real timers must be back before the wait below.
  vi.useRealTimers()
  // the form loads the presets from the cloud when it mounts; let that finish before the peer closes
  await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete()
  // The form goes before the gateway address and storage are cleared, so it never runs without
  // them.
  wrapper?.unmount()
  wrapper = null
  setGatewayUrl('')
  setStorage(null)
  vi.restoreAllMocks()
})

async function open(props: Record<string, unknown>) {
  wrapper = mount(FixtureParamsForm, { props, attachTo: document.body })
  // the state is set once the templates have answered: a kind, or the edited fixture's name
  await vi.waitFor(() => {
    // Either value will do, because one of them may rightly stay empty: the stored lamp 旧灯 has no
    // kind, so its select remains blank and only its name shows that the form is filled.
    const kind = (wrapper!.find('select').element as HTMLSelectElement).value
    const name = (wrapper!.find('input').element as HTMLInputElement).value
    expect(kind || name).not.toBe('')
  })
  await flushPromises()
  return wrapper
}
/**
 * Matches on the start of the field's text, since that text also includes hints and options after
 * the label. A label that matches nothing yields undefined, and the test then fails at the next
 * call on it.
 */
const fieldOf = (w: VueWrapper, label: string) => w.findAll('.field').find((f) => f.text().startsWith(label))!
const saveButton = (w: VueWrapper) => w.findAll('.form-foot button').at(-1)!

describe('the fixture form on a slot', () => {
  it.each([
    ['the preset strip slot strip-2', { key: 'strip-2', name: '地灯带', type: 'strip', x: 0.6, y: 0 }, '地灯带', 'strip', { name: '地灯带', port: 2 }],
    ['a beam slot with no beam template', { key: 'beam-1', name: '光束灯1', type: 'beam', x: 0.5, y: 0 }, '光束灯1', 'strip', { name: '光束灯1', port: 1 }],
  ])('%s', async (_rule, slot, name, kind, segment) => {
    // The strip slot has an entry in the slot table, which supplies port 2. `beam-1` has none, so
    // its segment takes the slot's name and port 1, and without beam templates the kind falls back
    // to strip.
    const w = await open({ mode: 'create', slotPreset: slot, groupId: 1, conflictDevices: [] })
    expect((fieldOf(w, '名称').find('input').element as HTMLInputElement).value).toBe(name)
    expect((fieldOf(w, '设备类型').find('select').element as HTMLSelectElement).value).toBe(kind)
    expect(fieldOf(w, 'LED 段配置').text()).toContain(segment.name)
    expect((fieldOf(w, 'LED 段配置').find('input').element as HTMLInputElement).value).toBe(String(segment.port))
  })
})

describe('a new fixture in a room that already uses port 1, address 1', () => {
  // Puts two holders of a port 1 in the room: a DMX lamp on channels 1 to 6 and a strip on strip
  // port 1. They do not clash with each other, because the DMX check skips ws2811 fixtures. Only
  // the cloud is filled here; the caller still has to fetch the devices.
  function seedRoom() {
    const room = roomOf(peer, 0)
    const layout = addLayout(peer, room.id)
    addFixture(peer, room.id, layout.id, { name: '旧帕灯', channel_start: 1, channel_count: 6 })
    addFixture(peer, room.id, layout.id, { name: '左灯带', config: { protocol: 'ws2811', led_segments: [{ name: '左灯带', port: 1, length: 50, rgbOrder: 'GRB' }] } })
    return layout
  }
  const errors = (w: VueWrapper) => w.findAll('.error').map((e) => e.text())

  it('shows the address conflict only once the user changes a field', async () => {
    const layout = seedRoom()
    await app.device.fetchDevices()
    const w = await open({ mode: 'create', slotPreset: { key: 'par-1', name: '帕灯1', type: 'par', x: 0.2, y: 0.5 }, groupId: layout.id })
    expect(fieldOf(w, '设备类型').find('select').element.value).toBe('par')
    // The overlap with 旧帕灯 exists from the start, but an untouched form stays quiet about it.
    // Choosing a preset below counts as the first change and brings the message out.
    expect(w.text()).not.toContain('地址冲突')
    expect(errors(w)).toEqual([])
    await fieldOf(w, '预设设备配置').find('select').setValue('par_rgbw')
    expect(w.text()).toContain('地址冲突')
    expect(w.text()).toContain('冲突设备: 旧帕灯')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('shows a port conflict on the first save tap and saves nothing', async () => {
    const layout = seedRoom()
    await app.device.fetchDevices()
    const w = await open({ mode: 'create', slotPreset: { key: 'strip-1', name: '左灯带2', type: 'strip', x: 0.1, y: 0 }, groupId: layout.id })
    expect(errors(w)).toEqual([])
    // the tap must reach the form: a disabled button would leave the user without a reason
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
    await saveButton(w).trigger('click')
    expect(app.toasts.at(-1)).toBe('请填写必填项')
    // Slot `strip-1` assigns port 1, which the stored 左灯带 already holds. Now that the reason is
    // visible, the button may be disabled.
    expect(errors(w)).toEqual(['端口冲突：与「左灯带」的 Port 1 冲突'])
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await flushPromises()
    expect(peer.db.fixtures.where((f) => f.name === '左灯带2')).toEqual([])
  })

  it('shows an edited fixture\'s stored conflict at once', async () => {
    const layout = seedRoom()
    // Channels 3 to 8 meet the old lamp's 1 to 6. The edited fixture is in the fetched list too,
    // but is left out of its own comparison, so the old lamp is the one named.
    addFixture(peer, roomOf(peer, 0).id, layout.id, { name: '新帕灯', channel_start: 3, channel_count: 6 })
    await app.device.fetchDevices()
    const w = await open({ mode: 'edit', fixture: app.device.devices.find((d) => d.name === '新帕灯') })
    expect(w.text()).toContain('冲突设备: 旧帕灯')
  })
})

describe('saving', () => {
  it('refuses a strip segment outside ports 1-3 or 1-200 LEDs, saving and sending nothing', async () => {
    const room = roomOf(peer, 0)
    const layout = addLayout(peer, room.id)
    const w = await open({ mode: 'create', slotPreset: { key: 'strip-2', name: '地灯带', type: 'strip', x: 0.6, y: 0 }, groupId: layout.id, conflictDevices: [] })
    const [port, leds] = fieldOf(w, 'LED 段配置').findAll('input')
    // Port and LED count are both made invalid, but the limit check reports the port first. The
    // LED message can appear only after the port is corrected to 2.
    await port.setValue(9)
    await leds.setValue(999)
    expect(fieldOf(w, 'LED 段配置').text()).toContain('「地灯带」的 Port 须为 1 - 3')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await port.setValue(2)
    expect(fieldOf(w, 'LED 段配置').text()).toContain('「地灯带」的灯珠须为 1 - 200')
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    // a tap that reaches the handler all the same is turned away
    ;(saveButton(w).element as HTMLButtonElement).disabled = false
    await saveButton(w).trigger('click')
    expect(app.toasts.at(-1)).toBe('请填写必填项')
    await flushPromises()
    expect(peer.db.fixtures.where((f) => f.name === '地灯带')).toEqual([])
    // The refusal has to come before the gateway call as well as before the save, or the strip
    // would be initialised for a fixture that does not exist.
    expect(sim.requests.filter((r) => r.path === '/api/ws2811/effect')).toEqual([])
  })

  it('creates a strip in the layout and sends one initialisation for every strip port, its own winning', async () => {
    const room = roomOf(peer, 0)
    const layout = addLayout(peer, room.id)
    // Length 30 and order RGB differ from the defaults 50 and GRB, so the request checked below
    // proves that the stored values were used.
    addFixture(peer, room.id, layout.id, {
      name: '左灯带',
      config: { protocol: 'ws2811', led_segments: [{ name: '左灯带', port: 1, length: 30, rgbOrder: 'RGB' }] },
    })
    await app.device.fetchDevices()
    const w = await open({ mode: 'create', slotPreset: { key: 'strip-2', name: '地灯带', type: 'strip', x: 0.6, y: 0 }, groupId: layout.id })
    await saveButton(w).trigger('click')
    await vi.waitFor(() => expect(w.emitted('saved')).toHaveLength(1))
    const created = peer.db.fixtures.where((f) => f.name === '地灯带')[0]
    // A strip has no DMX range of its own, yet its row still carries start 1 and count 1. This
    // blocks no lamp, since address checks skip ws2811 fixtures.
    expect(created).toMatchObject({ group_id: layout.id, channel_start: 1, channel_count: 1 })
    expect(created.config).toMatchObject({
      device_type: 'strip',
      protocol: 'ws2811',
      led_segments: [{ name: '地灯带', port: 2, length: 50, rgbOrder: 'GRB' }],
      group_slots: { [layout.id]: 'strip-2' },
      group_layouts: { [layout.id]: { x: 0.6, y: 0 } },
    })
    // Outside DMX mode the preset is set to undefined, and the key must be absent from the stored
    // config.
    expect(created.config).not.toHaveProperty('preset_config')
    // The `saved` event does not prove that the gateway request has arrived, so it gets its own
    // wait.
    await vi.waitFor(() => expect(sim.requests.some((r) => r.path === '/api/ws2811/effect')).toBe(true))
    const init = sim.requests.find((r) => r.path === '/api/ws2811/effect')!
    // Port 1 comes from the fixture already in the room and port 2 from the form: one request
    // describes both.
    expect(JSON.parse(String(init.body))).toEqual({
      kind: 'initialState',
      ports: { 1: { length: 30, rgbOrder: 'RGB' }, 2: { length: 50, rgbOrder: 'GRB' } },
    })
  })

  it('keeps the entered values and says why when the cloud refuses a create', async () => {
    // The cloud has no layout with this id, which makes it refuse the create.
    const w = await open({ mode: 'create', groupId: 999_999, conflictDevices: [] })
    await fieldOf(w, '名称').find('input').setValue('门口灯带')
    await saveButton(w).trigger('click')
    await vi.waitFor(() => expect(app.toasts.at(-1)).toMatch(/^创建设备失败: /))
    expect(w.emitted('saved')).toBeUndefined()
    expect((fieldOf(w, '名称').find('input').element as HTMLInputElement).value).toBe('门口灯带')
    expect(saveButton(w).text()).toBe('确认添加')
  })

  it('edits a fixture without a kind only once one is chosen, keeping its other config keys', async () => {
    const room = roomOf(peer, 0)
    const layout = addLayout(peer, room.id)
    // The config lacks a `device_type`, so no kind can be preselected and saving stays blocked
    // until one is chosen.
    const row = addFixture(peer, room.id, layout.id, { name: '旧灯', channel_start: 9, config: { brand: 'X', custom_note: '保留' } })
    await app.device.fetchDevices()
    const fixture = app.device.devices[0] as Device
    const w = await open({ mode: 'edit', fixture })
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await fieldOf(w, '设备类型').find('select').setValue('relay')
    await w.find('input[type="number"]').setValue(3)
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
    await saveButton(w).trigger('click')
    await vi.waitFor(() => expect(w.emitted('saved')).toHaveLength(1))
    // `custom_note` has no field in the form and survives only because the save is laid over the
    // stored config. A relay uses its port, not a DMX address, so the old start channel 9 becomes
    // 1.
    expect(peer.db.fixtures.get(row.id)).toMatchObject({ channel_start: 1, channel_count: 1, config: { custom_note: '保留', brand: 'X', protocol: 'relay', port: 3 } })
  })
})

describe('the opening guard', () => {
  it('ignores a tap on the backdrop in the first 350 ms, then closes on one', async () => {
    // Mounted directly, not through `open`: with faked timers `vi.waitFor` advances the clock as
    // it polls, which could use up the guard time before the first tap.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    wrapper = mount(FixtureParamsForm, { props: { conflictDevices: [] }, attachTo: document.body })
    await wrapper.get('.form-mask').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
    // One millisecond past the guard. A single `cancel` afterwards also shows that the early tap
    // was dropped and not merely delayed.
    vi.advanceTimersByTime(351)
    await wrapper.get('.form-mask').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
