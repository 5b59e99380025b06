// @vitest-environment node
import { createSocket, type Socket } from 'node:dgram'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Gateway } from '@/catalogue'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createMemoryStorage } from '@/platform/storage'
import { setUdpSockets } from '@/platform/udp'
import { createNodeUdp, type NodeUdp } from '@/platform/udpNode'
import { buildDiscoveryDatagram, configureDiscovery } from '@/services/discovery'
import { resetCloudReachability } from '@/services/cloud'
import { addGateway, bootApp, installRequestLog, roomOf, signedIn, useDevicePeer } from '../../../test/kits/deviceTestKit'

/**
 * One peer and its session serve the whole file; the tests read its rooms and put rows into its
 * `db`.
 */
const env = useDevicePeer()
let log: ReturnType<typeof installRequestLog>

// The console is silenced because refused announcements and failed lookups are logged as warnings.
// The `console.warn` spy is also what the native test below asserts on.
beforeEach(() => {
  resetCloudReachability()
  log = installRequestLog()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The host scan test switches to fake timers; the real ones must be back before the socket tests,
// which wait for real I/O.
afterEach(() => {
  log.restore()
  vi.useRealTimers()
})

/**
 * The session is copied into a new storage object for each app, so apps do not share one storage.
 */
const boot = () => bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))

/**
 * `uid` and `macAddress` are both GW-A, the id that the announcements below carry. The tests
 * compare later addresses with 192.168.1.20.
 */
function registered(fields: Partial<Gateway> = {}): Gateway {
  return {
    id: 1, sn: 'GW-A', name: '主控', online: null, latency: null, firmware: null, room: '一号厅',
    ipAddress: '192.168.1.20', macAddress: 'GW-A', port: 80, universe: 0, uid: 'GW-A', config: {}, ...fields,
  }
}

describe('gateways announced by the host', () => {
  it('adds a new gateway once, and moves what it already knows', () => {
    const app = boot()
    // An item without a device id, or one that is no object at all, is dropped before anything is
    // listed.
    app.device.addUdpDiscoveredDevice({ ip: '192.168.1.50' })
    app.device.addUdpDiscoveredDevice(null)
    expect(app.device.newDevices).toEqual([])

    // The name takes the last part of the address, 50, and the missing port falls back to 80.
    app.device.addUdpDiscoveredDevice({ deviceId: 'ESP-ABCD', ip: '192.168.1.50' })
    expect(app.device.newDevices).toEqual([
      {
        uid: 'ESP-ABCD', name: 'ESP32-50', addr: '001', vendor: 'ESP32', ipAddress: '192.168.1.50', port: 80,
        macAddress: 'ESP-ABCD', universe: 0, universes: [], numPorts: 0, channels: 6, type: 'dmx_gateway',
        status: 'online', discoveredVia: 'udp_broadcast',
      },
    ])
    expect(app.toasts).toEqual(['发现设备: ESP32-50'])
    // The same id again updates the listed entry in place. The toast was raised by the first
    // announcement.
    app.device.addUdpDiscoveredDevice({ deviceId: 'ESP-ABCD', ip: '192.168.1.51', port: 8080 })
    expect(app.device.newDevices).toHaveLength(1)
    expect(app.device.newDevices[0]).toMatchObject({ ipAddress: '192.168.1.51', port: 8080 })

    // With no address the name falls back to the last four characters of the id, 1234.
    app.device.addUdpDiscoveredDevice({ deviceId: 'NOIP-1234' })
    expect(app.device.newDevices[1]).toMatchObject({ name: 'ESP32-1234', ipAddress: '' })
  })

  it('moves a registered gateway without a toast, but not to an address it was not sent from', () => {
    const app = boot()
    app.device.gateways = [registered()]
    // No sender is given here, so the move is accepted because the address lies in a private
    // range.
    app.device.addUdpDiscoveredDevice({ deviceId: 'GW-A', ip: '192.168.1.30', port: 8080 })
    expect(app.device.gateways[0]).toMatchObject({ ipAddress: '192.168.1.30', port: 8080 })
    app.device.addUdpDiscoveredDevice({ deviceId: 'GW-A', ip: '192.168.1.99', remoteAddress: '192.168.1.66' })
    expect(app.device.gateways[0].ipAddress).toBe('192.168.1.30')
    // Text that is not a dotted IPv4 address is treated as no address, and a registered gateway
    // without one is left untouched.
    app.device.addUdpDiscoveredDevice({ deviceId: 'GW-A', ip: 'evil.example/x' })
    expect(app.device.gateways[0].ipAddress).toBe('192.168.1.30')
    expect(app.device.newDevices).toEqual([])
    expect(app.toasts).toEqual([])
  })

  it.each([
    ['a public address', '8.8.8.8', false],
    ['a public address in 172/8 outside the private range', '172.32.0.9', false],
    ['a private address', '10.0.0.9', true],
    ['a private address in 172.16/12', '172.20.1.2', true],
    ['loopback', '127.0.0.9', true],
  ])('moves a registered gateway to %s with no sender to compare: %s → %s', (_label, ip, moves) => {
    const app = boot()
    app.device.gateways = [registered()]
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    app.device.addUdpDiscoveredDevice({ deviceId: 'GW-A', ip })
    const logged = warn.mock.calls.some((c) => String(c[0]).includes('不在局域网内'))
    warn.mockRestore()
    expect(app.device.gateways[0].ipAddress === ip).toBe(moves)
    // The warning must appear exactly when the move is refused, so a silent refusal would fail as
    // well as a wrong move.
    expect(logged).toBe(!moves)
  })

  it('scans through the host for 15000 ms at most', () => {
    // Installed before the scan starts, because a timeout created with the real `setTimeout` would
    // not react to `advanceTimersByTime`.
    vi.useFakeTimers()
    const app = boot()
    app.device.startUdpDiscovery()
    expect(app.device.udpScanning).toBe(true)
    expect(app.toasts).toEqual(['正在扫描 UDP 设备...'])
    vi.advanceTimersByTime(15000)
    expect(app.device.udpScanning).toBe(false)
    expect(app.toasts.at(-1)).toBe('扫描超时')
  })
})

