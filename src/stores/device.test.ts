// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { startGatewaySim, type GatewaySim } from '../../peers/gateway/server'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { dmxAllOff, setGatewayUrl } from '@/services/gateway'
import { resetCloudReachability } from '@/services/cloud'
import { OFFLINE_CACHE_MESSAGE } from './device'
import { configureGatewayProbe } from './device'
import {
  DEAD_CLOUD,
  addFixture,
  addGateway,
  addLayout,
  bootApp,
  installRequestLog,
  resetHardware,
  roomOf,
  signedIn,
} from '../../test/kits/deviceTestKit'

/**
 * Both peers run for the whole test file, while log is installed afresh for each test. Anything a
 * test leaves in a peer has to be cleared in beforeEach, or the next test starts with it.
 */
let peer: CloudPeer
let sim: GatewaySim
let log: ReturnType<typeof installRequestLog>
let session: Record<string, string>

beforeAll(async () => {
  // Port 0 asks the system for a free port, so tests take the addresses from peer.baseUrl and
  // sim.origin instead of a fixed number.
  peer = await startCloudPeer({ port: 0 })
  sim = await startGatewaySim({ port: 0 })
  // The sign-in happens once; its stored entries are dumped here and copied into a new storage by
  // freshStorage.
  session = (await signedIn(peer)).dump()
})
afterAll(async () => {
  await peer.close()
  await sim.close()
})

