// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startGatewaySim, type GatewaySim } from './server'
import { COMMANDS_KEPT } from './state'

let sim: GatewaySim
/**
 * The simulator takes its time from here, so tests advance playback by adding milliseconds instead
 * of waiting. The clock is never set back and one simulator serves the whole suite: what a test
 * leaves in the state is still there for the next.
 */
let clock = 1_000_000
beforeAll(async () => {
  sim = await startGatewaySim({ now: () => clock })
})
afterAll(() => sim.close())

const get = (path: string) => fetch(sim.origin + path)
/**
 * The body is JSON although the type says text: text/plain is a type browsers send across origins
 * without a preflight, so the simulator has to parse it all the same.
 */
const postText = (path: string, body: unknown) =>
  fetch(sim.origin + path, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body) })

describe('gateway simulator', () => {
  it('answers preflights and replies with the CORS headers, and can stop sending them', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand.
    const pre = await fetch(sim.origin + '/api/act/save', { method: 'OPTIONS' })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i)
    expect((await get('/api/status')).headers.get('access-control-allow-origin')).toBe('*')
    sim.setCors(false)
    try {
      expect((await get('/api/status')).headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      // Restored even when the check fails, since later tests share this simulator.
      sim.setCors(true)
    }
  })

  it('reports its identity', async () => {
    const s = (await (await get('/api/status')).json()) as Record<string, unknown>
    expect(s).toMatchObject({ name: sim.state.identity.name, mac: sim.state.identity.mac, serial: 'GW-SIM-0001' })
  })

  it('keeps DMX values of both ports from batches sent as text/plain', async () => {
    // Channel 600 lies past the 512 of a port; its presence must not stop the valid entries of the
    // same batch from being kept.
    await postText('/api/dmx/channels', [
      { channel: 1, value: 10, port: 1 },
      { channel: 512, value: 20, port: 2 },
      { channel: 600, value: 30, port: 1 },
    ])
    await get('/api/dmx/channel?ch=7&val=77&port=2')
    // `channel` counts through both ports: port 2 starts after 512, so its channel 512 is 1024 and
    // its channel 7 is 519.
    expect([sim.channel(1), sim.channel(1024), sim.channel(519)]).toEqual([10, 20, 77])
    await get('/api/dmx/alloff')
    expect(sim.state.dmx[1].every((v) => v === 0) && sim.state.dmx[2].every((v) => v === 0)).toBe(true)
  })

  it('joins scene parts, plays the scene with advancing time, and ends it after its length', async () => {
    const head = { id: 'c9', name: '雨夜', duration_ms: 5000, loop: false, parts: 2 }
    await postText('/api/act/save', { ...head, part: 0, instructions: [{ delay_ms: 0 }] })
    // With part 0 of 2 in, nothing is stored yet; a scene appears only once its parts are
    // complete.
    expect(sim.state.scenes.c9).toBeUndefined()
    await postText('/api/act/save', { ...head, part: 1, instructions: [{ delay_ms: 900 }] })
    // Instructions are joined in part order, and `part` and `parts` do not end up in the stored
    // scene.
    expect(sim.state.scenes.c9.scene).toEqual({ id: 'c9', name: '雨夜', duration_ms: 5000, loop: false, instructions: [{ delay_ms: 0 }, { delay_ms: 900 }] })
    await get('/api/act/script?id=s1')
    await get('/api/act/play?id=c9')
    clock += 1200
    expect(await (await get('/api/act/status')).json()).toEqual({ playing: true, scene_id: 'c9', script_id: 's1', elapsed_ms: 1200, duration_ms: 5000 })
    // 1200 + 5000 = 6200 ms is past the 5000 ms length, and the scene does not loop.
    clock += 5000
    // Nothing is awaited between moving the clock and this read, so reading `act` must itself
    // bring playback up to date. The script id outlives the scene.
    expect(sim.state.act).toMatchObject({ playing: false, scene_id: null, script_id: 's1' })
    expect((await get('/api/act/play?id=nope')).status).toBe(404)
  })

  it('plays, pauses at a position, and sets the volume of audio', async () => {
    await postText('/api/audio/play', { id: '2', delay_ms: 0, offset_ms: 500, volume: 80, loop: false })
    clock += 1000
    // The position counts from the starting offset: 500 + 1000 ms played = 1500.
    expect(await (await get('/api/audio/pause?id=2')).json()).toEqual({ ok: true, position_ms: 1500 })
    expect(await (await get('/api/audio/volume?v=40')).json()).toEqual({ ok: true, volume: 40 })
    expect((await get('/api/audio/volume?v=400')).status).toBe(400)
  })

  it('learns remote keys and clears one or all', async () => {
    await postText('/api/keys/learn', { key: 'K1' })
    expect((await (await get('/api/keys/learn/status')).json()) as object).toMatchObject({ status: 'waiting' })
    // The learn request named K1, so that name is stored and not the pressed 'x'. The next request
    // names no key, and there the pressed name 'K 2' is taken.
    sim.pressRemoteKey('x')
    await postText('/api/keys/learn', {})
    sim.pressRemoteKey('K 2')
    expect(await (await get('/api/keys')).json()).toEqual([{ key: 'K1' }, { key: 'K 2' }])
    await get('/api/keys/clear?key=K%202')
    expect(sim.state.keys.learned).toEqual(['K1'])
  })

  it('keeps what each strip, MOS and relay output does, from the commands that name it', async () => {
    await postText('/api/ws2811/effect', { kind: 'breathingLight', ports: [1, 2], executeTime: 0, lightColor: [138, 43, 226], brightness: 204 })
    await postText('/api/ws2811/effect', { kind: 'closeLight', ports: [2], gradualEnable: 0, gradualSpeedMS: 0 })
    await postText('/api/mos/effect', { kind: 'mos', mosAction: 'breath', ports: [1], executeTime: 20000 })
    // Switched on at brightness 0, an output counts as dark: the effect stays 'on' while `on` is
    // false.
    await postText('/api/mos/effect', { kind: 'mos', mosAction: 'on', ports: [3], executeTime: 0, brightness: 0 })
    await postText('/api/relay/effect', { kind: 'relay', relayAction: 'on', ports: [1, 4], executeTime: 10000 })
    await postText('/api/relay/effect', { kind: 'relay', relayAction: 'off', ports: [4] })
    // Reduces each output to its effect and whether it is lit, keyed by port. A later command
    // replaces only the ports it names, so strip 2 is closed while strip 1 goes on breathing.
    const seen = (k: 'strip' | 'mos' | 'relay') => Object.fromEntries(Object.entries(sim.state.outputs[k]).map(([p, o]) => [p, [o.effect, o.on]]))
    expect(seen('strip')).toEqual({ 1: ['breathingLight', true], 2: ['closeLight', false] })
    expect(seen('mos')).toEqual({ 1: ['breath', true], 3: ['on', false] })
    expect(seen('relay')).toEqual({ 1: ['on', true], 4: ['off', false] })
    expect(sim.state.outputs.strip['1'].command).toMatchObject({ lightColor: [138, 43, 226], brightness: 204 })
  })

  it('runs a stored scene: each instruction takes effect at its time, the closing ones at the end', async () => {
    // Deliberately out of time order: the closing instruction at 4000 ms comes first, so playback
    // has to go by `delay_ms` and not by position in the list.
    const instructions = [
      { delay_ms: 4000, duration_ms: 300, port: 1, channels: { 20: { target: 0 } }, led_strip: [{ kind: 'closeLight', ports: [1, 2], gradualEnable: 0, gradualSpeedMS: 0 }] },
      { delay_ms: 0, duration_ms: 0, port: 1, channels: { 20: { target: 204 }, 21: { from: 0, target: 255 } } },
      { delay_ms: 0, duration_ms: 0, led_strip: [{ kind: 'breathingLight', ports: [1, 2], executeTime: 4000 }] },
      { delay_ms: 0, duration_ms: 0, mos: [{ kind: 'mos', mosAction: 'breath', ports: [3], executeTime: 4000 }] },
      { delay_ms: 1000, duration_ms: 0, relay: [{ kind: 'relay', relayAction: 'on', ports: [5], executeTime: 2000 }] },
      { delay_ms: 3000, duration_ms: 300, relay: [{ kind: 'relay', relayAction: 'off', ports: [5] }] },
    ]
    await postText('/api/act/save', { id: 'run1', name: '机关', duration_ms: 4000, loop: false, instructions })
    // Counted before playing, to compare at the end.
    const received = [sim.state.led.effects.length, sim.state.relay.length]
    await get('/api/act/play?id=run1')
    // The clock has not moved since play, so only the instructions at 0 ms have run; with a
    // duration of 0 the channels jump straight to their targets.
    expect([sim.channel(20), sim.channel(21)]).toEqual([204, 255])
    expect([sim.state.outputs.strip['2']?.effect, sim.state.outputs.mos['3']?.effect]).toEqual(['breathingLight', 'breath'])
    expect(sim.state.outputs.relay['5']).toBeUndefined()
    clock += 1000
    expect(sim.state.act.playing).toBe(true)
    // Exactly 1000 ms in, the instruction due at 1000 has already taken effect.
    expect(sim.state.outputs.relay['5']).toMatchObject({ effect: 'on', on: true })
    // 1000 + 3500 = 4500 ms, past the 4000 ms length and also past the 300 ms fade that begins
    // there. The closing instruction must still apply although it falls due just as the scene
    // ends.
    clock += 3500
    expect(sim.state.act.playing).toBe(false)
    expect([sim.channel(20), sim.state.outputs.strip['1'].on, sim.state.outputs.relay['5'].on]).toEqual([0, false, false])
    // what the scene did is not taken for commands that arrived
    expect([sim.state.led.effects.length, sim.state.relay.length]).toEqual(received)
  })

  // The cases are a missing port list, port 0, a port given as a string, a body that is an array,
  // and a kind that is refused although its port is valid.
  it.each([
    ['/api/ws2811/effect', { kind: 'openLight' }],
    ['/api/mos/effect', { kind: 'mos', mosAction: 'on', ports: [0] }],
    ['/api/relay/effect', { kind: 'relay', relayAction: 'on', ports: ['1'] }],
    ['/api/relay/effect', [1]],
    ['/api/ws2811/effect', { kind: 'initialState', ports: [1] }],
  ])('refuses a command without a valid output list (%s %j) and changes nothing', async (path, body) => {
    // Kept as text, since the state objects may change in place and a held reference would then
    // always equal itself.
    const before = JSON.stringify([sim.state.outputs, sim.state.led, sim.state.mos, sim.state.relay])
    expect((await postText(path, body)).status).toBe(400)
    expect(JSON.stringify([sim.state.outputs, sim.state.led, sim.state.mos, sim.state.relay])).toBe(before)
  })

  it('keeps only the latest commands of a long stream', async () => {
    // Pushed straight into the state, past the request handling, so the list is 5 over the limit
    // until the next real command trims it.
    for (let i = 0; i < COMMANDS_KEPT + 5; i++) sim.state.relay.push({ old: i })
    await postText('/api/relay/effect', { kind: 'relay', relayAction: 'blink', ports: [2] })
    expect(sim.state.relay).toHaveLength(COMMANDS_KEPT)
    expect(sim.state.relay.at(-1)).toMatchObject({ relayAction: 'blink' })
  })

  it.each([
    ['refuse', { kind: 'refuse', status: 503, body: 'busy' } as const, async (r: Response | Error) => {
      expect(r).toBeInstanceOf(Response)
      expect([(r as Response).status, await (r as Response).text()]).toEqual([503, 'busy'])
    }],
    ['drop', { kind: 'drop' } as const, async (r: Response | Error) => expect(r).toBeInstanceOf(TypeError)],
  ])('can %s requests, after letting some through and for a number of times', async (_n, fault, check) => {
    // `after` lets one request through and `times` hits one: the first call gets 200, the second
    // the fault, the third 200 again.
    sim.addFault({ ...fault, path: '/api/status', after: 1, times: 1 })
    try {
      expect((await get('/api/status')).status).toBe(200)
      // A dropped connection makes fetch reject with a TypeError; the catch turns it into a value,
      // so one `check` can take either a response or an error.
      await check(await get('/api/status').catch((e: Error) => e))
      expect((await get('/api/status')).status).toBe(200)
    } finally {
      // An unspent fault would otherwise hit whichever test asks for the status next.
      sim.clearFaults()
    }
  })
})
