// WS2811 strip commands: effect parameters, the strip initialisation, and a clip's commands.
import type { Device, LedSegment } from '@/catalogue'
import { clampRoundedInt } from './mosRelayCommands'
import { roundHalfUp } from '../math'
import type { Clip, StripSegmentSettings } from '../types'

/**
 * Red, green and blue in that order, each 0 to 255 when hexToLightColor made it.
 */
export type Rgb = [number, number, number]

/**
 * One command for one or more strip ports. executeTime is absent on closeLight, and lightColor and
 * brightness are present just for the kinds that take them.
 */
export interface LedStripCommand {
  kind: string
  ports: number[]
  executeTime?: number
  lightColor?: Rgb
  brightness?: number
  advancedMode?: number
  lampBeadsStart?: number
  lampBeadsCount?: number
  /**
   * Holds the parameters of the effect, whose names differ from kind to kind and come from
   * LED_EFFECT_PARAMS.
   */
  [param: string]: unknown
}

export interface LedInitConfig {
  kind: 'initialState'
  /**
   * Keyed by the port number as text, so a port can have one entry only.
   */
  ports: Record<string, { length: number; rgbOrder: string }>
}

/**
 * The text defaults in the table are hex colours, which buildLedEffectParams turns into [r, g, b].
 */
type ParamDefault = number | string

/** The 16 strip effects, in the order of their codes, with their parameters and defaults. */
export const LED_EFFECT_PARAMS: Readonly<Record<string, Readonly<Record<string, ParamDefault>>>> = Object.freeze({
  openLight: { gradualEnable: 0, gradualSpeedMS: 500 },
  horseRaceLight: {
    bottomColor: '#000000', lightCount: 5, lightSpacing: 3, lightDuration: 100, moveInterval: 50, moveStep: 1,
    moveDirection: 1, workCount: 0,
  },
  flowingLight: {
    headerBrightness: 255, tailBrightness: 40, bottomColor: '#000000', lightCount: 8, lightSpacing: 0,
    lightDuration: 80, moveInterval: 40, moveStep: 1, moveDirection: 1, workCount: 0,
  },
  flashLight: { workMode: 0, workCount: 10, customizeFlashRate: 0, speed: 200, lightUpSpeed: 0, extinguishSpeed: 0 },
  breathingLight: {
    minBrightness: 0, maxBrightness: 255, workMode: 0, workCount: 0, customizeBreathingRate: 0, speed: 300,
    lightUpSpeed: 0, extinguishSpeed: 0,
  },
  incLight: { lightCount: 1, lightSpacing: 0, lightDuration: 30, moveDirection: 1, workCount: 1 },
  decLight: { lightCount: 1, lightSpacing: 0, lightDuration: 30, moveDirection: 1, workCount: 1 },
  faultLight: { speed: 100, randomColor: 0, randomBrightness: 1, faultMode: 0 },
  closeLight: { gradualEnable: 1, gradualSpeedMS: 500 },
  rainbow: { speed: 50, workCount: 0 },
  scanner: { bottomColor: '#000000', lightCount: 3, moveDirection: 1, speed: 50, workCount: 0 },
  chase: { bottomColor: '#000000', lightSpacing: 3, moveDirection: 1, speed: 60, workCount: 0 },
  twinkle: { bottomColor: '#000000', lightCount: 2, speed: 80 },
  wipe: { moveDirection: 1, speed: 30, workCount: 1 },
  police: { bottomColor: '#000000', speed: 120, workCount: 0 },
  confetti: { bottomColor: '#000000', lightCount: 1, speed: 100 },
})

/** Older saves store the first nine effects by number. */
export const LED_EFFECT_CODES: readonly string[] = [
  'openLight', 'horseRaceLight', 'flowingLight', 'flashLight', 'breathingLight', 'incLight', 'decLight',
  'faultLight', 'closeLight',
]

export const LED_COMMON_KEYS = ['advancedMode', 'lampBeadsStart', 'lampBeadsCount'] as const
/**
 * ledCommandParams writes the same 0, 1 and 0 itself, so a changed default has to be changed there
 * too.
 */
export const LED_COMMON_DEFAULTS = Object.freeze({ advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0, executeTime: 0 })

/** Layout slots whose strip fixture drives a fixed strip port. */
export const STRIP_SLOT_PORTS: Readonly<Record<string, number>> = Object.freeze({ 'strip-1': 1, 'strip-2': 2, 'strip-3': 3 })

