// Modes, addresses and the bridge's reconnect timing, with a socket double and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Gateway } from '@/catalogue'
import { createMemoryStorage, safeGet, setStorage } from '@/platform/storage'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createUdpDouble, setUdpSockets } from '@/platform/udp'
import * as gw from '@/services/gateway'
import { configureBridge, resolveBridgeUrl, type SocketCtor, type SocketLike } from './bridge'
import { setOutputEnvironment } from './env'
import { resetDmxOutput, useDmxOutput } from './dmxOutput'
import { artNetController } from './state'
import { useGatewayHeartbeat } from './heartbeat'

/**
 * Socket double that never changes state on its own: it stays connecting (readyState 0) until a
 * test calls accept(), and drop() plays the far end closing. Each instance adds itself to the
 * static `all` list on construction, so a test counts connection attempts by the list's length and
 * reaches the newest with at(-1).
 */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  sent: string[] = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Calls onclose before returning, so the handler's effects can be checked on the next line
   * without waiting.
   */
  close() {
    this.readyState = 3
    this.onclose?.({})
  }
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  /** The server goes away. */
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
}

/**
 * Reactive, because the tests replace `current` or flip its `online` field in place and expect the
 * service to follow without another call.
 */
const gatewayState = reactive<{ current: Gateway | null }>({ current: null })
/**
 * With no second argument `online` is null, neither true nor false, which suits tests that need
 * only the address.
 */
const gatewayAt = (ip: string, online: boolean | null = null) =>
  ({ sn: 'g', name: '网关', online, latency: null, firmware: null, room: '', ipAddress: ip, macAddress: '', port: 80, universe: 0, uid: 'g', config: {} }) as Gateway

