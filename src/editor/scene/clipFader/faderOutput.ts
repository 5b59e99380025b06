// One track's panel values as one output frame: DMX channels and strip, MOS and relay commands.
import {
  buildLedEffectParams,
  buildMosCommand,
  buildRelayCommand,
  channelMapOf,
  hexToLightColor,
  mosDefaults,
  mosParamKeys,
  normalizeLedEffect,
  normalizeMosAction,
  normalizeRelayAction,
  portChannelOffset,
  relayDefaults,
  relayParamKeys,
  resolveGroupDevices,
  type Clip,
  type DeviceGroup,
  type LedStripCommand,
  type MosCommand,
  type RelayCommand,
} from '@/engine'
import type { Device, FixtureTemplate } from '@/catalogue'
import { rgbToHex, type ValueMap } from '../effectParams'
import { roundHalfUp } from '../numbers'

/**
 * Channels is sparse: buildFaderOutput fills keys 1 to 1024 with values 0 to 255, and a missing
 * key means the panel has no value for that channel, which differs from sending 0.
 */
export interface FaderFrame {
  channels: Record<number, number>
  ledStrips: LedStripCommand[]
  mosEffects: MosCommand[]
  relayEffects: RelayCommand[]
}

export interface OutputContext {
  devices?: readonly Device[]
  fixtureTemplates?: readonly FixtureTemplate[]
}

/**
 * With 'global' the strips share one command over their merged ports; with 'segment' each port
 * gets its own command from its own led_seg keys.
 */
export type LedMode = 'global' | 'segment'

/**
 * Zero and false count as present, so a fader pulled down to 0 is still sent.
 */
const present = (v: unknown) => v !== undefined && v !== null

/**
 * Gives one entry per matching device, in device order, so an empty list tells the caller that the
 * track has no such device and no command is due. The device's own port goes before the one in its
 * config, and 1 is the last resort.
 */
function portsOf(devices: Device[], protocol: 'mos' | 'relay'): unknown[] {
  return devices.filter((d) => d.protocol === protocol).map((d) => d.port ?? d.config?.port ?? 1)
}

/**
 * A strip without segments counts as port 1. A segment whose port is not a number is dropped, so
 * the result can be empty even when segments exist.
 */
function segmentPorts(device: Device): number[] {
  const segs = Array.isArray(device.ledSegments) && device.ledSegments.length > 0 ? device.ledSegments : null
  if (!segs) return [1]
  return segs.map((s) => Number(s?.port ?? s?.ch)).filter((p) => Number.isFinite(p))
}

/**
 * Each component falls back on its own: with nothing set the colour is pure red, but with only g =
 * 255 it is [255, 255, 0].
 */
function colourOf(r: unknown, g: unknown, b: unknown): [number, number, number] {
  return hexToLightColor(rgbToHex(r ?? 255, g ?? 0, b ?? 0))
}

/**
 * Builds one strip command from values the caller has already resolved, then reads the remaining
 * effect parameters itself through the prefix, 'led_' or 'led_seg1_' for example. Prefix and ports
 * must therefore belong together.
 */
function ledCommand(
  effect: unknown,
  ports: number[],
  executeTime: unknown,
  brightness: unknown,
  colour: [number, number, number],
  values: ValueMap,
  prefix: string,
): LedStripCommand {
  // older clips store the effect as a code; the gateway only knows the names
  const kind = normalizeLedEffect(effect)
  // Fields are added only for the effects that take them, so an unused one is absent from the
  // command, not undefined or 0.
  const cmd: LedStripCommand = { kind, ports }
  if (kind !== 'closeLight') {
    const n = Number(executeTime)
    // A run time that is missing or not a number becomes 0.
    cmd.executeTime = present(executeTime) && Number.isFinite(n) ? roundHalfUp(n) : 0
  }
  // flowingLight takes a colour but no brightness, rainbow takes neither.
  if (kind !== 'closeLight' && kind !== 'flowingLight' && kind !== 'rainbow') cmd.brightness = brightness as number
  if (kind !== 'closeLight' && kind !== 'rainbow') cmd.lightColor = colour
  const read = (key: string, def: unknown) => values[prefix + key] ?? def
  // Runs for closeLight too, which gets its gradual settings here. A parameter returned under a
  // name already set above would replace that field.
  Object.assign(cmd, buildLedEffectParams(kind, (key, def) => read(key, def)))
  if (kind !== 'closeLight') {
    cmd.advancedMode = read('advancedMode', 0) as number
    cmd.lampBeadsStart = read('lampBeadsStart', 1) as number
    cmd.lampBeadsCount = read('lampBeadsCount', 0) as number
  }
  return cmd
}

/**
 * Writes into the channel map shared by the track's devices, so where two devices overlap, the
 * later one wins.
 */
function dmxChannels(device: Device, values: ValueMap, templates: readonly FixtureTemplate[], out: Record<number, number>) {
  const map = channelMapOf(device, templates)
  const start = parseInt(String(device.addr ?? ''), 10)
  // Addresses count from 1; an unreadable address is taken as 1. The port offset moves port 2
  // behind the first 512 channels.
  const base = (Number.isFinite(start) ? start : 1) + portChannelOffset(device)
  for (const key of Object.keys(map)) {
    const value = values[key]
    if (!present(value)) continue
    const item = map[key]
    if (item.channel === undefined) continue
    const channel = base + Number(item.channel) - 1
    // The negated test also rejects NaN, which a plain "below 1 or above 1024" check would let
    // through.
    if (!(channel >= 1 && channel <= 1024)) continue
    const [lo, hi] = item.cap.range ?? [0, 255]
    const s = hi - lo
    const t = item.range_max - item.range_min
    let v = Number(value)
    if (!Number.isFinite(v)) continue
    // Maps the panel range onto the template's: 128 from 0..255 into 0..100 gives 50. An empty or
    // NaN span fails the comparisons, which avoids a division by zero and leaves the value
    // unscaled.
    if (s > 0 && t > 0 && s !== t) v = roundHalfUp(item.range_min + ((v - lo) / s) * t)
    // Rounding and clamping come last, so unscaled values also end up as whole numbers within 0 to
    // 255.
    out[channel] = Math.min(255, Math.max(0, roundHalfUp(v)))
  }
}

