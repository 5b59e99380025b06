// Scene instructions from capability values: channel states per port, shared by every clip rule.
import type { Capability, Device, FixtureTemplate } from '@/catalogue'
import { DMX_CHANNEL_MAX, DMX_PORT_SIZE } from '@/catalogue'
import { keyframeFrames, stepThenInterpolate, transitionValuesAt } from '../mapping/clipValues'
import type { SceneChannel, SceneChannels, SceneInstruction } from './sceneTypes'
import {
  deviceIntensityKeys,
  forEachPlannedChannel,
  mapValuesPerDevice,
  type IntensityTreatment,
  type PlannedChannel,
} from '../mapping/templateMapping'
import type { CapabilityValues, ChannelValues, Clip, DeviceGroup } from '../types'

/** Each channel as {`target`: value}. */
export function targetChannels(values: ChannelValues): Record<number, SceneChannel> {
  const out: Record<number, SceneChannel> = {}
  for (const ch of Object.keys(values)) out[Number(ch)] = { target: values[Number(ch)] }
  return out
}

/** A map keyed by absolute channel split into port-relative maps, port 1 first. */
export function splitChannelsByPort<T>(channels: Record<number, T>): { port: 1 | 2; channels: Record<string, T> }[] {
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

export interface GroupContext {
  group: DeviceGroup
  devices: Device[]
  dmx: Device[]
  caps: Capability[]
  templates: readonly FixtureTemplate[]
  hasIntensity: boolean
  /** The channels of `dmx`, read from their templates once per compile. */
  plan: readonly PlannedChannel[]
  /** Port → ascending port-relative intensity channels of `dmx`. */
  intensityByPort: Readonly<Record<number, readonly number[]>>
}

export type Segment = [s: number, e: number, from: CapabilityValues, to: CapabilityValues]

export function mapOn(ctx: GroupContext, values: CapabilityValues, treatment: IntensityTreatment, devices = ctx.dmx): ChannelValues {
  return mapValuesPerDevice(values, devices, ctx.templates, treatment)
}

// Segment mapping runs thousands of times per cue: channels go into reused buffers instead
// of fresh maps (the engine stays synchronous, so one pair of buffers suffices).
class ChannelScratch {
  readonly values = new Int16Array(DMX_CHANNEL_MAX + 1).fill(-1)
  readonly touched: number[] = []
  readonly sink = (ch: number, v: number) => {
    if (this.values[ch] < 0) this.touched.push(ch)
    this.values[ch] = v
  }
  fill(ctx: GroupContext, values: CapabilityValues, treatment: IntensityTreatment): this {
    forEachPlannedChannel(values, ctx.plan, treatment, this.sink)
    return this
  }
  reset(): void {
    for (const ch of this.touched) this.values[ch] = -1
    this.touched.length = 0
  }
}

// Channel states are interned: a large cue holds ~100k of them, mostly repeats. Frozen, so a
// consumer that tried to change one in place would fail loudly instead of changing others.
const TARGETS: readonly SceneChannel[] = Array.from({ length: 256 }, (_, v) => Object.freeze({ target: v }))
const MOVES: (SceneChannel | undefined)[] = new Array(256 * 256).fill(undefined)

function channelState(from: number, target: number, alwaysFrom: boolean): SceneChannel {
  if (from === target && !alwaysFrom) return TARGETS[target] ?? { target }
  if (!Number.isInteger(from) || !Number.isInteger(target) || from < 0 || from > 255 || target < 0 || target > 255) {
    return { from, target }
  }
  const key = from * 256 + target
  return (MOVES[key] ??= Object.freeze({ from, target }))
}

const scratchFrom = new ChannelScratch()
const scratchTo = new ChannelScratch()
// the channels of one segment, reused from segment to segment
const segmentChannels: number[] = []
const ascending = (x: number, y: number) => x - y

// plans list a set's channels in ascending order, so this is mostly a check
function sortAscending(list: number[]): number[] {
  for (let i = 1; i < list.length; i++) if (list[i - 1] > list[i]) return list.sort(ascending)
  return list
}

function portInstruction(delay: number, duration: number, port: 1 | 2, channels: SceneChannels): SceneInstruction {
  return { delay_ms: delay, duration_ms: duration, port, channels }
}

/** Per-port instructions for one segment; `alwaysFrom` keeps `from` on every channel. */
export function segmentInstructions(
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
    const channels = segmentChannels
    channels.length = 0
    for (const ch of from.touched) channels.push(ch)
    for (const ch of to.touched) if (from.values[ch] < 0) channels.push(ch)
    sortAscending(channels)
    let p1: SceneChannels | null = null
    let p2: SceneChannels | null = null
    for (const ch of channels) {
      const fv = from.values[ch]
      const tv = to.values[ch]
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
    from.reset()
    to.reset()
  }
}

export function targetInstructions(ctx: GroupContext, delay: number, duration: number, values: CapabilityValues): SceneInstruction[] {
  const sc = scratchTo
  try {
    sc.fill(ctx, values, null)
    // clearing the scratch later does not depend on this order
    const channels = sortAscending(sc.touched)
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

/**
 * The values mapped onto the set, as targets on the listed port-relative channels of each port;
 * null for a port that no value maps onto.
 */
export function listedTargets(
  ctx: GroupContext,
  values: CapabilityValues,
  lists: Readonly<Record<number, readonly number[]>>,
): [port1: SceneChannels | null, port2: SceneChannels | null] {
  const sc = scratchTo
  try {
    sc.fill(ctx, values, null)
    let on1 = false
    let on2 = false
    for (const ch of sc.touched) {
      if (ch > DMX_PORT_SIZE) on2 = true
      else on1 = true
    }
    const pick = (port: 1 | 2, on: boolean): SceneChannels | null => {
      if (!on) return null
      const out: SceneChannels = {}
      const base = port === 2 ? DMX_PORT_SIZE : 0
      for (const ch of lists[port] ?? []) {
        const v = sc.values[base + ch]
        if (v >= 0) out[ch] = channelState(v, v, false)
      }
      return out
    }
    return [pick(1, on1), pick(2, on2)]
  } finally {
    sc.reset()
  }
}

/** Sorted distinct times within [0, D]. */
export function breakpoints(D: number, inner: number[]): number[] {
  const set = new Set<number>([0, D])
  for (const t of inner) if (t > 0 && t < D) set.add(t)
  return [...set].sort((a, b) => a - b)
}

/** Segments between neighbouring times, each time's values read once. */
export function segmentsAt(times: number[], valuesAt: (t: number) => CapabilityValues, endAt = (t: number) => t): Segment[] {
  const values = times.map((t) => valuesAt(t))
  const out: Segment[] = []
  for (let i = 0; i + 1 < times.length; i++) {
    const e = times[i + 1]
    const readAt = endAt(e)
    out.push([times[i], e, values[i], readAt === e ? values[i + 1] : valuesAt(readAt)])
  }
  return out
}

export function keyframeSegments(clip: Clip, caps: readonly Capability[], times: number[]): Segment[] {
  const frames = keyframeFrames(clip, caps)!
  const firstKf = frames[1].time
  // the segment that ends on the first keyframe still steps there: read it 1 ms before
  return segmentsAt(times, (t) => stepThenInterpolate(frames, t), (e) => (e === firstKf ? e - 1 : e))
}

export function transitionSegments(
  clip: Clip,
  caps: readonly Capability[],
  times: number[],
  durations: Record<string, number>,
  previous: CapabilityValues | null,
): Segment[] {
  return segmentsAt(times, (t) => transitionValuesAt(clip, caps, t, previous, durations))
}

/** A key the curve leaves alone on some fixture (it is not that fixture's intensity). */
export function curvesLeaveKey(ctx: GroupContext, key: string): boolean {
  return ctx.dmx.some((d) => !deviceIntensityKeys(d, ctx.templates).includes(key))
}
