// Factories of new clips and beat groups.
import { getFixtureTypeProfile, type Device } from '@/catalogue'
import { isDmxDevice } from './templateMapping'
import type { BeatGroup, Clip } from './types'

/** Whether any DMX device has a dimmer channel: in its own channel map, else in its type's layout. */
export function hasDimmerChannel(devices: readonly Device[] | null | undefined): boolean {
  return (devices ?? []).some((d) => {
    if (!d || !isDmxDevice(d)) return false
    if (Array.isArray(d.channelMap) && d.channelMap.length > 0) return d.channelMap.some((e) => e?.key === 'dimmer')
    return getFixtureTypeProfile(d.type).layout.includes('dimmer')
  })
}

/**
 * A new clip. Fixtures without a dimmer channel start at 80 % (their colour carries the
 * brightness); with a dimmer, or without devices, at 0.
 */
export function createDefaultClip(
  startTime: number,
  duration = 10,
  devices?: readonly Device[] | null,
  now: number = Date.now(),
): Clip {
  const b = devices && !hasDimmerChannel(devices) ? 80 : 0
  return {
    id: `clip_${now}`,
    name: '新灯效',
    startTime,
    duration,
    action: { mode: 'on', speed: 50, triggerMode: 'single', pan: 85, tilt: 127, moveSpeed: 0, rotation: 0 },
    color: { startColor: '#ff0000', endColor: '#ff0000', gradient: false },
    brightness: { startBrightness: b, endBrightness: b, curve: 'linear', fadeIn: 0, fadeOut: 0 },
  }
}

const deepCopy = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T

/** A new beat group with deep copies of the template's colour, brightness and action. */
export function createBeatGroup(
  index: number,
  template?: Pick<BeatGroup, 'color' | 'brightness' | 'action'> | null,
  now: number = Date.now(),
): BeatGroup {
  const group: BeatGroup = { id: `beatgroup_${now}_${index}`, points: [] }
  if (template?.color) group.color = deepCopy(template.color)
  if (template?.brightness) group.brightness = deepCopy(template.brightness)
  if (template?.action) group.action = deepCopy(template.action)
  return group
}

/** Chip colours of beat groups, by index (not stored). */
export const BEAT_GROUP_COLORS = ['#3b82f6', '#f59e0b', '#22c55e', '#a855f7', '#ef4444', '#06b6d4'] as const
