// Effect packages as the app holds them, the category tables and the built-in sounds.
import type { Clip, Timeline } from '@/engine'
import { FX_LIBRARY_KEY, SOUND_LIBRARY_KEY } from '@/platform/storageKeys'

export { FX_LIBRARY_KEY, SOUND_LIBRARY_KEY }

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
}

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

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** One item of the package list reply; anything malformed becomes an empty, harmless field. */
export function packageFromRecord(item: Record<string, unknown>): FxPackage {
  const effects = Array.isArray(item.effects) ? (item.effects.filter((e) => e && typeof e === 'object') as PackageEffect[]) : []
  const type = text(item.type)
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
  }
}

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

export const categoryOfType = (type: string): string => (type === 'color' ? 'color' : type === 'strobe' ? 'strobe' : 'dimmer')

/** The newest first by creation text; equal texts keep the server's order, an empty one goes last. */
export function newestFirst(list: readonly FxPackage[]): FxPackage[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const x = a.p.created_at
      const y = b.p.created_at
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
  const u = url.trim()
  if (/^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//'))) return u
  if (/^blob:/i.test(u)) return u
  return ''
}
