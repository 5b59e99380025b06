// Scripts, cues and legacy cue assignments: the app's camel-case form, the cloud's snake-case form and the mapping.
// Cue fade and delay are seconds in the app and milliseconds in the cloud; assignment times are seconds in both.
import type { RecordId } from '@/catalogue'
import type { Timeline } from './types'

export type PlayMode = 'sequential' | 'loop'
export type TriggerMode = 'auto' | 'remote'
export type RemoteKeyValue = string | number

export interface CueAssignment {
  deviceName: string
  mode: string
  color: string
  brightness: number
  strobe: number
  speed: number
  fxName: string
  fadeIn: number
  fadeOut: number
  delayTime: number
  duration: number
  soundEffect: string
  lightGroups: string[]
  sensorPort: string
  /** Written by the scene editor; kept in the app and its caches, never sent. */
  pan?: number
  tilt?: number
  moveSpeed?: number
}

export interface CueAssignmentRecord {
  device_name?: string
  device_id?: string | number
  mode?: string
  color?: string
  brightness?: number
  strobe?: number
  speed?: number
  fx_name?: string
  fade_in?: number
  fade_out?: number
  delay_time?: number
  duration?: number
  sound_effect?: string
  light_groups?: string[]
  sensor_port?: string
}

export interface Cue {
  id: RecordId
  name: string
  /** Seconds. */
  fade: number
  /** Seconds. */
  delay: number
  fadeOut: number
  duration: number
  sensorPort: string
  fx: string | null
  assignments: CueAssignment[]
  timeline: Timeline | null
  remote_key: RemoteKeyValue | null
  play_mode: PlayMode
  trigger_mode: TriggerMode
  is_deleted: boolean
  deletedAt?: string
  order_index?: number
}

export interface CueRecord {
  id: RecordId
  name?: string
  fade_time?: number | null
  delay_time?: number | null
  effect_config?: { name?: string | null; [k: string]: unknown } | null
  assignments?: CueAssignmentRecord[] | null
  /** An object, or its JSON text. */
  timeline_data?: Timeline | string | null
  remote_key?: RemoteKeyValue | null
  is_deleted?: boolean | null
  order_index?: number
}

export interface CueWriteBody {
  name: string
  order_index?: number
  fade_time: number
  delay_time: number
  assignments?: CueAssignmentRecord[]
  effect_config: { name?: string }
  timeline_data: Timeline | null
}

export interface Script {
  id: RecordId
  name: string
  tags: string[]
  desc: string
  cover: string
  cues: Cue[]
  cueCount: number
  timeline_data: Record<string, unknown>
  sharedCopyId: RecordId | null
}

export interface ScriptRecord {
  id: RecordId
  name?: string
  tags?: string[] | null
  description?: string | null
  cover?: string | null
  cue_count?: number | null
  timeline_data?: Record<string, unknown> | string | null
  shared_copy_id?: RecordId | null
}

/** What the script form edits. */
export interface ScriptForm {
  name: string
  desc?: string
  cover?: string
  tags?: string[]
}

export interface ScriptWriteBody {
  name: string
  description: string
  cover: string | null
  room_id?: RecordId | null
  timeline_data: { tags: string[] }
}

export interface ScriptListReply {
  items: ScriptRecord[]
  total: number
}

export interface ShareScriptReply {
  copy_id: RecordId
  updated: boolean
}

// ---- helpers ----

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}
/** Missing, zero and empty values read as the default. */
// A stored 0 or empty text is a value the user chose: only a missing field takes the default.
const orDefault = <T>(v: T | null | undefined, fallback: T): T => (v === undefined || v === null ? fallback : v)
const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** An object field that may arrive as JSON text; anything unreadable is null. */
function objectOrNull<T>(v: unknown): T | null {
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v)
      return isObject(parsed) ? (parsed as T) : null
    } catch {
      return null
    }
  }
  return isObject(v) ? (v as T) : null
}