describe('scanning for new devices through the cloud', () => {
  it('lists what is new, updates what is listed, and leaves out gateways of other rooms', async () => {
    // This gateway belongs to the second room, so the app has not loaded it. The scan learns of it
    // from the cloud's gateway list and then skips its result.
    addGateway(env.peer, roomOf(env.peer, 1).id, { mac_address: 'OTHER-ROOM' })
    env.peer.db.scanResults.push(
      { id: 1, mac_address: 'LISTED', ip_address: '192.168.1.77', port: 80 },
      { id: 2, mac_address: 'NEW-1', name: '新网关', ip_address: '192.168.1.40', universe: 1, type: 'artnet' },
      { id: 3, mac_address: 'OTHER-ROOM', ip_address: '192.168.1.41' },
    )
    const app = boot()
    // Lists the device at .76 beforehand; the scan reports the same MAC at .77, which counts as
    // the one update. NEW-1 is the one addition.
    app.device.addUdpDiscoveredDevice({ deviceId: 'LISTED', ip: '192.168.1.76' })
    await app.device.scanNewDevices()
    expect(app.device.newDevices.map((d) => [d.uid, d.ipAddress])).toEqual([
      ['LISTED', '192.168.1.77'],
      ['NEW-1', '192.168.1.40'],
    ])
    // Universe 1 gives the start address 513, that is 1 × 512 + 1.
    expect(app.device.newDevices[1]).toMatchObject({ name: '新网关', addr: '513', type: 'artnet', vendor: '新网关' })
    expect(app.toasts.at(-1)).toBe('发现 1 个新设备，更新 1 个')
    expect(app.device.deviceView).toBe('provision')
    expect(app.device.isLoading).toBe(false)
  })

  it('registers a gateway of the room again at its new address, and counts it as an update', async () => {
    const r1 = roomOf(env.peer, 0)
    const row = addGateway(env.peer, r1.id, { mac_address: 'GW-A', config: { bt_player: { mac: '1', name: '音箱' } } })
    env.peer.db.scanResults.push({ id: 1, mac_address: 'GW-A', ip_address: '192.168.1.88', port: 8080 })
    const app = boot()
    // Loads the room's gateway into the store first. Without it the scan would know the id from
    // the cloud list but have no local gateway to compare addresses with, and would skip it.
    await app.device.fetchGateways()
    await app.device.scanNewDevices()
    // One row means the save updated the existing gateway instead of adding a second. `bt_player`
    // must survive although the scan's save sends no `config`.
    expect(env.peer.db.gateways.all()).toHaveLength(1)
    expect(env.peer.db.gateways.get(row.id)).toMatchObject({ ip_address: '192.168.1.88', port: 8080, config: { bt_player: { mac: '1', name: '音箱' } } })
    expect(app.device.gateways[0]).toMatchObject({ ipAddress: '192.168.1.88', port: 8080 })
    expect(app.device.newDevices).toEqual([])
    expect(app.toasts.at(-1)).toBe('更新 1 个设备信息')
  })

  it('says so when nothing is new and still opens the add-device screen', async () => {
    const app = boot()
    // No scan results were queued, so both counters stay at 0.
    await app.device.scanNewDevices()
    expect(app.toasts).toEqual(['未发现新设备'])
    expect(app.device.deviceView).toBe('provision')
  })
})

