// Turning the cue being edited into the scene editor's working timeline, and the working timeline
// back into the cue (a deep copy plus the derived per-device assignments).
import type { Device, FixtureGroup, FixtureTemplate } from '@/catalogue'
import {
  autoBindTrackDevices,
  MIN_TIMELINE_MS,
  normalizeDeviceCategory,
  normalizeLegacyClip,
  resolveDeviceType,
  sanitizeTimeline,
  timelineContentEnd,
  TIMELINE_LIMITS,
  timelineSummary,
  trackDeviceCategory,
  type Cue,
  type CueAssignment,
  type Timeline,
} from '@/engine'
import { toRaw } from 'vue'
import { deepCopy } from '@/stores/play'
import { trackCapabilities } from './clipFader'

export const DEFAULT_TIMELINE_MS = 60000

export function emptyTimeline(name = ''): Timeline {
  return { id: '', name, duration: DEFAULT_TIMELINE_MS, leadSilenceMs: 0, musicTracks: [], videoTrack: null, deviceGroups: [] }
}

export interface LoadOutcome {
  timeline: Timeline
  /** Clips rewritten from the old gradient model. */
  migrated: number
  /** Tracks that lost devices of another kind. */
  cleaned: number
  /** Tracks filled by automatic binding. */
  bound: number
}

export interface LoadContext {
  devices: readonly Device[]
  fixtureTemplates: readonly FixtureTemplate[]
  roomLayout: FixtureGroup | null
  /** The stored timeline is an untouched copy of one already bounded (by the cue list's reader): not walked again. */
  bounded?: boolean
}

/** What a log line says of a cue or its timeline: who it is and how big, never the record itself. */
export function timelineLogSummary(cue: { id?: unknown; name?: unknown; timeline?: Timeline | null } | Timeline | null | undefined) {
  if (!cue) return cue
  const timeline = ('timeline' in cue ? cue.timeline : cue) as Timeline | null | undefined
  return { id: cue.id, name: cue.name, ...timelineSummary(timeline), duration: timeline?.duration }
}

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

/** Trigger settings are carried through as given; a missing one is left off, never blanked. */
function takeTriggerFields(into: Timeline, from: { remote_key?: unknown; trigger_mode?: unknown; play_mode?: unknown }, withPlayMode: boolean): void {
  if (from.remote_key !== null && from.remote_key !== undefined) into.remote_key = from.remote_key as Timeline['remote_key']
  if (present(from.trigger_mode)) into.trigger_mode = from.trigger_mode as string
  if (withPlayMode && present(from.play_mode)) into.play_mode = from.play_mode as string
}

/** What the load reads of the cue: its name and trigger settings beside the stored timeline. */
export type LoadSource = Pick<Cue, 'name' | 'timeline' | 'remote_key' | 'trigger_mode'>

/** The stored timeline as the editor takes it (defaults filled, bounded, trigger fields moved), or null when there is none. */
function takeStored(cue: LoadSource, quiet: boolean, copy: boolean, bounded = false): Timeline | null {
  // the store's cue unwrapped: the working timeline holds plain records, so what walks it every
  // frame (playback, the live output) never goes through Vue's proxies
  const raw = toRaw(cue.timeline)
  if (!raw || !Array.isArray(raw.deviceGroups)) return null
  const stored = copy ? deepCopy(raw) : raw
  if (!quiet) console.log('Restoring timeline data:', timelineLogSummary(stored))
  const timeline: Timeline = {
    ...stored,
    id: stored.id ?? '',
    name: cue.name || stored.name || '',
    duration: Number(stored.duration) || DEFAULT_TIMELINE_MS,
    leadSilenceMs: Number(stored.leadSilenceMs) || 0,
    musicTracks: Array.isArray(stored.musicTracks) ? stored.musicTracks.filter((t) => t && typeof t === 'object') : [],
    videoTrack: stored.videoTrack ?? null,
    deviceGroups: stored.deviceGroups ?? [],
  }
  // a stored track without its lists (an old or hand-made cue) opens as an empty one
  timeline.deviceGroups = (timeline.deviceGroups ?? []).filter((g) => g && typeof g === 'object')
  for (const g of timeline.deviceGroups) {
    if (!Array.isArray(g.clips)) g.clips = []
    if (!Array.isArray(g.devices)) g.devices = []
  }
  // the editor's loops and drawing run over these: a cue that bypassed the readers is bounded here too
  if (!bounded) {
    const bounds = sanitizeTimeline(timeline)
    if (!quiet && (bounds.fixed || bounds.dropped)) console.warn('[initTimelineFromCue] 时间或数量超出范围，已修正:', bounds)
  }
  delete timeline.remote_key
  delete timeline.trigger_mode
  delete timeline.play_mode
  if (stored.layoutKey === undefined) delete timeline.layoutKey
  takeTriggerFields(timeline, stored, true)
  return timeline
}

