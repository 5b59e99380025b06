/*
 * Checks the Art-Net controller without a network or real waiting: a UDP double records the
 * packets and a manual clock drives the frame loops. Fresh doubles for sockets, native platform,
 * storage and clock are installed before each test and removed afterwards, because the controller
 * reaches them through shared setters. One group covers connecting, the choice of target and a
 * failed bind; the other plays clips, beat groups and a fade with strobe by advancing the clock
 * and reading slot values back. The controller reads its stored target when it is created, so
 * storage has to be in place before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createUdpDouble, setUdpSockets, type UdpDouble } from '@/platform/udp'
import { parseArtDmxPacket } from '@/protocols'
import { clipChannelValues, type Clip } from '@/engine'
import { device } from '../../../test/kits/timelineFixtures'
import { ARTNET_IP_KEY, configureArtNet, createArtNetController } from './artnet'
import { createManualClock, setOutputClock } from './playbackClock'

let udp: UdpDouble
let clock: ReturnType<typeof createManualClock>
/**
 * A zero timeout runs after the queued promise steps, which lets a connect that nobody awaits
 * finish against the double.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/** Slot values of the universe-0 packets sent so far. */
const frames = () => udp.sent.map((s) => parseArtDmxPacket(s.bytes)!).filter((p) => p.universe === 0).map((p) => p.data)

