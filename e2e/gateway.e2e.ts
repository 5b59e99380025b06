// The gateway client in headless Chromium against the simulated gateway over real HTTP:
// opaque and readable requests, CORS allowed and refused, demo mode and the mini-program road.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { guardedContext, launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, PACKAGE_PREFIX, startViteDevServer } from '../test/kits/browser/viteServer'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'

/**
 * These are types only and vanish when compiled. The modules themselves are loaded inside the
 * page, by openClient.
 */
type GatewayModule = typeof import('../src/services/gateway/gatewayApi')
type EnvModule = typeof import('../src/services/gateway/env')
type BridgeModule = typeof import('../src/services/miniProgram/bridge')
/**
 * Names the globals that openClient sets on window, so that code passed to page.evaluate is
 * type-checked.
 */
declare global {
  interface Window {
    pinia: typeof import('pinia')
    vue: typeof import('vue')
    gw: GatewayModule
    gwEnv: EnvModule
    bridge: BridgeModule
    toasts: string[]
    hostMessages: unknown[]
    /**
     * Optional because only the mini-program suite exposes it to the page.
     */
    hostPost?: (payload: unknown) => void
  }
}

let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser

// The three do not depend on one another and start side by side. They are assigned only when all
// have started, hence the optional calls in the teardown.
beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer(), launchBrowser()])
})
afterAll(async () => {
  // The browser goes first, so no page is still sending requests when the two servers close.
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close()])
})

/** A blank page of the dev server with the gateway client loaded and pointed at the simulator. */
async function openClient(page: Page, search = '') {
  // The search string must be in the address from the start, because the mini-program suite passes
  // its token that way.
  await page.goto(vite.blankUrl + search)
  // Each loaded module is kept on window under the second argument, where later evaluate calls
  // find it. Its state lasts as long as the page does.
  await page.evaluate(loadModule('/src/services/gateway/gatewayApi.ts', 'gw'))
  await page.evaluate(loadModule('/src/services/gateway/env.ts', 'gwEnv'))
  await page.evaluate(loadModule('/src/services/miniProgram/bridge.ts', 'bridge'))
  await page.evaluate(loadModule(PACKAGE_PREFIX + 'pinia', 'pinia'))
  await page.evaluate(loadModule(PACKAGE_PREFIX + 'vue', 'vue'))
  // The function runs in the page and cannot see sim, so the origin is passed in as an argument.
  await page.evaluate((origin) => {
    window.toasts = []
    // No gateway is selected, so the address set on the next line is the one in use. Toasts are
    // collected in an array for the tests to count.
    window.gwEnv.setGatewayEnvironment({ currentGateway: () => null, showToast: (m) => window.toasts.push(m) })
    window.gw.setGatewayUrl(origin)
  }, sim.origin)
}

/**
 * Instruction 3, for example, starts at 300 ms and sets channel 1 to 3. The note is padding: 120
 * characters that take 360 bytes in UTF-8.
 */
const instruction = (i: number) => ({ delay_ms: i * 100, duration_ms: 100, port: 1, channels: { '1': { target: i % 256 } }, note: '渐变'.repeat(60) })
const smallScene = { id: 'cue-a', name: '开场', duration_ms: 60000, loop: false, instructions: [instruction(0)] }
/**
 * The notes of 60 instructions alone take 21,600 bytes. With at most 7800 bytes to a part, this
 * scene has to be split, while smallScene fits in one.
 */
const largeScene = { id: 'cue-b', name: '雨夜', duration_ms: 60000, loop: false, instructions: Array.from({ length: 60 }, (_, i) => instruction(i)) }

