// @vitest-environment node
// The gateway client against the simulated gateway over real HTTP (Node's fetch reads every reply).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import * as gw from './gatewayApi'
import { resetGatewayRequestState } from './request'
import { setGatewayEnvironment, type GatewayLike } from './env'
import { resetGatewayClientForTests } from './reset'
import { createMiniHostDouble } from '@/platform/miniHost'

/**
 * One simulated gateway serves every test in this file. The hook below clears its faults and
 * request log between tests but does not touch sim.state, so each test sets the scene, strip or
 * Wi-Fi values it goes on to check.
 */
let sim: GatewaySim
/**
 * The environment installed in beforeEach reads this variable and `demo` through closures, so a
 * test can change either one midway and the next request sees the new value.
 */
let current: GatewayLike | null = null
let demo = false
const toasts: string[] = []
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())
beforeEach(() => {
  current = null
  demo = false
  toasts.length = 0
  sim.clearFaults()
  sim.requests.length = 0
  resetGatewayClientForTests({
    isDemoModeActive: () => demo,
    currentGateway: () => current,
    probeCurrentGateway: () => undefined,
    showToast: (m) => toasts.push(m),
  })
  // setGatewayUrl cuts the trailing slash, so joining the base with '/api/...' gives a single
  // slash.
  gw.setGatewayUrl(sim.origin + '/')
})
afterEach(() => setGatewayEnvironment(null))

const last = () => sim.requests[sim.requests.length - 1]