function emptyFor(cue: LoadSource): Timeline {
  const timeline = emptyTimeline(cue.name ?? '')
  takeTriggerFields(timeline, cue, false)
  return timeline
}

/**
 * The working timeline a load of `cue` gives before any repair: what a load that repaired nothing
 * showed, made again from the same cue without changing it (for the unsaved-changes check, off the
 * opening's path).
 */
export function unrepairedTimeline(cue: LoadSource): Timeline {
  return takeStored(cue, true, true) ?? emptyFor(cue)
}

/** Stands where the device groups go in the text of the rest of the timeline. */
const GROUPS_MARK = '\u0000device-groups\u0000'

export interface TextInSteps {
  /** Writes out device groups until `until` on the page's clock, at least one; true once all are. */
  step(until: number): boolean
  /** The whole text, the rest written out now. */
  text(): string
}

/**
 * The text of `unrepairedTimeline` for a cue its reader bounded, written a device group at a time:
 * the same text as at once, without a task as long as the cue in a big cue's first moments. Null
 * where the text is better written at once (no stored groups, or a stored timeline not yet bounded).
 */
export function unrepairedTextInSteps(cue: LoadSource, bounded: boolean): TextInSteps | null {
  const raw = toRaw(cue.timeline)
  if (!bounded || !raw || !Array.isArray(raw.deviceGroups)) return null
  // the rest as a load takes it, the groups' key kept in its place
  const head = takeStored({ ...cue, timeline: { ...raw, deviceGroups: [] } }, true, true, true)!
  ;(head as { deviceGroups: unknown }).deviceGroups = GROUPS_MARK
  const shell = JSON.stringify(head)
  const mark = `"deviceGroups":${JSON.stringify(GROUPS_MARK)}`
  const at = shell.indexOf(mark)
  if (at < 0 || shell.indexOf(mark, at + 1) >= 0) return null
  const groups = raw.deviceGroups.filter((g) => g && typeof g === 'object')
  const parts: string[] = []
  let whole: string | null = null
  function step(until: number): boolean {
    while (parts.length < groups.length) {
      const g = groups[parts.length]
      // as a load gives a stored track without its lists: the copy gets them, the stored one is left alone
      const lists = Array.isArray(g.clips) && Array.isArray(g.devices)
      const out = lists ? g : { ...g, clips: Array.isArray(g.clips) ? g.clips : [], devices: Array.isArray(g.devices) ? g.devices : [] }
      parts.push(JSON.stringify(toRaw(out)))
      if (performance.now() >= until) break
    }
    return parts.length >= groups.length
  }
  return {
    step,
    text() {
      if (whole === null) {
        step(Number.POSITIVE_INFINITY)
        whole = `${shell.slice(0, at)}"deviceGroups":[${parts.join(',')}]${shell.slice(at + mark.length)}`
      }
      return whole
    },
  }
}

