// @vitest-environment node
// Heartbeat and rediscovery against simulated gateways on loopback addresses (the whole sweep stays in 127.0.0.0/8).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { mapGateway, type Gateway } from '@/catalogue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import * as gw from '@/services/gateway'
import { setOutputEnvironment } from './env'
import { resetDmxOutput } from './dmxOutput'
import {
  configureHeartbeat,
  heartbeatOnce,
  normalizeMac,
  scanForGateway,
  statusMatchesGateway,
  subnetHosts,
  useGatewayHeartbeat,
} from './heartbeat'

// The gateway moved from .5 to .23; another device answers at .7, inside the first batch of 20.
let moved: GatewaySim
let stranger: GatewaySim
/**
 * Both simulators listen on this one port, because the sweep probes each host on the record's own
 * port; a stranger on another port would go unseen.
 */
let port = 0
let current: Gateway | null = null
let toasts: string[] = []

beforeAll(async () => {
  // Started first without a port, so that the port it gets can be handed to the second simulator
  // on a different loopback address.
  moved = await startGatewaySim({ host: '127.0.0.23' })
  port = moved.port
  stranger = await startGatewaySim({ host: '127.0.0.7', port })
  moved.state.identity.mac = 'AA:BB:CC:00:00:23'
  moved.state.identity.name = 'DMX网关'
  stranger.state.identity.mac = 'AA:BB:CC:00:00:07'
  // Both report the same name on purpose: only the MAC tells the two apart.
  stranger.state.identity.name = 'DMX网关'
})
afterAll(async () => {
  await Promise.all([moved.close(), stranger.close()])
})

const record = (p: Partial<Gateway> = {}): Gateway =>
  ({ sn: 'g', name: 'DMX网关', online: true, latency: null, firmware: null, room: '', ipAddress: '127.0.0.5', macAddress: 'aa-bb-cc-00-00-23', port, universe: 0, uid: 'g1', config: {}, ...p }) as Gateway

beforeEach(() => {
  toasts = []
  setStorage(createMemoryStorage())
  configureHeartbeat(null)
  moved.clearFaults()
  // A new object for each test: a heartbeat rewrites ipAddress in place, and reported MACs are
  // remembered per record object, so a shared record would carry both into the next test.
  current = record()
  gw.resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  // The getter reads the variable at each call, so a test can swap the record by assigning to it
  // after this setup.
  setOutputEnvironment({ devices: () => [], fixtureTemplates: () => [], currentGateway: () => current, showToast: (m) => toasts.push(m) })
  resetDmxOutput()
  gw.setGatewayUrl(`http://127.0.0.5:${port}`)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  setOutputEnvironment(null)
  gw.setGatewayEnvironment(null)
  setStorage(null)
  vi.restoreAllMocks()
})

