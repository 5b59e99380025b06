// MOS-lamp and relay commands: action tables, parameter bounds and a clip's commands.
import type { Device } from '@/catalogue'
import { roundHalfUp } from '../math'
import type { Clip } from '../types'

/**
 * Unlike on a relay command, executeTime is always set here, since even switching off is an "on"
 * action with a time of 0.
 */
export interface MosCommand {
  kind: 'mos'
  mosAction: string
  ports: number[]
  executeTime: number
  [param: string]: unknown
}

export interface RelayCommand {
  kind: 'relay'
  relayAction: string
  ports: number[]
  /**
   * Left out for "off", which takes neither a time nor parameters.
   */
  executeTime?: number
  [param: string]: unknown
}

type ActionTable = Readonly<Record<string, Readonly<Record<string, number>>>>

/**
 * The keys serve both as the list of valid actions and as the parameter names that are sent. Names
 * match exactly, upper and lower case included, and a name that is not found becomes "on". A new
 * parameter is bounded by its name in buildMosCommand.
 */
export const MOS_ACTIONS: ActionTable = Object.freeze({
  on: { brightness: 180 },
  breath: { minBrightness: 26, maxBrightness: 204, breathCycleMs: 2000, workCount: 0 },
  fadeIn: { minBrightness: 30, maxBrightness: 200, fadeMs: 1500 },
  fadeout: { minBrightness: 30, maxBrightness: 200, fadeMs: 1500 },
  fault: { minBrightness: 0, maxBrightness: 255, faultspeed: 1 },
  blink: { minBrightness: 26, maxBrightness: 204, blinkOnMs: 500, blinkOffMs: 500, workCount: 0 },
})

/**
 * "on" and "off" have no parameters of their own; for "on" the time is added elsewhere, for "off"
 * it is not.
 */
export const RELAY_ACTIONS: ActionTable = Object.freeze({
  on: {},
  off: {},
  blink: { blinkOnMs: 500, blinkOffMs: 500, workCount: 0 },
  fault: { faultspeed: 1 },
})

/**
 * Looks at own keys only, so an inherited name such as "toString" is not taken for an action.
 */
const hasAction = (table: ActionTable, name: unknown): name is string =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name)

export function normalizeMosAction(name: unknown): string {
  return hasAction(MOS_ACTIONS, name) ? name : 'on'
}

export function normalizeRelayAction(name: unknown): string {
  return hasAction(RELAY_ACTIONS, name) ? name : 'on'
}

export function mosDefaults(name: unknown): Record<string, number> {
  // executeTime is not in the table because it belongs to each action alike; it is added here and
  // in mosParamKeys, which must stay in step.
  return { executeTime: 0, ...MOS_ACTIONS[normalizeMosAction(name)] }
}

export function relayDefaults(name: unknown): Record<string, number> {
  const action = normalizeRelayAction(name)
  // "off" stays empty so that no time is shown or sent for it; relayParamKeys makes the same
  // exception.
  return action === 'off' ? {} : { executeTime: 0, ...RELAY_ACTIONS[action] }
}

export function mosParamKeys(name: unknown): string[] {
  return [...Object.keys(MOS_ACTIONS[normalizeMosAction(name)]), 'executeTime']
}

export function relayParamKeys(name: unknown): string[] {
  const action = normalizeRelayAction(name)
  const keys = Object.keys(RELAY_ACTIONS[action])
  return action === 'off' ? keys : [...keys, 'executeTime']
}

/**
 * With another action name passed in, the result has that action's fields, still filled from the
 * clip where it stores a value of the same key. A stored null gives the default.
 */
export function mosFieldsOf(clip: Clip, name: unknown = clip?.action?.mos_action): Record<string, unknown> {
  const action = clip?.action ?? {}
  const out: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(mosDefaults(name))) out[`mos_${key}`] = action[`mos_${key}`] ?? def
  return out
}

export function relayFieldsOf(clip: Clip, name: unknown = clip?.action?.relay_action): Record<string, unknown> {
  const action = clip?.action ?? {}
  const out: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(relayDefaults(name))) out[`relay_${key}`] = action[`relay_${key}`] ?? def
  return out
}

/**
 * The value as a rounded, clamped number; the fallback when it is not a finite number
 * (missing gives the fallback; null and the empty text count as 0).
 */
export function clampRoundedInt(value: unknown, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  // The fallback is returned as it is, neither rounded nor clamped, so callers must pass one that
  // is already in range.
  if (value === undefined) return fallback
  const n = value === null || value === '' ? 0 : Number(value)
  // Catches unreadable text as well as Infinity, so an infinite value gives the fallback and not
  // the maximum.
  if (!Number.isFinite(n)) return fallback
  const r = roundHalfUp(n)
  return r < min ? min : r > max ? max : r
}

