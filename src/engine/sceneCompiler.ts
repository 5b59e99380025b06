// The scene compiler: a cue's timeline as the timed instructions a gateway stores and plays alone.
import type { Capability, Device, FixtureTemplate } from '@/catalogue'
import { DMX_CHANNEL_MAX, DMX_PORT_SIZE } from '@/catalogue'
import { applyBeatGroup, beatPointsOf, DEFAULT_PULSE_WIDTH_MS } from './beats'
import {
  clipEndpointValues,
  clipValuesAt,
  keyframeFrames,
  previousClipValues,
  stepThenInterpolate,
  transitionDurations,
  transitionValuesAt,
  validKeyframes,
} from './clipValues'
import {
  buildDeviceOccupancy,
  deviceFreeTime,
  isDeviceBusyElsewhere,
  ledClosePortsOf,
  mosClosePortsOf,
  relayClosePortsOf,
  type DeviceOccupancy,
} from './closeStates'
import { compileDimmerCurve } from './curveCompiler'
import { brightnessFactorAt, hasFadeCurve } from './curves'
import { deviceKey, resolveGroupDevices } from './groupDevices'
import { buildLedStripCommands, ledCloseCommand, type LedStripCommand } from './ledCommands'
import { clamp, isFiniteNumber, roundHalfUp, wholeMs } from './math'
import { buildClipMosCommands, buildClipRelayCommands, mosOffCommand, relayOffCommand } from './mosRelayCommands'
import { POSITION_KEYS } from './positions'
import {
  CLOSE_FADE_MS,
  DEFAULT_SCENE_MS,
  type GatewayScene,
  type SceneAudio,
  type SceneChannel,
  type SceneChannels,
  type SceneInstruction,
  type SceneVideo,
} from './sceneTypes'
import {
  deviceIntensityKeys,
  forEachDeviceChannel,
  intensityChannelsByPort,
  isDmxDevice,
  mapValuesPerDevice,
  resolveCapabilities,
  templateChannelsForKeys,
  type IntensityTreatment,
} from './templateMapping'
import type { CapabilityValues, ChannelValues, Clip, DeviceGroup, MusicTrack, Timeline } from './types'

/** Each channel as {`target`: value}. */
export function targetChannels(values: ChannelValues): Record<number, SceneChannel> {
  // The keys come back from Object.keys as strings, so each is turned into a number again to read
  // the value and to file the result.
  const out: Record<number, SceneChannel> = {}
  for (const ch of Object.keys(values)) out[Number(ch)] = { target: values[Number(ch)] }
  return out
}

/** A map keyed by absolute channel split into port-relative maps, port 1 first. */
export function splitChannelsByPort<T>(channels: Record<number, T>): { port: 1 | 2; channels: Record<string, T> }[] {
  // Each port's map is made only when a channel lands in it, so a port without channels yields no
  // entry. Channel DMX_PORT_SIZE itself is still on port 1; DMX_PORT_SIZE + 3 becomes channel 3 of
  // port 2.
  const ports: Record<1 | 2, Record<string, T> | null> = { 1: null, 2: null }
  for (const key of Object.keys(channels)) {
    const ch = Number(key)
    if (ch > DMX_PORT_SIZE) (ports[2] ??= {})[String(ch - DMX_PORT_SIZE)] = channels[ch]
    else (ports[1] ??= {})[String(ch)] = channels[ch]
  }
  const out: { port: 1 | 2; channels: Record<string, T> }[] = []
  if (ports[1]) out.push({ port: 1, channels: ports[1] })
  if (ports[2]) out.push({ port: 2, channels: ports[2] })
  return out
}

/**
 * What the rules need to know about one device group, built once per group and shared by its
 * clips. `caps` is empty when the group holds nothing but mos and relay devices. `hasIntensity`
 * turns true as soon as one DMX fixture has an intensity key, and without it brightness fades are
 * ignored.
 */
interface GroupContext {
  group: DeviceGroup
  devices: Device[]
  dmx: Device[]
  caps: Capability[]
  templates: readonly FixtureTemplate[]
  hasIntensity: boolean
}

/**
 * The close of one device that another group still uses when the clip ends. `time` is a cue time,
 * and the clip and context are kept because the close is built after all groups are compiled.
 */
interface DeferredClose {
  time: number
  device: Device
  clip: Clip
  ctx: GroupContext
}

