// @vitest-environment node
// The output service in gateway mode against the simulated gateway over real HTTP, and in bridge mode
// against the test bridge over a real WebSocket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { startTestBridge, type TestBridge } from '../../../peers/bridge/server'
import type { Device, Gateway } from '@/catalogue'
import type { Cue } from '@/engine'
import { evaluateTimelineFrame, type Clip, type LedStripCommand, type Timeline } from '@/engine'
import { device } from '../../../test/kits/timelineFixtures'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import * as gw from '@/services/gateway'
import { configureBridge, type SocketCtor } from './bridge'
import { setOutputEnvironment } from './env'
import { resetDmxOutput, useDmxOutput } from './dmxOutput'
import { createManualClock, setOutputClock } from './playbackClock'

/**
 * One simulator serves the whole file, so its request log, faults and channel values outlive a
 * test unless beforeEach clears them.
 */
let sim: GatewaySim
let devices: Device[] = []
let current: Gateway | null = null

beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  setStorage(createMemoryStorage())
  devices = []
  current = null
  // Empties the log in place, since the helpers below read the simulator's own array each time.
  sim.requests.length = 0
  sim.clearFaults()
  sim.state.dmx[1].fill(0)
  sim.state.dmx[2].fill(0)
  gw.resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  // The callbacks read the variables when called, not now. A test can therefore assign devices
  // after this setup and the output service will see the new list.
  setOutputEnvironment({ devices: () => devices, fixtureTemplates: () => [], currentGateway: () => current, showToast: () => undefined })
  resetDmxOutput()
  gw.setGatewayUrl(sim.origin)
})
// The output is reset first, while its environment, clock and storage are still the ones the test
// used; only then are those taken away.
afterEach(() => {
  resetDmxOutput()
  setOutputEnvironment(null)
  gw.setGatewayEnvironment(null)
  setOutputClock(null)
  setStorage(null)
  vi.restoreAllMocks()
})

/**
 * Filters by path alone, whatever the HTTP method, and looks at the log afresh on every call,
 * which is what lets expect.poll wait for a count to grow.
 */
const posts = (path: string) => sim.requests.filter((r) => r.path === path)
const dmxPosts = () => posts('/api/dmx/channels')
/**
 * A fixture at address 1, so its brightness sits on channel 1 and red, green and blue on channels
 * 2, 3 and 4. The tests below look at single channels on that basis.
 */
const par = (p: Partial<Device> = {}) => device({ id: 'par', name: '左帕灯', addr: '001', type: 'par', ...p })

