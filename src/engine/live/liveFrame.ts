// One live frame of a whole timeline at a moment: what the output service sends while playing.
import type { Device, FixtureTemplate } from '@/catalogue'
import { applyBeatGroup, applyDimmerEffect, beatStateAt } from './beats'
import { keyframeChannelsAt, speedChannelsOf, transitionChannelsAt } from '../mapping/clipValues'
import { idleCloseState } from '../commands/closeStates'
import { brightnessFactorAt, hasFadeCurve } from '../curves/curves'
import { deviceKey, indexLiveDevices, resolveGroupDevices } from '../mapping/groupDevices'
import { buildLedStripCommands, ledCloseCommand, type LedStripCommand } from '../commands/ledCommands'
import { buildFixtureChannelMaps, channelsForKeys, clipChannelValues, getIntensityChannels } from '../mapping/layoutMapping'
import { roundHalfUp, wholeMs } from '../math'
import {
  buildClipMosCommands,
  buildClipRelayCommands,
  mosOffCommand,
  relayOffCommand,
  type MosCommand,
  type RelayCommand,
} from '../commands/mosRelayCommands'
import { AUTO_MOVE_SPEED_VALUE } from '../positions'
import { isDmxDevice, mapValuesToChannels, sharedCapabilities, templateChannelsForKeys } from '../mapping/templateMapping'
import type { ChannelValues, Clip, DeviceGroup, Timeline } from '../types'

export interface VideoEvent {
  clipId: string
  video: number
}

/** A frame for the output service: absolute channels and the commands of non-DMX devices. */
export interface OutputFrame {
  channels: ChannelValues
  ledStrips: LedStripCommand[]
  mosEffects: MosCommand[]
  relayEffects: RelayCommand[]
  videoEvents: VideoEvent[]
}

export interface FrameContext {
  /** The device store's devices; they override the groups' stored copies. */
  liveDevices?: readonly Device[]
  fixtureTemplates?: readonly FixtureTemplate[]
}

const DIMMER_EFFECTS = new Set(['strobe', 'breathe', 'flash'])

/**
 * Object.assign for channel maps. Enumerating one walks its whole store (as long as its highest
 * channel), so with the group's channel list at hand only those channels are read.
 */
function copyChannels(to: ChannelValues, from: ChannelValues, channels: readonly number[] | null): void {
  if (!channels) {
    for (const ch in from) to[ch as unknown as number] = from[ch as unknown as number]
    return
  }
  for (const ch of channels) {
    const v = from[ch]
    if (v !== undefined) to[ch] = v
  }
}

interface GroupChannels {
  inputs: unknown[]
  /** Every channel a clip can write, ascending; null when some is no plain index. */
  channels: number[] | null
  intensity: ReadonlySet<number>
  speed: ReadonlySet<number>
}

// kept across frames: the group's devices are resolved afresh each frame, their maps are not
const groupChannelLists = new WeakMap<DeviceGroup, GroupChannels>()

function channelInputs(dmx: readonly Device[], templates: readonly FixtureTemplate[]): unknown[] {
  const inputs: unknown[] = [templates]
  for (const d of dmx) inputs.push(d.channelMap, d.type, d.addr, d.port, d.protocol, d.config?.preset_config)
  return inputs
}

/**
 * The group's channels by layout and by template. The full list is null when some map gives a
 * channel that is not a plain index (those keep their own order, so such maps are copied whole).
 */
function groupChannels(group: DeviceGroup, dmx: readonly Device[], templates: readonly FixtureTemplate[]): GroupChannels {
  const inputs = channelInputs(dmx, templates)
  const known = groupChannelLists.get(group)
  if (known && known.inputs.length === inputs.length && known.inputs.every((x, i) => x === inputs[i])) return known
  const intensity = getIntensityChannels(dmx)
  const all = new Set<number>(intensity)
  for (const { fieldToChannel } of buildFixtureChannelMaps(dmx)) for (const key in fieldToChannel) all.add(fieldToChannel[key])
  for (const ch of templateChannelsForKeys(dmx, templates, null)) all.add(ch)
  const list = [...all].sort((a, b) => a - b)
  const channels = list.every((ch) => Number.isInteger(ch) && ch >= 0 && ch < 2 ** 32 - 1) ? list : null
  const entry = { inputs, channels, intensity, speed: channelsForKeys(dmx, ['speed']) }
  groupChannelLists.set(group, entry)
  return entry
}

// the compiler's rule: whole ms, a missing start or length counts 0
function isActive(clip: { startTime?: unknown; duration?: unknown }, t: number): boolean {
  const start = wholeMs(clip.startTime)
  return start <= t && t < start + wholeMs(clip.duration)
}

function occupiedAt(timeline: Timeline, t: number, devicesOf: (group: DeviceGroup) => Device[]): Set<string> {
  const keys = new Set<string>()
  for (const group of timeline.deviceGroups ?? []) {
    if (!group?.devices?.length) continue
    const holds = (group.clips ?? []).some(
      (c) => c && wholeMs(c.startTime) <= t && (t < wholeMs(c.startTime) + wholeMs(c.duration) || c.holdAfterEnd === true),
    )
    if (holds) for (const d of devicesOf(group)) keys.add(deviceKey(d))
  }
  return keys
}

/** Whether some clip of the group has ended by t (only then is there a close state to send). */
function hasEndedClip(group: DeviceGroup, t: number): boolean {
  for (const clip of group.clips ?? []) if (clip && wholeMs(clip.startTime) + wholeMs(clip.duration) <= t) return true
  return false
}

