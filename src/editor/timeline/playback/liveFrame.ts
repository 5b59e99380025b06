// The editor's live frame at a time: the lights as the timeline stands at the playhead, with groups
// before their first clip optionally reset. Pure; the live-output composable sends it.
import type { Device, FixtureTemplate } from '@/catalogue'
import { trimEndOf, trimStartOf } from '../music'
import {
  applyBeatGroup,
  applyDimmerEffect,
  AUTO_MOVE_SPEED_VALUE,
  beatStateAt,
  brightnessFactorAt,
  buildClipMosCommands,
  buildClipRelayCommands,
  buildLedStripCommands,
  channelsForKeys,
  clipChannelValues,
  deviceKey,
  getIntensityChannels,
  idleCloseState,
  isDmxDevice,
  keyframeChannelsAt,
  ledCloseCommand,
  mapValuesToChannels,
  mosOffCommand,
  relayOffCommand,
  resetBeforeFirstState,
  resolveCapabilities,
  resolveGroupDevices,
  speedChannelsOf,
  transitionChannelsAt,
  type ChannelValues,
  type Clip,
  type ClipBrightness,
  type DeviceGroup,
  type MusicTrack,
  type OutputFrame,
  type Timeline,
} from '@/engine'

export interface LiveContext {
  liveDevices: readonly Device[]
  fixtureTemplates: readonly FixtureTemplate[]
}

const DIMMER_EFFECTS = new Set(['strobe', 'breathe', 'flash'])
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const whole = (v: unknown) => Math.floor(num(v) + 0.5)

/** Tempo at t: the bpm of the first music track whose span holds t, else 120. */
export function musicTempoAt(timeline: Timeline, t: number): number {
  for (const track of timeline.musicTracks ?? []) {
    if (!track) continue
    const start = num(track.startTime)
    if (t >= start && t <= start + trimEndOf(track) - trimStartOf(track)) return num(track.bpm) > 0 ? num(track.bpm) : 120
  }
  return 120
}

const activeAt = (clip: Clip, t: number) => num(clip.startTime) <= t && t < num(clip.startTime) + num(clip.duration)

function occupiedAt(timeline: Timeline, t: number, live: readonly Device[]): Set<string> {
  const keys = new Set<string>()
  for (const group of timeline.deviceGroups ?? []) {
    if (!group?.devices?.length) continue
    const holds = (group.clips ?? []).some((c) => c && num(c.startTime) <= t && (t < num(c.startTime) + num(c.duration) || c.holdAfterEnd === true))
    if (holds) for (const d of resolveGroupDevices(group.devices, live)) keys.add(deviceKey(d))
  }
  return keys
}

/** DMX values of one clip at local time ms; `override` replaces the clip's brightness (curve previews). */
export function clipFrameValues(
  clip: Clip,
  group: DeviceGroup,
  devices: Device[],
  local: number,
  tempo: number,
  templates: readonly FixtureTemplate[],
  override?: ClipBrightness,
): ChannelValues {
  const action = clip.action ?? {}
  const keyed = Array.isArray(clip.keyframes) && clip.keyframes.length > 0 ? keyframeChannelsAt(clip, devices, local) : null
  let values: ChannelValues = keyed ?? { ...clipChannelValues(clip, devices) }
  if (!keyed) {
    const moving = transitionChannelsAt(clip, group, devices, templates, local)
    if (moving) values = Object.assign(values, moving)
  }
  const brightness = override ?? clip.brightness
  const f = brightnessFactorAt(brightness, local, num(clip.duration))
  const intensity = getIntensityChannels(devices)
  if (Array.isArray(brightness?.fadePoints) && brightness.fadePoints.length >= 2) {
    const base = clipChannelValues(clip, devices)
    for (const ch of intensity) if (base[ch] !== undefined) values[ch] = Math.floor(base[ch] * f + 0.5)
  } else if (f < 1) {
    for (const ch of intensity) if (values[ch] !== undefined) values[ch] = Math.floor(values[ch] * f + 0.5)
  }
  const mode = action.mode as string | undefined
  if (!keyed && mode && DIMMER_EFFECTS.has(mode)) {
    for (const ch of intensity) if (values[ch] !== undefined) values[ch] = applyDimmerEffect(values[ch], mode, action.speed || 4, local, tempo)
  }
  if (action.moveSpeedMode !== 'manual') {
    for (const ch of channelsForKeys(devices, ['speed'])) if (values[ch] !== undefined) values[ch] = AUTO_MOVE_SPEED_VALUE
  } else {
    const speed = speedChannelsOf(clip, devices, templates)
    if (speed) Object.assign(values, speed)
  }
  return values
}