describe('gateway mode', () => {
  // Channels run on across both ports with 512 on each, so 513 is posted as channel 1 of port 2.
  it('sends a frame once, skips an equal frame and sends it whole again after a stop', async () => {
    const out = useDmxOutput()
    out.applyChannels({ 1: 255, 2: 128, 513: 9 })
    await expect.poll(() => dmxPosts().length).toBe(1)
    expect(dmxPosts()[0].json).toEqual([
      { channel: 1, value: 255, port: 1 },
      { channel: 2, value: 128, port: 1 },
      { channel: 1, value: 9, port: 2 },
    ])
    expect([sim.channel(1), sim.channel(513)]).toEqual([255, 9])

    // The same values written in another key order must count as an equal frame. The flush after
    // it pushes out anything still waiting, so a wrongly accepted duplicate would raise the post
    // count.
    out.applyChannels({ 2: 128, 1: 255, 513: 9 })
    gw.flushDmxChannels()
    out.applyChannels({ 1: 200, 2: 128, 513: 9 })
    await expect.poll(() => dmxPosts().length).toBe(2)
    // Only channel 1 changed, yet all three entries are posted: a changed frame goes out whole,
    // not as a difference.
    expect(dmxPosts()[1].json).toHaveLength(3)

    // Stopping drops the memory of the last frame, so values identical to the previous post are
    // sent a third time. It also stops the gateway's video.
    out.stopPlayback()
    out.applyChannels({ 1: 200, 2: 128, 513: 9 })
    await expect.poll(() => dmxPosts().length).toBe(3)
    await expect.poll(() => posts('/api/videos/stop').length).toBe(1)
  })

  it('takes a frame with a channel more or a channel fewer for a changed one', async () => {
    const out = useDmxOutput()
    // Five frames give four posts. Adding channel 3 counts as a change even though its value is 0,
    // and so does losing channel 1; only the last frame equals its predecessor. A channel that
    // drops out is simply left out of the post, not sent as zero.
    const frames: Record<number, number>[] = [{ 1: 255, 2: 128 }, { 1: 255, 2: 128, 3: 0 }, { 1: 255, 2: 128 }, { 2: 128 }, { 2: 128 }]
    for (const f of frames) {
      out.applyChannels(f)
      gw.flushDmxChannels()
    }
    await expect.poll(() => dmxPosts().length).toBe(4)
    expect(dmxPosts().map((p) => (p.json as { channel: number }[]).map((e) => e.channel))).toEqual([[1, 2], [1, 2, 3], [1, 2], [2]])
  })

  it('posts a strip command again only when it changed for its ports', async () => {
    const out = useDmxOutput()
    const red: LedStripCommand = { kind: 'staticLight', ports: [1], lightColor: [255, 0, 0] }
    const green: LedStripCommand = { ...red, lightColor: [0, 255, 0] }
    const other = { ...red, ports: [2] }
    // Of the four commands, the repeated red is skipped. Green replaces red on port 1, and the red
    // for port 2 is new there although port 1 has already had that colour, so three posts remain.
    out.applyChannels({ channels: {}, ledStrips: [red] })
    out.applyChannels({ channels: {}, ledStrips: [red] })
    out.applyChannels({ channels: {}, ledStrips: [green, other] })
    await expect.poll(() => posts('/api/ws2811/effect').length).toBe(3)
    expect(posts('/api/ws2811/effect').map((r) => r.json)).toEqual([red, green, other])
  })

  it.each([
    ['strip', '/api/ws2811/effect', { ledStrips: [{ kind: 'staticLight', ports: [1], lightColor: [255, 0, 0] }] }],
    ['MOS', '/api/mos/effect', { mosEffects: [{ kind: 'mos', mosAction: 'open', ports: [1], executeTime: 0 }] }],
    ['relay', '/api/relay/effect', { relayEffects: [{ kind: 'relay', relayAction: 'open', ports: [2] }] }],
  ])('sends an unchanged %s command again after a stop of local playback', async (_kind, path, commands) => {
    const out = useDmxOutput()
    const frame = { channels: {}, ...commands } as Parameters<typeof out.applyChannels>[0]
    out.applyChannels(frame)
    out.applyChannels(frame)
    await expect.poll(() => posts(path).length).toBe(1)
    // The frame stays the same throughout, so the second post can only come from the stop having
    // cleared what was remembered for strips, MOS lamps and relays.
    out.stopLocalPlayback(false)
    out.applyChannels(frame)
    await expect.poll(() => posts(path).length).toBe(2)
  })

  it('follows the first video event: same clip calls nothing, a new one stops then plays, none stops', async () => {
    const out = useDmxOutput()
    out.applyChannels({ channels: {}, videoEvents: [{ clipId: 'a', video: 2 }] })
    out.applyChannels({ channels: {}, videoEvents: [{ clipId: 'a', video: 2 }] })
    // Two events arrive together and only the first counts, so video 4 never shows up in the
    // requests. Moving from clip a to clip b costs two calls, a stop and then a play.
    out.applyChannels({ channels: {}, videoEvents: [{ clipId: 'b', video: 3 }, { clipId: 'c', video: 4 }] })
    out.applyChannels({ channels: {}, videoEvents: [] })
    // Nothing is playing any more, so a second empty list must not post another stop.
    out.applyChannels({ channels: {}, videoEvents: [] })
    const video = () => sim.requests.filter((r) => r.path.startsWith('/api/videos/'))
    await expect.poll(() => video().length).toBe(4)
    // A request without a body is turned into an empty string first, which JSON.stringify prints
    // as a pair of quotes; that is why the stop lines end in "".
    expect(video().map((r) => `${r.path} ${JSON.stringify(r.json ?? '')}`)).toEqual([
      '/api/videos/play {"video":2}',
      '/api/videos/stop ""',
      '/api/videos/play {"video":3}',
      '/api/videos/stop ""',
    ])
    expect(sim.state.video.state).toBe('stopped')
  })

  it('blackout posts the strip close once per strip device, all-off, and MOS and relay off', async () => {
    devices = [
      device({ id: 's1', protocol: 'ws2811', type: 'strip' }),
      device({ id: 's2', protocol: 'ws2811', type: 'strip' }),
      device({ id: 's3', protocol: 'ws2811', type: 'strip' }),
      device({ id: 'm1', protocol: 'mos', port: 2 }),
      device({ id: 'r1', protocol: 'relay', port: 3 }),
      device({ id: 'r2', protocol: 'relay', port: 1 }),
    ]
    const out = useDmxOutput()
    out.applyChannels({ 7: 100 })
    // Waits until the simulator really shows 100. Otherwise the later check for 0 could pass
    // without the blackout having done anything.
    await expect.poll(() => sim.channel(7)).toBe(100)
    out.blackout()
    await expect.poll(() => posts('/api/ws2811/effect').length).toBe(3)
    await expect.poll(() => posts('/api/relay/effect').length).toBe(1)
    await expect.poll(() => posts('/api/mos/effect').length).toBe(1)
    await expect.poll(() => sim.channel(7)).toBe(0)
    const close = { kind: 'closeLight', ports: [1, 2, 3], lightColor: [0, 0, 0], brightness: 0, executeTime: 0 }
    // Three strip devices lead to three identical posts, each naming all three ports.
    expect(posts('/api/ws2811/effect').map((r) => r.json)).toEqual([close, close, close])
    expect(posts('/api/dmx/alloff')).toHaveLength(1)
    expect((posts('/api/mos/effect')[0].json as { ports: number[] }).ports).toEqual([2])
    // The devices list port 3 before port 1, and portsOf keeps that order, so the ascending ports
    // seen here come from a later step on the way to the gateway.
    expect((posts('/api/relay/effect')[0].json as { ports: number[] }).ports).toEqual([1, 3])
    // the frame memory is gone: the same frame goes out again
    out.applyChannels({ 7: 100 })
    await expect.poll(() => sim.channel(7)).toBe(100)
  })

  it('device reset switches MOS and relays off and resets playback, without zeroing channels', async () => {
    devices = [device({ id: 'm1', protocol: 'mos', port: 1 })]
    const out = useDmxOutput()
    out.deviceReset()
    await expect.poll(() => posts('/api/play/reset').length).toBe(1)
    await expect.poll(() => posts('/api/mos/effect').length).toBe(1)
    // Checked after both expected posts have arrived, so that an all-off sent along with them
    // would have had time to show up.
    expect(posts('/api/dmx/alloff')).toHaveLength(0)
  })

  it('sets one channel of port 2', async () => {
    // Channel 600 lies on the second port: 600 - 512 = 88. The numbers are compared as strings
    // because they travel in the query.
    useDmxOutput().setChannel(600, 255)
    await expect.poll(() => posts('/api/dmx/channel').length).toBe(1)
    expect(posts('/api/dmx/channel')[0].query).toEqual({ ch: '88', val: '255', port: '2' })
  })

  it('plays a clip as immediate channels plus its commands', async () => {
    devices = [par({ status: 'online' }), par({ id: 'off', addr: '100', status: 'offline' })]
    const clip: Clip = { id: 'c', startTime: 0, duration: 1000, color: { startColor: '#00ff00' }, brightness: { startBrightness: 100 } }
    // No device list is passed, so the clip goes to the devices of the environment, and only to
    // those online. Channel 100 is the offline fixture's first channel and has to stay at 0.
    useDmxOutput().playClip(clip)
    await expect.poll(() => sim.channel(3)).toBe(255)
    expect(sim.channel(100)).toBe(0)
  })
})

