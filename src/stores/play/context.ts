// What the play store's action modules share: its state, the cache writers and the record readers.
import { toRaw, type Ref } from 'vue'
import { boundsChanged, normalizeLegacyTimeline, sanitizeCue, sanitizeTimeline, timelineSummary, type BoundsReport } from '@/engine'
import type { FixtureTemplate, RecordId } from '@/catalogue'
import { assignmentFromRecord, cueFromRecord, type Cue, type CueRecord, type Script } from '@/engine'
import type { Timeline } from '@/engine'
import { jsonCopy } from './jsonCopy'

export interface PlayCore {
  showToast(message: string): void
  scripts: Ref<Script[]>
  cues: Ref<Cue[]>
  editingScript: Ref<Script | null>
  editingCue: Ref<Cue | null>
  isLoading: Ref<boolean>
  roomId(): RecordId | null
  templates(): readonly FixtureTemplate[]
  /** The whole script list and this script's cue list; whether the cue list was stored. */
  writeCaches(script: Script): boolean
  refreshCueCount(scriptId: RecordId): void
}

export { messageOf } from '@/services/cloud'

/** Ids from the cloud may be numbers or their text: both name the same record. */
export { sameId } from '@/catalogue'

/**
 * A plain deep copy, equal to a trip through JSON (store state is reactive; structuredClone refuses
 * proxies). It reads the record under the proxy: a whole cue read through Vue's proxies costs several
 * times as much, and tracks every value it reads.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : jsonCopy(toRaw(value))
}

export function localDateTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export const readAssignment = assignmentFromRecord

/** A cue whose numbers or counts were out of range: clamped where it entered; the log names it, never its content. */
function noteBounded(cue: Cue, where: string, earlier: BoundsReport = { fixed: 0, dropped: 0 }): boolean {
  const later = sanitizeCue(cue)
  const report = { fixed: earlier.fixed + later.fixed, dropped: earlier.dropped + later.dropped }
  if (!boundsChanged(report)) return false
  console.warn(`[play] ${where}的场景数值超出范围，已修正:`, { id: cue.id, name: cue.name, ...report, ...timelineSummary(cue.timeline) })
  return true
}

/** A cached or queued cue, bounded like one from the cloud: storage is outside data too. */
export function boundStoredCue(cue: Cue): boolean {
  return noteBounded(cue, '缓存')
}

/** A cue of a cue-list reply in the app form, its old clips brought to the current model first. */
export function readCue(record: CueRecord, templates: readonly FixtureTemplate[], onBounded?: (cue: Cue) => void): Cue {
  let timeline: unknown = record.timeline_data
  if (typeof timeline === 'string') {
    try {
      timeline = JSON.parse(timeline)
    } catch {
      timeline = null
    }
  }
  let bounded: BoundsReport | undefined
  if (timeline && typeof timeline === 'object' && !Array.isArray(timeline)) {
    // bounded before anything loops over it, the legacy rewrite included
    bounded = sanitizeTimeline(timeline as Timeline)
    try {
      normalizeLegacyTimeline(timeline as Timeline, templates)
    } catch (e) {
      console.warn('[play] 旧版片段转换失败:', e)
    }
  } else timeline = null
  const cue = cueFromRecord({ ...record, timeline_data: timeline as Timeline | null })
  if (Array.isArray(record.assignments)) {
    cue.assignments = record.assignments.filter((x) => x && typeof x === 'object').map(readAssignment)
  }
  if (noteBounded(cue, '云端', bounded)) onBounded?.(cue)
  return cue
}

/** JSON with sorted keys: two copies of the same record compare equal whatever their key order. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}