describe('operations reach the gateway', () => {
  it('writes one channel, mapping channels above 512 to port 2', async () => {
    // 600 goes out as channel 88 on port 2 (600 - 512), and 300 is clamped to 255.
    await gw.setDmxChannel(600, 300)
    // The string '3' is parsed to a number and 12.6 becomes 13. This is the later write, so it is
    // the one `last()` returns.
    await gw.setDmxChannel('3', 12.6)
    expect([sim.channel(600), sim.channel(3)]).toEqual([255, 13])
    expect(last().query).toEqual({ ch: '3', val: '13', port: '1' })
  })

  it('streams a batch of channel values that the gateway holds afterwards', async () => {
    const values: Record<number, number> = {}
    // The values wrap at 256: channel 255 holds 255, 513 holds 1, 700 holds 188 and 1024 holds 0.
    for (let c = 1; c <= 1024; c++) values[c] = c % 256
    gw.setDmxChannels(values, true)
    // The batch call is not awaited, so the test polls until its requests arrive. The full 1024
    // channels must make exactly three of them, so a change in how the batcher splits its bodies
    // shows up here.
    await expect.poll(() => sim.requests.filter((r) => r.path === '/api/dmx/channels').length).toBe(3)
    await expect.poll(() => sim.channel(1024)).toBe(0)
    expect([sim.channel(1), sim.channel(255), sim.channel(513), sim.channel(700)]).toEqual([1, 255, 1, 700 % 256])
  })

  it('plays, reports and stops a stored scene', async () => {
    await gw.deployScene({ id: 'c1', name: 'a', duration_ms: 60000, loop: false, instructions: [] })
    // The space is sent as %20, and the status below must give the id back whole.
    await gw.setActScript('s 1')
    await gw.playScene('c1')
    const playing = await gw.getActStatus()
    expect(playing).toMatchObject({ playing: true, scene_id: 'c1', script_id: 's 1', duration_ms: 60000 })
    await gw.stopScene('c1')
    expect(await gw.getActStatus()).toMatchObject({ playing: false, scene_id: null })
  })

  it('reads the audio list, plays with the body in order, pauses with a position and sets the volume', async () => {
    const list = await gw.getAudioList()
    expect(list.map((a) => a.id)).toContain('1')
    await gw.playAudio('1')
    // JSON keeps insertion order, so this pins the order of the literal in playAudio as well as
    // its default fields.
    expect(Object.keys(last().json as object)).toEqual(['id', 'delay_ms', 'offset_ms', 'volume', 'loop'])
    await gw.playAudio('2', { volume: 50, duration_ms: 3000, fade_in_ms: 0, fade_out_ms: 500 })
    // fade_in_ms was given as 0 and is missing here, because playAudio copies the three optional
    // times only when they are above 0.
    expect(last().json).toEqual({ id: '2', delay_ms: 0, offset_ms: 0, volume: 50, loop: false, duration_ms: 3000, fade_out_ms: 500 })
    expect(typeof (await gw.pauseAudio('2')).position_ms).toBe('number')
    // 130.4 is rounded to 130 and then capped at 100 before it is sent.
    expect(await gw.setAudioVolume(130.4)).toEqual({ ok: true, volume: 100 })
    // An empty id counts as no id, so the path carries no query at all.
    await gw.stopAudio('')
    expect(last().path + JSON.stringify(last().query)).toBe('/api/audio/stop{}')
  })

  it('fails a refused volume with its status', async () => {
    // A 503 is still a reply, so the request core does not fail on it. setAudioVolume checks `ok`
    // itself and builds the error from the status.
    sim.addFault({ kind: 'refuse', path: '/api/audio/volume', status: 503 })
    await expect(gw.setAudioVolume(5)).rejects.toThrow('set volume http 503')
  })

  it('learns keys, and clears a key with the key encoded like any query value', async () => {
    await gw.startKeyLearn('A&B=1')
    expect(await gw.getKeyLearnStatus()).toMatchObject({ status: 'waiting' })
    // The key stored is the one named when learning started, not the name passed to this press.
    sim.pressRemoteKey('ignored')
    expect(await gw.getKeys()).toEqual([{ key: 'A&B=1' }])
    // Unencoded, the key would split into key=A and a second parameter B=1. It must travel as
    // A%26B%3D1.
    expect(await gw.clearKeys('A&B=1')).toMatchObject({ ok: true, remaining: 0 })
    expect(last().query).toEqual({ key: 'A&B=1' })
    expect(await gw.clearKeys()).toMatchObject({ ok: true })
  })

  it('drives strips, MOS, relays, video and the Bluetooth player', async () => {
    await gw.setLedEffect({ kind: 'solid', ports: [1] })
    await gw.setLedInit({ kind: 'initialState', ports: { '1': { length: 50, rgbOrder: 'GRB' } } })
    await gw.setMosEffect({ ports: [2], level: 80 })
    await gw.setRelayEffect({ kind: 'pulse', ports: [1] })
    // Strip effects and strip settings are posted to the same path, so this checks that the
    // settings arrived as settings.
    expect(sim.state.led.init).toMatchObject({ kind: 'initialState' })
    expect(sim.state.mos).toEqual([{ kind: 'mos', ports: [2], level: 80 }])
    // The caller's 'pulse' replaces the default kind 'relay', while the MOS command above names no
    // kind and gets 'mos'.
    expect(sim.state.relay).toEqual([{ kind: 'pulse', ports: [1] }])
    await gw.playVideo('3')
    await gw.pauseVideo()
    expect(sim.state.video).toEqual({ state: 'paused', current: 3 })
    await gw.continueVideo()
    await gw.stopVideo()
    // 2.4 is rounded to 2, and the '3' above reached the gateway as a number.
    await gw.playVideo(2.4)
    expect(sim.state.video.current).toBe(2)
    await gw.setBluetoothPlayer({ mac: 'AA:BB', name: '音箱' })
    expect(sim.state.btPlayer).toEqual({ mac: 'AA:BB', name: '音箱' })
    await gw.clearBluetoothPlayer()
    expect(sim.state.btPlayer).toBeNull()
    expect((await gw.scanGatewayBtPlayers()).map((d) => d.name)).toEqual(['吧台音箱', 'JBL Go'])
  })

  it('saves Wi-Fi settings at another address with both values encoded, and reads its status', async () => {
    // With no explicit base and no current gateway, these calls can succeed only through the
    // address passed to them.
    gw.setGatewayUrl('')
    // Left raw, the & would start a new parameter and the # would cut off the rest of the URL as a
    // fragment.
    await gw.saveWifi('Venue 5G', 'p&ss=w0rd#', sim.origin)
    expect(sim.state.wifi).toEqual({ ssid: 'Venue 5G', pass: 'p&ss=w0rd#' })
    expect(await gw.getStatusCustomUrl(sim.origin)).toMatchObject({ serial: 'GW-SIM-0001' })
    expect(sim.requests).toHaveLength(2)
  })
})