describe('cues', () => {
  // The defaults describe a bare cue, with no timeline and no assignments. A test overrides just
  // the field whose path it wants to exercise.
  const cue = (p: Partial<Cue>): Cue => ({
    id: 'q',
    name: 'q',
    fade: 0,
    delay: 0,
    fadeOut: 0,
    duration: 0,
    sensorPort: '',
    fx: null,
    assignments: [],
    timeline: null,
    remote_key: null,
    play_mode: 'sequential',
    trigger_mode: 'auto',
    is_deleted: false,
    ...p,
  })

  it('sends a static timeline as one frame', async () => {
    devices = [par({ status: 'online' })]
    const timeline: Timeline = {
      deviceGroups: [{ id: 'g', name: 'g', devices, clips: [{ id: 'c', startTime: 0, duration: 5000, color: { startColor: '#0000ff' }, brightness: { startBrightness: 100 } }] }],
    }
    useDmxOutput().triggerCue(cue({ timeline }))
    await expect.poll(() => sim.channel(4)).toBe(255)
    // Had the cue started a stream of frames, the flush would bring a waiting one out and the
    // count would go past 1.
    gw.flushDmxChannels()
    expect(dmxPosts()).toHaveLength(1)
  })

  it('applies every clip of a timeline at once as a scene: channels and strip commands', async () => {
    const strip = device({ id: 's', name: '灯带', protocol: 'ws2811', type: 'strip', ledSegments: [{ port: 3 }] })
    const timeline: Timeline = {
      deviceGroups: [
        { id: 'g', name: 'g', devices: [par()], clips: [{ id: 'c', startTime: 5000, duration: 1000, color: { startColor: '#00ff00' }, brightness: { startBrightness: 100 } }] },
        { id: 's', name: 's', devices: [strip], clips: [{ id: 'd', startTime: 0, duration: 1000, color: { startColor: '#0000ff' }, brightness: { startBrightness: 100 } }] },
      ],
    }
    useDmxOutput().applyTimeline(timeline)
    await expect.poll(() => sim.channel(3)).toBe(255)
    await expect.poll(() => posts('/api/ws2811/effect').length).toBe(1)
    expect(posts('/api/ws2811/effect')[0].json).toMatchObject({ ports: [3], lightColor: [0, 0, 255] })
  })

  it('gives every online device warm white for a bare cue', async () => {
    devices = [par({ status: 'online' }), par({ id: 'b', addr: '010', status: 'offline' })]
    useDmxOutput().triggerCue(cue({}))
    await expect.poll(() => dmxPosts().length).toBe(1)
    const values = Object.fromEntries((dmxPosts()[0].json as { channel: number; value: number }[]).map((e) => [e.channel, e.value]))
    // These are the three bytes of #ffcc88, undimmed, because the 80 % brightness goes to channel
    // 1 instead.
    expect(values).toMatchObject({ 2: 0xff, 3: 0xcc, 4: 0x88 })
    // Channel 11 would be red of the offline fixture at address 10, so it must not appear in the
    // post at all.
    expect(values[11]).toBeUndefined()
  })

  it('matches assignments by name or part of a name, and sends nothing when none matches', async () => {
    devices = [par({ name: '舞台左帕灯A' })]
    const out = useDmxOutput()
    // The cue does have an assignment, so the warm white meant for bare cues does not step in when
    // the name matches no device. The single post counted at the end belongs to the second cue.
    out.triggerCue(cue({ assignments: [{ deviceName: '无此灯' } as Cue['assignments'][number]] }))
    out.triggerCue(cue({ assignments: [{ deviceName: '左帕灯', color: '#00ff00', brightness: 100 } as Cue['assignments'][number]] }))
    await expect.poll(() => sim.channel(3)).toBe(255)
    expect(dmxPosts()).toHaveLength(1)
  })
})

