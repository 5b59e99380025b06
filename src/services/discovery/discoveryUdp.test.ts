// @vitest-environment node
import { createSocket, type Socket } from 'node:dgram'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { setUdpSockets } from '@/platform/udp'
import { createNodeUdp, type NodeUdp } from '@/platform/udpNode'
import {
  buildArtPollReply,
  buildDiscoveryDatagram,
  configureDiscovery,
  listenForGatewayBroadcasts,
  scanArtNetNodes,
} from './discovery'

/**
 * Peers bind and send on this one address, so the test traffic stays on the machine.
 */
const LOOPBACK = '127.0.0.1'

/**
 * Port 0 lets the system choose a free port. The promise settles once the bind has ended, so
 * address() can be read on the result, and a failed bind rejects instead of hanging the test.
 */
function bound(port = 0): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4')
    s.once('error', reject)
    s.bind(port, LOOPBACK, () => resolve(s))
  })
}

/**
 * Holds all n sockets open at the same time, so the system cannot give one port out twice, and
 * waits for the closes so that the scan can bind the same numbers afterwards.
 */
async function freePorts(n: number): Promise<number[]> {
  const socks = await Promise.all(Array.from({ length: n }, () => bound()))
  const ports = socks.map((s) => s.address().port)
  await Promise.all(socks.map((s) => new Promise<void>((r) => s.close(() => r()))))
  return ports
}

const send = (s: Socket, bytes: Uint8Array, port: number) =>
  new Promise<void>((resolve, reject) => s.send(bytes, port, LOOPBACK, (e) => (e ? reject(e) : resolve())))

describe('LAN scans over real sockets on loopback', () => {
  let udp: NodeUdp
  let release: () => void
  const peers: Socket[] = []

  beforeEach(() => {
    udp = createNodeUdp()
    setUdpSockets(udp)
    setNativePlatform(createNativeDouble({ native: true }))
  })

  afterEach(async () => {
    await udp.closeAll()
    // splice(0) empties the shared array while its sockets are closed, so the next test starts
    // with no peers.
    for (const p of peers.splice(0)) p.close()
    setUdpSockets(null)
    setNativePlatform(null)
    configureDiscovery(null)
  })

  const gate = () =>
    configureDiscovery({
      bindAddress: LOOPBACK,
      // The scan's wait does not end by the clock: sleep puts its resolver into release, and the
      // test calls that once the datagrams are in.
      sleep: () => new Promise<void>((resolve) => (release = resolve)),
    })

  it('hears a gateway announcement once, whichever port it came in on', async () => {
    const ports = await freePorts(2)
    gate()
    configureDiscovery({ broadcastPorts: ports })
    const scan = listenForGatewayBroadcasts()
    // UDP keeps nothing for a port that is not bound yet, so both listeners must be up before the
    // gateway sends.
    await udp.whenBound(2)
    const gw = await bound()
    peers.push(gw)
    const dg = buildDiscoveryDatagram({ device_id: 'A1B2C3D4', ip: '192.168.1.50' }, 0x496f)
    await send(gw, dg, ports[0])
    await send(gw, dg, ports[1])
    // Both datagrams must have arrived here; otherwise a single result could also mean that one
    // was lost.
    await udp.whenReceived(2)
    release()
    const results = await scan
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({ uid: 'A1B2C3D4', name: 'ESP32-50', ipAddress: '192.168.1.50', remoteAddress: LOOPBACK, port: 80 })
    expect(udp.openSockets()).toBe(0)
  })

  it('finds a standard node replying on the Art-Net port and one replying to the poller', async () => {
    const [replyPort] = await freePorts(1)
    const standard = await bound()
    const lazy = await bound()
    peers.push(standard, lazy)
    // Both nodes sit on loopback; each scan points the poll at one of them.
    gate()
    configureDiscovery({ broadcastAddress: LOOPBACK, artNetPort: standard.address().port, artNetReplyPort: replyPort })
    // A standard node answers on the Art-Net port, not on the port the poll came from.
    standard.on('message', () => {
      void send(standard, buildArtPollReply({ shortName: 'Std', numPorts: 1, switches: [2, 127, 127, 127], mac: [1, 2, 3, 4, 5, 6] }), replyPort)
    })
    const scan = scanArtNetNodes()
    await udp.whenReceived(1)
    release()
    const first = await scan
    expect(first).toEqual([expect.objectContaining({ uid: '01:02:03:04:05:06', name: 'Std', universe: 2, channels: 4, ipAddress: LOOPBACK })])

    // Changes just the poll's target; the loopback bind and the hand-released sleep from gate()
    // stay in force.
    configureDiscovery({ artNetPort: lazy.address().port })
    // Answers to the port the poll came from. This shorter reply yields no MAC address, so the
    // expected uid falls back to address and port.
    lazy.on('message', (_m, rinfo) => void send(lazy, buildArtPollReply({ length: 120, shortName: 'Lazy' }), rinfo.port))
    const second = scanArtNetNodes()
    // The count runs on from the first scan, which took one reply, so this scan's reply is number
    // two.
    await udp.whenReceived(2)
    release()
    const found = await second
    expect(found).toEqual([expect.objectContaining({ uid: `${LOOPBACK}:${lazy.address().port}`, name: 'Lazy', mac_address: '' })])
    expect(udp.openSockets()).toBe(0)
  })

  it('refuses to send beyond loopback', async () => {
    const { socketId } = await udp.create({ properties: { name: 't', bufferSize: 4096 } })
    await udp.bind({ socketId, port: 0, address: '0.0.0.0' })
    await expect(udp.send({ socketId, address: '255.255.255.255', port: 6454, buffer: '' })).rejects.toThrow(/loopback/)
  })
})