function dmxClipChannels(
  clip: Clip,
  group: Parameters<typeof transitionChannelsAt>[1],
  dmx: Device[],
  templates: readonly FixtureTemplate[],
  t: number,
  local: number,
  bpm: number,
  lists: GroupChannels,
): ChannelValues {
  const channels = lists.channels
  const action = clip.action ?? {}
  if (action.triggerMode === 'beat') {
    const state = beatStateAt(clip, t)
    if (!state) return {}
    if (state.active) return clipChannelValues(applyBeatGroup(clip, state.group), dmx)
    const off: ChannelValues = {}
    for (const ch of lists.intensity) off[ch] = 0
    return off
  }
  const keyed = Array.isArray(clip.keyframes) && clip.keyframes.length > 0 ? keyframeChannelsAt(clip, dmx, local) : null
  const start = keyed ? null : clipChannelValues(clip, dmx)
  const curved = hasFadeCurve(clip)
  // a drawn curve reads the start values again below, so only then are they copied first
  const values: ChannelValues = keyed ?? (curved ? {} : start!)
  if (!keyed) {
    if (curved) copyChannels(values, start!, channels)
    const moving = transitionChannelsAt(clip, group, dmx, templates, local)
    if (moving) copyChannels(values, moving, channels)
  }
  const intensity = lists.intensity
  const factor = brightnessFactorAt(clip.brightness, local, clip.duration || 0)
  if (curved) {
    // a drawn curve scales the start values' intensity, whatever keyframes or transitions gave
    const base = start ?? clipChannelValues(clip, dmx)
    for (const ch of intensity) if (base[ch] !== undefined) values[ch] = roundHalfUp(base[ch] * factor)
  } else if (factor < 1) {
    for (const ch of intensity) if (values[ch] !== undefined) values[ch] = roundHalfUp(values[ch] * factor)
  }
  const mode = action.mode as string | undefined
  if (!keyed && mode && DIMMER_EFFECTS.has(mode)) {
    for (const ch of intensity) {
      if (values[ch] !== undefined) values[ch] = applyDimmerEffect(values[ch], mode, action.speed || 4, local, bpm)
    }
  }
  if (action.moveSpeedMode !== 'manual') {
    for (const ch of lists.speed) if (values[ch] !== undefined) values[ch] = AUTO_MOVE_SPEED_VALUE
  } else {
    const speed = speedChannelsOf(clip, dmx, templates)
    if (speed) Object.assign(values, speed)
  }
  return values
}

/** The frame of a whole timeline at t ms. Sends nothing. */
export function evaluateTimelineFrame(timeline: Timeline | null | undefined, t = 0, context: FrameContext = {}): OutputFrame {
  const frame: OutputFrame = { channels: {}, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: [] }
  if (!timeline || !Array.isArray(timeline.deviceGroups)) return frame
  const live = context.liveDevices ?? []
  const templates = context.fixtureTemplates ?? []
  const bpm = Number(timeline.bpm) > 0 ? Number(timeline.bpm) : 120

  for (const clip of timeline.videoTrack?.clips ?? []) {
    if (clip && isActive(clip, t)) frame.videoEvents.push({ clipId: clip.id, video: clip.video })
  }
  // each group's devices are resolved once per frame, for occupancy and for output alike
  const resolved = new Map<DeviceGroup, Device[]>()
  const liveById = indexLiveDevices(live)
  const devicesOf = (group: DeviceGroup): Device[] => {
    let list = resolved.get(group)
    if (!list) resolved.set(group, (list = resolveGroupDevices(group.devices, live, liveById)))
    return list
  }
  const occupied = occupiedAt(timeline, t, devicesOf)

  for (const group of timeline.deviceGroups) {
    if (!group?.devices?.length) continue
    const devices = devicesOf(group)
    const dmx = devices.filter(isDmxDevice)
    const strips = devices.filter((d) => d.protocol === 'ws2811')
    const mos = devices.filter((d) => d.protocol === 'mos')
    const relays = devices.filter((d) => d.protocol === 'relay')
    let anyActive = false
    let lists: GroupChannels | undefined
    for (const clip of group.clips ?? []) {
      if (!clip || !isActive(clip, t)) continue
      anyActive = true
      const local = t - wholeMs(clip.startTime)
      if (strips.length > 0) frame.ledStrips.push(...buildLedStripCommands(clip, strips))
      if (mos.length > 0) frame.mosEffects.push(...buildClipMosCommands(clip, mos))
      if (relays.length > 0) frame.relayEffects.push(...buildClipRelayCommands(clip, relays))
      if (dmx.length > 0) {
        lists ??= groupChannels(group, dmx, templates)
        copyChannels(frame.channels, dmxClipChannels(clip, group, dmx, templates, t, local, bpm, lists), lists.channels)
      }
    }
    if (anyActive || !hasEndedClip(group, t)) continue
    const close = idleCloseState(group, t, sharedCapabilities(devices, templates), devices, occupied)
    if (!close) continue
    Object.assign(frame.channels, mapValuesToChannels(close.values, close.devices, templates))
    if (close.ledClosePorts.length > 0) frame.ledStrips.push(ledCloseCommand(close.ledClosePorts))
    const mosOff = mosOffCommand(close.mosClosePorts)
    if (mosOff) frame.mosEffects.push(mosOff)
    const relayOff = relayOffCommand(close.relayClosePorts)
    if (relayOff) frame.relayEffects.push(relayOff)
  }
  return frame
}
