// The scene compiler: a cue's timeline as the timed instructions a gateway stores and plays alone.
import type { Device, FixtureTemplate } from '@/catalogue'
import {
  buildDeviceOccupancy,
  deviceFreeTime,
  isDeviceBusyElsewhere,
  ledClosePortsOf,
  mosClosePortsOf,
  relayClosePortsOf,
  type DeviceOccupancy,
} from '../commands/closeStates'
import { clipEndpointValues, clipValuesAt } from '../mapping/clipValues'
import { brightnessFactorAt } from '../curves/curves'
import { deviceKey, resolveGroupDevices } from '../mapping/groupDevices'
import { buildLedStripCommands, ledCloseCommand, type LedStripCommand } from '../commands/ledCommands'
import { isFiniteNumber, roundHalfUp, wholeMs } from '../math'
import { buildClipMosCommands, buildClipRelayCommands, mosOffCommand, relayOffCommand } from '../commands/mosRelayCommands'
import { POSITION_KEYS } from '../positions'
import { dmxRule } from './sceneRules'
import { mapOn, splitChannelsByPort, type GroupContext } from './sceneSegments'
import {
  CLOSE_FADE_MS,
  DEFAULT_SCENE_MS,
  type GatewayScene,
  type SceneAudio,
  type SceneChannel,
  type SceneInstruction,
  type SceneVideo,
} from './sceneTypes'
import {
  deviceIntensityKeys,
  intensityChannelsByPort,
  isDmxDevice,
  planDeviceChannels,
  resolveCapabilities,
  templateChannelsForKeys,
} from '../mapping/templateMapping'
import type { Clip, MusicTrack, Timeline } from '../types'

export { splitChannelsByPort, targetChannels } from './sceneSegments'

/**
 * A close that has to wait because another group still uses the device when the clip ends. It
 * keeps the clip and its group context, since the channels and ports are worked out only after all
 * groups are compiled.
 */
interface DeferredClose {
  /**
   * The moment on the scene's clock at which the device becomes free, later than the end of the
   * clip that asked for the close.
   */
  time: number
  device: Device
  clip: Clip
  ctx: GroupContext
}

/**
 * Working data of a single compile, shared by all groups and clips.
 */
interface CompileState {
  instructions: SceneInstruction[]
  /** Each instruction's delay, read while it is fresh: sorting then never walks the instructions. */
  delays: number[]
  /**
   * Held back until the scene length is known, because closes at or after the end are dropped.
   */
  deferred: DeferredClose[]
  /**
   * Holds device key and free time together. When several clips wait for the same device until the
   * same moment, only the first one adds a close.
   */
  deferralKeys: Set<string>
  occupancy: DeviceOccupancy
}

/**
 * The only way instructions may be added: the two lists must grow in step, because byDelay pairs
 * them by index.
 */
function emit(state: CompileState, list: readonly SceneInstruction[]): void {
  for (const instr of list) {
    state.instructions.push(instr)
    state.delays.push(instr.delay_ms ?? 0)
  }
}

function portInstructions(at: number, channels: Record<number, SceneChannel>): SceneInstruction[] {
  return splitChannelsByPort(channels).map(({ port, channels: c }) => ({
    delay_ms: at,
    duration_ms: CLOSE_FADE_MS,
    port,
    channels: c,
  }))
}

/**
 * The skip set carries the position channels. Leaving them out keeps a moving head where it is
 * while its light goes dark.
 */
function zeroTargets(channels: Iterable<number>, skip: Set<number>): Record<number, SceneChannel> {
  const out: Record<number, SceneChannel> = {}
  for (const ch of channels) if (!skip.has(ch)) out[ch] = { target: 0 }
  return out
}

function stripClose(at: number, ports: number[]): SceneInstruction[] {
  return ports.length > 0 ? [{ delay_ms: at, duration_ms: CLOSE_FADE_MS, led_strip: [ledCloseCommand(ports)] }] : []
}