/**
 * Turns one track's values into a frame without changing track, clip or values. MOS and relay each
 * give at most one command for all their ports; DMX channels are filled in both LED modes. A null
 * track gives an empty frame, a null clip only loses the duration fallback.
 */
export function buildFaderOutput(
  track: DeviceGroup | null | undefined,
  clip: Clip | null | undefined,
  values: ValueMap,
  ledMode: LedMode,
  context: OutputContext = {},
): FaderFrame {
  const frame: FaderFrame = { channels: {}, ledStrips: [], mosEffects: [], relayEffects: [] }
  if (!track) return frame
  // The fallback run time for every command below; a missing or non-numeric duration counts as 0.
  const D = Number(clip?.duration) || 0
  const devices = resolveGroupDevices(track.devices, context.devices ?? [])
  const templates = context.fixtureTemplates ?? []

  const mosPorts = portsOf(devices, 'mos')
  if (mosPorts.length > 0) {
    const action = normalizeMosAction(values.mos_action)
    const defaults = mosDefaults(action)
    const params: ValueMap = {}
    for (const key of mosParamKeys(action)) params[key] = values[`mos_${key}`] ?? defaults[key]
    // Set after the loop, so the panel's time or the clip length replaces whatever the defaults
    // held for it.
    params.executeTime = values.mos_executeTime ?? D
    const cmd = buildMosCommand(action, mosPorts, params)
    if (cmd) frame.mosEffects.push(cmd)
  }
  const relayPorts = portsOf(devices, 'relay')
  if (relayPorts.length > 0) {
    const action = normalizeRelayAction(values.relay_action)
    const defaults = relayDefaults(action)
    const params: ValueMap = {}
    for (const key of relayParamKeys(action)) params[key] = values[`relay_${key}`] ?? defaults[key]
    // Switching off takes no run time, so the key is not added here.
    if (action !== 'off') params.executeTime = values.relay_executeTime ?? D
    const cmd = buildRelayCommand(action, relayPorts, params)
    if (cmd) frame.relayEffects.push(cmd)
  }

  if (ledMode === 'global') {
    const ports: number[] = []
    const seen = new Set<unknown>()
    for (const d of devices) {
      // A device listed twice is read once. Ports are merged as well: strips on [1] and [1, 2]
      // give [1, 2], so no port gets the command twice.
      if (d.protocol !== 'ws2811' || seen.has(d.id)) continue
      seen.add(d.id)
      for (const p of segmentPorts(d)) if (!ports.includes(p)) ports.push(p)
    }
    if (ports.length > 0) {
      frame.ledStrips.push(
        ledCommand(
          values.led_effect ?? 'openLight',
          ports,
          values.led_executeTime ?? D,
          values.led_brightness ?? values.dimmer ?? 255,
          colourOf(values.r, values.g, values.b),
          values,
          'led_',
        ),
      )
    }
  }
  for (const d of devices) {
    // Strips never reach the DMX step; in global mode their command has already been added above.
    if (d.protocol === 'ws2811') {
      if (ledMode !== 'segment') continue
      for (const p of segmentPorts(d)) {
        // Port 1 reads led_seg0_. Unlike the global command, a segment's brightness does not fall
        // back to the dimmer value.
        const pre = `led_seg${p - 1}_`
        frame.ledStrips.push(
          ledCommand(
            values[pre + 'effect'] ?? 'openLight',
            [p],
            values[pre + 'executeTime'] ?? D,
            values[pre + 'brightness'] ?? 255,
            colourOf(values[pre + 'r'], values[pre + 'g'], values[pre + 'b']),
            values,
            pre,
          ),
        )
      }
      continue
    }
    // Their commands are already in the frame; any other protocol is handled as DMX.
    if (d.protocol === 'mos' || d.protocol === 'relay') continue
    dmxChannels(d, values, templates, frame.channels)
  }
  return frame
}

/**
 * A channel at 0 or a closeLight command counts as output, since both still have to be sent.
 */
export function frameHasOutput(frame: FaderFrame): boolean {
  return (
    Object.keys(frame.channels).length > 0 || frame.ledStrips.length > 0 || frame.mosEffects.length > 0 || frame.relayEffects.length > 0
  )
}

/** Parts of several tracks as one frame: a later part wins a channel, commands follow one another. */
export function joinFrames(parts: FaderFrame[]): FaderFrame {
  // Collecting into a new frame leaves the parts unchanged, though the command objects themselves
  // are shared with them.
  const out: FaderFrame = { channels: {}, ledStrips: [], mosEffects: [], relayEffects: [] }
  for (const p of parts) {
    Object.assign(out.channels, p.channels)
    out.ledStrips.push(...p.ledStrips)
    out.mosEffects.push(...p.mosEffects)
    out.relayEffects.push(...p.relayEffects)
  }
  return out
}
