// The clip clipboard and the three time fields of the paste and lead-silence sheets.
import type { Clip, Timeline } from '@/engine'
import { clipsOverlap, leadSilenceOf } from '../clipRules'
import { longTime } from '../timeTexts'

/**
 * The clip is a deep copy taken when copying, and the offset is its distance in ms from the
 * earliest copied clip, so a paste keeps the spacing across groups.
 */
export interface ClipboardEntry {
  groupId: string
  clip: Clip
  offset: number
}

export interface TimeFields {
  minutes: number | string | null
  seconds: number | string | null
  millis: number | string | null
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Blank text, null, negative and non-finite input all read as 0; anything else is rounded to the
 * nearest whole number, halves up.
 */
const field = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n + 0.5) : 0
}

/**
 * Minutes have no upper limit, while seconds and millis are cut at 59 and 999 without carrying
 * over.
 */
export function readTimeFields(f: TimeFields): number {
  return field(f.minutes) * 60000 + Math.min(59, field(f.seconds)) * 1000 + Math.min(999, field(f.millis))
}

export function fillTimeFields(x: number): { minutes: number; seconds: number; millis: number } {
  const t = Math.max(0, Math.floor(num(x)))
  return { minutes: Math.floor(t / 60000), seconds: Math.floor((t % 60000) / 1000), millis: t % 1000 }
}

/** Entries for the clips whose ids are in `ids`, in group and clip order, offsets from the earliest. */
export function copyClips(timeline: Timeline, ids: readonly string[]): ClipboardEntry[] {
  const wanted = new Set(ids)
  const found: { groupId: string; clip: Clip; start: number }[] = []
  for (const g of timeline.deviceGroups ?? []) {
    // The JSON round trip cuts the entry off from the timeline, so later edits to the clip do not
    // change what gets pasted.
    for (const c of g?.clips ?? []) if (c && wanted.has(c.id)) found.push({ groupId: g.id, clip: JSON.parse(JSON.stringify(c)) as Clip, start: num(c.startTime) })
  }
  if (found.length === 0) return []
  const base = Math.min(...found.map((f) => f.start))
  return found.map((f) => ({ groupId: f.groupId, clip: f.clip, offset: f.start - base }))
}

export type PasteResult = { ok: true; ids: string[] } | { ok: false; message: string }

/** Pastes every entry at T + offset, or nothing when any would overlap a clip already in its group. */
export function pasteClips(timeline: Timeline, entries: readonly ClipboardEntry[], base: number, now: number): PasteResult {
  // Content may not start inside the lead silence, so an earlier base is raised to its end.
  const T = Math.max(leadSilenceOf(timeline), base)
  const groupOf = (id: string) => (timeline.deviceGroups ?? []).find((g) => g?.id === id)
  // The entire check runs before the first write, which is what makes a refusal leave the timeline
  // as it was. Entries whose group is gone are skipped here and again below.
  for (const e of entries) {
    const g = groupOf(e.groupId)
    if (!g) continue
    const span = { startTime: T + e.offset, duration: num(e.clip.duration) }
    const hit = (g.clips ?? []).find((c) => c && clipsOverlap(c, span))
    if (hit) return { ok: false, message: `「${g.name}」${longTime(span.startTime)} 处与「${hit.name ?? '片段'}」重叠，未粘贴` }
  }
  const ids: string[] = []
  entries.forEach((e, i) => {
    const g = groupOf(e.groupId)
    if (!g) return
    // Copied again so that one clipboard can be pasted many times without the clips sharing nested
    // objects.
    const copy = JSON.parse(JSON.stringify(e.clip)) as Clip
    // The index is the entry's place on the clipboard, so skipped entries leave gaps; `now` must
    // differ between pastes for the ids to stay unique.
    copy.id = `clip_${now}_${i}`
    copy.startTime = T + e.offset
    // A bound clip counts as not movable in clipRules, and the copy no longer sits at that tap
    // point's time.
    if (copy.action) delete copy.action.boundTapPoint
    g.clips = [...(g.clips ?? []), copy].sort((a, b) => num(a.startTime) - num(b.startTime))
    ids.push(copy.id)
  })
  return { ok: true, ids }
}

/** The {groupId, clipId} list of the multi-selection as it stands in the timeline. */
export function selectionEntries(timeline: Timeline, ids: readonly string[]): { groupId: string; clipId: string }[] {
  const wanted = new Set(ids)
  const out: { groupId: string; clipId: string }[] = []
  for (const g of timeline.deviceGroups ?? []) for (const c of g?.clips ?? []) if (c && wanted.has(c.id)) out.push({ groupId: g.id, clipId: c.id })
  return out
}

export function removeClips(timeline: Timeline, ids: readonly string[]): void {
  const wanted = new Set(ids)
  // Empty slots in a clip list are kept; only clips with a listed id go.
  for (const g of timeline.deviceGroups ?? []) if (g) g.clips = (g.clips ?? []).filter((c) => !c || !wanted.has(c.id))
}