function mosRelayClose(at: number, mosPorts: number[], relayPorts: number[]): SceneInstruction[] {
  const out: SceneInstruction[] = []
  const mos = mosOffCommand(mosPorts)
  if (mos) out.push({ delay_ms: at, duration_ms: CLOSE_FADE_MS, mos: [mos] })
  const relay = relayOffCommand(relayPorts)
  if (relay) out.push({ delay_ms: at, duration_ms: CLOSE_FADE_MS, relay: [relay] })
  return out
}

/**
 * Turns off what the clip left on at its end. Devices free at that moment are closed now; a device
 * still used by another group is put off until it is free. A held clip leaves its DMX fixtures and
 * relays alone but still closes strips and MOS lamps.
 */
function closeClip(state: CompileState, ctx: GroupContext, clip: Clip, E: number, D: number, curve: boolean): void {
  const hold = clip.holdAfterEnd === true
  const candidates = hold ? ctx.devices.filter((d) => d.protocol === 'ws2811' || d.protocol === 'mos') : ctx.devices
  const now: Device[] = []
  for (const device of candidates) {
    const key = deviceKey(device)
    if (!isDeviceBusyElsewhere(state.occupancy, key, E, ctx.group.id)) {
      now.push(device)
      continue
    }
    // A null result means there is no free moment to wait for, so no close is made for the device
    // at all.
    const free = deviceFreeTime(state.occupancy, key, E)
    const deferral = `${key}@${free}`
    if (free !== null && !state.deferralKeys.has(deferral)) {
      state.deferralKeys.add(deferral)
      state.deferred.push({ time: free, device, clip, ctx })
    }
  }
  const dmx = now.filter(isDmxDevice)
  if (!hold && dmx.length > 0) {
    // each fixture ends by its own intensity channels
    const factor = brightnessFactorAt(clip.brightness, D, D)
    // The end values decide what needs closing. After a full fade-out the dimmer is already 0 and
    // is left out, while a colour still at 255 is closed. The factor is passed on only when it
    // actually dims.
    const end = mapOn(ctx, clipValuesAt(clip, ctx.caps, D), factor < 1 ? { scale: factor } : null, dmx)
    const closing = new Set<number>()
    for (const ch of Object.keys(end).map(Number)) if (end[ch] !== 0) closing.add(ch)
    if (curve) {
      // Under a curve the end values alone are not enough: a channel that was lit at the start is
      // closed too, even if it works out to 0 at the end.
      const start = mapOn(ctx, clipEndpointValues(clip, ctx.caps, 'start'), null, dmx)
      for (const ch of Object.keys(start).map(Number)) if (start[ch] !== 0 && !end[ch]) closing.add(ch)
    }
    const positions = templateChannelsForKeys(dmx, ctx.templates, POSITION_KEYS)
    emit(state, portInstructions(E, zeroTargets(closing, positions)))
  }
  emit(state, stripClose(E, ledClosePortsOf(clip, now)))
  emit(state, mosRelayClose(E, mosClosePortsOf(clip, now), relayClosePortsOf(clip, now)))
}

/**
 * By the time the device is free another group has been driving it, so this clip's end values no
 * longer describe it. For DMX every channel of the group's capabilities is zeroed, apart from
 * position.
 */
function deferredCloseInstructions({ time, device, clip, ctx }: DeferredClose): SceneInstruction[] {
  if (device.protocol === 'ws2811') return stripClose(time, ledClosePortsOf(clip, [device]))
  if (device.protocol === 'mos') return mosRelayClose(time, mosClosePortsOf(clip, [device]), [])
  if (device.protocol === 'relay') return mosRelayClose(time, [], relayClosePortsOf(clip, [device]))
  const keys = ctx.caps.map((c) => c.key)
  const channels = templateChannelsForKeys([device], ctx.templates, keys)
  const positions = templateChannelsForKeys([device], ctx.templates, POSITION_KEYS)
  return portInstructions(time, zeroTargets(channels, positions))
}

/**
 * Makes the instructions for one clip and, unless the next clip takes over, its close. The next
 * clip must be the following one of the same group in order of start.
 */