// The service's state lives in modules and outlasts a test, so each test starts with
// resetDmxOutput(). It comes last because it closes the bridge and works out the connected flag
// again, which should happen against the doubles set up above it.
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  setStorage(createMemoryStorage())
  gatewayState.current = null
  configureBridge({ WebSocket: FakeSocket as unknown as SocketCtor })
  setOutputEnvironment({ devices: () => [], fixtureTemplates: () => [], currentGateway: () => gatewayState.current, showToast: () => undefined })
  gw.resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  resetDmxOutput()
})
// The service is reset first, while the doubles and fake timers are still in place; only then are
// they taken away.
afterEach(() => {
  resetDmxOutput()
  configureBridge(null)
  setOutputEnvironment(null)
  gw.setGatewayEnvironment(null)
  setStorage(null)
  setUdpSockets(null)
  setNativePlatform(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('bridge address', () => {
  it.each([
    ['a stored host', { bridgeHost: '192.168.1.50' }, undefined, 'ws://192.168.1.50:8765'],
    ['the page override', {}, 'ws://bridge.local:9000', 'ws://bridge.local:9000'],
    ['the page host (localhost here)', {}, undefined, 'ws://localhost:8765'],
  ])('from %s', (_n, stored, preset, url) => {
    // The rows run in order of precedence: a stored host, then the page's preset URL, then the
    // page's own host. The first and last get port 8765, while the preset is used whole with its
    // port 9000.
    setStorage(createMemoryStorage(stored))
    ;(window as unknown as { __DMX_BRIDGE_URL__?: string }).__DMX_BRIDGE_URL__ = preset
    expect(resolveBridgeUrl()).toBe(url)
    // The window object is shared by the whole test file, so a preset left behind would change the
    // address in later tests.
    delete (window as unknown as { __DMX_BRIDGE_URL__?: string }).__DMX_BRIDGE_URL__
  })
})

describe('bridge connection', () => {
  it('reopens 3000 ms after a close while in bridge mode, once per close, without limit', () => {
    const out = useDmxOutput()
    out.setBridgeHost('10.0.0.2')
    out.setOutputMode('bridge')
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://10.0.0.2:8765'])
    FakeSocket.all[0].accept()
    expect(out.connected.value).toBe(true)
    // Only the first socket was ever accepted. From round 2 on, the one dropped was still
    // connecting, so a failed attempt is retried after the same 3000 ms as a lost connection, with
    // no growing delay.
    for (let round = 1; round <= 3; round++) {
      FakeSocket.all.at(-1)!.drop()
      expect(out.connected.value).toBe(false)
      // Checks both sides of the limit: in round 1 there is still one socket at 2999 ms, and the
      // second appears at 3000 ms.
      vi.advanceTimersByTime(2999)
      expect(FakeSocket.all).toHaveLength(round)
      vi.advanceTimersByTime(1)
      expect(FakeSocket.all).toHaveLength(round + 1)
    }
  })

  it('does not reopen once the mode left bridge', () => {
    const out = useDmxOutput()
    out.setOutputMode('bridge')
    FakeSocket.all[0].accept()
    out.setOutputMode('gateway')
    // More than three reconnect delays, so a timer left over from bridge mode would have shown up
    // as a second socket.
    vi.advanceTimersByTime(10000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('drops messages while connecting and opens a socket when there is none', () => {
    const out = useDmxOutput()
    out.setOutputMode('bridge')
    // In bridge mode a scene is two messages, stopPlayback and setScene. Neither is queued while
    // connecting, so after accept() only the later setChannel is found.
    out.setScene({ 1: 1 })
    expect(FakeSocket.all[0].sent).toEqual([])
    FakeSocket.all[0].accept()
    out.setChannel(2, 3)
    expect(FakeSocket.all[0].sent.map((t) => JSON.parse(t))).toEqual([{ type: 'setChannel', channel: 2, value: 3 }])
  })

  it('opens one socket only while one is connecting', () => {
    const out = useDmxOutput()
    out.setOutputMode('bridge')
    // setOutputMode has already opened a socket that is still at readyState 0; the two connects
    // must settle for it.
    out.connect()
    out.connect()
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('clears playback when the bridge closes', () => {
    const out = useDmxOutput()
    out.setOutputMode('bridge')
    FakeSocket.all[0].accept()
    FakeSocket.all[0].onmessage?.({ data: '{"type":"playbackStarted"}' })
    expect(out.playbackActive.value).toBe(true)
    FakeSocket.all[0].drop()
    expect(out.playbackActive.value).toBe(false)
  })
})

describe('modes and addresses', () => {
  it('stores the mode, and follows the current gateway in gateway mode', () => {
    const out = useDmxOutput()
    out.setOutputMode('gateway')
    expect(safeGet('dmxOutputMode')).toBe('gateway')
    expect(out.connected.value).toBe(false)
    gatewayState.current = gatewayAt('192.168.1.9', true)
    expect(out.connected.value).toBe(true)
    expect(gw.getGatewayUrl()).toBe('http://192.168.1.9')
    // Changes the same record in place, so the flag has to depend on the `online` field and not
    // just on which gateway is current.
    gatewayState.current.online = false
    expect(out.connected.value).toBe(false)
    expect(useGatewayHeartbeat().isMonitoring.value).toBe(true)
    out.setOutputMode('bridge')
    expect(useGatewayHeartbeat().isMonitoring.value).toBe(false)
  })

  // Port 80 is the HTTP default and is left out of the address; any other port, such as 8080, is
  // appended.
  it.each([
    [8080, 'http://192.168.1.9:8080'],
    [80, 'http://192.168.1.9'],
  ])('takes the gateway port %s into the address it sets', (port, url) => {
    const out = useDmxOutput()
    gatewayState.current = { ...gatewayAt('192.168.1.9'), port }
    out.setOutputMode('gateway')
    expect(gw.getGatewayUrl()).toBe(url)
  })

  it('keeps an explicit gateway URL', () => {
    const out = useDmxOutput()
    // The trailing slash goes in here and is gone from the URL read back below.
    out.setGatewayUrl('http://10.9.9.9:8080/')
    gatewayState.current = gatewayAt('192.168.1.9')
    // The reset left the mode at gateway, so this connect takes the path that could adopt the
    // current gateway's address; the explicit URL must win.
    out.connect()
    expect(out.getGatewayUrl()).toBe('http://10.9.9.9:8080')
  })

  it('takes the gateway IP as Art-Net target when none is stored, and reports no stored target before', async () => {
    // Art-Net counts as connected only in the native app and with a UDP socket, so both doubles
    // are needed before the mode changes.
    setNativePlatform(createNativeDouble({ native: true }))
    const udp = createUdpDouble()
    setUdpSockets(udp)
    const out = useDmxOutput()
    expect(out.getArtNetIp()).toBe('')
    gatewayState.current = gatewayAt('192.168.1.20')
    out.setOutputMode('artnet')
    expect(out.getArtNetIp()).toBe('192.168.1.20')
    // The socket opens asynchronously. waitFor moves the fake clock forward between its checks, so
    // this does not hang under fake timers.
    await vi.waitFor(() => expect(out.connected.value).toBe(true))
    out.setOutputMode('gateway')
    await vi.waitFor(() => expect(udp.sockets[0].closed).toBe(true))
  })

  it('is never connected in Art-Net mode outside the native app', () => {
    const out = useDmxOutput()
    out.setOutputMode('artnet')
    expect(out.connected.value).toBe(false)
  })

  it('disconnect clears the flag in every mode', () => {
    const out = useDmxOutput()
    gatewayState.current = gatewayAt('192.168.1.9', true)
    out.connect()
    expect(out.connected.value).toBe(true)
    out.disconnect()
    expect(out.connected.value).toBe(false)
  })
})

describe('a cue without a playable timeline', () => {
  // The cues below name this fixture by its `name`, and it must be online to be among the cue's
  // targets.
  const online = [{ id: 'p', name: '帕灯', type: 'par', addr: '001', channels: 4, port: 1, protocol: 'dmx512', status: 'online', config: {} }] as never[]
  const bare = (p: Record<string, unknown> = {}) => ({ id: 'q', name: 'q', assignments: [], ...p }) as never

  // Runs after the outer beforeEach and replaces its environment, which had no devices.
  beforeEach(() => {
    setOutputEnvironment({ devices: () => online, fixtureTemplates: () => [], currentGateway: () => null, showToast: () => undefined })
  })

  it.each([
    ['with a fade: one faded scene, playback left running', { fade: 1.5 }, [{ type: 'setScene', fade: 1.5 }]],
    ['without: playback stopped, then the scene', {}, [{ type: 'stopPlayback' }, { type: 'setScene' }]],
    ['animated: one scene with its effect', { assignments: [{ deviceName: '帕灯', mode: 'breathe', speed: 3 }], fade: 2 }, [{ type: 'setScene', fade: 2, mode: 'breathe', speed: 3 }]],
  ])('goes to the bridge %s', (_label, patch, expected) => {
    const out = useDmxOutput()
    out.setOutputMode('bridge')
    FakeSocket.all.at(-1)!.accept()
    const socket = FakeSocket.all.at(-1)!
    // Drops whatever was sent on connecting, so the counts below cover triggerCue alone.
    socket.sent.length = 0
    out.triggerCue(bare(patch))
    const sent = socket.sent.map((m) => JSON.parse(m) as Record<string, unknown>)
    expect(sent).toMatchObject(expected)
    expect(sent).toHaveLength(expected.length)
    // Here sent[1] is the setScene after stopPlayback; it must lack the `fade` key altogether, not
    // carry 0.
    if (!('fade' in patch)) expect(sent[1]).not.toHaveProperty('fade')
  })

  it.each([
    [90, 90],
    [undefined, 120],
  ])('animates on Art-Net at the timeline tempo %s (%s)', (bpm, used) => {
    const out = useDmxOutput()
    out.setOutputMode('artnet')
    // Replaces the real fade, so nothing runs or is sent and only the arguments are recorded;
    // restoreAllMocks puts it back.
    const fade = vi.spyOn(artNetController, 'setSceneWithFade').mockImplementation(() => undefined)
    // With no device groups the timeline has nothing to play, so the cue falls back to its
    // assignments, yet the timeline's bpm is still used.
    out.triggerCue(bare({ assignments: [{ deviceName: '帕灯', mode: 'strobe', speed: 6 }], timeline: { bpm, deviceGroups: [] } }))
    expect(fade).toHaveBeenCalledTimes(1)
    expect(fade.mock.calls[0].slice(2, 4)).toEqual(['strobe', 6])
    // Index 5 is the tempo, after channels, fade, mode, speed and the online devices.
    expect(fade.mock.calls[0][5]).toBe(used)
  })
})