/**
 * A stored effect as a key of the table: a code (number or digit text) names one of the first
 * nine, and anything the table lacks is "openLight" — the same effect the editor shows for it.
 */
export function normalizeLedEffect(value: unknown): string {
  // Digit text counts as a code, so "3" and 3 both give flashLight. Text such as "-1" or "2.5"
  // does not match the pattern and is looked up as a name instead.
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const code = Number(value)
    return Number.isInteger(code) && code >= 0 && code < LED_EFFECT_CODES.length ? LED_EFFECT_CODES[code] : 'openLight'
  }
  // The own-property test keeps inherited names such as "constructor" from passing as effects.
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(LED_EFFECT_PARAMS, value)) return value
  return 'openLight'
}

const takesColor = (kind: string) => kind !== 'closeLight' && kind !== 'rainbow'
/**
 * flowingLight is left out because it carries headerBrightness and tailBrightness in place of a
 * single brightness.
 */
const takesBrightness = (kind: string) => kind !== 'closeLight' && kind !== 'flowingLight' && kind !== 'rainbow'

/** Six hex digits (a leading "#" is ignored) to [r, g, b]; a pair that does not read gives 0; no text gives red. */
export function hexToLightColor(text: unknown): Rgb {
  if (typeof text !== 'string' || text === '') return [255, 0, 0]
  const hex = text.replace('#', '')
  // Reads one pair from position i. A lone digit is read as it stands and a missing pair gives 0,
  // so short forms are not expanded: "#abc" becomes [171, 12, 0].
  const pair = (i: number) => {
    const s = hex.slice(i, i + 2)
    return /^[0-9a-fA-F]{1,2}$/.test(s) ? parseInt(s, 16) : 0
  }
  return [pair(0), pair(2), pair(4)]
}

function colourParam(value: unknown): unknown {
  // An array is taken as already converted and passed on as the same object, not copied. Other
  // values that are not text go through unchanged.
  if (Array.isArray(value)) return value
  return typeof value === 'string' ? hexToLightColor(value) : value
}

/** The kind's parameters, each read with `get(key, default)`; colour parameters go out as [r, g, b]. */
export function buildLedEffectParams(
  kind: string,
  get: (key: string, fallback: ParamDefault) => unknown,
): Record<string, unknown> {
  // A kind outside the table gets an empty parameter set and does not throw.
  const table = Object.prototype.hasOwnProperty.call(LED_EFFECT_PARAMS, kind) ? LED_EFFECT_PARAMS[kind] : {}
  const out: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(table)) {
    const value = get(key, def)
    out[key] = key === 'bottomColor' ? colourParam(value) : value
  }
  return out
}

export function ledCommandBase(kind: string, ports: number[], executeTime: unknown): LedStripCommand {
  const cmd: LedStripCommand = { kind, ports }
  // closeLight goes out without a run time. ledClosePortsOf skips commands whose time is missing
  // or 0, since those leave nothing to switch off later.
  if (kind !== 'closeLight') cmd.executeTime = clampRoundedInt(executeTime, 0)
  return cmd
}

export function ledCommandParams(kind: string, source: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const src = source ?? {}
  // `??` keeps a stored 0 or empty text; only null and undefined give way to the default. Keys of
  // the source that the table does not list are not copied.
  const out = buildLedEffectParams(kind, (key, def) => src[key] ?? def)
  if (kind !== 'closeLight') {
    out.advancedMode = src.advancedMode ?? 0
    out.lampBeadsStart = src.lampBeadsStart ?? 1
    out.lampBeadsCount = src.lampBeadsCount ?? 0
  }
  return out
}

/** The immediate switch-off of strip ports. */
export function ledCloseCommand(ports: number[]): LedStripCommand {
  return { kind: 'closeLight', ports, gradualEnable: 0, gradualSpeedMS: 0 }
}

/** A strip fixture's ports: each LED segment's `port` (else `ch`); port 1 without segments. */
export function stripPortsOf(device: Device): number[] {
  const segments = device.ledSegments
  // Only a missing list means port 1; an empty list gives no port, and the strip then takes part
  // in no command. Number() makes "2" and 2 the same port for the duplicate check in
  // buildLedStripCommands.
  if (!Array.isArray(segments)) return [1]
  return segments.map((s) => Number(s?.port ?? s?.ch ?? 1))
}

/**
 * Percent to the 0 to 255 scale: 80 gives 204, and 50 gives 127.5, which rounds up to 128. Values
 * above 100 are not cut off.
 */
