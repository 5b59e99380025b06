// @vitest-environment node
// Art-Net output sends real datagrams on loopback; the test reads them back byte by byte.
import { createSocket, type Socket } from 'node:dgram'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { setUdpSockets } from '@/platform/udp'
import { createNodeUdp, type NodeUdp } from '@/platform/udpNode'
import { parseArtDmxPacket } from '@/protocols'
import { configureArtNet, createArtNetController } from './artnet'

let receiver: Socket
let port = 0
/**
 * Datagrams since the start of the current test. Nothing takes them out, so counts in a test
 * include those it has already waited for.
 */
let got: Buffer[] = []
let waiters: (() => void)[] = []
let udp: NodeUdp

/**
 * Resolves with the first n datagrams of the test, at once if they are already there. After 3000
 * ms it rejects and tells how many came.
 */
function received(n: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${got.length} of ${n} datagrams`)), 3000)
    const check = () => {
      if (got.length >= n) {
        clearTimeout(timer)
        resolve(got.slice(0, n))
      } else waiters.push(check)
    }
    check()
  })
}

beforeAll(async () => {
  receiver = createSocket('udp4')
  receiver.on('message', (m) => {
    got.push(m)
    const w = waiters
    // The list is swapped before the callbacks run, because a check that still lacks datagrams
    // puts itself back on it.
    waiters = []
    w.forEach((f) => f())
  })
  // Binding to port 0 lets the system pick a free port, which can be read only once the bind is
  // done.
  await new Promise<void>((r) => receiver.bind(0, '127.0.0.1', () => r()))
  port = receiver.address().port
})
afterAll(() => receiver.close())

beforeEach(() => {
  got = []
  udp = createNodeUdp()
  setUdpSockets(udp)
  setNativePlatform(createNativeDouble({ native: true }))
  setStorage(createMemoryStorage())
  // the default target is a setting: loopback here, the broadcast address in the app
  configureArtNet({ port, broadcastAddress: '127.0.0.1' })
})
afterEach(async () => {
  await udp.closeAll()
  setUdpSockets(null)
  setNativePlatform(null)
  setStorage(null)
  configureArtNet(null)
})

describe('Art-Net on the wire', () => {
  it('sends port 1 as universe 0 and port 2 as universe 1, 512 slots each', async () => {
    const c = createArtNetController()
    await c.connect('127.0.0.1')
    expect(c.connected.value).toBe(true)
    // Channels 1 and 512 are the two ends of port 1, 513 and 1024 those of port 2. Channels 0 and
    // 1025 lie just outside and must leave no trace.
    c.setScene({ 1: 255, 512: 7, 513: 9, 1024: 4, 0: 99, 1025: 99 })
    const [a, b] = await received(2)
    for (const p of [a, b]) {
      // 18 header bytes plus 512 slots.
      expect(p.length).toBe(530)
      expect(p.subarray(0, 8).toString('latin1')).toBe('Art-Net\0')
      expect([p[8], p[9]]).toEqual([0x00, 0x50]) // OpDmx, low byte first
      expect([p[10], p[11]]).toEqual([0, 14])
      expect([p[12], p[13]]).toEqual([0, 0])
      // The slot count is sent high byte first: 2 * 256 + 0 = 512.
      expect([p[16], p[17]]).toEqual([2, 0])
    }
    expect([a[14], a[15]]).toEqual([0, 0])
    expect([b[14], b[15]]).toEqual([1, 0])
    expect([a[18], a[18 + 511], a[18 + 1]]).toEqual([255, 7, 0])
    // port 2 stays on its own universe, never on port 1's slots
    expect([b[18], b[18 + 511]]).toEqual([9, 4])
    expect(parseArtDmxPacket(new Uint8Array(a))!.data.filter((v) => v > 0)).toEqual(new Uint8Array([255, 7]))
  })

  it('adds universe 1 only once something was written on port 2', async () => {
    const c = createArtNetController()
    await c.connect('127.0.0.1')
    c.setChannel(3, 128)
    // Writing 0 still counts as using port 2. The first call sends one packet and the next two
    // send a pair each, five in all.
    c.setChannel(600, 0)
    c.setChannel(4, 1)
    const packets = await received(5)
    expect(packets.map((p) => p[14])).toEqual([0, 0, 1, 0, 1])
    expect(packets[0][18 + 2]).toBe(128)
  })

  it('goes to the default address while no IP is stored, and reports no stored IP', async () => {
    const c = createArtNetController()
    await c.connect()
    // getTargetIp reads the stored address, so it stays empty although packets go to the
    // configured one.
    expect(c.getTargetIp()).toBe('')
    c.applyChannels({ 10: 200 })
    const [p] = await received(1)
    expect(p[18 + 9]).toBe(200)
  })

  it('blackout zeroes every slot of both universes', async () => {
    const c = createArtNetController()
    await c.connect('127.0.0.1')
    c.setScene({ 1: 255, 700: 255 })
    await received(2)
    c.blackout()
    // The first two of the four are the scene's own packets, so the blackout pair starts at index
    // 2.
    const [, , z1, z2] = await received(4)
    expect(z1.subarray(18).every((v) => v === 0)).toBe(true)
    expect(z2.subarray(18).every((v) => v === 0)).toBe(true)
  })
})