function compileClip(state: CompileState, ctx: GroupContext, clip: Clip, next: Clip | undefined): void {
  const b = wholeMs(clip.startTime)
  const D = wholeMs(clip.duration)
  const mode = (clip.action?.triggerMode as string | undefined) ?? 'single'
  const made: SceneInstruction[] = []
  const rule = dmxRule(ctx, clip, b, D, mode)
  // Strip commands depend on this rule as well, so a beat clip without points sends none. MOS and
  // relay commands further down do not need it.
  if (rule) {
    const strips: LedStripCommand[] = buildLedStripCommands(clip, ctx.devices)
    if (strips.length > 0) {
      const first = rule.list.find((i) => i.port !== undefined)
      // Joining the first port instruction makes light and strip start together, at that
      // instruction's delay. Without one, the strips get their own instruction at the clip's
      // start.
      if (first) first.led_strip = strips
      else made.push({ delay_ms: b, duration_ms: rule.plainGradient ? D : 0, led_strip: strips })
    }
    // Puts the DMX instructions ahead of a separate strip instruction, an order that sorting keeps
    // for equal delays.
    made.unshift(...rule.list)
  }
  const mos = buildClipMosCommands(clip, ctx.devices)
  if (mos.length > 0) made.push({ delay_ms: b, duration_ms: 0, mos })
  const relay = buildClipRelayCommands(clip, ctx.devices)
  if (relay.length > 0) made.push({ delay_ms: b, duration_ms: 0, relay })
  emit(state, made)

  const E = b + D
  // A clip that sent nothing has nothing to close. A next clip that starts at or before the end
  // takes the devices over: with an end of 4000, a start of 4000 is enough.
  if (made.length === 0 || (next && wholeMs(next.startTime) <= E)) return
  closeClip(state, ctx, clip, E, D, rule?.curve === true)
}

function compileVideos(timeline: Timeline): SceneVideo[] {
  const out: SceneVideo[] = []
  for (const clip of timeline.videoTrack?.clips ?? []) {
    if (!clip) continue
    // Rounds to a whole number and lifts 0 to 1, so 3.4 gives "3" and 0 gives "1".
    const n = wholeMs(clip.video ?? 1)
    out.push({ id: String(Math.max(1, n || 1)), delay_ms: wholeMs(clip.startTime), duration_ms: wholeMs(clip.duration) })
  }
  return out.sort((a, b) => a.delay_ms - b.delay_ms)
}

/**
 * Builds one gateway audio entry. A null or non-positive length leaves duration_ms out, and fades,
 * given in seconds, are written only when they come to more than 0 ms.
 */
function audioEntry(
  id: string | number,
  delay: number,
  offset: number,
  length: number | null,
  volume: number | undefined,
  fade: MusicTrack['fade'],
  loop: boolean,
): SceneAudio {
  const entry: SceneAudio = {
    id,
    delay_ms: wholeMs(delay),
    offset_ms: wholeMs(offset),
    volume: isFiniteNumber(volume) ? roundHalfUp(volume) : 100,
  }
  const duration = length === null ? 0 : wholeMs(length)
  const fadeIn = roundHalfUp((Number(fade?.fadeIn) || 0) * 1000)
  const fadeOut = roundHalfUp((Number(fade?.fadeOut) || 0) * 1000)
  if (duration > 0) entry.duration_ms = duration
  if (fadeIn > 0) entry.fade_in_ms = fadeIn
  if (fadeOut > 0) entry.fade_out_ms = fadeOut
  if (loop) entry.loop = true
  return entry
}

/**
 * Only tracks with a gateway audio id take part, both in the output and in the scene length. The
 * number 0 is a valid id; only undefined, null and an empty string are refused.
 */
const gatewayTracks = (timeline: Timeline) =>
  (timeline.musicTracks ?? []).filter((t) => t && t.deviceAudioId !== undefined && t.deviceAudioId !== null && t.deviceAudioId !== '')