/**
 * Shared by all groups of one compile. `deferralKeys` holds device and time pairs, so two clips
 * that wait for the same device to become free at the same moment queue one close, not two.
 */
interface CompileState {
  instructions: SceneInstruction[]
  deferred: DeferredClose[]
  deferralKeys: Set<string>
  occupancy: DeviceOccupancy
}

/**
 * Times count from the clip's start; the clip's start `b` is added when the segment is turned into
 * instructions.
 */
type Segment = [s: number, e: number, from: CapabilityValues, to: CapabilityValues]

/**
 * Returns a fresh map, for the places that need to look channels up by number. `devices` can be
 * narrowed, as closing does to leave out fixtures that are still busy.
 */
function mapOn(ctx: GroupContext, values: CapabilityValues, treatment: IntensityTreatment, devices = ctx.dmx): ChannelValues {
  return mapValuesPerDevice(values, devices, ctx.templates, treatment)
}

// Segment mapping runs thousands of times per cue: channels go into reused buffers instead
// of fresh maps (the engine stays synchronous, so one pair of buffers suffices).
class ChannelScratch {
  /**
   * Indexed by absolute channel, hence the extra slot for the highest one. -1 marks a channel
   * nobody has written, which keeps a real 0 distinct from no value.
   */
  readonly values = new Int16Array(DMX_CHANNEL_MAX + 1).fill(-1)
  readonly touched: number[] = []
  /**
   * An arrow property keeps `this` bound when it is passed as a bare callback. A channel is listed
   * on its first write; when two fixtures share a channel, the later one overwrites the value.
   */
  readonly sink = (ch: number, v: number) => {
    if (this.values[ch] < 0) this.touched.push(ch)
    this.values[ch] = v
  }
  /**
   * Adds to whatever the buffer holds and clears nothing, so the previous user must have called
   * `reset`.
   */
  fill(ctx: GroupContext, values: CapabilityValues, treatment: IntensityTreatment): this {
    for (const device of ctx.dmx) forEachDeviceChannel(values, device, ctx.templates, treatment, this.sink)
    return this
  }
  /**
   * Clears just the channels that were written, which is far cheaper than refilling the whole
   * array for each segment.
   */
  reset(): void {
    for (const ch of this.touched) this.values[ch] = -1
    this.touched.length = 0
  }
}

// Channel states are interned: a large cue holds ~100k of them, mostly repeats. Frozen, so a
// consumer that tried to change one in place would fail loudly instead of changing others.
const TARGETS: readonly SceneChannel[] = Array.from({ length: 256 }, (_, v) => Object.freeze({ target: v }))
/**
 * Kept for the life of the module, but bounded: the key allows at most 256 × 256 entries.
 */
const MOVES = new Map<number, SceneChannel>()

/**
 * A channel that does not move gets a bare target, unless `alwaysFrom` asks for both ends: 128 to
 * 128 gives {target: 128}, or {from: 128, target: 128}. Fractions and values outside 0 to 255
 * would collide or miss in the tables, so they get an object of their own.
 */
function channelState(from: number, target: number, alwaysFrom: boolean): SceneChannel {
  if (from === target && !alwaysFrom) return TARGETS[target] ?? { target }
  if (!Number.isInteger(from) || !Number.isInteger(target) || from < 0 || from > 255 || target < 0 || target > 255) {
    return { from, target }
  }
  // Unique because target stays below 256: 10 to 200 gives 10 × 256 + 200 = 2760.
  const key = from * 256 + target
  let state = MOVES.get(key)
  if (!state) MOVES.set(key, (state = Object.freeze({ from, target })))
  return state
}

/**
 * One pair serves every segment, and `targetInstructions` borrows the second. Neither function may
 * run while the other is between its fill and its reset.
 */
const scratchFrom = new ChannelScratch()
const scratchTo = new ChannelScratch()

function portInstruction(delay: number, duration: number, port: 1 | 2, channels: SceneChannels): SceneInstruction {
  return { delay_ms: delay, duration_ms: duration, port, channels }
}

