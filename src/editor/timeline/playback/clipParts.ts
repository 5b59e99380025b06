// What a clip's live frame needs that does not change with time, and a group's fixtures by kind.
import type { Device, FixtureTemplate } from '@/catalogue'
import {
  brightnessFactorPlan,
  channelsForKeys,
  clipChannelValues,
  getIntensityChannels,
  idleCloseValues,
  isDmxDevice,
  keyframePlan,
  resolveCapabilities,
  speedChannelsOf,
  transitionPlan,
  type CapabilityValues,
  type ChannelValues,
  type Clip,
  type DeviceGroup,
  type KeyframePlan,
  type TransitionPlan,
} from '@/engine'

/** What a clip's frame needs that does not change with time, for its group's DMX fixtures. */
export interface ClipParts {
  /** The keyframes' channel frames; null when none is usable (the clip then plays its transitions). */
  keyframes: KeyframePlan | null
  /** The clip's own brightness factor at a local time. */
  brightness: (t: number) => number
  base: ChannelValues
  transitions: TransitionPlan | null
  intensity: Set<number>
  /** The speed channels set to the automatic move speed, or the clip's own manual speed channels. */
  speed: { auto: Set<number> } | { manual: ChannelValues | null }
  /** What the group closes to once the clip has ended, for all the group's fixtures; absent without them. */
  close?: CapabilityValues
}

/** A stored number as the live frame reads it: anything else is 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** `groupDevices`: all the group's fixtures, DMX or not, as its close state reads them. */
export function clipParts(clip: Clip, group: DeviceGroup, devices: Device[], templates: readonly FixtureTemplate[], groupDevices?: readonly Device[]): ClipParts {
  return {
    keyframes: keyframePlan(clip, devices),
    brightness: brightnessFactorPlan(clip.brightness, num(clip.duration)),
    base: clipChannelValues(clip, devices),
    // a clip whose keyframes are all unusable plays its transitions; with usable ones the plan is null
    transitions: transitionPlan(clip, group, devices, templates),
    intensity: getIntensityChannels(devices),
    speed: clip.action?.moveSpeedMode !== 'manual' ? { auto: channelsForKeys(devices, ['speed']) } : { manual: speedChannelsOf(clip, devices, templates) },
    ...(groupDevices ? { close: idleCloseValues(clip, resolveCapabilities(groupDevices, templates)) } : {}),
  }
}

export function splitDevices(devices: Device[]) {
  return {
    dmx: devices.filter(isDmxDevice),
    strips: devices.filter((d) => d.protocol === 'ws2811'),
    mos: devices.filter((d) => d.protocol === 'mos'),
    relays: devices.filter((d) => d.protocol === 'relay'),
  }
}

