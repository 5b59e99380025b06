// The editor's live frame at a time: the lights as the timeline stands at the playhead, with groups
// before their first clip optionally reset. Pure; the live-output composable sends it.
import type { Capability, Device, FixtureTemplate } from '@/catalogue'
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
  clipChannelValues,
  deviceKey,
  getIntensityChannels,
  idleCloseState,
  idleCloseValues,
  keyframeChannelsWith,
  ledCloseCommand,
  mapValuesToChannels,
  mosOffCommand,
  relayOffCommand,
  resetBeforeFirstState,
  resolveCapabilities,
  resolveGroupDevices,
  transitionChannelsWith,
  type ChannelValues,
  type Clip,
  type ClipBrightness,
  type DeviceGroup,
  type MusicTrack,
  type OutputFrame,
  type Timeline,
} from '@/engine'
import { clipParts, num, splitDevices, type ClipParts } from './clipParts'
import type { LiveFrameMemo } from './liveFrameMemo'

export { clipParts, splitDevices, type ClipParts }

/**
 * What a frame depends on besides the timeline and the time. `memo` only saves work: a frame must
 * come out the same with it or without it.
 */
export interface LiveContext {
  liveDevices: readonly Device[]
  fixtureTemplates: readonly FixtureTemplate[]
  /** While playing: each group's fixtures and clip parts, kept between frames. */
  memo?: LiveFrameMemo
}

const DIMMER_EFFECTS = new Set(['strobe', 'breathe', 'flash'])
/**
 * Rounds half up to a whole millisecond, with anything that is not a finite number read as 0: 2.5
 * gives 3, 'x' gives 0.
 */
const whole = (v: unknown) => Math.floor(num(v) + 0.5)

/** Tempo at t: the bpm of the first music track whose span holds t, else 120. */
export function musicTempoAt(timeline: Timeline, t: number): number {
  for (const track of timeline.musicTracks ?? []) {
    if (!track) continue
    const start = num(track.startTime)
    // The span is the trimmed length and includes its end: a track at 10 000 trimmed from 2 000 to
    // 30 000 holds 10 000 to 38 000. Where spans overlap the first in the list decides, even when
    // it has no usable bpm and so gives 120.
    if (t >= start && t <= start + trimEndOf(track) - trimStartOf(track)) return num(track.bpm) > 0 ? num(track.bpm) : 120
  }
  return 120
}

/**
 * The end is excluded, so of two clips meeting at 3 000 only the second sounds at 3 000. A missing
 * duration reads as 0 and the clip never sounds.
 */
const activeAt = (clip: Clip, t: number) => num(clip.startTime) <= t && t < num(clip.startTime) + num(clip.duration)

const groupDevicesOf = (group: DeviceGroup, ctx: LiveContext): Device[] => ctx.memo?.group(group, ctx.liveDevices)?.devices ?? resolveGroupDevices(group.devices, ctx.liveDevices)

/**
 * Keys of the fixtures held at t by groups with a clip sounding, or with one begun earlier that
 * holds after its end. Keys rather than objects let the same fixture be recognised in another
 * group.
 */