/** Per-port instructions for one segment; `alwaysFrom` keeps `from` on every channel. */
function segmentInstructions(
  ctx: GroupContext,
  b: number,
  [s, e, fromValues, toValues]: Segment,
  fromTreatment: IntensityTreatment,
  toTreatment: IntensityTreatment,
  alwaysFrom = false,
): SceneInstruction[] {
  const from = scratchFrom
  const to = scratchTo
  try {
    from.fill(ctx, fromValues, fromTreatment)
    to.fill(ctx, toValues, toTreatment)
    // A copy, since the channels found only at the end are added to it and `reset` still needs the
    // buffer's own list.
    const channels = from.touched.slice()
    for (const ch of to.touched) if (from.values[ch] < 0) channels.push(ch)
    channels.sort((x, y) => x - y)
    let p1: SceneChannels | null = null
    let p2: SceneChannels | null = null
    for (const ch of channels) {
      const fv = from.values[ch]
      const tv = to.values[ch]
      // A channel that just one end sets holds that value for the whole segment: nothing at the
      // start and 80 at the end gives 80 to 80, not a ramp up from 0.
      const f = fv >= 0 ? fv : tv
      const t = tv >= 0 ? tv : fv
      const entry = channelState(f, t, alwaysFrom)
      if (ch > DMX_PORT_SIZE) (p2 ??= {})[ch - DMX_PORT_SIZE] = entry
      else (p1 ??= {})[ch] = entry
    }
    const out: SceneInstruction[] = []
    if (p1) out.push(portInstruction(b + s, e - s, 1, p1))
    if (p2) out.push(portInstruction(b + s, e - s, 2, p2))
    return out
  } finally {
    // Runs even when mapping throws; otherwise leftover values would show up in the next segment
    // that uses the buffers.
    from.reset()
    to.reset()
  }
}

/**
 * Sets values without a start point: both ends passed to `channelState` are equal, so each entry
 * is a bare target. Intensity is neither scaled nor omitted here.
 */
function targetInstructions(ctx: GroupContext, delay: number, duration: number, values: CapabilityValues): SceneInstruction[] {
  const sc = scratchTo
  try {
    sc.fill(ctx, values, null)
    const channels = sc.touched.slice().sort((x, y) => x - y)
    let p1: SceneChannels | null = null
    let p2: SceneChannels | null = null
    for (const ch of channels) {
      const entry = channelState(sc.values[ch], sc.values[ch], false)
      if (ch > DMX_PORT_SIZE) (p2 ??= {})[ch - DMX_PORT_SIZE] = entry
      else (p1 ??= {})[ch] = entry
    }
    const out: SceneInstruction[] = []
    if (p1) out.push(portInstruction(delay, duration, 1, p1))
    if (p2) out.push(portInstruction(delay, duration, 2, p2))
    return out
  } finally {
    sc.reset()
  }
}

/** Sorted distinct times within [0, D]. */
function breakpoints(D: number, inner: number[]): number[] {
  // The set drops repeats, and inner times on or outside the edges are ignored: D = 1000 with 0,
  // 250, 250 and 1200 gives 0, 250, 1000. With D = 0 a single time is left, which makes no segment
  // at all.
  const set = new Set<number>([0, D])
  for (const t of inner) if (t > 0 && t < D) set.add(t)
  return [...set].sort((a, b) => a - b)
}

/** Segments between neighbouring times, each time's values read once. */
function segmentsAt(times: number[], valuesAt: (t: number) => CapabilityValues, endAt = (t: number) => t): Segment[] {
  // For times 0, 250 and 1000 this gives the segments 0 to 250 and 250 to 1000, and the values
  // read at 250 serve as the end of one and the start of the other.
  const values = times.map((t) => valuesAt(t))
  const out: Segment[] = []
  for (let i = 0; i + 1 < times.length; i++) {
    const e = times[i + 1]
    // `endAt` can move the moment at which a segment's end is read without moving the segment. An
    // extra read happens only then.
    const readAt = endAt(e)
    out.push([times[i], e, values[i], readAt === e ? values[i + 1] : valuesAt(readAt)])
  }
  return out
}

function keyframeSegments(clip: Clip, caps: readonly Capability[], times: number[]): Segment[] {
  // The assertion relies on the callers, which come here only when the clip has at least one valid
  // keyframe. The first of those sits at index 1, behind the frame that opens the clip.
  const frames = keyframeFrames(clip, caps)!
  const firstKf = frames[1].time
  // the segment that ends on the first keyframe still steps there: read it 1 ms before
  return segmentsAt(times, (t) => stepThenInterpolate(frames, t), (e) => (e === firstKf ? e - 1 : e))
}

/**
 * `durations` gives each capability key its own arrival time. Since callers put those arrivals
 * among `times`, a key that arrives early gets a segment boundary where its movement stops.
 */