beforeEach(() => {
  // The order matters little within this block, but all of it must run before bootApp, because the
  // store reads the cloud address, the storage and the probe settings while a test runs.
  resetHardware(peer)
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetCloudReachability()
  log = installRequestLog()
  // Several tests count requests exactly, so the ones recorded for the previous test have to go.
  // splice(0) empties the array in place and leaves the simulator holding the same array.
  sim.requests.splice(0)
  sim.clearFaults()
  // every private address is probed at the simulator on loopback
  configureGatewayProbe({ urlOf: () => `${sim.origin}/api/status` })
  // The store logs on ordinary paths such as a template load or a dropped late answer. Both spies
  // are undone by restoreAllMocks in afterEach.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  log.restore()
  // These settings live in modules, not in the app that bootApp returns, so a new app would
  // inherit them if they were not put back here.
  configureGatewayProbe(null)
  setGatewayUrl('')
  setStorage(null)
  // The interval test installs fake timers and does not remove them itself. Without this line the
  // tests after it would run on a clock that stands still.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** The signed-in session, in a storage of its own so that tests do not share caches. */
const freshStorage = () => createMemoryStorage({ ...session })

describe('loading a room', () => {
  it('fills the room from the cloud, caches it per room, and shows the cache after a restart with the cloud down', async () => {
    const r1 = roomOf(peer, 0)
    const layout = addLayout(peer, r1.id)
    addFixture(peer, r1.id, layout.id, { name: '帕灯10', channel_start: 10 })
    addFixture(peer, r1.id, layout.id, { name: '灯带', config: { protocol: 'ws2811', port: 1, led_segments: [{ port: 2 }] } })
    // This fixture belongs to no layout. The store asks for fixtures by the id of the room's
    // layout, so the list and the cache below hold two entries and not three.
    addFixture(peer, r1.id, null, { name: '别的灯组' })
    addGateway(peer, r1.id)
    const mem = freshStorage()
    const app = bootApp(mem, r1)
    await app.device.init()
    // The strip was added second but comes first, so the expected order is the one sortDevices
    // gives and not the order of creation.
    expect(app.device.devices.map((d) => d.name)).toEqual(['灯带', '帕灯10'])
    expect(app.device.gateways.map((g) => g.name)).toEqual(['主控'])
    expect(JSON.parse(mem.getItem(`dmx_offline_devices_${r1.id}`)!)).toHaveLength(2)
    expect(JSON.parse(mem.getItem(`dmx_offline_gateways_${r1.id}`)!)).toHaveLength(1)
    // init sets online and latency back to null on cached gateways, so this true must not show up
    // after the restart below.
    app.device.gateways[0].online = true

    configureApp({ cloudBaseUrl: DEAD_CLOUD })
    resetCloudReachability()
    app.device.switchGateway(app.device.gateways[0])
    // The second app shares nothing with the first but the storage, which is what a restart
    // leaves. Whatever it shows has to come from the cache, since the cloud address is dead.
    const restarted = bootApp(mem, r1)
    await restarted.device.init()
    expect(restarted.device.devices.map((d) => d.name)).toEqual(['灯带', '帕灯10'])
    expect(restarted.device.gateways[0]).toMatchObject({ name: '主控', online: null, latency: null })
    expect(restarted.toasts).toContain(OFFLINE_CACHE_MESSAGE)

    // a failed gateway fetch falls back to this room's cache
    restarted.device.gateways = []
    await restarted.device.fetchGateways()
    expect(restarted.device.gateways.map((g) => g.name)).toEqual(['主控'])
  })

  // With no cached devices and no cached gateways, init takes neither of its final branches: it
  // loads nothing and shows no offline message, as there is no cached data to announce.
  it('shows nothing and says nothing offline when there is no cache', async () => {
    configureApp({ cloudBaseUrl: DEAD_CLOUD })
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    await app.device.init()
    expect(app.device.devices).toEqual([])
    expect(app.toasts).toEqual([])
  })

  // Without a layout, fetchDevices stores an empty list and returns before it asks for fixtures.
  // The fixture added here has no group and must not appear, and the cache must read '[]' rather
  // than be absent.
  it('gives a room without a layout no devices and caches the empty list', async () => {
    const r1 = roomOf(peer, 0)
    addFixture(peer, r1.id, null)
    const app = bootApp(freshStorage(), r1)
    await app.device.fetchDevices()
    expect(app.device.devices).toEqual([])
    expect(app.mem.getItem(`dmx_offline_devices_${r1.id}`)).toBe('[]')
    expect(log.calls('GET').filter((c) => c === 'GET /fixtures')).toEqual([])
  })

  it('reads page 1 first, then the remaining pages together, in page order', async () => {
    const r1 = roomOf(peer, 0)
    const layout = addLayout(peer, r1.id)
    // 250 fixtures at 100 a page make three pages of 100, 100 and 50. The last one starts at
    // channel 250, so finding '250' at the end shows that the pages were joined in order.
    for (let i = 1; i <= 250; i++) addFixture(peer, r1.id, layout.id, { name: `灯${i}`, channel_start: i })
    const app = bootApp(freshStorage(), r1)
    await app.device.fetchDevices()
    const pages = log.requests.filter((r) => r.path.endsWith('/fixtures')).map((r) => [r.query.get('page'), r.query.get('page_size'), r.query.get('group_id')])
    expect(pages).toEqual([
      ['1', '100', String(layout.id)],
      ['2', '100', String(layout.id)],
      ['3', '100', String(layout.id)],
    ])
    expect(app.device.devices).toHaveLength(250)
    expect(app.device.devices.at(-1)?.addr).toBe('250')
  })

  it('keeps the list and shows the failure only while the list is empty', async () => {
    const r1 = roomOf(peer, 0)
    addLayout(peer, r1.id)
    const app = bootApp(freshStorage(), r1)
    // This first load succeeds with a layout that has no fixtures, so the list is empty when the
    // cloud goes away. The failure that follows therefore shows its message.
    await app.device.fetchDevices()
    configureApp({ cloudBaseUrl: DEAD_CLOUD })
    await app.device.fetchDevices()
    expect(app.device.error).toBeTruthy()
    expect(app.toasts.filter((t) => t.startsWith('获取设备列表失败: '))).toHaveLength(1)
    // With one entry in the list the same failure is quiet: the old entry stays and the number of
    // messages remains 1.
    app.device.devices = [{ ...sampleDevice(), name: '旧' }]
    await app.device.fetchDevices()
    expect(app.device.devices.map((d) => d.name)).toEqual(['旧'])
    expect(app.toasts.filter((t) => t.startsWith('获取设备列表失败: '))).toHaveLength(1)
    // The flag is cleared in a finally block, so a failed load must not leave the screen loading.
    expect(app.device.isLoading).toBe(false)
  })

  it('falls back to the cached templates', async () => {
    const mem = freshStorage()
    const online = bootApp(mem, roomOf(peer, 0))
    await online.device.loadFixtureTemplates()
    expect(online.device.fixtureTemplates.map((t) => t.type_code)).toEqual(['par_rgbw', 'moving_head_basic'])
    configureApp({ cloudBaseUrl: DEAD_CLOUD })
    // Templates are cached under one key for all rooms. A second app on the same storage finds the
    // two that the first one saved.
    const offline = bootApp(mem, roomOf(peer, 0))
    await offline.device.loadFixtureTemplates()
    expect(offline.device.fixtureTemplates).toHaveLength(2)
  })
})

describe('changing rooms', () => {
  it('clears and reloads, and drops the answers that arrive late for the old room', async () => {
    const r1 = roomOf(peer, 0)
    const r2 = roomOf(peer, 1)
    const l1 = addLayout(peer, r1.id)
    const l2 = addLayout(peer, r2.id, { preset_key: 'group_b' })
    addFixture(peer, r1.id, l1.id, { name: '一号厅灯' })
    addFixture(peer, r2.id, l2.id, { name: '二号厅灯' })
    addGateway(peer, r1.id, { name: '一号主控' })
    addGateway(peer, r2.id, { name: '二号主控', mac_address: 'AA:BB:CC:00:00:02' })
    const app = bootApp(freshStorage(), r1)
    await app.device.init()
    expect(app.device.devices.map((d) => d.name)).toEqual(['一号厅灯'])

    // hold keeps back matching answers until the returned function is called. Both filters name
    // the old room, so the requests for the new room pass through freely.
    const releaseFixtures = log.hold((r) => r.path.endsWith('/fixtures') && r.query.get('room_id') === String(r1.id))
    const releaseGateways = log.hold((r) => r.path.endsWith('/gateways') && r.query.get('room_id') === String(r1.id))
    const lateDevices = app.device.fetchDevices()
    const lateGateways = app.device.fetchGateways()
    // The log still contains the requests of the first init for this room, so a count above zero
    // would not show that the late fetches have begun. The room may change only once they are
    // under way, as each takes its room tag when it starts.
    await vi.waitFor(() => expect(log.requests.filter((r) => r.query.get('room_id') === String(r1.id)).length).toBeGreaterThan(3))

    // The room changes first, then the lists are cleared, then the new room loads completely. Only
    // after that are the old answers released, which is the worst case: if they were accepted,
    // they would overwrite finished data.
    app.ui.setCurrentRoom(r2)
    app.device.clearRoomData()
    expect(app.device.devices).toEqual([])
    await app.device.init()
    releaseFixtures()
    releaseGateways()
    // Both late calls have to settle before the checks, otherwise the test could pass simply
    // because the old answers had not arrived yet.
    await Promise.all([lateDevices, lateGateways])

    expect(app.device.devices.map((d) => d.name)).toEqual(['二号厅灯'])
    expect(app.device.gateways.map((g) => g.name)).toEqual(['二号主控'])
    // The cache key is built from the room that is current at the moment of writing. A late answer
    // that got through would store the old hall's list under the new room's key, so the caches are
    // checked as well as the screen lists.
    expect(JSON.parse(app.mem.getItem(`dmx_offline_devices_${r2.id}`)!).map((d: { name: string }) => d.name)).toEqual(['二号厅灯'])
    expect(JSON.parse(app.mem.getItem(`dmx_offline_gateways_${r2.id}`)!).map((g: { name: string }) => g.name)).toEqual(['二号主控'])
    expect(app.device.fixtureGroups.map((g) => g.id)).toEqual([l2.id])
  })
})

describe('fixtures', () => {
  it('creates a fixture with the channel profile of its template and reloads the list', async () => {
    const r1 = roomOf(peer, 0)
    const layout = addLayout(peer, r1.id)
    const app = bootApp(freshStorage(), r1)
    // No templates have been loaded at this point and the input has a preset but no channel
    // profile. createDevice must fetch the templates first, or it could not send the profile of
    // par_rgbw.
    await app.device.createDevice({ name: '新帕灯', device_type: 'par', address: 17, group_id: layout.id, config: { preset_config: 'par_rgbw', port: 2 } })
    const post = log.requests.find((r) => r.method === 'POST' && r.path.endsWith('/fixtures'))
    expect(post?.body).toMatchObject({
      name: '新帕灯',
      fixture_type: 'par',
      channel_start: 17,
      channel_profile: { dimmer: 1, r: 2, g: 3, b: 4, w: 5, strobe: 6 },
      room: r1.name,
      room_id: r1.id,
      group_id: layout.id,
    })
    expect(app.toasts).toContain('设备创建成功')
    // The list comes from the reload after the creation. Channel 17 is shown as '017', the port
    // comes from config, and the template name is resolved from the loaded templates.
    expect(app.device.devices).toEqual([expect.objectContaining({ name: '新帕灯', addr: '017', port: 2, templateName: 'RGBW 帕灯' })])
    expect(app.device.isLoading).toBe(false)
  })

  it('passes a refused change on with its message', async () => {
    // This test signs in as an operator with a storage of its own, because the shared session
    // belongs to another sign-in.
    const mem = await signedIn(peer, 'operator')
    const app = bootApp(mem, roomOf(peer, 0))
    // The action does two things on failure: it shows a message and rethrows. The first lets the
    // user know, the second lets the calling screen keep its form open, so both are checked.
    await expect(app.device.createDevice({ name: 'x' })).rejects.toThrow()
    expect(app.toasts[0]).toMatch(/^创建设备失败: /)
    await expect(app.device.deleteDevice(999)).rejects.toThrow()
    expect(app.toasts.at(-1)).toMatch(/^删除设备失败: /)
  })
})

describe('gateways', () => {
  it('remembers the chosen gateway per room across reloads', async () => {
    const r1 = roomOf(peer, 0)
    addGateway(peer, r1.id, { name: 'A', mac_address: 'AA:00' })
    addGateway(peer, r1.id, { name: 'B', mac_address: 'BB:00' })
    const app = bootApp(freshStorage(), r1)
    await app.device.fetchGateways()
    // currentGateway is the first entry of the list, so choosing B means moving it to the front.
    app.device.switchGateway(app.device.gateways[1])
    expect(app.device.currentGateway?.name).toBe('B')
    expect(app.toasts).toEqual(['已切换到: B'])
    await app.device.fetchGateways()
    // The reload fetches the rows again, yet B stays in front because the room's stored choice is
    // applied to the new list.
    expect(app.device.gateways.map((g) => g.name)).toEqual(['B', 'A'])
    // Choosing the gateway that is already first must leave the order as it is.
    app.device.switchGateway(app.device.gateways[0])
    expect(app.device.gateways.map((g) => g.name)).toEqual(['B', 'A'])
    expect(app.mem.getItem(`dmx_preferred_gateway_sn_${r1.id}`)).toBe('BB:00')
  })

  it('sets the Bluetooth speaker in the cloud, then tells the gateway', async () => {
    const r1 = roomOf(peer, 0)
    const row = addGateway(peer, r1.id)
    const app = bootApp(freshStorage(), r1)
    // A gateway without an id has no row in the cloud that could be updated. The action must stop
    // with a message before any PUT is sent.
    app.device.gateways = [{ ...gatewayOf(), id: undefined }]
    await app.device.setGatewayBtPlayer({ mac: '11:22', name: '音箱' })
    expect(app.toasts).toEqual(['网关未入库，请先在「我的硬件」中保存到系统'])
    expect(log.calls('PUT')).toEqual([])

    // The reload replaces the hand-made entry with the stored row, which has an id, so the same
    // call now goes through.
    await app.device.fetchGateways()
    setGatewayUrl(sim.origin)
    await app.device.setGatewayBtPlayer({ mac: '11:22', name: '音箱' })
    expect(peer.db.gateways.get(row.id)?.config).toEqual({ bt_player: { mac: '11:22', name: '音箱' } })
    expect(app.device.currentGateway?.config.bt_player).toEqual({ mac: '11:22', name: '音箱' })
    expect(app.toasts.at(-1)).toBe('蓝牙播放器已设置为「音箱」')
    // The cloud and the list are already right when the action returns, but the request to the
    // gateway may still be on its way, hence the wait.
    await vi.waitFor(() => expect(sim.requests.map((r) => r.path)).toContain('/api/btplayer/save'))
    await app.device.setGatewayBtPlayer(null)
    // Clearing removes the bt_player key altogether; the config becomes an empty object, not one
    // with a null entry.
    expect(peer.db.gateways.get(row.id)?.config).toEqual({})
    await vi.waitFor(() => expect(sim.requests.map((r) => r.path)).toContain('/api/btplayer/clear'))
  })
})

describe('probes', () => {
  it.each([
    ['8.8.8.8', false],
    ['172.15.0.1', false],
    ['192.168.1.256', false],
    ['172.16.0.1', true],
    ['10.0.0.5', true],
    ['192.168.1.20', true],
    ['127.0.0.1', true],
    ['127.0.0.256', false],
  ])('a gateway at %s is probed: %s', async (ip, probed) => {
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    app.device.gateways = [gatewayOf({ ipAddress: ip })]
    await app.device.probeCurrentGateway()
    expect(sim.requests.filter((r) => r.path === '/api/status')).toHaveLength(probed ? 1 : 0)
    // A gateway that may not be probed ends up offline with no latency, rather than staying
    // unknown.
    expect(app.device.gateways[0].online).toBe(probed)
    if (probed) expect(app.device.gateways[0].latency).toEqual(expect.any(Number))
    else expect(app.device.gateways[0].latency).toBeNull()
  })

  it('probes the gateway on its own port when that is not 80', async () => {
    // With the override removed the probe builds its own URL from the gateway's address and port.
    // The simulator listens on loopback, so it can be reached that way without a redirect.
    configureGatewayProbe(null)
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    app.device.gateways = [gatewayOf({ ipAddress: '127.0.0.1', port: Number(new URL(sim.origin).port) })]
    await app.device.probeCurrentGateway()
    expect(app.device.gateways[0].online).toBe(true)
    configureGatewayProbe({ urlOf: () => `${sim.origin}/api/status` })
  })

  it('marks a gateway that does not answer within 2500 ms offline', async () => {
    // A limit of 50 ms replaces the one in the title, so the hanging request is given up quickly.
    configureGatewayProbe({ timeoutMs: 50 })
    sim.addFault({ kind: 'hang', path: '/api/status' })
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    // The gateway starts online with a latency, so that both values have to change for the test to
    // pass.
    app.device.gateways = [gatewayOf({ online: true, latency: 5 })]
    await app.device.probeGateways()
    expect(app.device.gateways[0]).toMatchObject({ online: false, latency: null })
  })

  it('lands the answers of two probes at once on the list a reload left behind', async () => {
    const r1 = roomOf(peer, 0)
    addGateway(peer, r1.id, { sn: 'GW-1', ip_address: '192.168.1.20' })
    const app = bootApp(freshStorage(), r1)
    await app.device.fetchGateways()
    // The delay leaves time for the reload to replace the list while both probes are waiting. A
    // result written to the gateway object a probe started with would then miss the one on screen.
    sim.addFault({ kind: 'slow', path: '/api/status', delayMs: 100 })
    // the bar's watcher and the probe timer start together; the room's list is reloaded meanwhile
    const probes = Promise.all([app.device.probeCurrentGateway(), app.device.probeCurrentGateway()])
    await app.device.fetchGateways()
    await probes
    expect(app.device.currentGateway?.online).toBe(true)
    // a later reload keeps what the probe saw
    await app.device.fetchGateways()
    expect(app.device.currentGateway?.online).toBe(true)
  })

  it('probes a gateway whose state is still unknown even while a request is in flight', async () => {
    sim.addFault({ kind: 'slow', path: '/api/dmx/alloff', delayMs: 300 })
    setGatewayUrl(sim.origin)
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    // null means that nothing is known yet. In that state the probe must run although another
    // request is open; otherwise the gateway could stay unknown for as long as requests keep
    // coming.
    app.device.gateways = [gatewayOf({ online: null })]
    // The rejection is handled at once because the promise is awaited only at the end; a failure
    // in between would otherwise count as unhandled.
    const inFlight = dmxAllOff().catch(() => null)
    // Waiting until the simulator has seen the command makes sure it really is in flight when the
    // probe starts. Its answer is held back for 300 ms.
    await vi.waitFor(() => expect(sim.requests.map((r) => r.path)).toContain('/api/dmx/alloff'))
    await app.device.probeCurrentGateway()
    expect(app.device.gateways[0].online).toBe(true)
    // The command is allowed to finish here so that its answer does not arrive during the next
    // test.
    await inFlight
  })

  it('leaves the state alone while a gateway request is in flight', async () => {
    sim.addFault({ kind: 'slow', path: '/api/dmx/alloff', delayMs: 300 })
    setGatewayUrl(sim.origin)
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    // This is the counterpart of the test above: the state is already known. The probe is skipped,
    // so online and the latency of 7 stay as they were and no status request reaches the
    // simulator.
    app.device.gateways = [gatewayOf({ online: true, latency: 7 })]
    const inFlight = dmxAllOff().catch(() => null)
    await vi.waitFor(() => expect(sim.requests.map((r) => r.path)).toContain('/api/dmx/alloff'))
    await app.device.probeCurrentGateway()
    expect(app.device.gateways[0]).toMatchObject({ online: true, latency: 7 })
    expect(sim.requests.filter((r) => r.path === '/api/status')).toHaveLength(0)
    await inFlight
  })

  it('marks the current gateway reachable again as soon as any of its requests is answered, probe or not', async () => {
    setGatewayUrl(sim.origin)
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    app.device.gateways = [gatewayOf({ online: false, latency: null })]
    // the run console pauses the probe: a command's answer is what tells the gateway is back
    sim.addFault({ kind: 'refuse', path: '/api/dmx/alloff', status: 500, times: 1 })
    await dmxAllOff()
    expect(app.device.gateways[0].online).toBe(true)
    expect(sim.requests.filter((r) => r.path === '/api/status')).toHaveLength(0)
  })

  it('repeats the current-gateway probe every 15000 ms until stopped', async () => {
    // Just the intervals are faked. Timeouts stay real, because the requests to the simulator and
    // the until helper need time that actually passes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    app.device.gateways = [gatewayOf(), gatewayOf({ sn: 'x2', ipAddress: '10.0.0.9' })]
    const statusCount = () => sim.requests.filter((r) => r.path === '/api/status').length
    // The count runs as follows: one probe at the start, a second when 15000 ms are complete, none
    // after the stop. The full probe then asks both gateways at once, which makes 2 + 2 = 4.
    app.device.startGatewayProbe()
    await until(() => statusCount() === 1)
    vi.advanceTimersByTime(14999)
    expect(statusCount()).toBe(1)
    vi.advanceTimersByTime(1)
    await until(() => statusCount() === 2)
    app.device.stopGatewayProbe()
    // 30000 ms would be enough for two more rounds if the interval were still alive.
    vi.advanceTimersByTime(30000)
    app.device.startFullGatewayProbe()
    await until(() => statusCount() === 4)
    app.device.stopFullGatewayProbe()
    vi.advanceTimersByTime(30000)
    expect(statusCount()).toBe(4)
  })

  it('marks every gateway online in demo mode and unknown again when it ends', async () => {
    const mem = await signedIn(peer, 'super_admin')
    const app = bootApp(mem, roomOf(peer, 0))
    app.device.gateways = [gatewayOf(), gatewayOf({ sn: 'x2' })]
    expect(app.auth.setDemoMode(true)).toBe(true)
    // The state follows the demo switch through a watcher and not within the call, so the test
    // waits for it.
    await vi.waitFor(() => expect(app.device.gateways.map((g) => g.online)).toEqual([true, true]))
    await app.device.probeGateways()
    // Demo mode reports gateways as online without asking them, so even an explicit probe of them
    // all must send nothing.
    expect(sim.requests).toHaveLength(0)
    app.auth.setDemoMode(false)
    // When the demo ends both gateways fall back to unknown, and then the current one, the first,
    // is probed for real. The second stays null, which is why exactly one status request is
    // expected.
    await vi.waitFor(() => expect(app.device.gateways[1].online).toBeNull())
    await vi.waitFor(() => expect(app.device.gateways[0].online).toBe(true))
    expect(sim.requests.filter((r) => r.path === '/api/status')).toHaveLength(1)
  })
})

describe('strip initialisation', () => {
  it('sends one entry per strip output, the later segment winning', async () => {
    setGatewayUrl(sim.origin)
    const app = bootApp(freshStorage(), roomOf(peer, 0))
    // Output 1 appears twice: length 30 from the first device, then 90 with BRG from the second,
    // and the second replaces the first. Output 2 is given as ch instead of port and is still
    // found. The dmx512 device adds no entry for output 3, as it is not a strip.
    app.device.devices = [
      { ...sampleDevice(), protocol: 'ws2811', ledSegments: [{ port: 1, length: 30 }, { ch: 2, length: 60, rgbOrder: 'RGB' }] },
      { ...sampleDevice(), protocol: 'ws2811', ledSegments: [{ port: 1, length: 90, rgbOrder: 'BRG' }] },
      { ...sampleDevice(), protocol: 'dmx512', ledSegments: [{ port: 3 }] },
    ]
    await app.device.syncLedInitConfig()
    const sent = sim.requests.find((r) => r.path === '/api/ws2811/effect')
    expect(sent?.json).toEqual({ kind: 'initialState', ports: { '1': { length: 90, rgbOrder: 'BRG' }, '2': { length: 60, rgbOrder: 'RGB' } } })
    // The store keeps the same configuration it sent, so the screen and the gateway agree.
    expect(app.device.ledInitConfig.ports['1']).toEqual({ length: 90, rgbOrder: 'BRG' })
  })
})

/** Waits for the loopback peer to have seen a request (fake intervals leave vi.waitFor unusable here). */
async function until(cond: () => boolean) {
  // Up to 400 rounds of 5 ms give a limit of about two seconds. The check after the loop turns a
  // timeout into a failed test instead of a silent return.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(cond()).toBe(true)
}

/**
 * Each call builds a new object, including its nested arrays and objects, so a test may change one
 * without touching another.
 */
function sampleDevice() {
  return {
    id: 1, name: '灯', room: '一号厅', type: 'par', status: 'online', uid: 1, addr: '001', channels: 6, port: 1,
    positionId: null, positionName: null, positionLayer: null, groupId: null, protocol: 'dmx512', ledSegments: [],
    templateName: '', config: {}, channelMap: [], category: null, iconType: 'par', capabilities: {},
  }
}

/**
 * The given fields are spread last and so win over the defaults. The default address lies in a
 * private range, which lets the gateway be probed. Two gateways made here share the same id, so
 * tests that need two give the second its own sn. The cast is needed because fields may hold
 * values of unknown type.
 */
function gatewayOf(fields: Record<string, unknown> = {}) {
  return {
    id: 1, sn: 'AA:BB', name: '主控', online: null, latency: null, firmware: null, room: '一号厅',
    ipAddress: '192.168.1.20', macAddress: 'AA:BB', port: 80, universe: 0, uid: 'AA:BB', config: {}, ...fields,
  } as ReturnType<typeof bootApp>['device']['gateways'][number]
}
