// The phone's own Art-Net output: the gateway's two DMX ports as two universes of ArtDmx over UDP,
// with a clip player, scene fades and dimmer effects running on animation frames.
import { ref, readonly, type Ref } from 'vue'
import { getFixtureTypeProfile, portChannelOffset, type Device } from '@/catalogue'
import {
  applyBeatGroup,
  applyDimmerEffect,
  beatStateAt,
  brightnessFactorAt,
  clipChannelValues,
  easeOutInterpolate,
  getDimmerChannels,
  getIntensityChannels,
  getMotionChannels,
  keyframeChannelsAt,
  speedToDurationMs,
  type BeatGroup,
  type ChannelValues,
  type Clip,
} from '@/engine'
import { ARTNET_PORT, artNetSlotOf, buildArtDmxPacket, DMX_SLOTS } from '@/protocols'
import { bytesToBase64 } from '@/platform/udp'
import { nativePlatform } from '@/platform/native'
import { safeGet, safeSet } from '@/platform/storage'
import { udpSockets } from '@/platform/udp'
import { outputClock, type TickHandle } from './playbackClock'
import { ARTNET_IP_KEY } from '@/platform/storageKeys'
export { ARTNET_IP_KEY }

export const ARTNET_FPS = 44
/**
 * About 22.7 ms. On a 60 Hz display a throttled loop therefore acts on every second frame, about
 * 30 times a second, and at 120 Hz on every third, about 40 times.
 */
const FRAME_GAP_MS = 1000 / ARTNET_FPS
const SEND_LOG_MS = 1000

export interface ArtNetOptions {
  /** Where packets go while no IP is stored. */
  broadcastAddress: string
  port: number
  /** Port 1 goes out as this universe, port 2 as the next. */
  baseUniverse: number
  bindAddress: string
}

export const DEFAULT_ARTNET_OPTIONS: Readonly<ArtNetOptions> = Object.freeze({
  broadcastAddress: '255.255.255.255',
  port: ARTNET_PORT,
  baseUniverse: 0,
  bindAddress: '0.0.0.0',
})

let options: ArtNetOptions = { ...DEFAULT_ARTNET_OPTIONS }

/** Tests and dev tools point output at loopback here; null restores the defaults. */
export function configureArtNet(patch: Partial<ArtNetOptions> | null): void {
  // A patch is laid over the options now in force, not over the defaults, so successive calls add
  // up until null resets them.
  options = patch ? { ...options, ...patch } : { ...DEFAULT_ARTNET_OPTIONS }
}

export function artNetOptions(): Readonly<ArtNetOptions> {
  return options
}

/**
 * An empty mode, 'on' and 'off' mean steady light; another name is passed to the dimmer effect.
 */
const isEffectMode = (mode: string | undefined | null) => !!mode && mode !== 'on' && mode !== 'off'
/**
 * Slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
const easeInOut = (p: number) => (p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2)
const round = (x: number) => Math.floor(x + 0.5)

/**
 * Halfway through, easeIn gives 0.25 and easeOut 0.75. Unknown names fall through to a linear
 * course.
 */
function easeByCurve(curve: string, p: number): number {
  switch (curve) {
    case 'easeIn':
      return p * p
    case 'easeOut':
      return 1 - (1 - p) ** 2
    case 'easeInOut':
      return easeInOut(p)
    default:
      return p
  }
}

/**
 * playClip, setScene, setSceneWithFade and blackout stop a running loop first. applyChannels and
 * setChannel don't, so a loop that drives the same channel can overwrite them on its next step.
 */