function transitionSegments(
  clip: Clip,
  caps: readonly Capability[],
  times: number[],
  durations: Record<string, number>,
  previous: CapabilityValues | null,
): Segment[] {
  return segmentsAt(times, (t) => transitionValuesAt(clip, caps, t, previous, durations))
}

/** A key the curve leaves alone on some fixture (it is not that fixture's intensity). */
function curvesLeaveKey(ctx: GroupContext, key: string): boolean {
  return ctx.dmx.some((d) => !deviceIntensityKeys(d, ctx.templates).includes(key))
}

/** Rule for a clip with a compiled curve: channel segments without intensity, plus one curve instruction per port. */
function curveRule(
  ctx: GroupContext,
  clip: Clip,
  b: number,
  D: number,
  mode: string,
  curve: { p: number[]; random?: NonNullable<SceneInstruction['dimmer_curve']>['random'] },
): SceneInstruction[] {
  const caps = ctx.caps
  let segments: Segment[]
  // Keyframes win over transitions, and transitions exist only in single mode.
  const durations = mode === 'single' ? transitionDurations(clip, caps) : null
  if (validKeyframes(clip).length > 0) {
    const kfTimes = validKeyframes(clip).map((k) => roundHalfUp(k.time))
    segments = keyframeSegments(clip, caps, breakpoints(D, kfTimes))
  } else if (durations) {
    // Intensity channels are omitted from these segments, so the arrival of a key that is
    // intensity on every fixture would only split segments for nothing.
    const arrivals = Object.keys(durations).filter((k) => curvesLeaveKey(ctx, k)).map((k) => durations[k])
    segments = transitionSegments(clip, caps, breakpoints(D, arrivals), durations, previousClipValues(ctx.group, clip, caps))
  } else {
    const start = clipEndpointValues(clip, caps, 'start')
    // In single mode both ends are the start values, so the one segment carries bare targets and
    // can be folded into the curve instruction below.
    segments = [[0, D, start, mode === 'gradient' ? clipEndpointValues(clip, caps, 'end') : start]]
  }
  const segmentsByPort: Record<number, SceneInstruction[]> = { 1: [], 2: [] }
  for (const seg of segments) {
    // Both ends omit intensity, because the curve drives those channels and a segment that also
    // wrote them would compete with it.
    for (const instr of segmentInstructions(ctx, b, seg, 'omit', 'omit')) segmentsByPort[instr.port!].push(instr)
  }

  // Unscaled start values: the curve instruction states the full level, and the points in `p`
  // shape it.
  const startTargets = splitChannelsByPort(mapOn(ctx, clipEndpointValues(clip, caps, 'start'), null))
  const intensity = intensityChannelsByPort(ctx.dmx, ctx.templates)
  const out: SceneInstruction[] = []
  for (const { port, channels: start } of startTargets) {
    const list = intensity[port]
    // A port without intensity channels gets no curve, but its segments stay in the list and are
    // still returned.
    if (!list || list.length === 0) continue
    const channels: SceneChannels = {}
    for (const ch of list) if (start[String(ch)] !== undefined) channels[String(ch)] = { target: start[String(ch)] }
    const portSegs = segmentsByPort[port]
    // When the port's only segment spans the whole clip and nothing in it moves, its targets fit
    // into the curve instruction. A channel with a `from` needs a ramp of its own, so then the
    // segments stay separate.
    if (
      portSegs.length === 1 &&
      portSegs[0].delay_ms === b &&
      portSegs[0].duration_ms === D &&
      Object.values(portSegs[0].channels ?? {}).every((c) => c.from === undefined)
    ) {
      Object.assign(channels, portSegs[0].channels)
      // Emptied so that the targets just merged are not sent a second time.
      segmentsByPort[port] = []
    }
    if (Object.keys(channels).length === 0) continue
    const dimmer_curve: NonNullable<SceneInstruction['dimmer_curve']> = { ch: list.slice(), p: curve.p }
    if (curve.random) dimmer_curve.random = curve.random
    out.push({ delay_ms: b, duration_ms: D, port, channels, dimmer_curve })
  }
  // The curve comes before the segments. The final sort keeps this order for instructions with the
  // same delay.
  return [...out, ...segmentsByPort[1], ...segmentsByPort[2]]
}