describe('gateway client in the browser', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // All tests of this suite share one page and one client, so what a test changes in the client
  // carries over to the next.
  beforeAll(async () => {
    ;({ context, page, errors } = await phonePage(browser))
    await openClient(page)
  })
  afterAll(() => context?.close())
  // Resets CORS, faults, the request log and the stored scenes. Channel values, volume and video
  // state stay as the previous test left them.
  beforeEach(() => {
    sim.setCors(true)
    sim.clearFaults()
    // Emptied in place, because the simulator goes on writing to this same array.
    sim.requests.length = 0
    for (const id of Object.keys(sim.state.scenes)) delete sim.state.scenes[id]
  })

  it('sends opaque writes that arrive as text/plain JSON, and cannot read their replies', async () => {
    const status = await page.evaluate(async () => {
      // This single value is overwritten by the batch that follows, so channel 700 must end at
      // 255.
      await window.gw.setDmxChannel(700, 300)
      const values: Record<number, number> = {}
      for (let c = 1; c <= 1024; c++) values[c] = 255
      window.gw.setDmxChannels(values, true)
      await window.gw.playVideo(4)
      return window.gw.getStatus()
    })
    // The simulator allows CORS here, yet the reply comes out empty, because an opaque response
    // hides its body from the page whatever the server permits.
    expect(status).toEqual({})
    await expect.poll(() => sim.requests.filter((r) => r.path === '/api/dmx/channels').length).toBe(3)
    // 1024 channels fill two universes of 512, and both must have arrived in full.
    await expect.poll(() => sim.state.dmx[2].every((v) => v === 255) && sim.state.dmx[1].every((v) => v === 255)).toBe(true)
    const batch = sim.requests.filter((r) => r.path === '/api/dmx/channels')
    // The batch is cut at 445 entries per request: 445 + 445 + 134 = 1024.
    expect(batch.map((r) => (r.json as unknown[]).length)).toEqual([445, 445, 134])
    // A request in no-cors mode may carry only a few simple content types, and application/json is
    // not among them. So the JSON travels as text/plain.
    for (const r of batch) expect(r.contentType).toMatch(/^text\/plain/)
    expect(sim.state.video).toEqual({ state: 'playing', current: 4 })
    expect(errors).toEqual([])
  })

  it('streams frames paced by the batcher; the gateway ends on the last values', async () => {
    await page.evaluate(async () => {
      // 21 frames, about 10 ms apart: channel 1 climbs from 0 to 200 while channel 513 falls from
      // 255 to 55.
      for (let f = 0; f <= 20; f++) {
        window.gw.setDmxChannels({ 1: f * 10, 513: 255 - f * 10 }, false, true)
        await new Promise((r) => setTimeout(r, 10))
      }
    })
    // The last frame must not get lost in the pacing: 20 * 10 = 200 and 255 - 200 = 55.
    await expect.poll(() => [sim.channel(1), sim.channel(513)]).toEqual([200, 55])
    const flushes = sim.requests.filter((r) => r.path === '/api/dmx/channels').length
    // More than one request shows that values flow while the frames run, and fewer than 21 shows
    // that frames were merged.
    expect(flushes).toBeGreaterThan(1)
    expect(flushes).toBeLessThan(21)
  })

  it('reads replies when the gateway allows it: stored scenes confirmed, act status followed', async () => {
    const out = await page.evaluate(
      async ({ small, large }) => {
        const a = await window.gw.deployScene(small)
        const b = await window.gw.deployScene(large)
        await window.gw.setActScript('script-1')
        await window.gw.playScene('cue-b')
        const playing = await window.gw.getActStatus()
        await window.gw.stopScene('cue-b')
        const stopped = await window.gw.getActStatus()
        const audio = await window.gw.getAudioList()
        const volume = await window.gw.setAudioVolume(35)
        // Only plain values can cross from the page to the test, so the results are cut down to
        // what is checked.
        return { a: [a.confirmed, a.parts], b: [b.confirmed, b.parts], playing, stopped, audio: audio.length, volume }
      },
      { small: smallScene, large: largeScene },
    )
    expect(out.a).toEqual([true, 1])
    expect(out.b[0]).toBe(true)
    // The exact number of parts is left open, as it depends on how the client cuts the scene. The
    // size of each part is checked below instead.
    expect(out.b[1]).toBeGreaterThan(1)
    expect(sim.state.scenes['cue-a'].scene).toMatchObject({ id: 'cue-a', instructions: smallScene.instructions })
    // The gateway must have joined the parts into exactly the scene that was sent, padding
    // included.
    expect(sim.state.scenes['cue-b'].scene).toEqual(largeScene)
    for (const bytes of sim.state.scenes['cue-b'].partBytes) expect(bytes).toBeLessThanOrEqual(7800)
    // The script id comes from setActScript, called before the scene was played, and not from the
    // scene.
    expect(out.playing).toMatchObject({ playing: true, scene_id: 'cue-b', script_id: 'script-1', duration_ms: 60000 })
    expect(out.stopped).toMatchObject({ playing: false, scene_id: null })
    expect(out.audio).toBe(sim.state.audio.files.length)
    expect(out.volume).toEqual({ ok: true, volume: 35 })
    expect(sim.state.audio.volume).toBe(35)
  })

  it('treats replies the gateway does not share as network failures', async () => {
    // From here the browser withholds every readable reply, although the requests themselves can
    // still reach the gateway.
    sim.setCors(false)
    const out = await page.evaluate(
      async ({ small, large }) => {
        // The page is shared, so toasts of earlier tests must be dropped before counting.
        window.toasts.length = 0
        const status = await window.gw.getActStatus()
        const keys = await window.gw.getKeys()
        const single = await window.gw.deployScene(small)
        // The rejection is turned into its message inside the page, because an error crossing
        // evaluate arrives wrapped in Playwright's own text.
        const multi = await window.gw.deployScene(large).then(
          () => 'stored',
          (e: Error) => e.message,
        )
        await window.gw.setDmxChannel(5, 99)
        return { status, keys, single: [single.confirmed, single.reply], multi, toasts: window.toasts.length }
      },
      { small: smallScene, large: largeScene },
    )
    expect(out.status).toBeNull()
    expect(out.keys).toBeNull()
    // sent again blind: the gateway has it, but the app does not claim it was saved
    expect(out.single).toEqual([false, null])
    expect(sim.state.scenes['cue-a']).toBeDefined()
    // A scene in several parts is not passed off as stored when its replies cannot be read, and
    // the call fails with this message.
    expect(out.multi).toBe('网关固件版本过旧，不支持大场景分片下发，请升级固件')
    // Opaque writes never needed a readable reply, so they work as before.
    expect(sim.channel(5)).toBe(99)
    // Several calls failed, but the user is told once.
    expect(out.toasts).toBe(1)
  })

  it('fails a refused part of a large scene and tells which one', async () => {
    // The fault lets one save request through and refuses the next, so part 2 is the one that
    // fails.
    sim.addFault({ kind: 'refuse', path: '/api/act/save', after: 1, times: 1, status: 500, body: 'no space' })
    const message = await page.evaluate((large) => window.gw.deployScene(large).then(() => 'stored', (e: Error) => e.message), largeScene)
    // The message carries the number of the failed part, the status and the gateway's own text.
    // The total is left open.
    expect(message).toMatch(/^场景分片下发失败（第 2\/\d+ 片）：设备返回 500：no space$/)
  })

  it('answers every operation from the demo gateway in demo mode; nothing leaves the page', async () => {
    const leaving: string[] = []
    const onRequest = (r: { url(): string }) => {
      if (r.url().startsWith(sim.origin)) leaving.push(r.url())
    }
    // Watches the page's side as well as the simulator's log, so a request that leaves without
    // arriving is noticed too.
    page.on('request', onRequest)
    try {
      const out = await page.evaluate(async (small) => {
        // the session's demo flag, as the app wires it from the auth store
        let demo = true
        // The flag is handed over as a function and so can be switched later without setting the
        // environment again.
        window.gwEnv.setGatewayEnvironment({ isDemoModeActive: () => demo, currentGateway: () => null, showToast: (m) => window.toasts.push(m) })
        const gw = window.gw
        // The script id is part of the scene here, and the demo status must report it as 's7'
        // during play and after the stop.
        const saved = await gw.deployScene({ ...small, script_id: 's7' })
        await gw.playScene(small.id)
        const busy = gw.isBusy()
        const status = await gw.getActStatus()
        gw.setDmxChannels({ 1: 1 })
        await gw.setDmxChannel(3, 3)
        await gw.playAudio('1')
        // Wi-Fi settings have no demo answer: the call must fail with the unreachable message
        // instead of pretending to succeed.
        const wifi = await gw.saveWifi('a', 'b').then(() => 'sent', (e: Error) => e.message)
        // The volume of 150 is above the range and comes back as 100.
        const answers = await Promise.all([gw.getKeys(), gw.getAudioList(), gw.getKeyLearnStatus(), gw.scanGatewayBtPlayers(), gw.setAudioVolume(150)])
        await gw.stopScene(small.id)
        const after = await gw.getActStatus()
        demo = false
        return { saved: saved.confirmed, busy, status, wifi, answers, after }
      }, smallScene)
      expect(out.saved).toBe(true)
      expect(out.busy).toBe(false)
      expect(out.status).toMatchObject({ playing: true, scene_id: 'cue-a', script_id: 's7', duration_ms: 60000 })
      expect(out.wifi).toBe('设备主控无法连接，请检查或扫描后重试')
      expect(out.answers).toEqual([[], [], { status: 'idle', demo: true }, [], { ok: true, volume: 100, demo: true }])
      expect(out.after).toMatchObject({ playing: false, script_id: 's7' })
      expect(leaving).toEqual([])
      expect(sim.requests).toEqual([])
    } finally {
      // Runs also when a check fails, because the page outlives this test.
      page.off('request', onRequest)
    }
  })
})