describe('rediscovery', () => {
  // The first failure stays below the limit of 2 and starts no scan. The second sweeps .1 to .20,
  // where .7 answers with MAC aabbcc000007 and is passed over, then .21 to .40, where .23 matches.
  it('sweeps on past a batch where only another device answered, and moves to the gateway with its MAC', async () => {
    const hb = useGatewayHeartbeat()
    await heartbeatOnce()
    expect(hb.consecutiveFails.value).toBe(1)
    expect(toasts).toEqual([])
    await heartbeatOnce()
    expect(current!.ipAddress).toBe('127.0.0.23')
    expect(gw.getGatewayUrl()).toBe(`http://127.0.0.23:${port}`)
    expect(toasts).toEqual(['网关 IP 已切换为 127.0.0.23'])
    expect(hb.consecutiveFails.value).toBe(0)
    expect(hb.isScanning.value).toBe(false)
    // the client now reaches it
    await heartbeatOnce()
    expect(hb.lastHeartbeatAt.value).toBeGreaterThan(0)
  })

  // Both simulators answer and bear the record's name, but neither has MAC aabbcc999999, so the
  // sweep runs through all its hosts and ends with null.
  it('never takes a device for the gateway by its name alone', async () => {
    current = record({ macAddress: 'aa:bb:cc:99:99:99', uid: 'other' })
    expect(await scanForGateway()).toBeNull()
  })

  // With an empty macAddress the uid is tried next; normalized to aabbcc000023 it is 12 hex digits
  // and so counts as a MAC.
  it('accepts the id on record where it is the MAC', async () => {
    current = record({ macAddress: '', uid: 'AABBCC000023' })
    expect(await scanForGateway()).toBe('127.0.0.23')
  })

  // a cloud record without a MAC, as the app builds it: its uid is the record id
  const withoutMac = () => mapGateway({ id: 42, name: 'DMX网关', ip_address: '127.0.0.5', port }, 0)

  // The uid 42 is no MAC and this record has had no successful heartbeat, so nothing identifies
  // it. The sweep keeps the first host that answered, .7, as unverified; .23 answers later and
  // does not replace it.
  it('does not switch silently when the record holds no MAC, and says what it found', async () => {
    current = withoutMac()
    expect(current.uid).toBe(42)
    await heartbeatOnce()
    await heartbeatOnce()
    expect(current!.ipAddress).toBe('127.0.0.5')
    expect(toasts).toEqual(['在 127.0.0.7 发现网关，无法确认是否为当前网关，请扫描后重新添加'])
  })

  // The first heartbeat succeeds and stores the reported MAC under this record object. The address
  // must therefore be changed on the same object; a fresh record would have no stored MAC to
  // match.
  it('finds a gateway without a MAC on record by the MAC it reported itself', async () => {
    current = withoutMac()
    current.ipAddress = '127.0.0.23'
    gw.setGatewayUrl(`http://127.0.0.23:${port}`)
    await heartbeatOnce()
    // its lease changes: the record still points at the old address
    current.ipAddress = '127.0.0.5'
    gw.setGatewayUrl(`http://127.0.0.5:${port}`)
    await heartbeatOnce()
    await heartbeatOnce()
    expect(current.ipAddress).toBe('127.0.0.23')
    expect(toasts).toEqual(['网关 IP 已切换为 127.0.0.23'])
  })

  it('keeps counting when the scan finds the gateway where it already is', async () => {
    current = record({ ipAddress: '127.0.0.23' })
    gw.setGatewayUrl(`http://127.0.0.23:${port}`)
    // Each heartbeat uses up one drop, so after two failures the simulator answers the scan
    // normally. The address found equals the one on record, so nothing is switched and the count
    // is not reset.
    moved.addFault({ kind: 'drop', path: '/api/status', times: 2 })
    const hb = useGatewayHeartbeat()
    await heartbeatOnce()
    await heartbeatOnce()
    expect(hb.consecutiveFails.value).toBe(2)
    expect(toasts).toEqual([])
    moved.addFault({ kind: 'drop', path: '/api/status', times: 1 })
    await heartbeatOnce()
    expect(hb.consecutiveFails.value).toBe(3)
  })

  it('finds nothing for an address without four parts', async () => {
    current = record({ ipAddress: 'gateway.local' })
    expect(await scanForGateway()).toBeNull()
  })

  // The scanning flag is set before the first await, so the second call sees it and returns null
  // at once instead of waiting for or sharing the first result.
  it('runs one scan at a time', async () => {
    const a = scanForGateway()
    const b = scanForGateway()
    expect(await b).toBeNull()
    expect(await a).toBe('127.0.0.23')
  })
})

describe('heartbeat', () => {
  // No request is made here: the heartbeat returns early with the count at zero, so failures of an
  // earlier gateway don't carry over.
  it('resets the count without a gateway address', async () => {
    current = null
    await heartbeatOnce()
    expect(useGatewayHeartbeat().consecutiveFails.value).toBe(0)
  })

  it('only sets a flag on start and stop', () => {
    const hb = useGatewayHeartbeat()
    hb.start()
    // A second call gives a different object, yet it sees the flag because the refs belong to the
    // module.
    expect(useGatewayHeartbeat().isMonitoring.value).toBe(true)
    hb.stop()
    expect(hb.isMonitoring.value).toBe(false)
  })
})

describe('subnet and identity', () => {
  // The empty results come from three parts, a part above 255, and a blank string. A valid address
  // keeps its own host in the list, so 77 is swept too.
  it.each([
    ['192.168.1.77', 254, '192.168.1.1', '192.168.1.254'],
    ['10.0.0', 0, undefined, undefined],
    ['300.1.1.1', 0, undefined, undefined],
    ['', 0, undefined, undefined],
  ])('hosts of %s', (ip, n, first, last) => {
    const hosts = subnetHosts(ip)
    expect([hosts.length, hosts[0], hosts.at(-1)]).toEqual([n, first, last])
  })

  it('compares MACs whatever their separators and case', () => {
    expect(normalizeMac('AA:bb-CC dd')).toBe('aabbccdd')
    expect(statusMatchesGateway({ mac: 'aa:bb:cc:00:00:23' }, { macAddress: 'AA-BB-CC-00-00-23', uid: '' })).toBe(true)
    // Two missing MACs both normalize to an empty string; they must not count as equal, or a reply
    // that names nobody would match a record without identity.
    expect(statusMatchesGateway({}, { macAddress: '', uid: '' })).toBe(false)
  })
})