function beatRule(ctx: GroupContext, clip: Clip): SceneInstruction[] {
  const points = beatPointsOf(clip)
  if (points.length === 0) return []
  const out: SceneInstruction[] = []
  for (const { p, group } of points) {
    // Each beat point may belong to a beat group, which is applied to the clip before its start
    // values are read. The point's time is used as the delay as it is, without adding the clip's
    // start.
    const values = clipEndpointValues(applyBeatGroup(clip, group), ctx.caps, 'start')
    out.push(...targetInstructions(ctx, roundHalfUp(p), 0, values))
  }
  if (clip.action?.beatTrigger === 'pulse') {
    const width = clip.action.pulseWidth ?? DEFAULT_PULSE_WIDTH_MS
    const ends: number[] = []
    // Overlapping pulses are merged so that an early pulse's end does not cut a later one short.
    // With a width of 100 and points at 0, 60 and 300, the second extends the first to 160, and
    // the ends are 160 and 400. This relies on the points being in ascending order; -Infinity
    // means no pulse is open yet.
    let end = -Infinity
    for (const { p } of points) {
      if (p < end) end = Math.max(end, p + width)
      else {
        if (Number.isFinite(end)) ends.push(end)
        end = p + width
      }
    }
    if (Number.isFinite(end)) ends.push(end)
    // Turns off light only. Position keys are absent, so a moving head does not swing between
    // beats.
    const off = { dimmer: 0, r: 0, g: 0, b: 0, w: 0, a: 0 }
    for (const at of ends) out.push(...targetInstructions(ctx, roundHalfUp(at), 0, off))
  }
  return out
}

/** The DMX instructions of a clip (first rule that applies), or null when no rule applies. */
interface RuleResult {
  list: SceneInstruction[]
  curve: boolean
  /** The plain gradient rule: its strip commands run over the whole clip. */
  plainGradient?: boolean
}

function dmxRule(ctx: GroupContext, clip: Clip, b: number, D: number, mode: string): RuleResult | null {
  const caps = ctx.caps
  const fadeable = (mode === 'single' || mode === 'gradient') && ctx.hasIntensity
  const F = fadeable ? clamp(wholeMs(clip.brightness?.fadeIn), 0, D) : 0
  // Fade-in takes its share first and fade-out gets what is left, so the two never overlap: a 1000
  // ms clip with fades of 800 and 500 ends up with F = 800 and G = 200.
  const G = fadeable ? clamp(wholeMs(clip.brightness?.fadeOut), 0, D - F) : 0
  const drawn = fadeable && hasFadeCurve(clip)
  const curve = drawn ? compileDimmerCurve(clip) : null
  // A drawn curve that cannot be compiled still counts as scaled, so the keyframe and transition
  // rules sample its brightness at their segment ends.
  const scaled = F > 0 || G > 0 || (drawn && !curve)
  const factorAt = (t: number): IntensityTreatment =>
    scaled ? { scale: brightnessFactorAt(clip.brightness, t, D) } : null
  // The ends of the fades become segment boundaries, since a single straight ramp across one would
  // miss the bend in brightness.
  const fadeTimes = [...(F > 0 ? [F] : []), ...(G > 0 ? [D - G] : [])]
  const hasKeyframes = validKeyframes(clip).length > 0

  // Tested first because `curveRule` deals with keyframes and transitions itself.
  if (curve) return { list: curveRule(ctx, clip, b, D, mode, curve), curve: true }
  if ((mode === 'single' || mode === 'gradient') && hasKeyframes) {
    const kfTimes = validKeyframes(clip).map((k) => roundHalfUp(k.time))
    const segs = keyframeSegments(clip, caps, breakpoints(D, [...kfTimes, ...fadeTimes]))
    return { list: segs.flatMap((seg) => segmentInstructions(ctx, b, seg, factorAt(seg[0]), factorAt(seg[1]))), curve: false }
  }
  const durations = mode === 'single' ? transitionDurations(clip, caps) : null
  if (durations) {
    // Unlike the curve rule, this needs the arrival of every key, intensity included, because here
    // the segments carry the intensity channels too.
    const times = breakpoints(D, [...fadeTimes, ...Object.values(durations)])
    const segs = transitionSegments(clip, caps, times, durations, previousClipValues(ctx.group, clip, caps))
    return { list: segs.flatMap((seg) => segmentInstructions(ctx, b, seg, factorAt(seg[0]), factorAt(seg[1]))), curve: false }
  }
  if ((mode === 'single' || mode === 'gradient') && scaled) {
    // Splits the clip into fade-in, body and fade-out: D = 1000, F = 200 and G = 300 give 0 to
    // 200, 200 to 700 and 700 to 1000. A gradient moves during the body alone; the fades hold S or
    // N and change just the intensity. A part of zero length is left out.
    const S = clipEndpointValues(clip, caps, 'start')
    const N = mode === 'gradient' ? clipEndpointValues(clip, caps, 'end') : S
    const list: SceneInstruction[] = []
    const dark: IntensityTreatment = { scale: 0 }
    if (F > 0) list.push(...segmentInstructions(ctx, b, [0, F, S, S], dark, null, true))
    if (D - F - G > 0) list.push(...segmentInstructions(ctx, b, [F, D - G, S, N], null, null, true))
    if (G > 0) list.push(...segmentInstructions(ctx, b, [D - G, D, N, N], null, dark, true))
    return { list, curve: false }
  }
  if (mode === 'single') {
    return { list: targetInstructions(ctx, b, 0, clipEndpointValues(clip, caps, 'start')), curve: false }
  }
  if (mode === 'gradient') {
    const seg: Segment = [0, D, clipEndpointValues(clip, caps, 'start'), clipEndpointValues(clip, caps, 'end')]
    return { list: segmentInstructions(ctx, b, seg, null, null, true), curve: false, plainGradient: true }
  }
  if (mode === 'beat') {
    // Null rather than an empty list, because `compileClip` builds strip commands only when a rule
    // applies.
    return beatPointsOf(clip).length > 0 ? { list: beatRule(ctx, clip), curve: false } : null
  }
  return null
}