function compileAudios(timeline: Timeline): SceneAudio[] {
  const out: SceneAudio[] = []
  for (const track of gatewayTracks(timeline)) {
    const id = track.deviceAudioId!
    const segments = Array.isArray(track.segments) ? track.segments.filter(Boolean) : []
    if (segments.length > 0) {
      // Sorts a copy, so the timeline keeps its order. The last segment in time is the one allowed
      // to loop, and that must be known before the entries are built.
      const sorted = [...segments].sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0))
      sorted.forEach((seg, i) => {
        out.push(
          audioEntry(
            id,
            seg.startTime ?? 0,
            seg.trimStart ?? 0,
            (seg.trimEnd ?? 0) - (seg.trimStart ?? 0),
            seg.volume ?? track.volume,
            seg.fade ?? track.fade,
            track.loop === true && i === sorted.length - 1,
          ),
        )
      })
    } else {
      const start = track.trim?.start ?? 0
      const end = track.trim?.end
      // A trim end that is missing or not after the start gives no length, so the entry carries no
      // duration.
      const length = isFiniteNumber(end) && end > start ? end - start : null
      out.push(audioEntry(id, track.startTime ?? 0, start, length, track.volume, track.fade, track.loop === true))
    }
  }
  return out.sort((a, b) => a.delay_ms - b.delay_ms)
}

/**
 * Takes the latest end among clips, videos and non-looping gateway tracks. Closing fades are not
 * counted.
 */
function sceneDuration(timeline: Timeline): number {
  let end = 0
  const consider = (x: number) => {
    if (Number.isFinite(x) && x > end) end = x
  }
  // a missing start or length counts 0, as everywhere else clips are read
  const clipEnd = (clip: { startTime?: unknown; duration?: unknown }) =>
    (Number(clip.startTime) || 0) + (Number(clip.duration) || 0)
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) if (clip) consider(clipEnd(clip))
  }
  for (const clip of timeline.videoTrack?.clips ?? []) if (clip) consider(clipEnd(clip))
  const tracks = gatewayTracks(timeline)
  for (const track of tracks) {
    if (track.loop) continue
    const segments = Array.isArray(track.segments) ? track.segments.filter(Boolean) : []
    if (segments.length > 0) {
      for (const seg of segments) {
        const length = (seg.trimEnd ?? 0) - (seg.trimStart ?? 0)
        if (length > 0) consider((seg.startTime ?? 0) + length)
      }
    } else {
      // The end is a position within the audio, so the trim start is taken off: 4500 - 500 leaves
      // 4000, and a track starting at 1000 ends at 5000.
      const trimEnd = track.trim?.end ?? track.duration ?? 0
      const length = trimEnd - (track.trim?.start ?? 0)
      if (length > 0) consider((track.startTime ?? 0) + length)
    }
  }
  const looping = tracks.some((t) => t.loop === true)
  // A loop never ends by itself, so the timeline's duration decides, even over a later clip end.
  // The same holds when nothing has a length.
  if (looping || end <= 0) {
    const d = wholeMs(timeline.duration)
    return d > 0 ? d : DEFAULT_SCENE_MS
  }
  return roundHalfUp(end)
}

export interface CompileOptions {
  /** Clock for the id of a timeline without one; the current time by default. */
  now?: number
}

/** Instructions in order of delay, equal delays in the order they were made. */
function byDelay(list: SceneInstruction[], delays: readonly number[]): SceneInstruction[] {
  // delay and position in one number each: a plain numeric sort keeps equal delays in order
  const n = list.length
  const keys = n < SLOT ? new Float64Array(n) : null
  for (let i = 0; keys && i < n; i++) {
    const d = delays[i]
    // The packing is exact only for whole delays below 2^31 in size: multiplied by 2^21 they stay
    // within the 53 bits a double can hold. One delay outside that sends the whole list to the
    // bucket sort.
    if (!Number.isInteger(d) || Math.abs(d) >= 2 ** 31) return byDelayBuckets(list)
    // The delay fills the high part and the position the low part. Delay 4000 at position 3
    // becomes 4000 × 2097152 + 3 = 8388608003, which sorts after positions 0 to 2 of the same
    // delay.
    keys[i] = d * SLOT + i
  }
  if (!keys) return byDelayBuckets(list)
  keys.sort()
  const out: SceneInstruction[] = new Array(n)
  // Recovers the position from the key. The second remainder is for negative delays: delay -1 at
  // position 3 packs to -2097149, whose remainder is negative until SLOT is added, which gives 3.
  for (let i = 0; i < n; i++) out[i] = list[((keys[i] % SLOT) + SLOT) % SLOT]
  return out
}