describe('the request core', () => {
  it('cuts one trailing slash from the explicit base', () => {
    gw.setGatewayUrl('http://a//')
    expect(gw.getGatewayUrl()).toBe('http://a/')
  })

  it('builds the base from the current gateway, with its port when that is not 80', async () => {
    // The explicit base wins over the current gateway, so it has to be blank for `current` to be
    // used.
    gw.setGatewayUrl('')
    current = { ipAddress: '127.0.0.1', port: sim.port }
    expect(gw.resolveGatewayBase()).toBe(sim.origin)
    expect(gw.getAudioFileUrl('a b')).toBe(`${sim.origin}/api/audio/file?id=a%20b`)
    expect(await gw.getStatus()).toMatchObject({ mac: sim.state.identity.mac })
    current = { ipAddress: '10.0.0.5', port: 80 }
    expect(gw.resolveGatewayBase()).toBe('http://10.0.0.5')
  })

  it('fails without a base and without the notice', async () => {
    gw.setGatewayUrl('')
    // The missing base is thrown before the request core enters the inner try that raises the
    // notice, which is why `toasts` stays empty.
    await expect(gw.playScene('1')).rejects.toThrow('网关地址未配置')
    // getAudioFileUrl is synchronous, so it throws directly where the other two return a rejected
    // promise.
    expect(() => gw.getAudioFileUrl('1')).toThrow('网关地址未配置')
    await expect(gw.saveWifi('a', 'b')).rejects.toThrow('网关地址未配置')
    expect(toasts).toEqual([])
  })

  it('counts requests in flight', async () => {
    sim.addFault({ kind: 'slow', path: '/api/status', delayMs: 150 })
    const p = gw.getStatus()
    // The count goes up before gatewayRequest reaches its first await, so the client is busy as
    // soon as the call returns its promise.
    expect(gw.isBusy()).toBe(true)
    await p
    expect(gw.isBusy()).toBe(false)
  })

  it('tells a time-out from the caller\'s abort; only the time-out raises the notice', async () => {
    sim.addFault({ kind: 'hang', path: '/api/status' })
    await expect(gw.gatewayRequest('/api/status', { timeout: 50 })).rejects.toMatchObject({ name: 'TimeoutError', message: '请求超时' })
    expect(toasts).toEqual(['设备主控无法连接，请检查或扫描后重试'])
    // Without this reset the 5000 ms limit would hold back a second notice anyway, and the empty
    // `toasts` below would prove nothing. It also blanks the explicit base, so the URL is set
    // again.
    resetGatewayRequestState()
    gw.setGatewayUrl(sim.origin)
    toasts.length = 0
    const ctrl = new AbortController()
    const p = gw.gatewayRequest('/api/status', { timeout: 5000, signal: ctrl.signal })
    // The abort at 30 ms comes long before the 5000 ms time-out, so only the caller can have ended
    // this request.
    setTimeout(() => ctrl.abort(), 30)
    await expect(p).rejects.toMatchObject({ name: 'AbortError' })
    expect(toasts).toEqual([])
    expect(gw.isBusy()).toBe(false)
  })

  it('keeps the readers quiet: null on failures, no notice', async () => {
    sim.addFault({ kind: 'drop' })
    // These four go through readOrNull, which asks for silence and turns every failure into null.
    expect([await gw.getActStatus(), await gw.getKeys(), await gw.getKeyLearnStatus(), await gw.clearKeys('k')]).toEqual([null, null, null, null])
    expect(toasts).toEqual([])
    // getAudioList catches only an unreadable body. A dropped connection passes through as fetch's
    // own TypeError and raises the notice.
    await expect(gw.getAudioList()).rejects.toBeInstanceOf(TypeError)
    expect(toasts).toHaveLength(1)
  })

  it('fails a Bluetooth scan whose body is not JSON, and stops it at its own time limit without a notice', async () => {
    // The status is 200, so it is the failed JSON parse alone that leads to the unsupported
    // message. The fault is used up after one request, leaving the path free for the next one.
    sim.addFault({ kind: 'refuse', path: '/api/btplayer/scan', status: 200, body: '<html>', times: 1 })
    await expect(gw.scanGatewayBtPlayers()).rejects.toThrow('网关固件不支持蓝牙扫描，请升级固件后重试')
    sim.addFault({ kind: 'hang', path: '/api/btplayer/scan' })
    // The scan aborts through its own signal after 60 ms. The request core takes that for a
    // caller's abort and gives no notice.
    await expect(gw.scanGatewayBtPlayers(60)).rejects.toMatchObject({ name: 'AbortError' })
    expect(toasts).toEqual([])
  })
})

