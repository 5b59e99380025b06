// Mapping an effect package's source tracks onto the timeline's device groups: what the mapping
// dialog is given, and the groups made from its answer.
import { normalizeDeviceCategory, resolveDeviceType, type Clip, type DeviceGroup, type Timeline } from '@/engine'

export interface SourceTrack {
  name: string
  deviceCategory?: string | null
  clipCount: number
  clips: Clip[]
}

export interface GroupOption {
  id: string
  name: string
  deviceCount: number
  deviceCategory: string | null
  deviceCategoryName: string
}

const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  movingHead: '摇头灯',
  par: '帕灯',
  strip: '灯带',
  laser: '激光灯',
  backlight: '背光灯',
  ambient: '氛围灯',
  readingLight: '阅读灯',
})

export function categoryLabel(key: string | null | undefined): string {
  if (!key) return '未知灯型'
  return Object.prototype.hasOwnProperty.call(CATEGORY_LABELS, key) ? CATEGORY_LABELS[key] : key
}

/** The timeline's groups as the dialog lists them, each typed by its first device. */
export function groupOptions(timeline: Timeline): GroupOption[] {
  return (timeline.deviceGroups ?? []).filter(Boolean).map((g) => {
    const first = g.devices?.[0]
    const category = first ? normalizeDeviceCategory(resolveDeviceType(first)) : null
    return { id: g.id, name: g.name, deviceCount: g.devices?.length ?? 0, deviceCategory: category, deviceCategoryName: category ? categoryLabel(category) : '' }
  })
}

/** A typed track goes to the first group of its kind (or none); an untyped one to the selected group, else the first. */
export function initialSelections(tracks: readonly SourceTrack[], groups: readonly GroupOption[], selectedGroupId: string | null): (string | null)[] {
  return tracks.map((t) => {
    if (t.deviceCategory) return groups.find((g) => g.deviceCategory === t.deviceCategory)?.id ?? null
    return groups.find((g) => g.id === selectedGroupId)?.id ?? groups[0]?.id ?? null
  })
}

/** One new group per mapped track, with the devices of the group it was mapped to; the new groups. */
export function applyImportMapping(timeline: Timeline, tracks: readonly SourceTrack[], choices: readonly (string | null)[], now = Date.now()): DeviceGroup[] {
  const groups = (timeline.deviceGroups ??= [])
  const made: DeviceGroup[] = []
  tracks.forEach((track, i) => {
    const target = choices[i] ? groups.find((g) => g.id === choices[i]) : undefined
    if (!target) return
    made.push({
      id: `group_${now}_${i}`,
      name: track.name,
      color: target.color,
      devices: [...(target.devices ?? [])],
      deviceCategory: target.deviceCategory ?? null,
      clips: track.clips
        .map((c, j): Clip => ({ ...JSON.parse(JSON.stringify(c)), id: `clip_${now}_${i}_${j}` }))
        .sort((a, b) => a.startTime - b.startTime),
    })
  })
  groups.push(...made)
  return made
}