/**
 * Gives bare or full channel states the closing fade, one instruction per port in use.
 */
function portInstructions(at: number, channels: Record<number, SceneChannel>): SceneInstruction[] {
  return splitChannelsByPort(channels).map(({ port, channels: c }) => ({
    delay_ms: at,
    duration_ms: CLOSE_FADE_MS,
    port,
    channels: c,
  }))
}

/**
 * `skip` carries the position channels, so closing darkens a fixture without moving it.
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

function closeClip(state: CompileState, ctx: GroupContext, clip: Clip, E: number, D: number, curve: boolean): void {
  // A held clip leaves its DMX and relay devices as they are; its LED strips and mos outputs are
  // closed all the same.
  const hold = clip.holdAfterEnd === true
  const candidates = hold ? ctx.devices.filter((d) => d.protocol === 'ws2811' || d.protocol === 'mos') : ctx.devices
  const now: Device[] = []
  for (const device of candidates) {
    const key = deviceKey(device)
    if (!isDeviceBusyElsewhere(state.occupancy, key, E, ctx.group.id)) {
      now.push(device)
      continue
    }
    // The device belongs to another group at this moment, so zeroing it now would cut into that
    // group's clip. The close waits until the device is free, and a null time means none is
    // queued.
    const free = deviceFreeTime(state.occupancy, key, E)
    const deferral = `${key}@${free}`
    if (free !== null && !state.deferralKeys.has(deferral)) {
      state.deferralKeys.add(deferral)
      state.deferred.push({ time: free, device, clip, ctx })
    }
  }
  const out = state.instructions
  const dmx = now.filter(isDmxDevice)
  if (!hold && dmx.length > 0) {
    // each fixture ends by its own intensity channels
    const factor = brightnessFactorAt(clip.brightness, D, D)
    // Reads what the clip shows at its very end, brightness included. A channel that is already 0
    // there, for example after a full fade-out, needs no closing.
    const end = mapOn(ctx, clipValuesAt(clip, ctx.caps, D), factor < 1 ? { scale: factor } : null, dmx)
    const closing = new Set<number>()
    for (const ch of Object.keys(end).map(Number)) if (end[ch] !== 0) closing.add(ch)
    // A curve instruction also writes the start values as targets, so channels lit at the start
    // but dark or unset at the end are closed as well.
    if (curve) {
      const start = mapOn(ctx, clipEndpointValues(clip, ctx.caps, 'start'), null, dmx)
      for (const ch of Object.keys(start).map(Number)) if (start[ch] !== 0 && !end[ch]) closing.add(ch)
    }
    const positions = templateChannelsForKeys(dmx, ctx.templates, POSITION_KEYS)
    out.push(...portInstructions(E, zeroTargets(closing, positions)))
  }
  out.push(...stripClose(E, ledClosePortsOf(clip, now)))
  out.push(...mosRelayClose(E, mosClosePortsOf(clip, now), relayClosePortsOf(clip, now)))
}

function deferredCloseInstructions({ time, device, clip, ctx }: DeferredClose): SceneInstruction[] {
  if (device.protocol === 'ws2811') return stripClose(time, ledClosePortsOf(clip, [device]))
  if (device.protocol === 'mos') return mosRelayClose(time, mosClosePortsOf(clip, [device]), [])
  if (device.protocol === 'relay') return mosRelayClose(time, [], relayClosePortsOf(clip, [device]))
  // Wider than the direct close: it zeroes every channel of the group's capabilities on this
  // fixture, whatever the clip's last values were, and still spares the positions.
  const keys = ctx.caps.map((c) => c.key)
  const channels = templateChannelsForKeys([device], ctx.templates, keys)
  const positions = templateChannelsForKeys([device], ctx.templates, POSITION_KEYS)
  return portInstructions(time, zeroTargets(channels, positions))
}

function compileClip(state: CompileState, ctx: GroupContext, clip: Clip, next: Clip | undefined): void {
  const b = wholeMs(clip.startTime)
  const D = wholeMs(clip.duration)
  const mode = (clip.action?.triggerMode as string | undefined) ?? 'single'
  const made: SceneInstruction[] = []
  const rule = dmxRule(ctx, clip, b, D, mode)
  if (rule) {
    const strips: LedStripCommand[] = buildLedStripCommands(clip, ctx.devices)
    if (strips.length > 0) {
      // Strip commands ride on the first DMX instruction so that both start together, and they
      // share its duration. Without one they get their own instruction, which lasts the whole clip
      // for a plain gradient and 0 ms otherwise.
      const first = rule.list.find((i) => i.port !== undefined)
      if (first) first.led_strip = strips
      else made.push({ delay_ms: b, duration_ms: rule.plainGradient ? D : 0, led_strip: strips })
    }
    made.unshift(...rule.list)
  }
  // Mos and relay commands do not depend on a DMX rule, so a clip without one can still switch
  // outputs.
  const mos = buildClipMosCommands(clip, ctx.devices)
  if (mos.length > 0) made.push({ delay_ms: b, duration_ms: 0, mos })
  const relay = buildClipRelayCommands(clip, ctx.devices)
  if (relay.length > 0) made.push({ delay_ms: b, duration_ms: 0, relay })
  state.instructions.push(...made)

  const E = b + D
  // A clip that starts no later than this one ends takes over, so no close is sent. With b = 1000
  // and D = 2000, a next clip at 3000 prevents it, while one at 3001 lets the close go out at
  // 3000. A clip that produced nothing has nothing to close.
  if (made.length === 0 || (next && wholeMs(next.startTime) <= E)) return
  closeClip(state, ctx, clip, E, D, rule?.curve === true)
}

function compileVideos(timeline: Timeline): SceneVideo[] {
  const out: SceneVideo[] = []
  for (const clip of timeline.videoTrack?.clips ?? []) {
    if (!clip) continue
    // `wholeMs` serves here as a tolerant rounding to a whole number. Anything unreadable becomes
    // 0, and the line below lifts 0 and negatives to video 1.
    const n = wholeMs(clip.video ?? 1)
    out.push({ id: String(Math.max(1, n || 1)), delay_ms: wholeMs(clip.startTime), duration_ms: wholeMs(clip.duration) })
  }
  return out.sort((a, b) => a.delay_ms - b.delay_ms)
}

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
  // A null, zero or negative length leaves `duration_ms` out of the entry.
  const duration = length === null ? 0 : wholeMs(length)
  // Fades are stored in seconds and sent in ms: 1.5 becomes 1500. Anything unreadable counts as 0
  // and is left out.
  const fadeIn = roundHalfUp((Number(fade?.fadeIn) || 0) * 1000)
  const fadeOut = roundHalfUp((Number(fade?.fadeOut) || 0) * 1000)
  if (duration > 0) entry.duration_ms = duration
  if (fadeIn > 0) entry.fade_in_ms = fadeIn
  if (fadeOut > 0) entry.fade_out_ms = fadeOut
  if (loop) entry.loop = true
  return entry
}

/**
 * Only tracks that have an audio id on the device. The explicit comparisons keep an id of 0, which
 * a plain truth test would drop.
 */