describe('demo mode', () => {
  it('answers every operation locally: nothing leaves, nothing is counted', async () => {
    demo = true
    await gw.deployScene({ id: 12, script_id: 's1', duration_ms: 5000, instructions: [] })
    await gw.playScene(12)
    // Demo requests are answered before the busy count is touched.
    expect(gw.isBusy()).toBe(false)
    // The numeric id 12 comes back as the string '12', and the script id and duration come from
    // the scene deployed above.
    expect(await gw.getActStatus()).toMatchObject({ playing: true, scene_id: '12', script_id: 's1', duration_ms: 5000 })
    expect(await gw.getKeys()).toEqual([])
    expect(await gw.getAudioList()).toEqual([])
    expect(await gw.getKeyLearnStatus()).toEqual({ status: 'idle', demo: true })
    expect(await gw.setAudioVolume(150)).toEqual({ ok: true, volume: 100, demo: true })
    expect(await gw.scanGatewayBtPlayers()).toEqual([])
    expect(await gw.pauseAudio()).toEqual({ ok: true, position_ms: 0, demo: true })
    gw.setDmxChannels({ 1: 255 })
    // The simulator is running at this address, yet demo mode refuses requests to a full URL
    // before anything is sent.
    await expect(gw.saveWifi('a', 'b', sim.origin)).rejects.toThrow('设备主控无法连接，请检查或扫描后重试')
    await expect(gw.getStatusCustomUrl(sim.origin)).rejects.toThrow('设备主控无法连接，请检查或扫描后重试')
    expect(sim.requests).toEqual([])
  })
})