function occupiedAt(timeline: Timeline, t: number, ctx: LiveContext): Set<string> {
  const keys = new Set<string>()
  for (const group of timeline.deviceGroups ?? []) {
    if (!group?.devices?.length) continue
    const holds = (group.clips ?? []).some((c) => c && num(c.startTime) <= t && (t < num(c.startTime) + num(c.duration) || c.holdAfterEnd === true))
    if (holds) for (const d of groupDevicesOf(group, ctx)) keys.add(deviceKey(d))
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
  parts: ClipParts = clipParts(clip, group, devices, templates),
): ChannelValues {
  const action = clip.action ?? {}
  const keyed = keyframeChannelsWith(parts.keyframes, local)
  // The base is copied because the parts may be kept between frames and the steps below write into
  // `values`. Without the copy a base of 200 at factor 0.5 would give 100 now and 50 on the next
  // frame.
  let values: ChannelValues = keyed ?? { ...parts.base }
  if (!keyed) {
    const moving = transitionChannelsWith(parts.transitions, clip, local)
    if (moving) values = Object.assign(values, moving)
  }
  const brightness = override ?? clip.brightness
  // `parts.brightness` was planned from the clip's own brightness, so an override has to be worked
  // out directly.
  const f = override ? brightnessFactorAt(override, local, num(clip.duration)) : parts.brightness(local)
  const intensity = parts.intensity
  // A drawn curve scales the base level and replaces what keyframes or transitions gave; any other
  // fade scales the level reached so far. With base 200, current level 120 and factor 0.5, the
  // curve gives 100 and the fade 60.
  if (Array.isArray(brightness?.fadePoints) && brightness.fadePoints.length >= 2) {
    const base = parts.base
    for (const ch of intensity) if (base[ch] !== undefined) values[ch] = Math.floor(base[ch] * f + 0.5)
  } else if (f < 1) {
    for (const ch of intensity) if (values[ch] !== undefined) values[ch] = Math.floor(values[ch] * f + 0.5)
  }
  const mode = action.mode as string | undefined
  // Runs after the brightness, so the effect works on the faded level. Keyframed clips skip it,
  // and a speed of 0 or none becomes 4.
  if (!keyed && mode && DIMMER_EFFECTS.has(mode)) {
    for (const ch of intensity) if (values[ch] !== undefined) values[ch] = applyDimmerEffect(values[ch], mode, action.speed || 4, local, tempo)
  }
  // Speed comes last so that it wins over keyframes and transitions. The automatic speed only
  // changes channels that already have a value; manual speed also adds its channels where they
  // were absent.
  if ('auto' in parts.speed) {
    for (const ch of parts.speed.auto) if (values[ch] !== undefined) values[ch] = AUTO_MOVE_SPEED_VALUE
  } else if (parts.speed.manual) {
    Object.assign(values, parts.speed.manual)
  }
  return values
}

/**
 * With no beat state the clip adds nothing and leaves earlier values standing. Between active
 * beats it writes only zeros to the intensity channels, so colour and position are not touched.
 */
function beatClipValues(clip: Clip, dmx: Device[], t: number): ChannelValues {
  const state = beatStateAt(clip, t)
  if (!state) return {}
  if (state.active) return clipChannelValues(applyBeatGroup(clip, state.group), dmx)
  const off: ChannelValues = {}
  for (const ch of getIntensityChannels(dmx)) off[ch] = 0
  return off
}

/**
 * Walks the groups in order. Sounding clips write their values and commands; a group with none
 * sounding may instead write what it closes or resets to. All share one `channels` map, so where
 * two write the same channel the later one wins.
 */
export function editorFrameAt(timeline: Timeline, t: number, ctx: LiveContext, resetBeforeFirst: boolean): OutputFrame {
  const frame: OutputFrame = { channels: {}, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: [] }
  for (const clip of timeline.videoTrack?.clips ?? []) if (clip && activeAt(clip as unknown as Clip, t)) frame.videoEvents.push({ clipId: clip.id, video: clip.video })
  const tempo = musicTempoAt(timeline, t)
  // what other groups hold matters only to a group with nothing sounding: worked out for the first
  let occupied: Set<string> | null = null
  for (const group of timeline.deviceGroups ?? []) {
    if (!group?.devices?.length) continue
    // Null without a memo, or while the memo has not kept this group yet; the fixtures are then
    // resolved and split afresh.
    const split = ctx.memo?.group(group, ctx.liveDevices) ?? null
    const devices = split ? split.devices : resolveGroupDevices(group.devices, ctx.liveDevices)
    const { dmx, strips, mos, relays } = split ?? splitDevices(devices)
    let anyActive = false
    for (const clip of group.clips ?? []) {
      if (!clip || !activeAt(clip, t)) continue
      // Set before looking at the kinds of fixture, so a sounding clip keeps its group from
      // closing even if it yields no values or commands.
      anyActive = true
      const local = t - num(clip.startTime)
      if (strips.length) frame.ledStrips.push(...buildLedStripCommands(clip, strips))
      if (mos.length) frame.mosEffects.push(...buildClipMosCommands(clip, mos))
      if (relays.length) frame.relayEffects.push(...buildClipRelayCommands(clip, relays))
      if (!dmx.length) continue
      const values =
        clip.action?.triggerMode === 'beat'
          ? beatClipValues(clip, dmx, t)
          : clipFrameValues(clip, group, dmx, local, tempo, ctx.fixtureTemplates, undefined, ctx.memo?.clip(clip, group, ctx.liveDevices, ctx.fixtureTemplates) ?? undefined)
      Object.assign(frame.channels, values)
    }
    if (anyActive) continue
    let caps: Capability[] | null = null
    const capsOf = () => (caps ??= resolveCapabilities(devices, ctx.fixtureTemplates))
    occupied ??= occupiedAt(timeline, t, ctx)
    // the ended clip's close values are kept with its parts while playing
    const memo = split ? ctx.memo : undefined
    // Kept close values are used where the memo has them; otherwise they are worked out here,
    // resolving the capabilities at most once per group.
    const closeOf = memo ? (ended: Clip) => memo.clip(ended, group, ctx.liveDevices, ctx.fixtureTemplates)?.close ?? idleCloseValues(ended, capsOf()) : null
    let close = idleCloseState(group, t, closeOf ?? capsOf(), devices, occupied)
    const clips = (group.clips ?? []).filter(Boolean)
    // No clip sounds here, so if all of them end after t, none has begun. With clips at 3 000-6
    // 000 and 9 000-12 000, t = 2 000 resets; t = 7 000 does not, as the first has ended.
    if (!close && resetBeforeFirst && clips.length > 0 && clips.every((c) => whole(c.startTime) + whole(c.duration) > whole(t))) {
      close = resetBeforeFirstState(group, capsOf(), devices, occupied)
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

/**
 * Counts the channels present, not their levels: a frame that sets channel 1 to 0 has content,
 * since turning a light off must be sent too.
 */
export function frameHasContent(frame: OutputFrame): boolean {
  return Object.keys(frame.channels).length > 0 || frame.ledStrips.length > 0 || frame.mosEffects.length > 0 || frame.relayEffects.length > 0 || frame.videoEvents.length > 0
}
