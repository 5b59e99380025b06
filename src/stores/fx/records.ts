// Effect packages as the app holds them, the category tables and the built-in sounds.
import { boundsChanged, sanitizeClip, sanitizeTimeline, type BoundsReport, type Clip, type Timeline } from '@/engine'
import { FX_LIBRARY_KEY, SOUND_LIBRARY_KEY } from '@/platform/storageKeys'

export { FX_LIBRARY_KEY, SOUND_LIBRARY_KEY }

/**
 * An effect as stored in a package. The index signature lets fields unknown to this type pass
 * through, so a read effect keeps them.
 */
export interface PackageEffect {
  name: string
  type?: string
  category?: string
  params?: Record<string, unknown>
  fixtures?: string[]
  waveform?: string
  colors?: string[]
  icon?: string
  preview_gradient?: string
  sourceTimeline?: Timeline | null
  clipData?: Clip | null
  [field: string]: unknown
}

/**
 * The app's view of a package reply, built by `packageFromRecord`. `count` is the number of
 * effects kept after reading, which can be lower than the number sent.
 */
export interface FxPackage {
  id: number | string
  name: string
  desc: string
  count: number
  effects: PackageEffect[]
  created_at: string
  rating: number
  videoUrl: string
  coverUrl: string
  type: string
  deviceCategory: string | null
  layoutKey: string | null
  category: string
  is_active: boolean
  downloaded: boolean
  /** Why the package's effects cannot be used (a malformed record), else null. */
  unreadable?: string | null
  /** Times, durations or counts that were out of range and were clamped or left out. */
  bounded?: number
}

/**
 * An effect in the app's own shape, with `previewGradient` where a package effect has
 * `preview_gradient`. A null id marks one that has none yet, as `blankEffect` makes it.
 */
export interface LocalEffect {
  id: number | null
  name: string
  type: string
  category?: string
  params: { speed?: number; size?: number; [k: string]: unknown }
  fixtures: string[]
  waveform: string
  colors?: string[]
  desc?: string
  icon?: string
  previewGradient?: string
  videoUrl?: string
}

export interface SoundItem {
  id: number | string
  name: string
  category: string
  duration: string
}

export interface PublishTypeOption {
  value: string
  label: string
  hint: string
  disabled?: boolean
  disabledHint?: string
}

export interface PublishResult {
  withVideo: boolean
  pkgType?: string
}

/**
 * Apart from `general`, the ids are the `type` values that the publish actions send, so changing
 * one here parts it from packages already stored.
 */
export const FX_CATEGORIES = [
  { id: 'performance', name: '全流程' },
  { id: 'general', name: '通用类' },
  { id: 'scene', name: '单演绎' },
  { id: 'multi', name: '多灯组' },
  { id: 'single', name: '单灯组' },
] as const

export const DEVICE_CATEGORIES = [
  { id: 'all', name: '全部' },
  { id: 'movingHead', name: '摇头灯' },
  { id: 'par', name: '帕灯' },
  { id: 'strip', name: '灯带' },
  { id: 'laser', name: '激光灯' },
  { id: 'backlight', name: '背光灯' },
  { id: 'ambient', name: '氛围灯' },
  { id: 'readingLight', name: '阅读灯' },
] as const

/**
 * The first entry stands for all sounds and is not the category of a built-in one, so matching it
 * literally would find none of them.
 */
export const SOUND_CATEGORIES = ['全部', '恐怖', '自然', '古风', '动作', '科幻', '通用'] as const
export const FX_PICKER_CATEGORIES = ['推荐', '演绎', '场景'] as const

export const BUILT_IN_SOUNDS: readonly SoundItem[] = [
  { id: 1, name: '恐怖尖叫', category: '恐怖', duration: '3s' },
  { id: 2, name: '雷声隆隆', category: '自然', duration: '5s' },
  { id: 3, name: '心跳加速', category: '恐怖', duration: '4s' },
  { id: 4, name: '古筝悠扬', category: '古风', duration: '10s' },
  { id: 5, name: '枪声爆炸', category: '动作', duration: '2s' },
  { id: 6, name: '诡异低语', category: '恐怖', duration: '6s' },
  { id: 7, name: '风声呼啸', category: '自然', duration: '8s' },
  { id: 8, name: '脚步声', category: '通用', duration: '3s' },
  { id: 9, name: '门吱嘎声', category: '恐怖', duration: '2s' },
  { id: 10, name: '科幻电子音', category: '科幻', duration: '5s' },
]

/**
 * Anything but a string becomes the empty string, so a number or an object in a reply never
 * reaches a field typed as text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Arrays and null are ruled out by hand, since `typeof` calls both of them 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Most effects one package is read with: each may become a cue, or a clip of one track. */
export const PACKAGE_EFFECT_LIMIT = 200