describe('inside the mini-program', () => {
  let host = createMiniHostDouble()
  // a failed direct attempt is logged before the proxy takes over; any other warning still fails the test
  let warn: MockInstance<typeof console.warn>
  beforeEach(() => {
    host = createMiniHostDouble()
    // From here until uninstall, gatewayRequest tries a direct fetch first and then the host's
    // proxy.
    host.install()
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => {
    host.uninstall()
    // The text must match the warning in the request core word for word. Changing it there without
    // changing it here fails the tests that fall back.
    const other = warn.mock.calls.filter((c) => c[0] !== '[GatewayApi] 直接 fetch 失败，回退到小程序代理:')
    // The spy is removed before the assertion, so a failure there does not leave console.warn
    // silenced for later tests.
    warn.mockRestore()
    expect(other).toEqual([])
  })

  it('reads a reply straight from the gateway when it can, without the proxy', async () => {
    await gw.setActScript('s9')
    expect(await gw.getActStatus()).toMatchObject({ playing: false, script_id: 's9' })
    expect(host.posted).toEqual([])
  })

  it('falls back to the host proxy when the direct attempt fails, without a notice for that attempt', async () => {
    // The fault drops one request only: the direct attempt uses it up, and the proxied one gets
    // through.
    sim.addFault({ kind: 'drop', path: '/api/audio/list', times: 1 })
    const list = await gw.getAudioList()
    expect(list.length).toBeGreaterThan(0)
    // 20000 is the request core's default time-out, which is handed on to the proxy.
    expect(host.posted).toMatchObject([{ type: 'httpRequest', method: 'GET', url: `${sim.origin}/api/audio/list`, timeout: 20000 }])
    expect(toasts).toEqual([])
  })

  it('raises the notice when the proxy fails too', async () => {
    // This fault has no limit on its uses, and the handler below makes the proxy fail as well. Two
    // failed attempts still give one notice.
    sim.addFault({ kind: 'drop', path: '/api/dmx/alloff' })
    host.setHttpHandler(() => ({ error: 'request:fail' }))
    await expect(gw.dmxAllOff()).rejects.toThrow('request:fail')
    expect(toasts).toHaveLength(1)
  })

  it('sends requests to a full address through the proxy only', async () => {
    // The proxy is played by a real fetch to the simulator, so one posted message and one logged
    // request together show that no direct attempt was made.
    host.setHttpHandler(async (req) => {
      const res = await fetch(req.url)
      return { statusCode: res.status, data: await res.text() }
    })
    await gw.saveWifi('Bar', 'pw', sim.origin)
    expect(sim.state.wifi).toEqual({ ssid: 'Bar', pass: 'pw' })
    expect(host.posted).toHaveLength(1)
    expect(sim.requests).toHaveLength(1)
  })
})

describe('requests under faults', () => {
  it('never asks the HTTP cache: a browser would hold a GET back behind another of the same address', async () => {
    // The spy has no replacement implementation, so the calls still reach the simulator while
    // their options are recorded.
    const spy = vi.spyOn(globalThis, 'fetch')
    try {
      await gw.playScene('c1')
      await gw.getActStatus()
      await gw.dmxAllOff()
      expect(spy.mock.calls.map(([, init]) => (init as RequestInit).cache)).toEqual(['no-store', 'no-store', 'no-store'])
    } finally {
      spy.mockRestore()
    }
  })

  it.each([
    ['a plain answer', null, 1],
    ['a refusal (500): the gateway is there all the same', { kind: 'refuse', status: 500 } as const, 1],
    ['a dropped connection', { kind: 'drop' } as const, 0],
  ])('marks the gateway reachable on %s', async (_label, fault, marks) => {
    const answered = vi.fn()
    resetGatewayClientForTests({ currentGateway: () => current, probeCurrentGateway: () => undefined, showToast: () => {}, markGatewayAnswered: answered })
    gw.setGatewayUrl(sim.origin)
    if (fault) sim.addFault({ ...fault, path: '/api/act/play' })
    // A dropped connection rejects and a 500 does not. The rejection is swallowed because only the
    // number of marks matters here.
    await gw.playScene('x').catch(() => {})
    expect(answered).toHaveBeenCalledTimes(marks)
  })

  it('lets a caller bound its wait without changing what is sent', async () => {
    sim.addFault({ kind: 'hang', path: '/api/act/status' })
    const started = Date.now()
    expect(await gw.getActStatus({ timeoutMs: 200 })).toBeNull()
    // The bound is loose for slow machines but far below the 20000 ms default, so it shows that
    // the caller's 200 ms was used.
    expect(Date.now() - started).toBeLessThan(2000)
    sim.addFault({ kind: 'hang', path: '/api/act/play' })
    await expect(gw.playScene('c1', { timeoutMs: 200 })).rejects.toThrow('请求超时')
    // The query holds the id alone, so the time limit stays local, and the single entry shows that
    // the timed-out request was not sent again.
    expect(sim.requests.filter((r) => r.path === '/api/act/play').map((r) => r.query)).toEqual([{ id: 'c1' }])
  })
})