/** Seconds to whole milliseconds, halves upward; absent counts 0. */
export function secondsToMs(seconds: unknown): number {
  return Math.floor(num(seconds) * 1000 + 0.5)
}

export function msToSeconds(ms: unknown): number {
  return num(ms) / 1000
}

// ---- assignments ----

export function assignmentFromRecord(r: CueAssignmentRecord): CueAssignment {
  return {
    deviceName: text(r.device_name || r.device_id || ''),
    mode: orDefault(r.mode, 'manual'),
    color: orDefault(r.color, '#ff0000'),
    brightness: orDefault(r.brightness, 100),
    strobe: orDefault(r.strobe, 0),
    speed: orDefault(r.speed, 60),
    fxName: orDefault(r.fx_name, ''),
    fadeIn: orDefault(r.fade_in, 0),
    fadeOut: orDefault(r.fade_out, 0),
    delayTime: orDefault(r.delay_time, 0),
    duration: orDefault(r.duration, 0),
    soundEffect: orDefault(r.sound_effect, ''),
    lightGroups: stringList(r.light_groups),
    sensorPort: orDefault(r.sensor_port, ''),
  }
}

/** The wire form: pan, tilt and moveSpeed stay in the app. */
export function assignmentToRecord(a: Partial<CueAssignment>): CueAssignmentRecord {
  return {
    device_name: a.deviceName,
    mode: a.mode,
    color: a.color,
    brightness: a.brightness,
    strobe: a.strobe,
    speed: a.speed,
    fx_name: a.fxName,
    fade_in: a.fadeIn,
    fade_out: a.fadeOut,
    delay_time: a.delayTime,
    duration: a.duration,
    sound_effect: a.soundEffect,
    light_groups: a.lightGroups,
    sensor_port: a.sensorPort,
  }
}

// ---- cues ----

/**
 * The app form of a cue record. Callers normalise legacy clips of `timeline_data` in place first,
 * with the room's fixture templates.
 */
export function cueFromRecord(r: CueRecord): Cue {
  const timeline = objectOrNull<Timeline>(r.timeline_data)
  const fxName = isObject(r.effect_config) ? r.effect_config.name : null
  const key = r.remote_key ?? (timeline?.remote_key as RemoteKeyValue | null | undefined) ?? null
  return {
    id: r.id,
    name: text(r.name),
    fade: msToSeconds(r.fade_time),
    delay: msToSeconds(r.delay_time),
    fadeOut: 0,
    duration: 0,
    sensorPort: '',
    fx: typeof fxName === 'string' && fxName !== '' ? fxName : null,
    assignments: Array.isArray(r.assignments) ? r.assignments.filter(isObject).map(assignmentFromRecord) : [],
    timeline,
    remote_key: key,
    play_mode: timeline?.play_mode === 'loop' ? 'loop' : 'sequential',
    trigger_mode: timeline?.trigger_mode === 'remote' ? 'remote' : 'auto',
    is_deleted: r.is_deleted === true,
  }
}

type CueLike = Pick<Partial<Cue>, 'name' | 'fade' | 'delay' | 'assignments' | 'fx' | 'timeline' | 'order_index'>

function cueWireFields(cue: CueLike): Omit<CueWriteBody, 'order_index' | 'assignments'> {
  return {
    name: text(cue.name),
    fade_time: secondsToMs(cue.fade),
    delay_time: secondsToMs(cue.delay),
    effect_config: cue.fx ? { name: cue.fx } : {},
    timeline_data: cue.timeline ?? null,
  }
}

/** POST "/scripts/{scriptId}/cues". */
export function cueCreateBody(cue: CueLike): CueWriteBody {
  const { name, ...rest } = cueWireFields(cue)
  return {
    name,
    order_index: Number.isFinite(cue.order_index) ? (cue.order_index as number) : 0,
    ...rest,
    assignments: (cue.assignments ?? []).map(assignmentToRecord),
  }
}

