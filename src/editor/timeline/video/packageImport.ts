// Effect-package import: a package's effects become import tracks of new clips, and the mapping the
// user confirms turns each mapped track into a new device group on the chosen group's devices.
import { createDefaultClip, createDeviceGroup, normalizeDeviceCategory, resolveDeviceType, type Clip, type DeviceGroup, type Timeline } from '@/engine'
import { leadSilenceOf } from '../clipRules'

export interface ImportTrack {
  name: string
  deviceCategory: string | null
  clipCount: number
  clips: Clip[]
}

export interface PackageLike {
  name: string
  deviceCategory?: string | null
  effects?: Array<{ name?: string; clipData?: Clip | null; sourceTimeline?: Timeline | null; colors?: string[]; params?: Record<string, unknown> }> | null
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const newId = (now: number) => `clip-${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`

/** Sorted by start, each clip no earlier than the end of the one before: imported clips never overlap. */
export function layEndToEnd(clips: Clip[]): Clip[] {
  const out = [...clips].sort((a, b) => num(a.startTime) - num(b.startTime))
  for (let i = 1; i < out.length; i++) {
    const prevEnd = num(out[i - 1].startTime) + num(out[i - 1].duration)
    if (num(out[i].startTime) < prevEnd) out[i].startTime = prevEnd
  }
  return out
}

export function groupCategory(g: Pick<DeviceGroup, 'devices'>): string | null {
  const first = g.devices?.[0]
  return first ? normalizeDeviceCategory(resolveDeviceType(first)) : null
}

export function buildImportTracks(pkg: PackageLike, timeline: Timeline, now = Date.now()): ImportTrack[] {
  const effects = pkg.effects ?? []
  const L = leadSilenceOf(timeline)
  const source = effects[0]?.sourceTimeline
  const srcGroups = Array.isArray(source?.deviceGroups) ? source!.deviceGroups! : []
  if (srcGroups.some((g) => (g?.clips ?? []).length > 0)) {
    const S = leadSilenceOf(source)
    return srcGroups
      .filter((g) => g && (g.clips ?? []).length > 0)
      .map((g) => {
        const clips = layEndToEnd(
          g.clips.map((c) => {
            const copy = JSON.parse(JSON.stringify(c)) as Clip
            copy.id = newId(now)
            copy.startTime = Math.max(L, L + num(c.startTime) - S)
            return copy
          }),
        )
        return { name: g.name || pkg.name, deviceCategory: g.deviceCategory ?? groupCategory(g) ?? null, clipCount: clips.length, clips }
      })
  }
  if (effects.length === 0) return []
  let at = L
  const clips = effects.map((e) => {
    let clip: Clip
    if (e.clipData) {
      clip = JSON.parse(JSON.stringify(e.clipData)) as Clip
      clip.id = newId(now)
      clip.startTime = at
    } else {
      clip = createDefaultClip(at, 10)
      clip.id = newId(now)
      clip.name = e.name || '灯效片段'
      const colour = e.colors?.[0]
      if (colour) clip.color = { ...(clip.color ?? {}), startColor: colour, endColor: colour }
      if (e.params?.speed !== undefined && e.params.speed !== null) clip.action = { ...(clip.action ?? {}), speed: Number(e.params.speed) }
      if (e.params?.size !== undefined && e.params.size !== null) clip.brightness = { ...(clip.brightness ?? {}), startBrightness: Number(e.params.size) }
    }
    // end to end: a package's clips keep their own lengths and never overlap in the new group
    at = num(clip.startTime) + Math.max(10, num(clip.duration))
    return clip
  })
  return [{ name: pkg.name, deviceCategory: pkg.deviceCategory ?? null, clipCount: clips.length, clips }]
}

export function initialSelections(tracks: readonly ImportTrack[], timeline: Timeline, selectedGroupId: string | null): (string | null)[] {
  const groups = timeline.deviceGroups ?? []
  return tracks.map((t) => {
    if (t.deviceCategory) return groups.find((g) => groupCategory(g) === t.deviceCategory)?.id ?? null
    if (selectedGroupId && groups.some((g) => g.id === selectedGroupId)) return selectedGroupId
    return groups[0]?.id ?? null
  })
}

/** Adds one new group per mapped track; returns the groups and the number of clips added. */
export function applyImportMapping(timeline: Timeline, tracks: readonly ImportTrack[], selections: readonly (string | null)[]): { groups: DeviceGroup[]; clips: number } {
  timeline.deviceGroups ??= []
  const added: DeviceGroup[] = []
  let clips = 0
  const before = timeline.deviceGroups.length
  tracks.forEach((t, i) => {
    const source = timeline.deviceGroups!.find((g) => g.id === selections[i])
    if (!source) return
    const group = createDeviceGroup([...(source.devices ?? [])], before + added.length, t.name)
    // two groups made in one millisecond must not share an id
    if (timeline.deviceGroups!.some((g) => g.id === group.id) || added.some((g) => g.id === group.id)) group.id = `${group.id}_${i}`
    group.clips = [...t.clips]
    timeline.deviceGroups!.push(group)
    added.push(group)
    clips += t.clipCount
  })
  return { groups: added, clips }
}
