// What a clip block shows: its summary text and swatch.
import { getFixtureTypeIcon, type Device } from '@/catalogue'
import { deviceGroupColor, resolveDeviceType, startColorSwatch, type Clip, type DeviceGroup, type FadePoint } from '@/engine'
import { toRaw } from 'vue'
import { curvePolyline, densifyCurve } from '../fades'

export function isBeatClip(clip: Clip): boolean {
  return clip.action?.triggerMode === 'beat'
}

export function clipSummaryLabel(clip: Clip): string {
  if (isBeatClip(clip)) {
    const n = (clip.beatGroups ?? []).reduce((s, g) => s + (g?.points?.length ?? 0), 0)
    return `节拍·${n}点`
  }
  const head = startColorSwatch(clip) ? '渐变' : clip.color?.startColor ?? '#ff0000'
  return `${head}·${clip.brightness?.startBrightness ?? 80}%`
}

export function clipSwatch(clip: Clip): string {
  const start = clip.color?.startColor ?? '#ff0000'
  if (isBeatClip(clip)) return start
  const pair = startColorSwatch(clip)
  return pair ? `linear-gradient(to right, ${pair[0]}, ${pair[1]})` : start
}

// kind lookups walk the stage layout; rows and labels redraw on every zoom step, so keep them per device
const kindCache = new WeakMap<Device, { color: string; icon: string }>()

function kindOf(group: DeviceGroup): { color: string; icon: string } {
  const first = group.devices?.[0]
  if (!first || typeof first !== 'object') return { color: deviceGroupColor(group), icon: getFixtureTypeIcon('unknown') }
  let hit = kindCache.get(first)
  if (!hit) {
    hit = { color: deviceGroupColor(group), icon: getFixtureTypeIcon(resolveDeviceType(first) ?? 'unknown') }
    kindCache.set(first, hit)
  }
  return hit
}

export const groupColor = (group: DeviceGroup): string => kindOf(group).color
export const groupIcon = (group: DeviceGroup): string => kindOf(group).icon

// An edit gives a clip new points rather than changing them in place, so a curve's line is drawn
// once for its points: a row scrolled back into view, or a clip mounted again, reuses it. The points
// are read plain, not through the reactive store, which a mount would otherwise track point by point.
const lineCache = new WeakMap<readonly FadePoint[], string>()

/** The polyline of a clip's drawn curve in its 100 × 100 box; '' without one. */
export function curveLine(points: readonly FadePoint[] | undefined): string {
  const raw = points ? toRaw(points) : undefined
  if (!raw || raw.length < 2) return ''
  let line = lineCache.get(raw)
  if (line === undefined) {
    line = curvePolyline(densifyCurve(raw, 120))
    lineCache.set(raw, line)
  }
  return line
}
