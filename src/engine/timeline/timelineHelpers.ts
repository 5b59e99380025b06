// Small shared timeline operations: the new clip, fixture kinds and categories, group factories, content end.
import { getFixtureTypeProfile, type Device } from '@/catalogue'
import { SMALL_STAGE_LAYOUT, type StagePosition } from '@/catalogue'
import type { BeatGroup, Clip, DeviceGroup, Timeline } from '../types'

/** Shortest scene length in ms. */
export const MIN_TIMELINE_MS = 10000
/** Ruler the timeline editor adds after the content end, in ms. */
export const TIMELINE_TAIL_MS = 30000

export const GROUP_PALETTE: readonly string[] = Object.freeze([
  '#3b82f6',
  '#10b981',
  '#f59e0b',
  '#ef4444',
  '#8b5cf6',
  '#ec4899',
  '#06b6d4',
  '#84cc16',
])

export const GROUP_NAMES: readonly string[] = Object.freeze(['主灯组', '氛围灯组', '效果灯组', '辅助灯组'])

export const DEVICE_KIND_COLORS: Readonly<Record<string, string>> = Object.freeze({
  par: '#3b82f6',
  strip: '#22c55e',
  spot: '#f59e0b',
  fog: '#94a3b8',
  rgbw: '#8b5cf6',
  movingHead9: '#ef4444',
  movingHead11: '#ef4444',
  readingLight: '#eab308',
  relay: '#f97316',
  ambient: '#06b6d4',
  laser: '#ec4899',
  unknown: '#6b7280',
})

export const DEVICE_CATEGORIES = ['movingHead', 'par', 'strip', 'laser', 'readingLight', 'ambient', 'backlight'] as const
export type DeviceCategory = (typeof DEVICE_CATEGORIES)[number]

/** The device fields these helpers read; cached and imported records may lack any of them. */
export type DeviceLike = Partial<Pick<Device, 'id' | 'name' | 'addr' | 'type' | 'iconType' | 'protocol' | 'channelMap' | 'positionId' | 'groupId' | 'config'>>

const NON_DMX = new Set(['ws2811', 'mos', 'relay'])
const has = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** `DEVICE_KIND_COLORS` of a kind, when the table has it. */
export function kindColor(kind: string | null | undefined): string | undefined {
  return has(DEVICE_KIND_COLORS, kind) ? DEVICE_KIND_COLORS[kind] : undefined
}

export function stagePosition(key: unknown): StagePosition | undefined {
  const positions = SMALL_STAGE_LAYOUT.positions
  const k = key == null ? '' : String(key)
  return has(positions, k) ? positions[k] : undefined
}

/** A device's position id: its own, else its config's `positionId`, else its config's `position`. */
export function devicePositionId(device: DeviceLike): string | null {
  const config = device.config ?? {}
  for (const v of [device.positionId, config.positionId, config.position]) if (filled(v)) return String(v)
  return null
}

/** Whether any DMX device of the list has a dimmer channel, in its template or its kind's default layout. */
export function hasDimmerChannel(devices: readonly DeviceLike[] | null | undefined): boolean {
  return (devices ?? []).some((d) => {
    if (!d || NON_DMX.has(String(d.protocol))) return false
    const map = Array.isArray(d.channelMap) ? d.channelMap : []
    if (map.length > 0) return map.some((e) => e?.key === 'dimmer')
    return getFixtureTypeProfile(d.type).layout.includes('dimmer')
  })
}

/** A new clip: red, brightness 0 (80 for fixtures that have no dimmer of their own). */
export function createDefaultClip(startTime: number, duration = 10, devices?: readonly DeviceLike[] | null): Clip {
  const b = devices && devices.length > 0 && !hasDimmerChannel(devices) ? 80 : 0
  return {
    id: `clip_${Date.now()}`,
    name: '新灯效',
    startTime,
    duration,
    action: { mode: 'on', speed: 50, triggerMode: 'single', pan: 85, tilt: 127, moveSpeed: 0, rotation: 0 },
    color: { startColor: '#ff0000', endColor: '#ff0000', gradient: false },
    brightness: { startBrightness: b, endBrightness: b, curve: 'linear', fadeIn: 0, fadeOut: 0 },
  }
}