export interface ArtNetController {
  readonly connected: Readonly<Ref<boolean>>
  readonly playbackActive: Readonly<Ref<boolean>>
  connect(ip?: string): Promise<void>
  disconnect(): Promise<void>
  playClip(clip: Clip, devices: Device[], bpm?: number): void
  setScene(channels: ChannelValues): void
  applyChannels(channels: ChannelValues): void
  setSceneWithFade(channels: ChannelValues, fade?: number, mode?: string, speed?: number, devices?: Device[], bpm?: number): void
  stopPlayback(): void
  blackout(): void
  reset(): void
  setChannel(channel: number, value: number): void
  getTargetIp(): string
  setTargetIp(ip: string): void
  /** Slot values by absolute channel − 1 (port 2 from index 512). */
  readonly slots: Uint8Array
  applyDimmerEffect: typeof applyDimmerEffect
  getDimmerChannels: typeof getDimmerChannels
}

export function createArtNetController(): ArtNetController {
  // Index = absolute channel − 1: port 1 in 0..511, port 2 in 512..1023.
  const slots = new Uint8Array(2 * DMX_SLOTS)
  // Once set it stays set, also through a blackout, so port 2's fixtures receive the zeros too.
  let port2Used = false
  // Null while no socket is held; sending checks it.
  let socketId: number | null = null
  const connected = ref(false)
  const playbackActive = ref(false)
  // Read from storage once, at creation; later changes come through connect or setTargetIp.
  let target = safeGet(ARTNET_IP_KEY) || ''
  let effectLoop: TickHandle | null = null
  let fadeLoop: TickHandle | null = null
  // Where each motion channel stood when its present move began, keyed by absolute channel counted
  // from 1.
  const motionStart = new Map<number, number>()
  let lastSendLog = 0

  const clock = () => outputClock()
  // A platform lookup that throws counts as not native, so output stays off instead of failing the
  // caller.
  const isNative = () => {
    try {
      return nativePlatform().isNative()
    } catch {
      return false
    }
  }
  // Worked out anew for each packet, so a changed target or option applies from the next send.
  const destination = () => target || options.broadcastAddress

  /** Writes an absolute channel; channels outside 1..1024 are ignored. */
  function write(channel: number | string, value: number): void {
    const where = artNetSlotOf(Number(channel))
    if (!where) return
    const v = round(Number(value))
    // Clamped because a Uint8Array would wrap: 300 would be stored as 44. NaN fails both
    // comparisons and becomes 0.
    slots[Number(channel) - 1] = v > 255 ? 255 : v > 0 ? v : 0
    // Set by the channel's place, not its value, so writing 0 to channel 600 also starts port 2's
    // packets.
    if (where.universeOffset === 1) port2Used = true
  }
  const read = (channel: number) => slots[channel - 1] ?? 0
  const accepted = (channel: number | string) => artNetSlotOf(Number(channel)) !== null

  function logSend(): void {
    const now = Date.now()
    // At most about one log line a second while loops run. Dark frames are not logged and don't
    // move the time mark, so the next lit frame isn't held back by them.
    if (now - lastSendLog <= SEND_LOG_MS) return
    const lit: Record<number, number> = {}
    let any = false
    slots.forEach((v, i) => {
      if (v > 0) {
        lit[i + 1] = v
        any = true
      }
    })
    if (!any) return
    console.debug('[DMX] 下发通道:', lit)
    lastSendLog = now
  }

  function sendUniverse(offset: 0 | 1): void {
    // A view into the slots, not a copy: offset 1 covers indexes 512 to 1023.
    const data = slots.subarray(offset * DMX_SLOTS, (offset + 1) * DMX_SLOTS)
    const buffer = bytesToBase64(buildArtDmxPacket(data, options.baseUniverse + offset))
    // Sending isn't awaited. A failed packet is logged and a running loop carries on with the next
    // one.
    udpSockets()
      .send({ socketId: socketId as number, address: destination(), port: options.port, buffer })
      .catch((e: unknown) => console.error('[Art-Net] 发送失败:', e))
  }

  /** Both ports' universes; port 2 only once something was written there. */
  function sendArtDmx(): void {
    // The slots are already written when this returns early, so values set while disconnected go
    // out with the first send after connecting.
    if (socketId === null || !connected.value || !isNative()) return
    logSend()
    sendUniverse(0)
    if (port2Used) sendUniverse(1)
  }

  // Ends playback without writing or sending anything, so the fixtures keep their last values.
  // This is also the public stopPlayback.
  function stopArtNetLoops(): void {
    clock().cancel(effectLoop)
    clock().cancel(fadeLoop)
    effectLoop = null
    fadeLoop = null
    playbackActive.value = false
  }

  async function closeSocket(): Promise<void> {
    const id = socketId
    // Cleared before the close is awaited, so sends in the meantime are skipped and a second call
    // doesn't close the same id again.
    socketId = null
    if (id === null) return
    try {
      await udpSockets().close({ socketId: id })
    } catch {
      // a socket that is already gone is as good as closed
    }
  }

  async function connect(ip?: string): Promise<void> {
    // Without an address the present target stays. A new one is stored even when the platform
    // check below then refuses to connect.
    if (ip) {
      target = ip
      safeSet(ARTNET_IP_KEY, ip)
    }
    if (!isNative()) {
      connected.value = false
      console.warn('[Art-Net] 浏览器环境不支持 UDP 直连，请使用 Bridge 模式')
      return
    }
    // Makes connect repeatable: the earlier socket is closed before another one is created.
    await closeSocket()
    try {
      const udp = udpSockets()
      const { socketId: id } = await udp.create({ properties: { name: 'artnet', bufferSize: 1024 } })
      socketId = id
      await udp.bind({ socketId: id, address: options.bindAddress, port: 0 })
      const to = destination()
      // Systems commonly refuse datagrams to a broadcast address unless the socket allows them.
      // The choice is made once per connect, which is why a new target needs a reconnect.
      if (to === '255.255.255.255' || to.endsWith('.255') || to === options.broadcastAddress) {
        await udp.setBroadcast({ socketId: id, enabled: true })
      }
      connected.value = true
      console.log('[Art-Net] 直连就绪, 目标:', to)
    } catch (e) {
      // Failures end here and connect still resolves, so callers have to read `connected` to learn
      // the outcome.
      connected.value = false
      console.error('[Art-Net] 连接失败:', e)
    }
  }

  async function disconnect(): Promise<void> {
    stopArtNetLoops()
    await closeSocket()
    connected.value = false
  }

  function writeAll(channels: ChannelValues): void {
    for (const [ch, v] of Object.entries(channels ?? {})) write(ch, v)
  }

  // Channels the scene doesn't name keep their present values, since nothing is cleared first.
  function setScene(channels: ChannelValues): void {
    stopArtNetLoops()
    console.log('[ArtNet] setScene:', channels)
    writeAll(channels)
    sendArtDmx()
  }

  function applyChannels(channels: ChannelValues): void {
    writeAll(channels)
    sendArtDmx()
  }

  function setChannel(channel: number, value: number): void {
    write(channel, value)
    sendArtDmx()
  }

  function blackout(): void {
    // The loops have to stop first, or their next frame would light the fixtures again.
    stopArtNetLoops()
    slots.fill(0)
    sendArtDmx()
  }

  /**
   * A loop on animation frames; `act` returns false to end it. With `throttle`, it acts at most 44 times
   * a second, counted from the loop's start, except once `endAt` ms have passed.
   */
  function frameLoop(set: (h: TickHandle | null) => void, act: (elapsed: number) => boolean | void, throttle = true, endAt = Infinity): void {
    const start = clock().now()
    // Counting from the start means a throttled loop first acts after one full gap, not on its
    // first frame.
    let lastAct = start
    const tick = () => {
      const now = clock().now()
      const elapsed = now - start
      // Once `endAt` is reached the gap no longer applies, so the closing step isn't put off by
      // another frame.
      if (throttle && elapsed < endAt && now - lastAct < FRAME_GAP_MS) {
        set(clock().requestFrame(tick))
        return
      }
      lastAct = now
      // Returns before another frame is requested; an act that stopped the loops itself would
      // otherwise be started again here.
      if (act(elapsed) === false) return
      // Hands the new handle to the owner, because cancelling works only with the handle of the
      // frame now waiting.
      set(clock().requestFrame(tick))
    }
    set(clock().requestFrame(tick))
  }

  function setSceneWithFade(
    channels: ChannelValues,
    fade = 0,
    mode = 'on',
    speed = 4,
    devices?: Device[],
    bpm = 120,
  ): void {
    stopArtNetLoops()
    // `fade` is in seconds: 2 becomes 2000 ms. A missing or non-numeric value gives 0 and the
    // scene is set at once.
    const fadeMs = (Number(fade) || 0) * 1000
    const targets = Object.entries(channels ?? {})
      .filter(([ch]) => accepted(ch))
      .map(([ch, v]) => [Number(ch), Number(v)] as const)
    if (fadeMs > 0) {
      // The start values are captured once. Reading the live slots on each frame would blend from
      // values already moved and bend the curve.
      const from = new Map(targets.map(([ch]) => [ch, read(ch)]))
      frameLoop(
        (h) => (fadeLoop = h),
        (elapsed) => {
          const eased = easeInOut(Math.min(1, elapsed / fadeMs))
          // From 0 to 200 in 2 s: at 1000 ms the eased share is 0.5, so 100 is written. From
          // fadeMs on the share is 1, which lands exactly on the target.
          for (const [ch, to] of targets) write(ch, round((from.get(ch) as number) + (to - (from.get(ch) as number)) * eased))
          sendArtDmx()
          if (elapsed >= fadeMs) {
            fadeLoop = null
            return false
          }
        },
        false,
      )
    } else {
      for (const [ch, v] of targets) write(ch, v)
      sendArtDmx()
    }
    // The effect runs in a loop of its own beside the fade and has no end; it goes on until the
    // loops are stopped. A plain fade doesn't set playbackActive.
    if (isEffectMode(mode) && devices && devices.length > 0) {
      playbackActive.value = true
      const intensity = [...getIntensityChannels(devices)].filter(accepted)
      frameLoop(
        (h) => (effectLoop = h),
        (elapsed) => {
          for (const ch of intensity) {
            // The base is the scene's own value where it names the channel, so the effect doesn't
            // work on its own earlier output.
            const base = channels?.[ch] !== undefined ? Number(channels[ch]) : read(ch)
            write(ch, applyDimmerEffect(base, mode, speed, elapsed, bpm))
          }
          sendArtDmx()
        },
      )
    }
  }

  function motionSlotsOf(device: Device): number[] {
    const layout = getFixtureTypeProfile(device.type).layout
    // Zero-based start of the fixture: address '001' gives 0 plus the offset of its port. An
    // address that is missing, zero or not a number counts as 1.
    const base = (parseInt(String(device.addr), 10) || 1) - 1 + portChannelOffset(device)
    const out: number[] = []
    for (const key of ['pan', 'tilt', 'speed']) {
      const i = layout.indexOf(key)
      // Wraps at the end of the two ports: base 1020 with layout index 5 gives 1025, which becomes
      // channel 2.
      if (i >= 0) out.push(((base + i) % (2 * DMX_SLOTS)) + 1)
    }
    return out
  }

  // Has to run before a clip writes anything, so that moves begin where the heads now stand.
  function recordMotionStart(devices: readonly Device[]): void {
    for (const d of devices) for (const ch of motionSlotsOf(d)) motionStart.set(ch, read(ch))
  }

  // Works out the channel values of the clip's start and end once, then blends between them on
  // each step. Keyframes, if the clip has some, take the place of the blend.
  function playClipArtNet(clip: Clip, devices: Device[], bpm = 120): void {
    stopArtNetLoops()
    playbackActive.value = true
    const D = clip.duration || 3000
    const brightness = clip.brightness ?? {}
    const curve = brightness.curve || 'linear'
    const action = clip.action ?? {}
    const mode = (action.mode as string) || 'on'
    const speed = Number(action.speed) || 4
    const moveMs = speedToDurationMs(action.moveSpeed ?? 128)
    recordMotionStart(devices)
    const startValues = clipChannelValues(clip, devices)
    // A deep copy, because the end state is made by changing fields and the caller's clip must
    // stay as it is.
    const endClip: Clip = structuredClone(clip)
    endClip.color = { ...(endClip.color ?? {}) }
    // clipChannelValues is used for both ends, so the end colour is moved into the start field.
    // Without a gradient both ends share one colour.
    if (endClip.color.gradient) endClip.color.startColor = endClip.color.endColor
    endClip.brightness = { ...(endClip.brightness ?? {}), startBrightness: endClip.brightness?.endBrightness ?? 80 }
    if (action.endAction) endClip.action = { ...(endClip.action ?? {}), ...(action.endAction as object) }
    const endValues = clipChannelValues(endClip, devices)
    const intensity = getIntensityChannels(devices)
    const motion = getMotionChannels(devices)
    // Channels of either end. One that is missing at one end counts as 0 there and fades from or
    // to dark.
    const keys = [...new Set([...Object.keys(startValues), ...Object.keys(endValues)].map(Number))]
    const hasKeyframes = Array.isArray(clip.keyframes) && clip.keyframes.length > 0

    frameLoop(
      (h) => (effectLoop = h),
      (e) => {
        // The closing step writes the end state itself, so the result doesn't depend on when the
        // last frame happened to fall.
        if (e >= D) {
          const q = brightnessFactorAt(clip.brightness, D, D)
          const values: ChannelValues = hasKeyframes ? (keyframeChannelsAt(clip, devices, D) ?? {}) : {}
          if (!hasKeyframes) for (const ch of keys) values[ch] = endValues[ch] ?? 0
          if (q < 1) for (const ch of intensity) if (values[ch] !== undefined) values[ch] = round(values[ch] * q)
          writeAll(values)
          sendArtDmx()
          stopArtNetLoops()
          // Cancelling isn't enough inside a running step; false keeps frameLoop from requesting
          // the next frame.
          return false
        }
        if (hasKeyframes) {
          writeAll(keyframeChannelsAt(clip, devices, e) ?? {})
        } else {
          const p = easeByCurve(curve, Math.min(1, e / D))
          for (const ch of keys) {
            const a = startValues[ch] ?? 0
            const b = endValues[ch] ?? 0
            // Motion channels follow the move speed and not the clip's length or curve, so a head
            // can arrive long before the colours have finished.
            if (motion.has(ch)) write(ch, easeOutInterpolate(motionStart.get(ch) ?? b, b, e, moveMs))
            else write(ch, round(a + (b - a) * p))
          }
        }
        const f = brightnessFactorAt(clip.brightness, e, D)
        // Has to follow the blend: the factor scales the value just written, and the next step's
        // blend replaces it before it is scaled again.
        if (f < 1) for (const ch of intensity) if (accepted(ch)) write(ch, round(read(ch) * f))
        if (isEffectMode(mode)) {
          for (const ch of intensity) {
            if (!accepted(ch)) continue
            write(ch, applyDimmerEffect(startValues[ch] ?? read(ch), mode, speed, e, bpm))
          }
        }
        sendArtDmx()
      },
      true,
      D,
    )
  }

  function playBeatClipArtNet(clip: Clip, devices: Device[]): void {
    stopArtNetLoops()
    // Groups without points can't fire. If none is left the player returns with playback already
    // stopped and marked inactive.
    const groups = (clip.beatGroups ?? []).filter((g) => g && Array.isArray(g.points) && g.points.length > 0)
    if (groups.length === 0) return
    playbackActive.value = true
    const total = clip.duration || 60000
    const moveMs = speedToDurationMs(clip.action?.moveSpeed ?? 128)
    const clipStart = clip.startTime || 0
    recordMotionStart(devices)
    const motion = getMotionChannels(devices)
    const intensity = getIntensityChannels(devices)
    // Computed ahead so a step only looks values up. The key is the group object itself, so
    // lookups need the very objects held in clip.beatGroups.
    const groupValues = new Map<BeatGroup, ChannelValues>()
    for (const g of clip.beatGroups ?? []) if (g) groupValues.set(g, clipChannelValues(applyBeatGroup(clip, g), devices))
    // Null means no beat state applies, 'off' a dark phase; otherwise it is the group now shown.
    let current: BeatGroup | 'off' | null = null
    let changedAt = 0
    const motionTargets = new Map<number, number>()

    frameLoop(
      (h) => (effectLoop = h),
      (e) => {
        if (e >= total) {
          // The end sends no further packet, so the fixtures stay on the last beat's values.
          stopArtNetLoops()
          return false
        }
        // Beat points are looked up in timeline time: 300 ms into a clip that starts at 5000 asks
        // for 5300.
        const state = beatStateAt(clip, clipStart + e)
        const next: BeatGroup | 'off' | null = state === null ? null : state.active ? state.group : 'off'
        if (next !== current) {
          // A new move starts from the present position, even if the last one was cut short, so
          // heads don't jump.
          for (const ch of motion) motionStart.set(ch, read(ch))
          changedAt = e
          current = next
          if (next === 'off') {
            // Darkens the intensity channels only; colour stays, and the motion block below is
            // skipped, so heads hold their position.
            for (const ch of intensity) write(ch, 0)
          } else if (next) {
            const values = groupValues.get(next) ?? {}
            for (const [ch, v] of Object.entries(values)) {
              const c = Number(ch)
              // Motion values become targets for the gradual move below, while the others are
              // written at once.
              if (motion.has(c)) motionTargets.set(c, v)
              else write(c, v)
            }
          }
        }
        if (current && current !== 'off') {
          for (const ch of motion) {
            const from = motionStart.get(ch) ?? read(ch)
            // Time runs from the last switch: changed at 500, a step at 700 is 200 ms into the
            // move. A channel without a target stays where it was.
            write(ch, easeOutInterpolate(from, motionTargets.get(ch) ?? from, e - changedAt, moveMs))
          }
        }
        sendArtDmx()
      },
      true,
      total,
    )
  }

  function playClip(clip: Clip, devices: Device[], bpm = 120): void {
    stopArtNetLoops()
    console.log('[ArtNet] playClip:', {
      mode: clip.action?.triggerMode,
      name: clip.name,
      devices: (devices ?? []).map((d) => d.name || d.id),
    })
    // `bpm` matters only to the second player; beat clips take their timing from their points.
    if (clip.action?.triggerMode === 'beat') playBeatClipArtNet(clip, devices ?? [])
    else playClipArtNet(clip, devices ?? [], bpm)
  }

  // Unlike connect, this accepts an empty string, which clears the stored address and sends
  // packets to the default one again.
  function setTargetIp(ip: string): void {
    target = ip
    safeSet(ARTNET_IP_KEY, ip)
    if (connected.value) void connect(ip)
  }

  // `slots` is the live buffer. Readers see each write at once, but writing into it directly
  // bypasses the clamping and the port 2 mark.
  return {
    connected: readonly(connected),
    playbackActive: readonly(playbackActive),
    connect,
    disconnect,
    playClip,
    setScene,
    applyChannels,
    setSceneWithFade,
    stopPlayback: stopArtNetLoops,
    blackout,
    reset: blackout,
    setChannel,
    getTargetIp: () => safeGet(ARTNET_IP_KEY) || '',
    setTargetIp,
    slots,
    applyDimmerEffect,
    getDimmerChannels,
  }
}