function beatClipValues(clip: Clip, dmx: Device[], t: number): ChannelValues {
  const state = beatStateAt(clip, t)
  if (!state) return {}
  if (state.active) return clipChannelValues(applyBeatGroup(clip, state.group), dmx)
  const off: ChannelValues = {}
  for (const ch of getIntensityChannels(dmx)) off[ch] = 0
  return off
}

export function splitDevices(devices: Device[]) {
  return {
    dmx: devices.filter(isDmxDevice),
    strips: devices.filter((d) => d.protocol === 'ws2811'),
    mos: devices.filter((d) => d.protocol === 'mos'),
    relays: devices.filter((d) => d.protocol === 'relay'),
  }
}

export function editorFrameAt(timeline: Timeline, t: number, ctx: LiveContext, resetBeforeFirst: boolean): OutputFrame {
  const frame: OutputFrame = { channels: {}, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: [] }
  for (const clip of timeline.videoTrack?.clips ?? []) if (clip && activeAt(clip as unknown as Clip, t)) frame.videoEvents.push({ clipId: clip.id, video: clip.video })
  const tempo = musicTempoAt(timeline, t)
  const occupied = occupiedAt(timeline, t, ctx.liveDevices)
  for (const group of timeline.deviceGroups ?? []) {
    if (!group?.devices?.length) continue
    const devices = resolveGroupDevices(group.devices, ctx.liveDevices)
    const { dmx, strips, mos, relays } = splitDevices(devices)
    let anyActive = false
    for (const clip of group.clips ?? []) {
      if (!clip || !activeAt(clip, t)) continue
      anyActive = true
      const local = t - num(clip.startTime)
      if (strips.length) frame.ledStrips.push(...buildLedStripCommands(clip, strips))
      if (mos.length) frame.mosEffects.push(...buildClipMosCommands(clip, mos))
      if (relays.length) frame.relayEffects.push(...buildClipRelayCommands(clip, relays))
      if (!dmx.length) continue
      const values = clip.action?.triggerMode === 'beat' ? beatClipValues(clip, dmx, t) : clipFrameValues(clip, group, dmx, local, tempo, ctx.fixtureTemplates)
      Object.assign(frame.channels, values)
    }
    if (anyActive) continue
    const caps = resolveCapabilities(devices, ctx.fixtureTemplates)
    let close = idleCloseState(group, t, caps, devices, occupied)
    const clips = (group.clips ?? []).filter(Boolean)
    if (!close && resetBeforeFirst && clips.length > 0 && clips.every((c) => whole(c.startTime) + whole(c.duration) > whole(t))) {
      close = resetBeforeFirstState(group, caps, devices, occupied)
    }
    if (!close) continue
    Object.assign(frame.channels, mapValuesToChannels(close.values, close.devices, ctx.fixtureTemplates))
    if (close.ledClosePorts.length) frame.ledStrips.push(ledCloseCommand(close.ledClosePorts))
    const mosOff = mosOffCommand(close.mosClosePorts)
    if (mosOff) frame.mosEffects.push(mosOff)
    const relayOff = relayOffCommand(close.relayClosePorts)
    if (relayOff) frame.relayEffects.push(relayOff)
  }
  return frame
}

export function frameHasContent(frame: OutputFrame): boolean {
  return Object.keys(frame.channels).length > 0 || frame.ledStrips.length > 0 || frame.mosEffects.length > 0 || frame.relayEffects.length > 0 || frame.videoEvents.length > 0
}
