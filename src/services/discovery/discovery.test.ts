/*
 * Checks LAN discovery at two levels: the packet parsers on hand-built bytes, and the scans over a
 * socket double and a platform double. The packet builders come through the discovery module,
 * which re-exports the protocols. A scan test starts the scan without awaiting it, waits until the
 * replaced sleep has been called, delivers datagrams, then calls release and awaits the results.
 * Sockets, platform and options are module-wide, so they are set before each scan test and put
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createUdpDouble, setUdpSockets, type UdpDouble } from '@/platform/udp'
import {
  buildArtPollPacket,
  buildArtPollReply,
  buildDiscoveryDatagram,
  configureDiscovery,
  discoverLanGateways,
  listenForGatewayBroadcasts,
  NATIVE_ONLY_MESSAGE,
  parseArtPollReply,
  parseDiscoveryDatagram,
  scanArtNetNodes,
} from './discovery'

/**
 * The last byte is below 0x10, so the expected text also proves zero padding: 0x0a must read "0a".
 */
const MAC = [0xde, 0xad, 0xbe, 0xef, 0x00, 0x0a]

describe('announcement datagram', () => {
  it.each([
    ['magic A5A5', 0xa5a5],
    ['magic 496F', 0x496f],
  ])('reads a datagram with %s', (_n, magic) => {
    const bytes = buildDiscoveryDatagram({ device_id: 'ESP-1', ip: '192.168.1.50', port: 8080 }, magic)
    expect(parseDiscoveryDatagram(bytes)).toEqual({ deviceId: 'ESP-1', ip: '192.168.1.50', port: 8080 })
  })

  const good = buildDiscoveryDatagram({ device_id: 'ESP-1' })
  // Byte 2 of the header is the version; the other bytes stay as built.
  const withVersion = (v: number) => Uint8Array.from(good, (b, i) => (i === 2 ? v : b))
  // Builds the five-byte header by hand: two magic bytes, version 1, then the JSON length with the
  // high byte first. Passing declared makes the header disagree with the body.
  const raw = (json: string, declared?: number) => {
    const body = new TextEncoder().encode(json)
    const n = declared ?? body.length
    return Uint8Array.from([0xa5, 0xa5, 1, n >> 8, n & 0xff, ...body])
  }

  // Each case breaks one rule and must give null rather than throw, because the parser runs inside
  // the socket's receive callback. Four bytes is one short of the header, and the second case
  // declares 40 bytes of JSON but carries 17.
  it.each([
    ['shorter than the header', good.subarray(0, 4)],
    ['shorter than its declared JSON', raw('{"device_id":"x"}', 40)],
    ['another magic', Uint8Array.from(good, (b, i) => (i < 2 ? 0x12 : b))],
    ['version 2', withVersion(2)],
    ['JSON that does not parse', raw('{"device_id":')],
    ['JSON that is not an object', raw('["x"]')],
    ['no device id', raw('{"ip":"10.0.0.2"}')],
    ['an empty device id', raw('{"device_id":""}')],
    ['bytes that are not UTF-8', Uint8Array.from([0xa5, 0xa5, 1, 0, 2, 0xff, 0xfe])],
  ])('ignores a datagram with %s', (_n, bytes) => {
    expect(parseDiscoveryDatagram(bytes)).toBeNull()
  })

  it('takes trailing bytes beyond the declared length as not part of the JSON', () => {
    // The extra bytes are a space and a closing brace, which would make the JSON unparsable if
    // they were read. The numeric id 7 also comes back as text.
    const bytes = Uint8Array.from([...raw('{"device_id":7}'), 0x20, 0x7d])
    expect(parseDiscoveryDatagram(bytes)).toEqual({ deviceId: '7' })
  })

  it('keeps only a well-formed address and port', () => {
    // A bad address or port drops just that field, not the announcement; the scan then falls back
    // to the sender's address and port 80. 70000 is above the highest port, 65535.
    const bytes = buildDiscoveryDatagram({ device_id: 'x', ip: 'evil.example/api', port: 70000 })
    expect(parseDiscoveryDatagram(bytes)).toEqual({ deviceId: 'x' })
  })
})

