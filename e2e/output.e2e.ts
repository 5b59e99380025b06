// The output service in headless Chromium: gateway mode against the simulated gateway over real HTTP,
// bridge mode against the test bridge over a real WebSocket, and audio decoded by the browser.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import { startTestBridge, type TestBridge } from '../peers/bridge/server'
import { device } from '../test/kits/timelineFixtures'

/**
 * Seven source modules are loaded from a Vite dev server into one blank page and put on its
 * window, where the test bodies run by page.evaluate call them by name. What the page sends
 * arrives at two peers in the test process, the gateway simulator and the bridge, and the tests
 * compare their logs and channel values with what was asked for. Page, browser and peers are
 * shared by the whole file. beforeEach clears the gateway's log and channels and resets the
 * output, but not the bridge's messages, so the bridge test empties those itself.
 */
type OutputModule = typeof import('../src/services/output/dmxOutput')
type EnvModule = typeof import('../src/services/output/env')
type BridgeModule = typeof import('../src/services/output/bridge')
type GatewayModule = typeof import('../src/services/gateway/gatewayApi')
type AudioModule = typeof import('../src/services/audio/decode')
type EngineModule = typeof import('../src/engine')
type BatcherModule = typeof import('../src/services/gateway/dmxBatcher')
/**
 * These names must match the second entries of the path list in beforeAll: loadModule puts the
 * modules on window under those strings, and the compiler cannot check one against the other.
 */
declare global {
  interface Window {
    out: OutputModule
    outEnv: EnvModule
    outBridge: BridgeModule
    gwApi: GatewayModule
    audio: AudioModule
    engine: EngineModule
    batcher: BatcherModule
    testDevices: unknown[]
  }
}

let sim: GatewaySim
let bridge: TestBridge
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ;[sim, bridge, vite, browser] = await Promise.all([
    startGatewaySim(),
    startTestBridge(),
    startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] }),
    launchBrowser(),
  ])
  ;({ context, page, errors } = await phonePage(browser))
  // The modules are imported by their /src paths, so the page has to stand on the dev server's
  // origin first.
  await page.goto(vite.blankUrl)
  for (const [path, name] of [
    ['/src/services/output/dmxOutput.ts', 'out'],
    ['/src/services/output/env.ts', 'outEnv'],
    ['/src/services/output/bridge.ts', 'outBridge'],
    ['/src/services/gateway/gatewayApi.ts', 'gwApi'],
    ['/src/services/audio/decode.ts', 'audio'],
    ['/src/engine/index.ts', 'engine'],
    ['/src/services/gateway/dmxBatcher.ts', 'batcher'],
  ]) {
    // One module after the other; the setup below calls three of them and so has to wait for the
    // whole list.
    await page.evaluate(loadModule(path, name))
  }
  await page.evaluate(
    ({ origin, port }) => {
      window.testDevices = []
      window.gwApi.setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
      // The app around the service is replaced by stubs. The devices function reads
      // window.testDevices at the moment of the call, so a test changes the rig by assigning a new
      // array, with no need to set the environment again.
      window.outEnv.setOutputEnvironment({
        devices: () => window.testDevices as never,
        fixtureTemplates: () => [],
        currentGateway: () => null,
        showToast: () => undefined,
      })
      window.outBridge.configureBridge({ port })
      window.gwApi.setGatewayUrl(origin)
    },
    { origin: sim.origin, port: bridge.port },
  )
})
// The page goes before the servers it talks to. The optional calls matter when beforeAll fails:
// its four values are assigned together, so one failed start leaves them all undefined.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close(), bridge?.close()])
})

beforeEach(async () => {
  // Emptied in place, because the simulator goes on pushing into this same array. Ports 1 and 2
  // are zeroed too, so a value seen by a test cannot be left over from the one before.
  sim.requests.length = 0
  sim.state.dmx[1].fill(0)
  sim.state.dmx[2].fill(0)
  await page.evaluate(() => {
    window.out.resetDmxOutput()
    window.testDevices = []
  })
})

/**
 * Filters the log afresh at every call, so inside expect.poll it also sees requests that came in
 * since the last look.
 */
const posts = (path: string) => sim.requests.filter((r) => r.path === path)
const par = (id: string, addr: string) => device({ id, name: id, addr })