const gatewayTracks = (timeline: Timeline) =>
  (timeline.musicTracks ?? []).filter((t) => t && t.deviceAudioId !== undefined && t.deviceAudioId !== null && t.deviceAudioId !== '')

function compileAudios(timeline: Timeline): SceneAudio[] {
  const out: SceneAudio[] = []
  for (const track of gatewayTracks(timeline)) {
    const id = track.deviceAudioId!
    const segments = Array.isArray(track.segments) ? track.segments.filter(Boolean) : []
    if (segments.length > 0) {
      // Sorted in a copy, because the timeline must stay unchanged. The order also decides which
      // segment is last, and that one alone carries the loop flag, so the earlier ones play once.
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
      // An end that is missing or not after the start gives null, which sends the track without a
      // duration.
      const length = isFiniteNumber(end) && end > start ? end - start : null
      out.push(audioEntry(id, track.startTime ?? 0, start, length, track.volume, track.fade, track.loop === true))
    }
  }
  return out.sort((a, b) => a.delay_ms - b.delay_ms)
}

function sceneDuration(timeline: Timeline): number {
  let end = 0
  const consider = (x: number) => {
    // The finite check keeps a NaN or infinite end from a malformed entry out of the result.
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
    // A looping track has no end of its own; it makes the timeline's stated duration decide below.
    if (track.loop) continue
    const segments = Array.isArray(track.segments) ? track.segments.filter(Boolean) : []
    if (segments.length > 0) {
      for (const seg of segments) {
        // The audible part counts, not the file: a segment at 5000 trimmed from 2000 to 8000 ends
        // at 11000.
        const length = (seg.trimEnd ?? 0) - (seg.trimStart ?? 0)
        if (length > 0) consider((seg.startTime ?? 0) + length)
      }
    } else {
      const trimEnd = track.trim?.end ?? track.duration ?? 0
      const length = trimEnd - (track.trim?.start ?? 0)
      if (length > 0) consider((track.startTime ?? 0) + length)
    }
  }
  const looping = tracks.some((t) => t.loop === true)
  // With a looping track the stated duration wins even over a later clip end. It also serves when
  // nothing has a length, and DEFAULT_SCENE_MS steps in when it is missing or not positive.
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

/** Compiles one cue's timeline into the scene the gateway stores. The timeline is not changed. */
export function compileTimelineScene(
  timeline: Timeline,
  fixtureTemplates: readonly FixtureTemplate[] = [],
  liveDevices: readonly Device[] = [],
  options: CompileOptions = {},
): GatewayScene {
  const tl: Timeline = timeline ?? {}
  // Occupancy is worked out from the whole timeline before any clip is compiled, because a closing
  // clip has to know about groups that come later in the list.
  const state: CompileState = {
    instructions: [],
    deferred: [],
    deferralKeys: new Set(),
    occupancy: buildDeviceOccupancy(tl, liveDevices),
  }
  for (const group of tl.deviceGroups ?? []) {
    if (!group) continue
    const devices = resolveGroupDevices(group.devices, liveDevices)
    if (devices.length === 0) continue
    // Mos and relay outputs have no capabilities to resolve, so such a group skips that step.
    const onlyOutputs = devices.every((d) => d.protocol === 'mos' || d.protocol === 'relay')
    const dmx = devices.filter(isDmxDevice)
    const ctx: GroupContext = {
      group,
      devices,
      dmx,
      caps: onlyOutputs ? [] : resolveCapabilities(devices, fixtureTemplates),
      templates: fixtureTemplates,
      hasIntensity: dmx.some((d) => deviceIntensityKeys(d, fixtureTemplates).length > 0),
    }
    // Sorted by the same rounded start that the compiler uses, with ties in stored order.
    // `compileClip` relies on this: the entry after a clip must be the one that follows it in
    // time.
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
  // Has to wait for the scene's duration: a close that would fall on or after the end is dropped.
  for (const close of state.deferred) {
    if (close.time < duration) state.instructions.push(...deferredCloseInstructions(close))
  }
  // Instructions were collected group by group, so they are put in time order here. The index
  // keeps equal delays in the order they were made, such as a curve ahead of its segments.
  const instructions = state.instructions
    .map((instr, i) => ({ instr, i }))
    .sort((a, b) => (a.instr.delay_ms ?? 0) - (b.instr.delay_ms ?? 0) || a.i - b.i)
    .map((e) => e.instr)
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