describe('real-time playback', () => {
  it('puts on the gateway the frames the evaluator gives at those times', async () => {
    // Time moves only through advance, so ticks fall on exact milliseconds and the expected values
    // can be computed rather than sampled.
    const clock = createManualClock()
    setOutputClock(clock)
    devices = [par({ status: 'online' })]
    const timeline: Timeline = {
      deviceGroups: [
        {
          id: 'g',
          name: 'g',
          devices,
          clips: [{ id: 'c', startTime: 0, duration: 1000, color: { startColor: '#ffffff' }, brightness: { startBrightness: 100, fadeIn: 1000 } }],
        },
      ],
    }
    const out = useDmxOutput()
    out.playTimelineRealtime(timeline, 0)
    const seen: number[] = []
    // every sixth tick of 45 ms
    for (let t = 0; t < 1000; t += 270) {
      // Advancing by 0 runs the tick that is due immediately. Each later round moves six ticks on,
      // so the loop compares the times 0, 270, 540 and 810.
      clock.advance(t === 0 ? 0 : 270)
      const expected = evaluateTimelineFrame(timeline, t, { liveDevices: devices }).channels
      expect(Object.keys(expected)).toHaveLength(6)
      // The evaluator is asked for the same moment independently, and all six channels must agree,
      // not just the brightness.
      await expect.poll(() => [1, 2, 3, 4, 5, 6].map((c) => sim.channel(c))).toEqual([1, 2, 3, 4, 5, 6].map((c) => expected[c]))
      seen.push(sim.channel(1))
    }
    // The fade-in takes 1000 ms, so brightness is 255 times the elapsed share: 0.27 gives 68.85,
    // rounded to 69, then 137.7 gives 138 and 206.55 gives 207.
    expect(seen).toEqual([0, 69, 138, 207])
    // ticks are 45 ms apart; the end frame is empty, so the lights keep the frame of the last tick
    clock.advance(250)
    expect(clock.pending()).toBe(0)
    // The clock went from 810 to 1060. Tick 22 falls at 990 and is the last one inside the clip,
    // since the next would come at 1035.
    const last = evaluateTimelineFrame(timeline, 990, { liveDevices: devices }).channels
    await expect.poll(() => sim.channel(1)).toBe(last[1])
    const n = dmxPosts().length
    expect(n).toBeGreaterThanOrEqual(4)
    // A further second, with a flush after it, must add no post; this shows that playback has
    // ended and left no frame behind.
    clock.advance(1000)
    gw.flushDmxChannels()
    expect(dmxPosts().length).toBe(n)
  })

  it('evaluates only the final frame for an offset beyond the end, then stops', async () => {
    const clock = createManualClock()
    setOutputClock(clock)
    devices = [par({ status: 'online' })]
    const timeline: Timeline = {
      deviceGroups: [{ id: 'g', name: 'g', devices, clips: [{ id: 'c', startTime: 0, duration: 4000, color: { startColor: '#ff0000' } }] }],
    }
    // The offset lies 1000 ms past the end of the clip. A single tick is enough to finish: no
    // timer stays pending, the video is stopped, and the final frame holds no channels, so no
    // channel post follows.
    useDmxOutput().playTimelineRealtime(timeline, 5000)
    clock.advance(0)
    expect(clock.pending()).toBe(0)
    await expect.poll(() => posts('/api/videos/stop').length).toBe(1)
    gw.flushDmxChannels()
    expect(dmxPosts().map((r) => r.json)).toEqual([])
  })
})