describe('inside the mini-program', () => {
  let context: BrowserContext
  let page: Page
  // Logs everything the page posts to the host, so tests can tell whether a request took the proxy
  // or went out directly.
  const posted: Array<Record<string, unknown>> = []

  /** Plays the host: performs proxied requests itself and hands the reply back into the page. */
  async function actAsHost(payload: unknown) {
    const msg = (payload as { data?: Record<string, unknown> }).data ?? {}
    posted.push(msg)
    // Other messages, such as setToken, are only logged and get no reply.
    if (msg.type !== 'httpRequest') return
    let reply: Record<string, unknown>
    try {
      // This fetch runs in Node, where CORS does not apply, so it can read replies that the
      // browser keeps from the page.
      const res = await fetch(String(msg.url), {
        method: String(msg.method),
        headers: msg.headers as Record<string, string>,
        body: msg.method === 'GET' || msg.data == null ? undefined : String(msg.data),
      })
      reply = { type: 'httpResponse', id: msg.id, statusCode: res.status, headers: {}, data: await res.text() }
    } catch (e) {
      // A failed request is answered too, with status 0, so that the page's call is not left
      // waiting.
      reply = { type: 'httpResponse', id: msg.id, statusCode: 0, error: String(e) }
    }
    // Posted from within the page's own window, since the bridge ignores messages whose source is
    // another window. The id in the reply ties it to its request.
    await page.evaluate((m) => window.postMessage(m, '*'), reply)
  }

  beforeAll(async () => {
    context = await guardedContext(browser, {
      viewport: { width: 390, height: 844 },
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile MicroMessenger/8.0 miniProgram',
    })
    page = await context.newPage()
    // Not awaited on purpose: the page's postMessage returns at once, and the answer comes later
    // as a message of its own.
    await page.exposeFunction('hostPost', (payload: unknown) => void actAsHost(payload))
    // Both the binding and this wx object must be in place before openClient loads the bridge.
    await page.addInitScript(() => {
      ;(window as unknown as { wx: unknown }).wx = { miniProgram: { postMessage: (p: unknown) => window.hostPost?.(p) } }
    })
    await openClient(page, '?token=mp-token-1')
  })
  afterAll(() => context?.close())
  beforeEach(() => {
    posted.length = 0
    sim.setCors(true)
    sim.clearFaults()
    sim.requests.length = 0
  })

  it('takes the token from the page parameter and hands it to the host', async () => {
    // The bridge recognises the mini-program and takes the token from the address that beforeAll
    // opened.
    const start = await page.evaluate(() => window.bridge.initMiniProgramBridge())
    expect(start).toEqual({ isMiniProgram: true, token: 'mp-token-1' })
    await expect.poll(() => posted).toEqual([{ type: 'setToken', token: 'mp-token-1' }])
  })

  it('passes found devices from the host to the handler, and nothing posted by another window', async () => {
    const refused: string[] = []
    // Listens before the frame is added, or the refusal could be logged unseen.
    page.on('console', (m) => {
      if (m.text().includes('忽略非宿主来源的消息')) refused.push(m.text())
    })
    await page.evaluate(() => {
      window.hostMessages = []
      window.bridge.onMiniProgramMessage((m) => window.hostMessages.push(m))
      const frame = document.createElement('iframe')
      // The frame sends a message of a valid form, so only its origin in another window can be the
      // reason to refuse it.
      frame.srcdoc = '<script>parent.postMessage({type:"udpDiscoveredDevices",devices:[{deviceId:"evil",ip:"10.6.6.6",port:80}]},"*")</script>'
      document.body.appendChild(frame)
    })
    // The host's messages come in two forms, a JSON string here and an object wrapped in data
    // below. The handler must receive both unwrapped.
    await page.evaluate(() =>
      window.postMessage(JSON.stringify({ type: 'udpDiscoveredDevices', devices: [{ deviceId: 'GW-1', ip: '192.168.1.20', port: 80 }] }), '*'),
    )
    await page.evaluate(() => window.postMessage({ data: { type: 'deviceDiscovered', device: { deviceId: 'GW-2', ip: '192.168.1.21', port: 8080 } } }, '*'))
    await expect.poll(() => page.evaluate(() => window.hostMessages.length)).toBe(2)
    // The frame loads in its own time. Waiting for the refusal proves that its message came and
    // was turned away before the list is compared.
    await expect.poll(() => refused.length).toBe(1)
    expect(await page.evaluate(() => window.hostMessages)).toEqual([
      { type: 'udpDiscoveredDevices', devices: [{ deviceId: 'GW-1', ip: '192.168.1.20', port: 80 }] },
      { type: 'deviceDiscovered', device: { deviceId: 'GW-2', ip: '192.168.1.21', port: 8080 } },
    ])
  })

  it('reads a reply directly when the gateway allows it, without the proxy', async () => {
    const status = await page.evaluate(async () => {
      await window.gw.setActScript('s-direct')
      return window.gw.getActStatus()
    })
    expect(status).toMatchObject({ playing: false, script_id: 's-direct' })
    // Being inside the mini-program is not enough to use the proxy while the direct reply can be
    // read.
    expect(posted.filter((m) => m.type === 'httpRequest')).toEqual([])
  })

  it('falls back to the host proxy for replies the page may not read, and stores scenes through it', async () => {
    sim.setCors(false)
    const out = await page.evaluate(async (large) => {
      const saved = await window.gw.deployScene(large)
      await window.gw.playScene(large.id)
      return { saved: [saved.confirmed, saved.parts], status: await window.gw.getActStatus() }
    }, largeScene)
    expect(out.saved[0]).toBe(true)
    expect(out.status).toMatchObject({ playing: true, scene_id: 'cue-b' })
    expect(sim.state.scenes['cue-b'].scene).toEqual(largeScene)
    // Only the paths are compared, as the simulator's port differs from run to run.
    const proxied = posted.filter((m) => m.type === 'httpRequest').map((m) => new URL(String(m.url)).pathname)
    expect(proxied).toContain('/api/act/save')
    expect(proxied).toContain('/api/act/status')
    // the opaque trigger went straight to the gateway
    expect(proxied).not.toContain('/api/act/play')
  })

  // CORS is allowed in this test, yet the request takes the proxy all the same: the single message
  // in the log is it.
  it('sends Wi-Fi settings through the proxy, the password as the gateway expects it', async () => {
    await page.evaluate((origin) => window.gw.saveWifi('Venue', 'pa ss&1', origin), sim.origin)
    // The space and the ampersand must survive encoding, since either could cut the password short
    // or alter it.
    expect(sim.state.wifi).toEqual({ ssid: 'Venue', pass: 'pa ss&1' })
    expect(posted).toHaveLength(1)
  })
})