describe('scanning the LAN on the native app', () => {
  let udp: NodeUdp
  let releaseWaits: () => void
  let ports: number[] = []
  const senders: Socket[] = []

  // Sockets and platform are replaced before any app boots. The real UDP stack then runs on
  // loopback with four ports that were free a moment ago: two for announcements, one for the
  // Art-Net poller and one for its replies.
  beforeEach(async () => {
    udp = createNodeUdp()
    setUdpSockets(udp)
    setNativePlatform(createNativeDouble({ native: true }))
    ports = await freePorts(4)
    // the listening windows end when the test says so; a window opened later ends at once
    const pending: (() => void)[] = []
    let released = false
    // `splice(0)` empties the list while resolving it, so each waiting window is released once.
    // The flag covers windows that open after the release.
    releaseWaits = () => {
      released = true
      pending.splice(0).forEach((r) => r())
    }
    configureDiscovery({
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.0.0.1',
      broadcastPorts: ports.slice(0, 2),
      artNetPort: ports[2],
      artNetReplyPort: ports[3],
      sleep: () => new Promise<void>((r) => (released ? r() : pending.push(r))),
    })
  })
  // Closes the sockets before the overrides are removed, so the next test starts with its own
  // sockets and ports.
  afterEach(async () => {
    await udp.closeAll()
    // Emptying the shared list matters: closing a datagram socket a second time throws.
    for (const s of senders.splice(0)) s.close()
    setUdpSockets(null)
    setNativePlatform(null)
    configureDiscovery(null)
  })

  async function announce(payload: Record<string, unknown>) {
    const s = await bound()
    senders.push(s)
    await new Promise<void>((ok, fail) => s.send(buildDiscoveryDatagram(payload), ports[0], '127.0.0.1', (e) => (e ? fail(e) : ok())))
  }

  it('hears a gateway announcement and lists the gateway', async () => {
    const app = boot()
    // Not awaited yet: the scan must be listening while the test sends. The order is bind,
    // announce, receive, release, then await. A datagram sent before the ports are bound would be
    // lost, and releasing before it arrives would end the window without it.
    const scan = app.device.scanNewDevices()
    // two announcement ports, the Art-Net poller and its reply port
    await udp.whenBound(4)
    await announce({ device_id: 'A1B2C3D4', ip: '192.168.1.50' })
    await udp.whenReceived(1)
    releaseWaits()
    await scan
    expect(app.device.newDevices).toEqual([
      expect.objectContaining({ uid: 'A1B2C3D4', name: 'ESP32-50', ipAddress: '192.168.1.50', discoveredVia: 'udp_broadcast' }),
    ])
    expect(app.toasts.at(-1)).toBe('发现 1 个新设备')
    // The one GET is the lookup of gateways in other rooms; the native path does not ask the cloud
    // to scan.
    expect(log.calls('GET')).toEqual(['GET /gateways'])
  })

  it('ignores an announcement that would move a registered gateway to an address it was not sent from', async () => {
    const app = boot()
    app.device.gateways = [registered({ uid: 'A1B2C3D4', sn: 'A1B2C3D4', macAddress: 'A1B2C3D4' })]
    const scan = app.device.scanNewDevices()
    await udp.whenBound(4)
    await announce({ device_id: 'A1B2C3D4', ip: '192.168.1.99' })
    await udp.whenReceived(1)
    releaseWaits()
    await scan
    expect(app.device.gateways[0].ipAddress).toBe('192.168.1.20')
    expect(log.calls('POST')).toEqual([])
    expect(app.toasts.at(-1)).toBe('未发现新设备')
    expect(console.warn).toHaveBeenCalledWith('[Discovery] 网关宣告的地址与来源地址不符，忽略:', 'A1B2C3D4', '192.168.1.99', '来源', '127.0.0.1')
  })
})