/** The working timeline for a cue, repaired: old clips migrated, mixed tracks cleaned, empty tracks bound. */
export function timelineFromCue(cue: LoadSource, ctx: LoadContext): LoadOutcome {
  const timeline = takeStored(cue, false, false, ctx.bounded === true)
  if (!timeline) {
    console.log('No timeline data found, using defaults')
    return { timeline: emptyFor(cue), migrated: 0, cleaned: 0, bound: 0 }
  }

  let migrated = 0
  for (const track of timeline.deviceGroups ?? []) {
    if (!track) continue
    // only a gradient clip's rewrite reads what the track's fixtures can do: worked out once it meets one
    let caps: ReturnType<typeof trackCapabilities> | null = null
    for (const clip of track.clips ?? []) {
      if (!clip) continue
      const gradient = (clip.action?.triggerMode ?? 'single') === 'gradient'
      if (gradient && caps === null) caps = trackCapabilities(track, 'global', ctx.fixtureTemplates)
      if (normalizeLegacyClip(clip, (gradient ? caps : []) as never)) migrated++
    }
  }
  if (migrated > 0) console.log(`[initTimelineFromCue] 迁移 ${migrated} 个 legacy gradient 片段为统一模型`)

  let cleaned = 0
  for (const track of timeline.deviceGroups ?? []) {
    if (!track || !Array.isArray(track.devices) || track.devices.length === 0) continue
    const category = trackDeviceCategory(track)
    if (!category) continue
    const kept = track.devices.filter((d) => normalizeDeviceCategory(resolveDeviceType(d)) === category)
    if (kept.length !== track.devices.length) {
      track.devices = kept
      cleaned++
    }
  }
  if (cleaned > 0) console.log(`[initTimelineFromCue] 剔除 ${cleaned} 条轨道的混型设备`)

  let bound = 0
  if ((timeline.deviceGroups ?? []).some((g) => g && (!Array.isArray(g.devices) || g.devices.length === 0))) {
    const layout = ctx.roomLayout
    const result = autoBindTrackDevices(timeline, ctx.devices as Device[], {
      layoutGroupId: layout?.id ?? null,
      slots: Array.isArray(layout?.slots) ? layout.slots : [],
      layoutKey: layout?.kind === 'preset' ? (layout.preset_key ?? null) : null,
    })
    bound = result.bound
  }
  return { timeline, migrated, cleaned, bound }
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)
const wholeSeconds = (ms: unknown) => Math.floor((Number(ms) || 0) / 1000 + 0.5)

/** One assignment per device of each clip, the cue's older per-device view of its timeline. */
export function buildCueAssignments(timeline: Timeline): CueAssignment[] {
  const out: CueAssignment[] = []
  // the list only mirrors the timeline, which carries the cue: its readers keep this many, and the cloud takes no more
  const most = TIMELINE_LIMITS.assignments
  for (const group of timeline.deviceGroups ?? []) {
    for (const clip of group?.clips ?? []) {
      const action = clip?.action ?? {}
      const mode = action.mode
      const speed = num(action.speed, 50)
      for (const device of group.devices ?? []) {
        if (out.length >= most) return out
        out.push({
          deviceName: device?.name ?? '',
          mode: mode === 'off' ? 'off' : mode === 'on' || !mode ? 'manual' : 'fx',
          color: clip.color?.startColor || '#ff0000',
          brightness: num(clip.brightness?.startBrightness, 80),
          strobe: mode === 'strobe' ? speed : 0,
          speed,
          fxName: mode && mode !== 'on' && mode !== 'off' ? String(mode) : '',
          pan: num(action.pan, 128),
          tilt: num(action.tilt, 128),
          moveSpeed: num(action.moveSpeed, 128),
          fadeIn: 0,
          fadeOut: 0,
          delayTime: wholeSeconds(clip.startTime),
          duration: wholeSeconds(clip.duration),
          soundEffect: '',
          lightGroups: [],
          sensorPort: '',
        })
      }
    }
  }
  return out
}

/** Addresses that only this page can open (a picked file kept locally) never go into a stored cue. */
export function isPageOnlyUrl(url: unknown): boolean {
  return typeof url === 'string' && /^(blob|data):/i.test(url.trim())
}

/** The copy of the working timeline that goes into the cue. */
export function storableTimeline(timeline: Timeline): Timeline {
  // every edit writes back through here: a copy made without the text keeps that cheap on a big cue
  const copy = deepCopy(timeline)
  for (const track of copy.musicTracks ?? []) if (track && isPageOnlyUrl(track.url)) track.url = ''
  return copy
}

/** The length a saved scene gets: never shorter than its content, its lead silence or the minimum. */
export function savedDuration(timeline: Timeline): number {
  return Math.max(MIN_TIMELINE_MS, Number(timeline.leadSilenceMs) || 0, timelineContentEnd(timeline))
}