/** Whole numbers ≥ 1, each once, ascending. */
export function normalizeOutputPorts(ports: unknown): number[] {
  const list = Array.isArray(ports) ? ports : []
  const out = new Set<number>()
  for (const p of list) {
    // Port text is turned into a number before it enters the set, so "2" and 2 merge. Values of
    // other types become NaN and are dropped by the next test.
    const n = typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p) : NaN
    if (Number.isInteger(n) && n >= 1) out.add(n)
  }
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 2.
  return [...out].sort((a, b) => a - b)
}

export function buildMosCommand(name: unknown, ports: unknown, params: Record<string, unknown> = {}): MosCommand | null {
  const mosAction = normalizeMosAction(name)
  const list = normalizeOutputPorts(ports)
  if (list.length === 0) return null
  // The parameter's default covers undefined only; this also accepts null.
  const p = params ?? {}
  const cmd: MosCommand = { kind: 'mos', mosAction, ports: list, executeTime: clampRoundedInt(p.executeTime, 0) }
  for (const [key, def] of Object.entries(MOS_ACTIONS[mosAction])) {
    // The bound follows from the parameter's name: 255 for those containing "brightness" in either
    // case, 2 for faultspeed, practically none for times and counts. maxBrightness 300 thus goes
    // out as 255.
    const max = /brightness/i.test(key) ? 255 : key === 'faultspeed' ? 2 : Number.MAX_SAFE_INTEGER
    cmd[key] = clampRoundedInt(p[key], def, 0, max)
  }
  return cmd
}

export function buildRelayCommand(name: unknown, ports: unknown, params: Record<string, unknown> = {}): RelayCommand | null {
  const relayAction = normalizeRelayAction(name)
  const list = normalizeOutputPorts(ports)
  if (list.length === 0) return null
  const p = params ?? {}
  const cmd: RelayCommand = { kind: 'relay', relayAction, ports: list }
  // The key is left off for "off", not set to 0, so the command has just its kind, action and
  // ports.
  if (relayAction !== 'off') cmd.executeTime = clampRoundedInt(p.executeTime, 0)
  for (const [key, def] of Object.entries(RELAY_ACTIONS[relayAction])) {
    cmd[key] = clampRoundedInt(p[key], def, 0, key === 'faultspeed' ? 2 : Number.MAX_SAFE_INTEGER)
  }
  return cmd
}

export function mosOffCommand(ports: unknown): MosCommand | null {
  // Both values are given because the defaults would not do: a missing brightness would become
  // 180.
  return buildMosCommand('on', ports, { brightness: 0, executeTime: 0 })
}

export function relayOffCommand(ports: unknown): RelayCommand | null {
  return buildRelayCommand('off', ports)
}

/** The output ports of the devices of one protocol, each device once: `port`, else its config's, else 1. */
export function outputPortsOf(devices: readonly Device[] | null | undefined, protocol: 'mos' | 'relay'): unknown[] {
  // Devices are told apart by id, so a second entry with the same id is skipped even when its port
  // differs.
  const seen = new Set<unknown>()
  const ports: unknown[] = []
  for (const d of devices ?? []) {
    if (!d || d.protocol !== protocol || seen.has(d.id)) continue
    seen.add(d.id)
    // The ports are still raw here. A port of 0 is kept by `??` and is dropped later by
    // normalizeOutputPorts, not replaced by 1.
    ports.push(d.port ?? d.config?.port ?? 1)
  }
  return ports
}

export function buildClipMosCommands(clip: Clip, devices: readonly Device[] | null | undefined): MosCommand[] {
  const ports = outputPortsOf(devices, 'mos')
  if (ports.length === 0) return []
  const action = clip?.action ?? {}
  const name = normalizeMosAction(action.mos_action)
  const defaults = mosDefaults(name)
  const params: Record<string, unknown> = {}
  for (const key of mosParamKeys(name)) params[key] = action[`mos_${key}`] ?? defaults[key]
  // This must come after the loop, which has already put in the default time of 0. A stored 0
  // stays, and a missing time takes the clip's whole duration.
  params.executeTime = action.mos_executeTime ?? clip?.duration ?? 0
  const cmd = buildMosCommand(name, ports, params)
  // Devices may be present and still leave no valid port; the builder then returns null and the
  // clip sends nothing.
  return cmd ? [cmd] : []
}

export function buildClipRelayCommands(clip: Clip, devices: readonly Device[] | null | undefined): RelayCommand[] {
  const ports = outputPortsOf(devices, 'relay')
  if (ports.length === 0) return []
  const action = clip?.action ?? {}
  const name = normalizeRelayAction(action.relay_action)
  const defaults = relayDefaults(name)
  const params: Record<string, unknown> = {}
  for (const key of relayParamKeys(name)) params[key] = action[`relay_${key}`] ?? defaults[key]
  // "off" has no parameter keys, so the loop adds nothing and params stays empty. For the other
  // actions the clip's duration stands in for a missing time, as with MOS lamps.
  if (name !== 'off') params.executeTime = action.relay_executeTime ?? clip?.duration ?? 0
  const cmd = buildRelayCommand(name, ports, params)
  return cmd ? [cmd] : []
}