describe('gateway mode in the browser', () => {
  // Channels are numbered through both ports: 513 is 512 + 1, so it leaves as channel 1 of port 2.
  // A changed frame carries its unchanged channels as well, which is why 40 is in both bodies.
  it('sends one POST per changed frame and nothing for an unchanged one', async () => {
    await page.evaluate(() => {
      const out = window.out.useDmxOutput()
      out.applyChannels({ 1: 255, 513: 40 })
    })
    await expect.poll(() => posts('/api/dmx/channels').length).toBe(1)
    await page.evaluate(() => {
      const out = window.out.useDmxOutput()
      out.applyChannels({ 1: 255, 513: 40 })
      // Flushing here gives the unchanged frame its own chance to be sent. Joined with the next
      // one, it could not show that nothing goes out for it.
      window.gwApi.flushDmxChannels()
      out.applyChannels({ 1: 128, 513: 40 })
    })
    // Waiting for 128 to arrive makes sure the last POST is in the log before the whole list is
    // compared.
    await expect.poll(() => sim.channel(1)).toBe(128)
    expect(posts('/api/dmx/channels').map((r) => r.json)).toEqual([
      [
        { channel: 1, value: 255, port: 1 },
        { channel: 1, value: 40, port: 2 },
      ],
      [
        { channel: 1, value: 128, port: 1 },
        { channel: 1, value: 40, port: 2 },
      ],
    ])
    expect(sim.channel(513)).toBe(40)
    expect(errors).toEqual([])
  })

  it('blackout sends all-off, the strip close per strip device and the video stop', async () => {
    await page.evaluate((devices) => {
      window.testDevices = devices
      window.out.useDmxOutput().blackout()
    }, [
      { ...par('s1', '001'), protocol: 'ws2811', type: 'strip' },
      { ...par('s2', '001'), protocol: 'ws2811', type: 'strip' },
      { ...par('m1', '001'), protocol: 'mos', port: 2 },
    ])
    // Two strips make two effect calls, the one mos device makes one, and all-off and the video
    // stop come once whatever the devices. The polls wait for the counts and say nothing about the
    // order between the paths.
    await expect.poll(() => posts('/api/ws2811/effect').length).toBe(2)
    await expect.poll(() => posts('/api/dmx/alloff').length).toBe(1)
    await expect.poll(() => posts('/api/mos/effect').length).toBe(1)
    await expect.poll(() => posts('/api/videos/stop').length).toBe(1)
    expect(posts('/api/ws2811/effect')[0].json).toEqual({ kind: 'closeLight', ports: [1, 2, 3], lightColor: [0, 0, 0], brightness: 0, executeTime: 0 })
  })

  it('plays a timeline in real time: paced frames, ending on the evaluator’s values', async () => {
    // the frames leave from the worker once it is up: up first, so one clock paces them all
    await page.evaluate(() => window.out.useDmxOutput().applyChannels({ 9: 7 }))
    await expect.poll(() => sim.channel(9)).toBe(7)
    await expect.poll(() => page.evaluate(() => window.batcher.takesDmxAhead())).toBe(true)
    const sender = page.workers().find((w) => w.url().includes('dmxSend'))!
    // each send as the sender makes it, on the clock the page and the worker share
    const record = () => {
      // This function runs in the page and in the worker alike, hence self and not window. It is
      // sent over as source text, so it can use nothing from the test around it and keeps its
      // state on the global scope. performance.now() counts from each context's own start; adding
      // timeOrigin puts both on one scale.
      const scope = self as unknown as { fetch: typeof fetch; realFetch?: typeof fetch; sentAt?: number[] }
      const realFetch = (scope.realFetch = scope.fetch)
      scope.sentAt = []
      scope.fetch = (input, init) => {
        if (String(input).includes('/api/dmx/channels')) scope.sentAt!.push(performance.timeOrigin + performance.now())
        return realFetch(input, init)
      }
    }
    await Promise.all([page.evaluate(record), sender.evaluate(record)])
    // The frame for channel 9 is already in the log; slicing from this count later leaves the
    // timeline's own frames.
    const before = posts('/api/dmx/channels').length
    const result = await page.evaluate(async (device) => {
      window.testDevices = [device]
      const timeline = {
        deviceGroups: [
          {
            id: 'g',
            name: 'g',
            devices: [device],
            clips: [
              { id: 'a', startTime: 0, duration: 400, color: { startColor: '#ffffff' }, brightness: { startBrightness: 100, fadeIn: 400 } },
              { id: 'b', startTime: 400, duration: 300, color: { startColor: '#0000ff' }, brightness: { startBrightness: 100 } },
            ],
          },
        ],
      }
      window.out.useDmxOutput().playTimelineRealtime(timeline as never, 0)
      // The clips end at 700 ms, so 900 ms leaves 200 ms for the last frame.
      await new Promise((r) => setTimeout(r, 900))
      // Of the two moments merged below, 700 wins where both give a channel; one that is given at
      // 650 alone keeps that value.
      const at = (t: number) => window.engine.evaluateTimelineFrame(timeline as never, t, { liveDevices: [device] as never }).channels
      return { channels: { ...at(650), ...at(700) } }
    }, par('p1', '001'))
    await expect.poll(() => [1, 2, 3, 4].map((c) => sim.channel(c))).toEqual([1, 2, 3, 4].map((c) => result.channels[c]))
    // Shows that the comparison above was not between zeros.
    expect(result.channels[4]).toBe(255)
    // Puts the real fetch back before handing over the times, since the later tests use this same
    // page and worker.
    const read = () => {
      const scope = self as unknown as { fetch: typeof fetch; realFetch: typeof fetch; sentAt: number[] }
      scope.fetch = scope.realFetch
      return scope.sentAt
    }
    const [fromPage, fromWorker] = await Promise.all([page.evaluate(read), sender.evaluate(read)])
    const arrived = posts('/api/dmx/channels').slice(before).map((r) => r.at)
    expect(fromPage).toEqual([])
    expect(fromWorker.length).toBe(arrived.length)
    // Also protects the gap checks below: with no gaps Math.min would give Infinity and pass. Four
    // sends give three gaps.
    expect(fromWorker.length).toBeGreaterThan(3)
    // the pace on the sender's clock: at least 45 ms between its decisions; the call itself may come a
    // moment late when a loaded machine takes the thread away, so a gap alone may seem shorter, the whole run not
    const gaps = fromWorker.slice(1).map((t, i) => t - fromWorker[i])
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40)
    // For sends at 0, 50, 91 and 136 ms the gaps are 50, 41 and 45: the smallest passes the limit
    // of 40, and the mean, 136 / 3 = 45.3, passes 44.7.
    expect((fromWorker.at(-1)! - fromWorker[0]) / gaps.length).toBeGreaterThanOrEqual(44.7)
  })
})

