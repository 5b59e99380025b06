// What a clip block shows: its summary text and swatch.
import { startColorSwatch, type Clip } from '@/engine'

/**
 * Tested before any gradient lookup by the label and the swatch, so the beat mode wins.
 */
export function isBeatClip(clip: Clip): boolean {
  return clip.action?.triggerMode === 'beat'
}

export function clipSummaryLabel(clip: Clip): string {
  if (isBeatClip(clip)) {
    // Points are summed over the groups, 3 and 2 giving 节拍·5点; a missing group or point list
    // counts as 0.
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