/** PUT "/scripts/{scriptId}/cues/{cueId}": without assignments when the cue holds none. */
export function cueUpdateBody(cue: CueLike): CueWriteBody {
  const body: CueWriteBody = cueWireFields(cue)
  if (Array.isArray(cue.assignments)) body.assignments = cue.assignments.map(assignmentToRecord)
  return body
}

/** Soft delete and restore travel on the update path. */
export function cueDeletedBody(deleted: boolean): { is_deleted: boolean } {
  return { is_deleted: deleted }
}

export function cueReorderBody(ids: readonly RecordId[]): { cue_ids: RecordId[] } {
  return { cue_ids: [...ids] }
}

// ---- local cue ids ----

export const TEMP_CUE_PREFIX = 'temp-'
export const LOCAL_CUE_PREFIX = 'local-'

export const tempCueId = (now = Date.now()): string => `${TEMP_CUE_PREFIX}${now}`
export const localCueId = (now = Date.now()): string => `${LOCAL_CUE_PREFIX}${now}`

/** A cue built from an effect: the time plus four random base-36 characters. */
export function effectCueId(now = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36)
  return `${TEMP_CUE_PREFIX}${now}-${tail}`
}

/** Saving a "temp-" cue creates it in the cloud; any other cue is updated. */
export const isTempCueId = (id: unknown): boolean => typeof id === 'string' && id.startsWith(TEMP_CUE_PREFIX)
export const isLocalCueId = (id: unknown): boolean => typeof id === 'string' && id.startsWith(LOCAL_CUE_PREFIX)

/** The count shown on a script card: cues not in the recycle bin. */
export function liveCueCount(cues: readonly Pick<Cue, 'is_deleted'>[]): number {
  return cues.reduce((n, c) => (c.is_deleted ? n : n + 1), 0)
}

// ---- scripts ----

/** A script of a list reply; `placeholderCover` stands in for a missing cover. */
export function scriptFromRecord(r: ScriptRecord, placeholderCover = ''): Script {
  return {
    id: r.id,
    name: text(r.name),
    tags: stringList(r.tags),
    desc: text(r.description),
    cover: r.cover ? String(r.cover) : placeholderCover,
    cues: [],
    cueCount: Number.isFinite(r.cue_count) ? (r.cue_count as number) : 0,
    timeline_data: objectOrNull<Record<string, unknown>>(r.timeline_data) ?? {},
    sharedCopyId: r.shared_copy_id ?? null,
  }
}

/** The fields a detail load refreshes; a missing cover is then empty. */
export function applyScriptDetail(script: Script, detail: ScriptRecord, cues?: Cue[]): Script {
  script.desc = text(detail.description)
  script.cover = detail.cover ? String(detail.cover) : ''
  script.timeline_data = objectOrNull<Record<string, unknown>>(detail.timeline_data) ?? {}
  if (cues) script.cues = cues
  return script
}

/** A list reply is a plain array or {items, total}. */
export function scriptListItems(reply: unknown): ScriptRecord[] {
  const items = Array.isArray(reply) ? reply : isObject(reply) && Array.isArray(reply.items) ? reply.items : []
  return items.filter((x): x is ScriptRecord => isObject(x) && x.id !== undefined && x.id !== null)
}

/** Tags go out inside `timeline_data` and come back in the top-level `tags`. */
export function scriptUpdateBody(form: ScriptForm): ScriptWriteBody {
  return {
    name: text(form.name),
    description: text(form.desc),
    cover: form.cover ? form.cover : null,
    timeline_data: { tags: stringList(form.tags) },
  }
}

export function scriptCreateBody(form: ScriptForm, roomId: RecordId | null | undefined): ScriptWriteBody {
  const { name, description, cover, timeline_data } = scriptUpdateBody(form)
  return { name, description, cover, room_id: roomId ?? null, timeline_data }
}