describe('streamed frames leave from a worker', () => {
  it('sends them off the page: the page itself fetches none once the worker is up', async () => {
    const before = posts('/api/dmx/channels').length
    const fromPage = await page.evaluate(async (device) => {
      window.testDevices = [device]
      const timeline = { deviceGroups: [{ id: 'g', name: 'g', devices: [device], clips: [{ id: 'a', startTime: 0, duration: 500, color: { startColor: '#ffffff' }, brightness: { startBrightness: 100, fadeIn: 500 } }] }] }
      let count = 0
      const realFetch = window.fetch
      window.fetch = (input, init) => {
        if (String(input).includes('/api/dmx/channels')) count++
        return realFetch(input, init)
      }
      try {
        // the first frames may go from the page while the worker starts
        window.out.useDmxOutput().playTimelineRealtime(timeline as never, 0)
        await new Promise((r) => setTimeout(r, 700))
        // The count starts over for the second run, when the worker has had 700 ms to come up;
        // what the page sent in the first run is not held against it.
        count = 0
        window.out.useDmxOutput().playTimelineRealtime(timeline as never, 0)
        await new Promise((r) => setTimeout(r, 700))
      } finally {
        // In a finally, so that a failing run does not leave the counting fetch in the shared
        // page.
        window.fetch = realFetch
      }
      return count
    }, par('w1', '001'))
    expect(page.workers().some((w) => w.url().includes('dmxSend'))).toBe(true)
    // Counted over both runs. At 45 ms between frames a run of 500 ms has room for about 11, so
    // more than 8 in all leaves a slow machine some slack.
    expect(posts('/api/dmx/channels').length - before).toBeGreaterThan(8)
    expect(fromPage).toBe(0)
  })
})