describe('Art-Net packets', () => {
  it('builds the 14-byte ArtPoll', () => {
    expect(Array.from(buildArtPollPacket())).toEqual([0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0, 0x00, 0x20, 0, 14, 2, 0])
  })

  it('reads a full reply', () => {
    const bytes = buildArtPollReply({ shortName: '  Node A ', longName: 'Long Node', numPorts: 2, switches: [0, 1, 127, 127], mac: MAC })
    expect(bytes.length).toBe(239)
    expect(parseArtPollReply(bytes)).toEqual({
      shortName: 'Node A',
      longName: 'Long Node',
      mac: 'de:ad:be:ef:00:0a',
      numPorts: 2,
      universes: [0, 1],
    })
  })

  it('takes the low four bits of each used output switch', () => {
    // 0x13 gives 3, 0x2f gives 15 and 5 stays 5. The 127 marks an unused output and is skipped;
    // masking it would have added a second 15.
    expect(parseArtPollReply(buildArtPollReply({ switches: [0x13, 127, 0x2f, 5] }))?.universes).toEqual([3, 15, 5])
  })

  // Short replies are accepted, and a field the bytes do not fully cover reads as empty or 0. At
  // 174 bytes the port count is there but the switches are not, so numPorts is 3 with no
  // universes.
  it.each([
    [100, { shortName: 'Short', longName: '', mac: '', numPorts: 0, universes: [] }],
    [108, { shortName: 'Short', longName: 'Long', mac: '', numPorts: 0, universes: [] }],
    [174, { shortName: 'Short', longName: 'Long', mac: '', numPorts: 3, universes: [] }],
    [194, { shortName: 'Short', longName: 'Long', mac: '', numPorts: 3, universes: [4] }],
    [207, { shortName: 'Short', longName: 'Long', mac: 'de:ad:be:ef:00:0a', numPorts: 3, universes: [4] }],
  ])('reads a reply of %i bytes as far as it reaches', (length, expected) => {
    const bytes = buildArtPollReply({ length, shortName: 'Short', longName: 'Long', numPorts: 3, switches: [4, 127, 127, 127], mac: MAC })
    expect(parseArtPollReply(bytes)).toEqual(expected)
  })

  it.each([
    ['fewer than 14 bytes', buildArtPollReply().subarray(0, 13)],
    ['an ArtPoll', buildArtPollPacket()],
    ['another OpCode', Uint8Array.from(buildArtPollReply(), (b, i) => (i === 9 ? 0x50 : b))],
  ])('ignores %s', (_n, bytes) => {
    expect(parseArtPollReply(bytes)).toBeNull()
  })

  it('names a node without a short name', () => {
    expect(parseArtPollReply(buildArtPollReply({ shortName: '   ' }))?.shortName).toBe('Unknown ArtNet Device')
  })
})