/** The fixture kind: from the stage position, then from the name, then from the device's own kind. */
export function resolveDeviceType(device: DeviceLike): string | undefined {
  const byId = stagePosition(devicePositionId(device))
  if (byId?.type) return byId.type

  const name = typeof device.name === 'string' ? device.name : ''
  if (name) {
    for (const [key, pos] of Object.entries(SMALL_STAGE_LAYOUT.positions)) {
      if (key === name || name.includes(key) || key.includes(name) || pos.name === name) {
        if (pos.type) return pos.type
        break
      }
    }
  }

  const kind = device.iconType || device.type
  if (!kind || kind === 'unknown') {
    if (device.protocol === 'relay') return 'relay'
    if (device.protocol === 'mos') return 'readingLight'
  }
  return kind || undefined
}

export function normalizeDeviceCategory(kind: string | null | undefined): DeviceCategory | null {
  if (kind === 'movingHead' || kind === 'movingHead9' || kind === 'movingHead11') return 'movingHead'
  return (DEVICE_CATEGORIES as readonly string[]).includes(kind ?? '') ? (kind as DeviceCategory) : null
}

/** A track's category: its binding hint, else the kind of its first layout slot that has one. */
export function trackDeviceCategory(group: Pick<DeviceGroup, 'deviceCategory' | 'slotKeys'>): DeviceCategory | null {
  if (group.deviceCategory) return group.deviceCategory as DeviceCategory
  for (const key of group.slotKeys ?? []) {
    const c = normalizeDeviceCategory(stagePosition(key)?.type)
    if (c) return c
  }
  return null
}

export function createDeviceGroup(devices: Device[], index: number, name?: string): DeviceGroup {
  const first = devices[0]
  return {
    id: `group_${Date.now()}_${index}`,
    name: name || GROUP_NAMES[mod(index, GROUP_NAMES.length)],
    color: (first && kindColor(resolveDeviceType(first))) || GROUP_PALETTE[mod(index, GROUP_PALETTE.length)],
    devices,
    clips: [],
  }
}

export function deviceGroupColor(group: Pick<DeviceGroup, 'devices'>): string {
  const first = group.devices?.[0]
  return (first && kindColor(resolveDeviceType(first))) || GROUP_PALETTE[0]
}

/** Beat-group chip colours by group index; the colour is not stored. */
export const BEAT_GROUP_COLORS: readonly string[] = Object.freeze([
  '#3b82f6',
  '#f59e0b',
  '#22c55e',
  '#a855f7',
  '#ef4444',
  '#06b6d4',
])

// A JSON copy, not structuredClone: the template is often an editor's reactive proxy, which structuredClone refuses.
const recordCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function createBeatGroup(index: number, template?: Partial<Pick<BeatGroup, 'color' | 'brightness' | 'action'>> | null): BeatGroup {
  const group: BeatGroup = { id: `beatgroup_${Date.now()}_${index}`, points: [] }
  if (template?.color) group.color = recordCopy(template.color)
  if (template?.brightness) group.brightness = recordCopy(template.brightness)
  if (template?.action) group.action = recordCopy(template.action)
  return group
}

const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Where the timeline's content ends, in ms: music (segments when split), device clips and video. */
export function timelineContentEnd(timeline: Timeline | null | undefined): number {
  let end = 0
  if (!timeline) return end
  for (const track of timeline.musicTracks ?? []) {
    if (!track) continue
    if (Array.isArray(track.segments) && track.segments.length > 0) {
      for (const s of track.segments) end = Math.max(end, n0(s?.startTime) + (n0(s?.trimEnd) - n0(s?.trimStart)))
    } else {
      const trim = track.trim
      const trimEnd = trim && trim.end !== undefined && trim.end !== null ? n0(trim.end) : n0(track.duration)
      const trimStart = trim && trim.start !== undefined && trim.start !== null ? n0(trim.start) : 0
      end = Math.max(end, n0(track.startTime) + (trimEnd - trimStart))
    }
  }
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) end = Math.max(end, n0(clip?.startTime) + n0(clip?.duration))
  }
  for (const clip of timeline.videoTrack?.clips ?? []) end = Math.max(end, n0(clip?.startTime) + n0(clip?.duration))
  return end
}

function mod(i: number, n: number): number {
  const k = Math.trunc(Number.isFinite(i) ? i : 0) % n
  return k < 0 ? k + n : k
}