describe('bridge mode in the browser', () => {
  it('sends messages over the WebSocket and reconnects 3000 ms after the bridge closes', async () => {
    // Connections are counted from here, so the first is before + 1 and the one after the drop
    // before + 2. The messages are emptied so that the indexes below start at 0.
    const before = bridge.accepted()
    bridge.messages.length = 0
    await page.evaluate(() => {
      const out = window.out.useDmxOutput()
      out.setBridgeHost('127.0.0.1')
      out.setOutputMode('bridge')
    })
    await bridge.whenAccepted(before + 1)
    // The bridge may accept the socket before the page has handled its open event, so the page's
    // own state is awaited before anything is sent.
    await expect.poll(() => page.evaluate(() => window.out.useDmxOutput().connected.value)).toBe(true)
    await page.evaluate(() => {
      const out = window.out.useDmxOutput()
      out.applyChannels({ 5: 50 })
      out.playClip({ id: 'c', startTime: 0, duration: 100 } as never, [])
    })
    const [frame, clip] = await bridge.whenMessages(2)
    expect(frame).toEqual({ type: 'setScene', channels: { 5: 50 }, streaming: true })
    expect(clip).toMatchObject({ type: 'playClip', bpm: 120 })
    expect(await page.evaluate(() => window.out.useDmxOutput().playbackActive.value)).toBe(true)

    // Taken before the drop, so the measured time can only come out longer than the page's own
    // wait. The limit of 2900 leaves 100 ms for timer differences.
    const dropped = Date.now()
    await bridge.dropAll()
    await expect.poll(() => page.evaluate(() => window.out.useDmxOutput().playbackActive.value)).toBe(false)
    await bridge.whenAccepted(before + 2, 8000)
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(2900)
    await expect.poll(() => page.evaluate(() => window.out.useDmxOutput().connected.value)).toBe(true)
    await page.evaluate(() => window.out.useDmxOutput().setChannel(513, 9))
    await bridge.whenMessages(3)
    // Third in the log, so the reconnect itself has sent nothing before it. The bridge gets 513 as
    // it is, where gateway mode splits it into port and channel.
    expect(bridge.messages[2]).toEqual({ type: 'setChannel', channel: 513, value: 9 })
    expect(sim.requests).toEqual([])
  })
})

describe('audio analysis in the browser', () => {
  it('decodes a WAV file with the page’s decoder and analyses it', async () => {
    const result = await page.evaluate(async () => {
      // 6 s of 48 kHz mono 16-bit: a 40 ms 1 kHz burst every 0.5 s (120 BPM). A burst longer than
      // one 1024-sample hop and shorter than a 2048-sample frame, at 44.1 or 48 kHz, fills one frame whole
      const rate = 48000
      // 288000 samples of 2 bytes make 576000 bytes of sound after the 44-byte header.
      const n = rate * 6
      const data = new DataView(new ArrayBuffer(44 + n * 2))
      const text = (o: number, s: string) => [...s].forEach((c, i) => data.setUint8(o + i, c.charCodeAt(0)))
      text(0, 'RIFF')
      // The RIFF size leaves out the first 8 bytes: 36 + 576000 = 576036 for a file of 576044. The
      // true in these calls asks for little-endian, which WAV needs.
      data.setUint32(4, 36 + n * 2, true)
      text(8, 'WAVEfmt ')
      data.setUint32(16, 16, true)
      data.setUint16(20, 1, true)
      data.setUint16(22, 1, true)
      data.setUint32(24, rate, true)
      // Bytes per second: 48000 samples of 2 bytes are 96000. The 2 below is the size of one mono
      // sample frame.
      data.setUint32(28, rate * 2, true)
      data.setUint16(32, 2, true)
      data.setUint16(34, 16, true)
      text(36, 'data')
      data.setUint32(40, n * 2, true)
      for (let i = 0; i < n; i++) {
        // A period is 24000 samples and its first 1920 sound: sample 1919 is in the burst, 1920 is
        // silent, and 24000 starts the next burst.
        const inBurst = i % (rate / 2) < rate * 0.04
        data.setInt16(44 + i * 2, inBurst ? Math.round(16000 * Math.sin((2 * Math.PI * 1000 * i) / rate)) : 0, true)
      }
      const file = new Blob([data.buffer], { type: 'audio/wav' })
      return window.audio.analyzeAudioFile(file)
    })
    expect(result.success).toBe(true)
    expect(result.duration).toBe(6000)
    expect(result.waveform).toHaveLength(200)
    expect(Math.max(...result.waveform)).toBeGreaterThan(40)
    // 120 BPM, give or take the 1024-sample grid (0.5 s is 23.4 hops at 48 kHz: 117 or 122)
    expect(Math.abs(result.bpm - 120)).toBeLessThanOrEqual(4)
  })

  it('answers the failure result for bytes that are not audio', async () => {
    const result = await page.evaluate(() => window.audio.analyzeAudioFile(new Blob(['not audio'])))
    // The failure comes back as a value and not as a rejection. Its bpm and duration look like
    // real ones, so a caller has to go by success.
    expect(result).toEqual({ success: false, bpm: 120, confidence: 0, duration: 60000, waveform: [] })
  })
})