/**
 * One more than the highest position a key can hold, so longer lists are not packed. Raising it
 * would also require a lower limit on the delay.
 */
const SLOT = 2 ** 21

// a stable bucket sort, for delays or lengths the packed keys cannot hold
function byDelayBuckets(list: SceneInstruction[]): SceneInstruction[] {
  const buckets = new Map<number, SceneInstruction[]>()
  for (const instr of list) {
    const d = instr.delay_ms ?? 0
    const bucket = buckets.get(d)
    if (bucket) bucket.push(instr)
    else buckets.set(d, [instr])
  }
  const out: SceneInstruction[] = []
  for (const d of [...buckets.keys()].sort((a, b) => a - b)) for (const instr of buckets.get(d)!) out.push(instr)
  return out
}

/** Compiles one cue's timeline into the scene the gateway stores. The timeline is not changed. */
export function compileTimelineScene(
  timeline: Timeline,
  fixtureTemplates: readonly FixtureTemplate[] = [],
  liveDevices: readonly Device[] = [],
  options: CompileOptions = {},
): GatewayScene {
  // A missing timeline compiles like an empty one.
  const tl: Timeline = timeline ?? {}
  const state: CompileState = {
    instructions: [],
    delays: [],
    deferred: [],
    deferralKeys: new Set(),
    occupancy: buildDeviceOccupancy(tl, liveDevices),
  }
  for (const group of tl.deviceGroups ?? []) {
    if (!group) continue
    const devices = resolveGroupDevices(group.devices, liveDevices)
    if (devices.length === 0) continue
    const onlyOutputs = devices.every((d) => d.protocol === 'mos' || d.protocol === 'relay')
    const dmx = devices.filter(isDmxDevice)
    const ctx: GroupContext = {
      group,
      devices,
      dmx,
      caps: onlyOutputs ? [] : resolveCapabilities(devices, fixtureTemplates),
      templates: fixtureTemplates,
      hasIntensity: dmx.some((d) => deviceIntensityKeys(d, fixtureTemplates).length > 0),
      plan: planDeviceChannels(dmx, fixtureTemplates),
      intensityByPort: intensityChannelsByPort(dmx, fixtureTemplates),
    }
    // Clips are ordered by their rounded start, and by list position when starts are equal. The
    // filter makes a new array, so the timeline's own order is untouched.
    const clips = (group.clips ?? [])
      .filter(Boolean)
      .map((clip, i) => ({ clip, i, start: wholeMs(clip.startTime) }))
      .sort((a, b) => a.start - b.start || a.i - b.i)
      .map((e) => e.clip)
    clips.forEach((clip, i) => compileClip(state, ctx, clip, clips[i + 1]))
  }
  const videos = compileVideos(tl)
  const audios = compileAudios(tl)
  const duration = sceneDuration(tl)
  // Runs after all groups, so deferred closes follow the groups' own instructions at the same
  // delay. The scene length has to be worked out first.
  for (const close of state.deferred) {
    if (close.time < duration) emit(state, deferredCloseInstructions(close))
  }
  // Sorting comes last so that the deferred closes are placed by their delay as well.
  const instructions = byDelay(state.instructions, state.delays)
  const scene: GatewayScene = {
    id: tl.id ? String(tl.id) : `scene_${options.now ?? Date.now()}`,
    name: tl.name ? String(tl.name) : '未命名场景',
    duration_ms: duration,
    loop: false,
    instructions,
  }
  if (audios.length > 0) scene.audios = audios
  if (videos.length > 0) scene.videos = videos
  return scene
}