describe('registering what was found', () => {
  it('registers a gateway with a MAC as a gateway and one without as a fixture', async () => {
    const app = boot()
    app.device.addUdpDiscoveredDevice({ deviceId: 'ESP-1', ip: '192.168.1.50' })
    // The copy needs its own uid, because registering the first entry removes every listed entry
    // with that uid.
    app.device.newDevices.push({ ...app.device.newDevices[0], uid: 'NOMAC', macAddress: '', name: '无MAC' })
    // A type of `dmx_gateway` with a MAC takes the gateway branch. Room and profile come from the
    // defaults, since quick provisioning has no form.
    await app.device.quickProvision(app.device.newDevices[0])
    const gw = log.requests.find((r) => r.method === 'POST' && r.path.endsWith('/gateways'))
    expect(gw?.body).toEqual({
      name: 'ESP32-50', device_type: 'dmx_gateway', ip_address: '192.168.1.50', port: 80, mac_address: 'ESP-1', universe: 0,
      room: roomOf(env.peer, 0).name, room_id: roomOf(env.peer, 0).id, config: { profile: 'rgbw4', discovered_via: 'udp_broadcast' },
    })
    expect(app.device.newDevices.map((d) => d.uid)).toEqual(['NOMAC'])
    // Index 0 is now the entry without a MAC, which takes the fixture branch: its type becomes
    // `fixture_type`, and the address 001 is parsed to channel 1.
    await app.device.quickProvision(app.device.newDevices[0])
    const fixture = log.requests.find((r) => r.method === 'POST' && r.path.endsWith('/fixtures'))
    expect(fixture?.body).toMatchObject({ name: '无MAC', fixture_type: 'dmx_gateway', channel_start: 1, config: { room: roomOf(env.peer, 0).name, profile: 'rgbw4' } })
    expect(app.device.newDevices).toEqual([])
    // The view returns to home because the list has become empty.
    expect(app.device.deviceView).toBe('home')
    expect(app.toasts.at(-1)).toBe('设备入库成功')
  })

  it('names a nameless entry from the form, and keeps the entry when the cloud refuses', async () => {
    const app = boot()
    app.device.addUdpDiscoveredDevice({ deviceId: 'NOMAC', ip: '192.168.1.60' })
    // Clearing the MAC sends this entry down the fixture branch, and `par` shows that the form
    // takes its device type from the entry.
    const target = { ...app.device.newDevices[0], macAddress: '', type: 'par' }
    app.device.newDevices = [target]
    app.device.openProvisionModal(app.device.newDevices[0])
    expect(app.device.provisionForm).toEqual({ name: '', room: roomOf(env.peer, 0).name, profile: 'rgbw4', deviceType: 'par' })
    await app.device.confirmProvision()
    // The store holds no fixtures when the name is built, so the number is 0 + 1. The generated
    // name is written back into the form.
    expect(app.device.provisionForm.name).toBe('新设备 1')
    expect(app.device.showProvisionModal).toBe(false)

    // A second app signed in as an operator, whose gateway save the cloud refuses. Two toasts
    // follow: first the one from saving, then the one from provisioning.
    const operator = bootApp(createMemoryStorage({ ...(await signedIn(env.peer, 'operator')).dump() }), roomOf(env.peer, 0))
    operator.device.addUdpDiscoveredDevice({ deviceId: 'GW-X', ip: '192.168.1.61' })
    operator.device.openProvisionModal(operator.device.newDevices[0])
    await operator.device.confirmProvision()
    expect(operator.toasts.slice(-2)[0]).toMatch(/^保存失败: /)
    expect(operator.toasts.at(-1)).toMatch(/^设备入库失败: /)
    // A refused save returns before the entry is removed and the dialog closed, so the user can
    // try again.
    expect(operator.device.newDevices).toHaveLength(1)
    expect(operator.device.showProvisionModal).toBe(true)
  })
})

// helpers for real sockets on loopback
function bound(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4')
    s.once('error', reject)
    // Port 0 lets the operating system choose a free port.
    s.bind(0, '127.0.0.1', () => resolve(s))
  })
}
async function freePorts(n: number): Promise<number[]> {
  // All sockets are held open together, which makes the numbers distinct; opening and closing them
  // one by one could yield the same port twice. They are closed before returning so that discovery
  // can bind them.
  const socks = await Promise.all(Array.from({ length: n }, bound))
  const ports = socks.map((s) => s.address().port)
  await Promise.all(socks.map((s) => new Promise<void>((r) => s.close(() => r()))))
  return ports
}