beforeEach(() => {
  udp = createUdpDouble()
  setUdpSockets(udp)
  setNativePlatform(createNativeDouble({ native: true }))
  setStorage(createMemoryStorage())
  clock = createManualClock(1000 / 60)
  setOutputClock(clock)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
afterEach(() => {
  setUdpSockets(null)
  setNativePlatform(null)
  setStorage(null)
  setOutputClock(null)
  configureArtNet(null)
  vi.restoreAllMocks()
})

async function connected(ip?: string) {
  const c = createArtNetController()
  await c.connect(ip)
  return c
}

describe('connecting', () => {
  it('stays disconnected outside the native app and sends nothing', async () => {
    setNativePlatform(createNativeDouble({ native: false }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const c = await connected('10.0.0.9')
    c.setScene({ 1: 255 })
    expect(c.connected.value).toBe(false)
    // connect returns before it creates a socket, and the scene is written to the slots but not
    // sent.
    expect(udp.sockets).toHaveLength(0)
    expect(warn).toHaveBeenCalledWith('[Art-Net] 浏览器环境不支持 UDP 直连，请使用 Bridge 模式')
  })

  // The columns are the address given, whether broadcast must be switched on, and where the packet
  // must go. An address ending in .255 counts as a broadcast.
  it.each([
    ['the default broadcast target', undefined, true, '255.255.255.255'],
    ['a subnet broadcast', '192.168.1.255', true, '192.168.1.255'],
    ['a single host', '10.0.0.5', false, '10.0.0.5'],
  ])('%s', async (_n, ip, broadcast, to) => {
    const c = await connected(ip)
    expect(udp.sockets[0]).toMatchObject({ name: 'artnet', address: '0.0.0.0', port: 0, broadcast })
    c.applyChannels({ 1: 1 })
    expect(udp.sent[0]).toMatchObject({ address: to, port: 6454 })
    expect(c.getTargetIp()).toBe(ip ?? '')
  })

  it('stores a new target and reopens the socket when connected', async () => {
    const c = await connected('10.0.0.5')
    c.setTargetIp('10.0.0.6')
    // setTargetIp starts the reconnect without returning its promise, so the test has to let it
    // finish before looking at the sockets.
    await flush()
    expect(udp.sockets.map((s) => s.closed)).toEqual([true, false])
    expect(c.getTargetIp()).toBe('10.0.0.6')
    c.applyChannels({ 1: 1 })
    expect(udp.sent.at(-1)!.address).toBe('10.0.0.6')
  })

  it('reports a failed bind and stays disconnected', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The controller binds its local end to port 0, so that is the port made to fail.
    setUdpSockets(createUdpDouble({ failBindPorts: [0] }))
    const c = await connected('10.0.0.5')
    expect(c.connected.value).toBe(false)
    expect(err.mock.calls[0][0]).toBe('[Art-Net] 连接失败:')
  })

  it('reads the stored target at start', async () => {
    setStorage(createMemoryStorage({ [ARTNET_IP_KEY]: '10.1.1.1' }))
    const c = await connected()
    c.setChannel(1, 3)
    expect(udp.sent[0].address).toBe('10.1.1.1')
  })
})

describe('clip player', () => {
  // At address 001 index 0 of a frame is the par's dimmer and indexes 1 to 3 are red, green and
  // blue.
  const par = device({ id: 'p', addr: '001', type: 'par' })
  const clip = (p: Partial<Clip> = {}): Clip => ({
    id: 'c',
    startTime: 0,
    duration: 1000,
    color: { startColor: '#ff0000', endColor: '#0000ff', gradient: true },
    brightness: { startBrightness: 100, endBrightness: 100 },
    action: { mode: 'on', triggerMode: 'single' },
    ...p,
  })

  // With ticks 1000/60 ms apart, one tick (16.7 ms) is shorter than the 22.7 ms gap and two (33.3
  // ms) exceed it, so a 1000 ms clip gives about 30 packets, between the two limits.
  it('acts at most 44 times a second and ends on the end values', async () => {
    const c = await connected('10.0.0.5')
    c.playClip(clip(), [par])
    expect(c.playbackActive.value).toBe(true)
    clock.advance(1100)
    expect(c.playbackActive.value).toBe(false)
    const sent = frames()
    expect(sent.length).toBeGreaterThan(20)
    expect(sent.length).toBeLessThanOrEqual(45)
    // The end state is worked out as a plain clip that starts on the end colour, the way the
    // player builds its own end values.
    const end = clipChannelValues({ ...clip(), color: { startColor: '#0000ff' } }, [par])
    const last = sent.at(-1)!
    for (const [ch, v] of Object.entries(end)) expect(last[Number(ch) - 1]).toBe(v)
    // red fades out along the way
    expect(sent[Math.floor(sent.length / 2)][1]).toBeGreaterThan(0)
    expect(sent[Math.floor(sent.length / 2)][1]).toBeLessThan(255)
    const before = udp.sent.length
    clock.advance(1000)
    expect(udp.sent.length).toBe(before)
  })

  it('plays a clip of duration 0 for 3000 ms', async () => {
    const c = await connected('10.0.0.5')
    // A duration of 0 is replaced by the default, so the clip is still active at 2900 ms and over
    // by 3100 ms.
    c.playClip(clip({ duration: 0 }), [par])
    clock.advance(2900)
    expect(c.playbackActive.value).toBe(true)
    clock.advance(200)
    expect(c.playbackActive.value).toBe(false)
  })

  it('starts nothing for a beat clip without beat points', async () => {
    const c = await connected('10.0.0.5')
    // The group exists but has an empty point list, so the beat player returns before it marks
    // playback active.
    c.playClip(clip({ action: { triggerMode: 'beat' }, beatGroups: [{ id: 'g', points: [] }] }), [par])
    expect(c.playbackActive.value).toBe(false)
    clock.advance(500)
    expect(udp.sent).toHaveLength(0)
  })

  it('switches beat groups at their points', async () => {
    const c = await connected('10.0.0.5')
    const beat = clip({
      duration: 2000,
      action: { triggerMode: 'beat' },
      beatGroups: [
        { id: 'a', points: [0], color: { startColor: '#00ff00' } },
        { id: 'b', points: [500], color: { startColor: '#0000ff' } },
      ],
    })
    // Sampled at 300 ms, inside group a, and at 700 ms, after b's point at 500. The last advance
    // reaches 2100 ms, past the clip's 2000.
    c.playClip(beat, [par])
    clock.advance(300)
    const green = frames().at(-1)!
    expect([green[1], green[2], green[3]]).toEqual([0, 255, 0])
    clock.advance(400)
    const blue = frames().at(-1)!
    expect([blue[1], blue[2], blue[3]]).toEqual([0, 0, 255])
    clock.advance(1400)
    expect(c.playbackActive.value).toBe(false)
  })

  it('runs a beat clip of duration 0 for 60000 ms', async () => {
    const c = await connected('10.0.0.5')
    c.playClip(clip({ duration: 0, action: { triggerMode: 'beat' }, beatGroups: [{ id: 'a', points: [0] }] }), [par])
    // Just short of the 60000 ms default, then 900 ms beyond it.
    clock.advance(59900)
    expect(c.playbackActive.value).toBe(true)
    clock.advance(1000)
    expect(c.playbackActive.value).toBe(false)
  })

  it('fades a scene in while a strobe modulates the intensity channels', async () => {
    const c = await connected('10.0.0.5')
    // The fade is in seconds. Channel 2 isn't an intensity channel, so the strobe leaves it alone
    // and it shows the bare fade: half of 2 s eases to 0.5, which gives about 100 of 200.
    c.setSceneWithFade({ 1: 255, 2: 200 }, 2, 'strobe', 4, [par], 120)
    expect(c.playbackActive.value).toBe(true)
    clock.advance(1000)
    const mid = c.slots[1]
    expect(mid).toBeGreaterThan(50)
    expect(mid).toBeLessThan(150)
    clock.advance(1200)
    expect(c.slots[1]).toBe(200)
    clock.advance(500)
    // By 2700 ms the fade has been over for about 700 ms, so the last 20 packets come from the
    // strobe alone and hold the dimmer at full or zero, with nothing between.
    const dimmer = new Set(frames().slice(-20).map((f) => f[0]))
    expect([...dimmer].sort((a, b) => a - b)).toEqual([0, 255])
    c.stopPlayback()
    expect(c.playbackActive.value).toBe(false)
    // Stopping cancels the pending frames, so more clock time must add no packet.
    const n = udp.sent.length
    clock.advance(500)
    expect(udp.sent.length).toBe(n)
  })
})