const pct255 = (pct: number) => roundHalfUp((pct * 255) / 100)

/**
 * Sorts the ports of the strips into those with their own segment settings, which get one command
 * each, and the rest, which share a single command built from the clip's led_ values. Own commands
 * come first in the result, in device order.
 */
export function buildLedStripCommands(clip: Clip, devices: readonly Device[] | null | undefined): LedStripCommand[] {
  const action = clip?.action ?? {}
  // A missing or unreadable duration counts as 0.
  const E = roundHalfUp(Number(clip?.duration) || 0)
  const startColor = clip?.color?.startColor
  const startBrightness = clip?.brightness?.startBrightness
  const segments = Array.isArray(action.led_segments) ? action.led_segments : []

  const perPort: LedStripCommand[] = []
  const common: number[] = []
  // A port is handled once, for the first strip that names it. The settings belong to the clip and
  // not to the strip, so a second strip on that port would only repeat the command.
  const seenPorts = new Set<number>()
  const seenDevices = new Set<unknown>()
  for (const device of devices ?? []) {
    if (!device || device.protocol !== 'ws2811' || seenDevices.has(device.id)) continue
    seenDevices.add(device.id)
    for (const port of stripPortsOf(device)) {
      if (seenPorts.has(port)) continue
      seenPorts.add(port)
      // Settings are stored by port minus one, so port 2 reads index 1. A hole or null there sends
      // the port to the common command.
      const entry = segments[port - 1] as StripSegmentSettings | null | undefined
      if (entry && typeof entry === 'object') {
        const kind = normalizeLedEffect(entry.effect)
        const cmd = ledCommandBase(kind, [port], entry.executeTime ?? E)
        if (takesColor(kind)) cmd.lightColor = hexToLightColor((entry.startColor ?? startColor ?? '#ff0000').replace('#', ''))
        if (takesBrightness(kind)) {
          // `brightness` is already on the 0 to 255 scale and goes out as stored, while both
          // startBrightness values are percentages and must be converted.
          cmd.brightness = entry.brightness ?? pct255(entry.startBrightness ?? startBrightness ?? 80)
        }
        // The parameters are laid over the base command. No table has a key named kind, ports,
        // executeTime, lightColor or brightness, so the fields set above survive.
        perPort.push(Object.assign(cmd, ledCommandParams(kind, entry)))
      } else {
        common.push(port)
      }
    }
  }
  // Without this return, a command with an empty port list would be added.
  if (common.length === 0) return perPort

  const legacy = clip?.ledStrip ?? {}
  const kind = normalizeLedEffect(action.led_effect ?? legacy.effect)
  const cmd = ledCommandBase(kind, common, action.led_executeTime ?? E)
  if (takesColor(kind)) cmd.lightColor = hexToLightColor(String(startColor ?? legacy.color ?? '#ff0000').replace('#', ''))
  if (takesBrightness(kind)) cmd.brightness = action.led_brightness ?? legacy.brightness ?? pct255(startBrightness ?? 80)
  const source: Record<string, unknown> = { ...legacy }
  // The led_ prefix is cut, so led_speed becomes speed and replaces the older value. A null under
  // led_speed replaces it as well and then yields the table's default, whereas effect and
  // brightness fall back to the older object on null.
  for (const key of Object.keys(action)) {
    if (key.startsWith('led_') && key !== 'led_segments') source[key.slice(4)] = action[key]
  }
  perPort.push(Object.assign(cmd, ledCommandParams(kind, source)))
  return perPort
}

/** The strip initialisation for every strip port of the fixtures (a later segment on a port wins). */
export function buildLedInitConfig(devices: readonly Device[] | null | undefined): LedInitConfig | null {
  const ports: LedInitConfig['ports'] = {}
  for (const device of devices ?? []) {
    if (!device || device.protocol !== 'ws2811') continue
    // A strip without a segment list adds nothing here, although stripPortsOf counts it as port 1.
    for (const seg of (device.ledSegments ?? []) as LedSegment[]) {
      const port = seg?.port ?? seg?.ch
      if (port === undefined || port === null) continue
      ports[String(port)] = { length: seg.length ?? 50, rgbOrder: seg.rgbOrder ?? 'GRB' }
    }
  }
  // null tells the caller that there is nothing to initialise, so it need not look into an empty
  // port table.
  return Object.keys(ports).length > 0 ? { kind: 'initialState', ports } : null
}
