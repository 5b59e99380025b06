// Two copies of one cue edited apart (two phones, two tabs): what each side changed, field by field, so a
// save sends what this side changed and asks, naming the cloud's value, only where both changed the same thing.
import { watch, type Ref } from 'vue'
import { cueUpdateBody, type Cue, type Timeline } from '@/engine'
import { deepCopy, stableJson } from './context'

/** One thing a user changes: a field of the cue, or one top-level entry of its timeline. */
export type Facet = string

const TIMELINE = 'timeline.'

/** Each facet's value as the cloud would store it. */
export function facetsOf(cue: Cue): Map<Facet, string> {
  const body = cueUpdateBody(cue) as unknown as Record<string, unknown>
  const out = new Map<Facet, string>()
  for (const key of ['name', 'fade_time', 'delay_time', 'effect_config', 'assignments']) out.set(key, stableJson(body[key] ?? null))
  const timeline = body.timeline_data
  if (timeline && typeof timeline === 'object' && !Array.isArray(timeline)) {
    for (const [k, v] of Object.entries(timeline as Record<string, unknown>)) if (v !== undefined) out.set(TIMELINE + k, stableJson(v))
  } else out.set('timeline', 'null')
  return out
}

/** The facets in which two copies differ. */
export function changedFacets(from: Cue, to: Cue): Facet[] {
  const a = facetsOf(from)
  const b = facetsOf(to)
  const keys = new Set([...a.keys(), ...b.keys()])
  return [...keys].filter((k) => a.get(k) !== b.get(k)).sort()
}

function setFacet(target: Cue, source: Cue, facet: Facet): void {
  switch (facet) {
    case 'name':
      target.name = source.name
      return
    case 'fade_time':
      target.fade = source.fade
      return
    case 'delay_time':
      target.delay = source.delay
      return
    case 'effect_config':
      target.fx = source.fx
      return
    case 'assignments':
      target.assignments = deepCopy(source.assignments)
      return
    case 'timeline':
      target.timeline = deepCopy(source.timeline)
      return
  }
  if (!facet.startsWith(TIMELINE)) return
  const key = facet.slice(TIMELINE.length)
  if (!source.timeline) {
    target.timeline = null
    return
  }
  const timeline = { ...(target.timeline ?? {}) } as Record<string, unknown>
  const value = (source.timeline as Record<string, unknown>)[key]
  if (value === undefined) delete timeline[key]
  else timeline[key] = deepCopy(value)
  target.timeline = timeline as Timeline
}

/** The trigger fields the app keeps beside the timeline follow the timeline they travel in. */
function syncTriggerFields(cue: Cue): void {
  const t = cue.timeline as Record<string, unknown> | null
  if (!t) return
  cue.trigger_mode = t.trigger_mode === 'remote' ? 'remote' : 'auto'
  cue.play_mode = t.play_mode === 'loop' ? 'loop' : 'sequential'
  cue.remote_key = (t.remote_key as Cue['remote_key']) ?? null
}

/** The cloud's copy with the given facets taken from this side's copy. */
export function mergeCue(theirs: Cue, mine: Cue, facets: readonly Facet[]): Cue {
  const out = deepCopy(theirs)
  out.id = mine.id
  // fields the cloud never holds stay as this side has them
  out.fadeOut = mine.fadeOut
  out.duration = mine.duration
  out.sensorPort = mine.sensorPort
  for (const f of facets) setFacet(out, mine, f)
  syncTriggerFields(out)
  return out
}

/** Writes a merged copy into the object the caller holds (the editor's cue, the list's live cue). */
export function adoptCue(target: Cue, merged: Cue): void {
  const id = target.id
  Object.assign(target, deepCopy(merged))
  target.id = id
}

// What the person choosing reads: the cloud's present value of each facet both sides changed.

const FACET_LABELS: Record<string, string> = {
  name: '名称',
  fade_time: '淡入时间',
  delay_time: '延时',
  effect_config: '灯效',
  assignments: '设备设置',
  timeline: '时间线',
  'timeline.trigger_mode': '触发方式',
  'timeline.remote_key': '遥控按键',
  'timeline.play_mode': '播放方式',
  'timeline.deviceGroups': '灯光轨道',
  'timeline.musicTracks': '音乐轨道',
  'timeline.videoTrack': '视频轨道',
  'timeline.duration': '时长',
}

function facetValue(cue: Cue, facet: Facet): string {
  const t = (cue.timeline ?? {}) as Record<string, unknown>
  switch (facet) {
    case 'name':
      return `「${cue.name}」`
    case 'fade_time':
      return `${cue.fade ?? 0} 秒`
    case 'delay_time':
      return `${cue.delay ?? 0} 秒`
    case 'effect_config':
      return cue.fx ? `「${cue.fx}」` : '无'
    case 'timeline.trigger_mode':
      return t.trigger_mode === 'remote' ? '非自动' : '自动'
    case 'timeline.remote_key':
      return t.remote_key === undefined || t.remote_key === null || t.remote_key === '' ? '未设置' : `按键 ${String(t.remote_key)}`
    case 'timeline.play_mode':
      return t.play_mode === 'loop' ? '循环' : '顺序'
    case 'timeline.duration':
      return `${Math.round(Number(t.duration) || 0) / 1000} 秒`
  }
  return '已修改'
}

/** "名称「甲」、触发方式 自动": the cloud's values, so the person choosing knows what 确定 replaces. */
export function describeFacets(cue: Cue, facets: readonly Facet[]): string {
  const seen = new Set<string>()
  const parts: string[] = []
  for (const f of facets) {
    const label = FACET_LABELS[f] ?? (f.startsWith(TIMELINE) ? '时间线' : '其他内容')
    const value = facetValue(cue, f)
    const text = value.startsWith('「') ? label + value : `${label} ${value}`
    if (seen.has(text)) continue
    seen.add(text)
    parts.push(text)
  }
  return parts.join('、')
}

interface DialogLike {
  show: boolean
}

/**
 * The question a save over a changed copy asks, in the dialog the offline push uses: true keeps this
 * side's copy, false the cloud's, null when another dialog took its place unanswered.
 */
export function conflictQuestion(
  dialog: Ref<DialogLike>,
  showConfirm: (title: string, message: string, onConfirm: () => unknown, options: { danger?: boolean; onCancel?: () => unknown }) => void,
) {
  return (message: string): Promise<boolean | null> =>
    new Promise((resolve) => {
      let settled = false
      let stop: (() => void) | null = null
      const settle = (v: boolean | null) => {
        if (settled) return
        settled = true
        stop?.()
        resolve(v)
      }
      showConfirm('云端已有更新', message, () => settle(true), { danger: false, onCancel: () => settle(false) })
      const mine = dialog.value
      stop = watch(
        () => dialog.value,
        (now) => {
          if (now !== mine) settle(null)
        },
        { flush: 'sync' },
      )
    })
}