/** What makes an effect unusable: a field of the wrong shape where the importers expect a record or a list. */
function effectProblem(e: Record<string, unknown>): string | null {
  // Missing and null both mean "no clip" and are accepted; only a value that is present with the
  // wrong shape is a problem. The timeline and its groups follow the same rule.
  if (e.clipData !== undefined && e.clipData !== null && !isRecord(e.clipData)) return '片段数据格式错误'
  const t = e.sourceTimeline
  if (t === undefined || t === null) return null
  if (!isRecord(t)) return '时间轴格式错误'
  if (t.deviceGroups === undefined || t.deviceGroups === null) return null
  if (!Array.isArray(t.deviceGroups)) return '灯组列表格式错误'
  // Works from the outside in and stops at the first problem, so one reason is given per effect. A
  // group without clips is fine and the next one is checked.
  for (const g of t.deviceGroups) {
    if (!isRecord(g)) return '灯组格式错误'
    if (g.clips === undefined || g.clips === null) continue
    if (!Array.isArray(g.clips)) return '片段列表格式错误'
    if (g.clips.some((c) => !isRecord(c))) return '片段格式错误'
  }
  return null
}

/** One item of a package reply; anything malformed becomes an empty, harmless field, its numbers bounded. */
export function packageFromRecord(item: Record<string, unknown>): FxPackage {
  // Holds the first reason found; the later ones use `??=` and so cannot replace it.
  let unreadable: string | null = null
  if (item.effects !== undefined && item.effects !== null && !Array.isArray(item.effects)) unreadable = '效果列表格式错误'
  // A list that is no array is read as empty, which leaves the rest of the record usable for
  // showing the package.
  const raw = Array.isArray(item.effects) ? item.effects : []
  if (raw.some((e) => !isRecord(e))) unreadable ??= '效果格式错误'
  // Entries that are not records are left out, but the package is already marked unreadable by
  // then.
  let effects = raw.filter(isRecord) as PackageEffect[]
  const report: BoundsReport = { fixed: 0, dropped: 0 }
  // Effects past the limit are cut before the checks below and counted as dropped: 230 effects
  // keep the first 200 and add 30 to the report.
  if (effects.length > PACKAGE_EFFECT_LIMIT) {
    report.dropped += effects.length - PACKAGE_EFFECT_LIMIT
    effects = effects.slice(0, PACKAGE_EFFECT_LIMIT)
  }
  for (const e of effects) {
    // The shape is checked before the numbers are bounded, so the sanitizers see only effects that
    // passed. A malformed effect stays in the list, and `unreadable` is what tells callers not to
    // use it.
    const problem = effectProblem(e)
    if (problem) {
      unreadable ??= problem
      continue
    }
    // Only counts are read from the results and nothing is assigned back, so the bounding has to
    // take place on the effect's own objects.
    for (const r of [sanitizeTimeline(e.sourceTimeline), sanitizeClip(e.clipData)]) {
      report.fixed += r.fixed
      report.dropped += r.dropped
    }
  }
  // One line per package and not one per value; `effects` is the number received, before filtering
  // and the cut.
  if (boundsChanged(report)) console.warn('[fx] 灯效包数值超出范围，已修正:', { id: item.id, effects: raw.length, ...report })
  const type = text(item.type)
  // The two flags lean opposite ways: a package is active unless the reply says exactly false, and
  // downloaded only when it says exactly true. A missing type and 'template' both become 'single',
  // and `bounded` sums values fixed and dropped.
  return {
    id: item.id as number | string,
    name: text(item.name),
    desc: text(item.description),
    count: effects.length,
    effects,
    created_at: text(item.created_at),
    rating: 5,
    videoUrl: text(item.video_url),
    coverUrl: text(item.cover_url),
    type: !type || type === 'template' ? 'single' : type,
    deviceCategory: text(item.device_category) || null,
    layoutKey: text(item.layout_key) || null,
    category: text(item.category) || 'color',
    is_active: item.is_active !== false,
    downloaded: item.downloaded === true,
    unreadable,
    bounded: report.fixed + report.dropped,
  }
}

/**
 * A function and not a constant, so each new effect gets its own params and arrays and editing one
 * leaves the others alone.
 */
export const blankEffect = (): LocalEffect => ({
  id: null,
  name: '',
  type: 'color',
  category: 'color',
  params: { speed: 60, size: 100 },
  fixtures: [],
  waveform: 'Sine',
  colors: ['#ff0000'],
  desc: '',
  icon: 'fas fa-magic',
  previewGradient: '#333',
})

/**
 * Anything other than 'color' and 'strobe' falls to 'dimmer', unknown types included.
 */
export const categoryOfType = (type: string): string => (type === 'color' ? 'color' : type === 'strobe' ? 'strobe' : 'dimmer')

/** The newest first by creation text; equal texts keep the server's order, an empty one goes last. */
export function newestFirst(list: readonly FxPackage[]): FxPackage[] {
  // The mapping makes a new array, so sorting leaves the given list as it was, and it records each
  // position for ties.
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const x = a.p.created_at
      const y = b.p.created_at
      // Tested before the empty checks, so two packages that both lack a creation text also keep
      // their order. Texts 'a', '' and 'b' come out as 'b', 'a', ''.
      if (x === y) return a.i - b.i
      if (!x) return 1
      if (!y) return -1
      return x < y ? 1 : -1
    })
    .map((e) => e.p)
}

/** Only addresses a page may load as media: http(s), or a same-origin path. Anything else shows nothing. */
export function safeMediaUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return ''
  // Trimmed first, so blanks around an address neither fail the patterns below nor end up in the
  // result.
  const u = url.trim()
  // A browser reads a leading double slash as another host, so only a single slash counts as a
  // path.
  if (/^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//'))) return u
  // Blob addresses, which a page makes for data it holds itself, are let through as well.
  if (/^blob:/i.test(u)) return u
  return ''
}