describe('LAN scans over the socket double', () => {
  let udp: UdpDouble
  let release: () => void
  let waits: number[]

  beforeEach(() => {
    udp = createUdpDouble({ failBindPorts: [7676] })
    setUdpSockets(udp)
    setNativePlatform(createNativeDouble({ native: true }))
    waits = []
    configureDiscovery({
      // Replaces the listening window: the wait is recorded and its promise stays open until the
      // test calls release, so no real time passes.
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          waits.push(ms)
          release = resolve
        }),
    })
  })

  afterEach(() => {
    setUdpSockets(null)
    setNativePlatform(null)
    // Null restores the default options, the real sleep included.
    configureDiscovery(null)
  })

  it('collects one gateway per device id across ports, skipping a port that will not bind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const scan = listenForGatewayBroadcasts()
    // The scan sleeps only after trying every port, so from here on the sockets are listening.
    await vi.waitFor(() => expect(waits).toEqual([3500]))
    // Port 7676 did get a socket, but the failed bind closed it, so the filter leaves it out.
    expect(udp.sockets.filter((s) => !s.closed).map((s) => s.name)).toEqual([
      'esp32-discovery-6666',
      'esp32-discovery-8686',
      'esp32-discovery-9696',
      'esp32-discovery-10066',
    ])
    expect(warn).toHaveBeenCalledWith('UDP 发现端口 7676 绑定失败，跳过:', expect.any(Error))
    // AA01 is heard on two ports and must yield one result. BB02C3D4 announces no address, so the
    // sender's is used, and the three-byte datagram is ignored.
    const dg = buildDiscoveryDatagram({ device_id: 'AA01', ip: '192.168.1.50' })
    udp.deliver({ port: 6666 }, dg, { address: '192.168.1.50', port: 5000 })
    udp.deliver({ port: 8686 }, dg, { address: '192.168.1.50', port: 5000 })
    udp.deliver({ port: 9696 }, buildDiscoveryDatagram({ device_id: 'BB02C3D4' }), { address: '10.0.0.9', port: 5000 })
    udp.deliver({ port: 9696 }, Uint8Array.from([1, 2, 3]), { address: '10.0.0.9', port: 5000 })
    release()
    const results = await scan
    expect(results.map((r) => [r.uid, r.name, r.ipAddress, r.port])).toEqual([
      ['AA01', 'ESP32-50', '192.168.1.50', 80],
      ['BB02C3D4', 'ESP32-9', '10.0.0.9', 80],
    ])
    expect(results[0]).toMatchObject({ mac_address: 'AA01', vendor: 'ESP32', type: 'dmx_gateway', discoveredVia: 'udp_broadcast', channels: 6 })
    expect(udp.sockets.every((s) => s.closed)).toBe(true)
    expect(udp.listenerCount()).toBe(0)
    warn.mockRestore()
  })

  it('polls Art-Net and hears replies on the poller port and on the Art-Net port', async () => {
    const scan = scanArtNetNodes()
    await vi.waitFor(() => expect(waits).toEqual([3000]))
    expect(udp.sent).toHaveLength(1)
    expect(udp.sent[0]).toMatchObject({ address: '255.255.255.255', port: 6454 })
    expect(Array.from(udp.sent[0].bytes)).toEqual(Array.from(buildArtPollPacket()))
    const reply = buildArtPollReply({ shortName: 'Node', numPorts: 2, switches: [0, 1, 127, 127], mac: MAC })
    // The same MAC arrives on both sockets and counts once. The 100-byte reply has no MAC, so its
    // address and port become the uid, and its zero ports give the fallback of 6 channels; two
    // ports give 2 * 4 = 8. The ArtPoll is ignored, as a scanner may hear polls on the Art-Net
    // port.
    udp.deliver({ name: 'artnet-replies' }, reply, { address: '10.0.0.20', port: 6454 })
    udp.deliver({ name: 'artnet-scanner' }, reply, { address: '10.0.0.20', port: 6454 })
    udp.deliver({ name: 'artnet-scanner' }, buildArtPollReply({ length: 100, shortName: 'Tiny' }), { address: '10.0.0.21', port: 6454 })
    udp.deliver({ name: 'artnet-replies' }, buildArtPollPacket(), { address: '10.0.0.22', port: 6454 })
    release()
    const results = await scan
    expect(results).toEqual([
      expect.objectContaining({ uid: 'de:ad:be:ef:00:0a', name: 'Node', channels: 8, universe: 0, universes: [0, 1], numPorts: 2, type: 'artnet', ipAddress: '10.0.0.20', port: 80 }),
      expect.objectContaining({ uid: '10.0.0.21:6454', name: 'Tiny', longName: '', mac_address: '', channels: 6, universes: [] }),
    ])
    expect(udp.sockets.every((s) => s.closed)).toBe(true)
  })

  it('fails a poll whose send fails, after closing its sockets', async () => {
    udp = createUdpDouble({ failSend: true })
    setUdpSockets(udp)
    await expect(scanArtNetNodes()).rejects.toThrow('send failed')
    // Without this, the check below would pass on an empty list.
    expect(udp.sockets.length).toBeGreaterThan(0)
    expect(udp.sockets.every((s) => s.closed)).toBe(true)
  })

  it('needs the native app', async () => {
    setNativePlatform(createNativeDouble({ native: false }))
    await expect(listenForGatewayBroadcasts()).rejects.toThrow(NATIVE_ONLY_MESSAGE)
    await expect(scanArtNetNodes()).rejects.toThrow(NATIVE_ONLY_MESSAGE)
    await expect(discoverLanGateways()).rejects.toThrow(NATIVE_ONLY_MESSAGE)
    // The platform check comes before any socket is created.
    expect(udp.sockets).toHaveLength(0)
  })
})
