// Strip effects, MOS and relay actions as the configuration panel holds them: names, defaults,
// visible keys and the normal form in which values are compared.
import {
  hexToRgbArray,
  LED_COMMON_DEFAULTS,
  LED_COMMON_KEYS,
  LED_EFFECT_PARAMS,
  normalizeLedEffect,
  normalizeMosAction,
  normalizeRelayAction,
  type Clip,
} from '@/engine'
import type { Capability } from '@/catalogue'

export { normalizeLedEffect, LED_COMMON_KEYS, LED_COMMON_DEFAULTS }

/** A capability as the panel lists it: catalogue categories plus "mos", "relay" and "led_<i>". */
export interface PanelCapability extends Omit<Capability, 'category' | 'range'> {
  category: string
  range?: [number, number]
  segmentName?: string
}

export type ValueMap = Record<string, unknown>

/** One empty transitions map for every render: a new `{}` each time would count as a change for every card. */
export const NO_TRANSITIONS: Record<string, number> = Object.freeze({}) as Record<string, number>

export type LedFlag = 'common' | 'brightness' | 'color'

export interface LedEffectRow {
  key: string
  label: string
  code: number | null
  specificKeys: readonly string[]
  defaults: Readonly<Record<string, number | string>>
  common: boolean
  brightness: boolean
  color: boolean
}

const LABELS: Record<string, string> = {
  openLight: '常亮', horseRaceLight: '跑马', flowingLight: '流水', flashLight: '闪烁', breathingLight: '呼吸',
  incLight: '递增', decLight: '递减', faultLight: '故障', closeLight: '关闭', rainbow: '彩虹', scanner: '扫描',
  chase: '追光', twinkle: '星闪', wipe: '擦除', police: '警灯', confetti: '纸屑',
}
const NO_BRIGHTNESS = new Set(['closeLight', 'flowingLight', 'rainbow'])
const NO_COLOR = new Set(['closeLight', 'rainbow'])

/** The 16 strip effects, in chooser order; keys and defaults are those of the strip command. */
export const LED_EFFECTS: readonly LedEffectRow[] = Object.freeze(
  Object.keys(LED_EFFECT_PARAMS).map((key, i) =>
    Object.freeze({
      key,
      label: LABELS[key],
      code: i < 9 ? i : null,
      specificKeys: Object.freeze(Object.keys(LED_EFFECT_PARAMS[key])),
      defaults: LED_EFFECT_PARAMS[key],
      common: key !== 'closeLight',
      brightness: !NO_BRIGHTNESS.has(key),
      color: !NO_COLOR.has(key),
    }),
  ),
)
const ROW_BY_KEY = new Map(LED_EFFECTS.map((r) => [r.key, r]))
const rowOf = (effect: unknown): LedEffectRow => ROW_BY_KEY.get(normalizeLedEffect(effect))!

export const MOS_ACTION_LABELS: readonly { value: string; label: string }[] = [
  { value: 'on', label: '开启' }, { value: 'breath', label: '呼吸' }, { value: 'fadeIn', label: '渐亮' },
  { value: 'fadeout', label: '渐灭' }, { value: 'fault', label: '故障' }, { value: 'blink', label: '闪烁' },
]
export const RELAY_ACTION_LABELS: readonly { value: string; label: string }[] = [
  { value: 'on', label: '开启' }, { value: 'off', label: '关闭' }, { value: 'blink', label: '闪烁' }, { value: 'fault', label: '故障' },
]

export function ledEffectDefaults(effect: unknown): Record<string, number | string> {
  return { ...LED_COMMON_DEFAULTS, ...rowOf(effect).defaults }
}

export function ledParamKeys(effect: unknown): string[] {
  const row = rowOf(effect)
  return row.common ? [...row.specificKeys, ...LED_COMMON_KEYS] : [...row.specificKeys]
}

export function ledEffectSupports(effect: unknown, flag: LedFlag): boolean {
  return rowOf(effect)[flag] !== false
}

const isOn = (v: unknown) => v !== 0 && v !== '0' && v !== '' && v !== undefined && v !== null && v !== false

/** The parameter keys the strip editor shows for these values (switch keys hide their partners). */
export function visibleLedParamKeys(effect: unknown, values: ValueMap | null | undefined): string[] {
  const kind = normalizeLedEffect(effect)
  const map = values ?? {}
  const defaults = ledEffectDefaults(kind)
  const current = (key: string) => map[`led_${key}`] ?? map[key] ?? defaults[key]
  const rateSwitch = kind === 'flashLight' ? 'customizeFlashRate' : kind === 'breathingLight' ? 'customizeBreathingRate' : null
  return ledParamKeys(kind).filter((key) => {
    if (key === 'gradualSpeedMS') return isOn(current('gradualEnable'))
    if (key === 'lampBeadsStart' || key === 'lampBeadsCount') return isOn(current('advancedMode'))
    if (rateSwitch) {
      if (key === 'speed') return !isOn(current(rateSwitch))
      if (key === 'lightUpSpeed' || key === 'extinguishSpeed') return isOn(current(rateSwitch))
    }
    return true
  })
}

/** The clip's `led_<key>` fields for every key of the effect's defaults. */
export function ledFieldsOf(clip: Clip | null | undefined, effect: unknown): ValueMap {
  const action = clip?.action ?? {}
  const out: ValueMap = {}
  for (const [key, def] of Object.entries(ledEffectDefaults(effect))) out[`led_${key}`] = action[`led_${key}`] ?? def
  return out
}

/** Two descriptors name the same capability when key, control, range and options agree. */
export function sameCapability(a: PanelCapability | null | undefined, b: PanelCapability | null | undefined): boolean {
  if (!a || !b) return false
  return a.key === b.key && a.ui === b.ui && sameJson(a.range, b.range) && sameJson(a.options, b.options)
}
function sameJson(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b
  return JSON.stringify(a) === JSON.stringify(b)
}

const HEX_TEXT = /^#[0-9a-fA-F]{3,8}$/

/** The value in the form values are compared in: effect names normalised, colours lower-case, −0 as 0. */
export function normalizeParamValue(key: string, value: unknown): unknown {
  if (key === 'led_effect') return normalizeLedEffect(value)
  if (key === 'mos_action') return normalizeMosAction(value)
  if (key === 'relay_action') return normalizeRelayAction(value)
  if (typeof value === 'string' && (/color/i.test(key) || HEX_TEXT.test(value))) {
    const digits = value.startsWith('#') ? value.slice(1) : value
    if (/^[0-9a-fA-F]{6}$/.test(digits)) return `#${digits.toLowerCase()}`
    if (/^[0-9a-fA-F]{3}$/.test(digits)) return `#${[...digits].map((d) => d + d).join('').toLowerCase()}`
    return value
  }
  if (Object.is(value, -0)) return 0
  return value
}

const hex2 = (n: unknown) => {
  const v = Math.round(Number(n))
  const c = Number.isFinite(v) ? Math.min(255, Math.max(0, v)) : 0
  return c.toString(16).padStart(2, '0')
}

/** Three channel values to "#rrggbb" (lower case). */
export function rgbToHex(r: unknown, g: unknown, b: unknown): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`
}

export { hexToRgbArray }
