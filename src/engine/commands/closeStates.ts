// What a group switches off after its clip ends or before its first clip, and which devices
// other groups still hold.
import type { Capability, Device } from '@/catalogue'
import { clipCloseValues } from '../mapping/clipValues'
import { resolveGroupDevices, deviceKey } from '../mapping/groupDevices'
import { buildLedStripCommands, stripPortsOf } from './ledCommands'
import { wholeMs } from '../math'
import { buildClipMosCommands, buildClipRelayCommands } from './mosRelayCommands'
import { isPositionKey } from '../positions'
import type { CapabilityValues, Clip, DeviceGroup, Timeline } from '../types'

export interface CloseState {
  values: CapabilityValues
  ledClosePorts: number[]
  mosClosePorts: number[]
  relayClosePorts: number[]
  devices: Device[]
}

export interface OccupancyEntry {
  start: number
  end: number
  groupId: string
}

/** Device key → the spans in which clips hold it. */
export type DeviceOccupancy = Map<string, OccupancyEntry[]>

export type OccupiedKeys = ReadonlySet<string> | readonly string[] | null | undefined

const isSet = (x: OccupiedKeys): x is ReadonlySet<string> => x instanceof Set

function isOccupied(keys: OccupiedKeys, device: Device): boolean {
  if (!keys) return false
  const key = deviceKey(device)
  return isSet(keys) ? keys.has(key) : (keys as readonly string[]).includes(key)
}

function pushOnce(list: number[], port: number): void {
  if (!list.includes(port)) list.push(port)
}

/** Strip ports whose command works for a time: they are switched off when the clip ends. */
export function ledClosePortsOf(clip: Clip, devices: readonly Device[]): number[] {
  const ports: number[] = []
  for (const cmd of buildLedStripCommands(clip, devices)) {
    if (cmd.kind === 'closeLight' || cmd.executeTime === undefined || cmd.executeTime === 0) continue
    for (const p of cmd.ports) pushOnce(ports, p)
  }
  return ports
}

export function mosClosePortsOf(clip: Clip, devices: readonly Device[]): number[] {
  const ports: number[] = []
  for (const cmd of buildClipMosCommands(clip, devices)) {
    if (cmd.mosAction === 'on' && cmd.brightness === 0) continue
    if (cmd.executeTime === 0) continue
    for (const p of cmd.ports) pushOnce(ports, p)
  }
  return ports
}

export function relayClosePortsOf(clip: Clip, devices: readonly Device[]): number[] {
  const ports: number[] = []
  for (const cmd of buildClipRelayCommands(clip, devices)) {
    if (cmd.relayAction === 'off' || cmd.executeTime === 0) continue
    for (const p of cmd.ports) pushOnce(ports, p)
  }
  return ports
}

function withoutPositions(values: CapabilityValues): CapabilityValues {
  const out: CapabilityValues = {}
  for (const key of Object.keys(values)) if (!isPositionKey(key)) out[key] = values[key]
  return out
}

const NON_DMX = new Set(['ws2811', 'mos', 'relay'])

/** What a group closes to once `clip` has ended: its end values closed, positions left as they are. */
export function idleCloseValues(clip: Clip, capabilities: readonly Capability[]): CapabilityValues {
  return withoutPositions(clipCloseValues(clip, capabilities))
}

/** The close values of the clip that ended, where they are already worked out. */
export type CloseValuesOf = (ended: Clip) => CapabilityValues

/** The close state of a group whose last clip has ended by timeline time t, or null. */
export function idleCloseState(
  group: DeviceGroup,
  t: number,
  capabilities: readonly Capability[] | CloseValuesOf,
  devices: readonly Device[],
  occupiedKeys: OccupiedKeys = null,
): CloseState | null {
  let ended: Clip | null = null
  let endedAt = -Infinity
  for (const clip of group?.clips ?? []) {
    if (!clip) continue
    const end = wholeMs(clip.startTime) + wholeMs(clip.duration)
    if (end <= t && end > endedAt) {
      ended = clip
      endedAt = end
    }
  }
  if (!ended) return null
  let toClose = (devices ?? []).filter((d) => d && !isOccupied(occupiedKeys, d))
  if (ended.holdAfterEnd === true) toClose = toClose.filter((d) => NON_DMX.has(d.protocol as string))
  if (toClose.length === 0) return null
  return {
    values: typeof capabilities === 'function' ? capabilities(ended) : idleCloseValues(ended, capabilities),
    ledClosePorts: ledClosePortsOf(ended, toClose),
    mosClosePorts: mosClosePortsOf(ended, toClose),
    relayClosePorts: relayClosePortsOf(ended, toClose),
    devices: toClose,
  }
}

/** What a group switches off before its first clip: every key any clip uses, every strip, MOS and relay port. */
export function resetBeforeFirstState(
  group: DeviceGroup,
  capabilities: readonly Capability[],
  devices: readonly Device[],
  occupiedKeys: OccupiedKeys = null,
): CloseState | null {
  const free = (devices ?? []).filter((d) => d && !isOccupied(occupiedKeys, d))
  if (free.length === 0) return null
  const merged: CapabilityValues = {}
  for (const clip of group?.clips ?? []) if (clip) Object.assign(merged, clipCloseValues(clip, capabilities))
  const led: number[] = []
  const mos: number[] = []
  const relay: number[] = []
  for (const d of free) {
    if (d.protocol === 'ws2811') for (const p of stripPortsOf(d)) pushOnce(led, p)
    else if (d.protocol === 'mos') pushOnce(mos, Number(d.port ?? d.config?.port ?? 1))
    else if (d.protocol === 'relay') pushOnce(relay, Number(d.port ?? d.config?.port ?? 1))
  }
  return { values: withoutPositions(merged), ledClosePorts: led, mosClosePorts: mos, relayClosePorts: relay, devices: free }
}

/** For every device, the spans of every clip of every group that holds it. */
export function buildDeviceOccupancy(timeline: Timeline | null | undefined, liveDevices: readonly Device[] = []): DeviceOccupancy {
  const occupancy: DeviceOccupancy = new Map()
  const sceneEnd = wholeMs(timeline?.duration)
  const E = sceneEnd > 0 ? sceneEnd : Infinity
  for (const group of timeline?.deviceGroups ?? []) {
    if (!group) continue
    const devices = resolveGroupDevices(group.devices, liveDevices)
    if (devices.length === 0) continue
    const keys = devices.map(deviceKey)
    for (const clip of group.clips ?? []) {
      if (!clip) continue
      const start = wholeMs(clip.startTime)
      const end = clip.holdAfterEnd === true ? E : start + wholeMs(clip.duration)
      for (const key of keys) {
        let list = occupancy.get(key)
        if (!list) occupancy.set(key, (list = []))
        list.push({ start, end, groupId: group.id })
      }
    }
  }
  return occupancy
}

export function isDeviceBusyElsewhere(occupancy: DeviceOccupancy, key: string, t: number, groupId: string): boolean {
  const list = occupancy.get(key)
  return !!list && list.some((e) => e.groupId !== groupId && e.start <= t && t < e.end)
}

/** The first time from t on at which no clip holds the device; null when it is held to the end. */
export function deviceFreeTime(occupancy: DeviceOccupancy, key: string, t: number): number | null {
  const list = occupancy.get(key) ?? []
  let time = t
  for (;;) {
    const covering = list.find((e) => e.start <= time && time < e.end)
    if (!covering) break
    time = covering.end
  }
  return Number.isFinite(time) ? time : null
}
