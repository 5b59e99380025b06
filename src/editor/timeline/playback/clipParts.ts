// What a clip's live frame needs that does not change with time, and a group's fixtures by kind.
import type { Device, FixtureTemplate } from '@/catalogue'
import { channelsForKeys, clipChannelValues, getIntensityChannels, isDmxDevice, speedChannelsOf, transitionPlan, type ChannelValues, type Clip, type DeviceGroup, type TransitionPlan } from '@/engine'

/** What a clip's frame needs that does not change with time, for its group's DMX fixtures. */
export interface ClipParts {
  keyed: boolean
  base: ChannelValues
  transitions: TransitionPlan | null
  intensity: Set<number>
  /** The speed channels set to the automatic move speed, or the clip's own manual speed channels. */
  speed: { auto: Set<number> } | { manual: ChannelValues | null }
}

export function clipParts(clip: Clip, group: DeviceGroup, devices: Device[], templates: readonly FixtureTemplate[]): ClipParts {
  const keyed = Array.isArray(clip.keyframes) && clip.keyframes.length > 0
  return {
    keyed,
    base: clipChannelValues(clip, devices),
    // a clip whose keyframes are all unusable plays its transitions; with usable ones the plan is null
    transitions: transitionPlan(clip, group, devices, templates),
    intensity: getIntensityChannels(devices),
    speed: clip.action?.moveSpeedMode !== 'manual' ? { auto: channelsForKeys(devices, ['speed']) } : { manual: speedChannelsOf(clip, devices, templates) },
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