describe('bridge mode', () => {
  let bridge: TestBridge
  beforeEach(async () => {
    bridge = await startTestBridge()
    // Uses the port the test bridge was given, and a 30 ms reconnect delay in place of 3000 ms so
    // that the reconnect test stays quick. The port is read whenever an address is built, so this
    // comes before any host is set.
    configureBridge({ WebSocket: NodeWebSocket as unknown as SocketCtor, port: bridge.port, reconnectMs: 30 })
  })
  // The client is reset before the server closes, and configureBridge(null) puts the default port,
  // delay and socket class back for later tests.
  afterEach(async () => {
    resetDmxOutput()
    configureBridge(null)
    await bridge.close()
  })

  // Sets the host before switching the mode, so that the connection goes to the test bridge.
  // Waiting for connected matters because messages sent earlier are dropped, not queued.
  async function bridged() {
    const out = useDmxOutput()
    out.setBridgeHost('127.0.0.1')
    out.setOutputMode('bridge')
    await expect.poll(() => out.connected.value).toBe(true)
    return out
  }

  it('sends frames, scenes, blackout and single channels as bridge messages', async () => {
    const out = await bridged()
    out.applyChannels({ 1: 10 })
    out.setScene({ 2: 20 })
    out.setChannel(600, 5)
    out.blackout()
    out.reset()
    // Five calls give six messages, since setScene stops playback before it sends its own scene.
    // Only applyChannels marks its scene as streaming, and channel 600 keeps its number here
    // instead of being split into port and channel.
    expect(await bridge.whenMessages(6)).toEqual([
      { type: 'setScene', channels: { 1: 10 }, streaming: true },
      { type: 'stopPlayback' },
      { type: 'setScene', channels: { 2: 20 } },
      { type: 'setChannel', channel: 600, value: 5 },
      { type: 'blackout' },
      { type: 'reset' },
    ])
    // nothing of this reached the gateway
    expect(sim.requests).toHaveLength(0)
  })

  it('takes in channel updates and playback notices, and hands every message to listeners', async () => {
    const out = await bridged()
    const seen: string[] = []
    const stop = out.onMessage((m) => seen.push(m.type))
    // The error thrown here has to end in console.error and must not keep later messages from
    // being handled.
    out.onMessage(() => {
      throw new Error('bad listener')
    })
    // The shared setup silences log, debug and warn but not error, so this test needs its own spy.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bridge.broadcast({ type: 'channelUpdate', channel: 5, value: 77 })
    bridge.broadcast({ type: 'playbackStarted' })
    bridge.broadcast('not json')
    bridge.broadcast({ type: 'custom' })
    // Four broadcasts give three messages, because text that cannot be parsed as JSON is dropped
    // before it reaches a listener.
    await expect.poll(() => seen.length).toBe(3)
    expect(seen).toEqual(['channelUpdate', 'playbackStarted', 'custom'])
    expect(out.channelValues.value).toEqual({ 5: 77 })
    expect(out.playbackActive.value).toBe(true)
    expect(err.mock.calls[0][0]).toBe('[DMX] listener error:')
    // A preview replaces the whole channel map, so channel 5 from the earlier update is gone; a
    // channelUpdate sets one channel.
    bridge.broadcast({ type: 'dmxPreview', channels: { 9: 1 } })
    await expect.poll(() => out.channelValues.value).toEqual({ 9: 1 })
    stop()
    bridge.broadcast({ type: 'blackout' })
    await expect.poll(() => out.playbackActive.value).toBe(false)
    expect(out.channelValues.value).toEqual({})
    // The fourth entry is the preview. The blackout came after stop() and is missing, although the
    // service itself still acted on it.
    expect(seen).toHaveLength(4)
  })

  it('marks playback active only when the clip went out', async () => {
    const out = useDmxOutput()
    out.setBridgeHost('127.0.0.1')
    out.setOutputMode('bridge')
    // still connecting: the message is dropped and nothing plays
    out.playClip({ id: 'c', startTime: 0, duration: 10 }, [])
    expect(out.playbackActive.value).toBe(false)
    await expect.poll(() => out.connected.value).toBe(true)
    out.playClip({ id: 'c', startTime: 0, duration: 10 }, [], 90)
    expect(out.playbackActive.value).toBe(true)
    // The first message to arrive carries the tempo of the second call, so the clip sent while
    // connecting was lost and not delivered late.
    const [m] = await bridge.whenMessages(1)
    expect(m).toMatchObject({ type: 'playClip', bpm: 90, devices: [] })
  })

  it('reconnects after the bridge closes the connection', async () => {
    const out = await bridged()
    const notices: string[] = []
    out.onMessage((m) => notices.push(m.type))
    await bridge.dropAll()
    await expect.poll(() => out.connected.value).toBe(false)
    // The second accepted connection is the client's own reconnect; the test calls nothing to
    // bring it about.
    await bridge.whenAccepted(2)
    await expect.poll(() => out.connected.value).toBe(true)
    expect(notices).toEqual(['disconnected', 'connected'])
    out.applyChannels({ 3: 3 })
    await bridge.whenMessages(1)
    out.setOutputMode('gateway')
    // Leaving bridge mode closes the socket, and a close outside that mode is not followed by a
    // reconnect, so the count settles at 0.
    await expect.poll(() => bridge.connections()).toBe(0)
  })
})
