// The configuration panel's derived values: fader cards, the panel's effect and actions, the main
// colour, reset values, parameter-state initialisation, and the timing fields of the timing row.
import { mosDefaults, mosParamKeys, relayDefaults, relayParamKeys } from '@/engine'
import { LED_EFFECTS, ledParamKeys, type PanelCapability, type ValueMap } from '../effectParams'
import type { IconName } from '@/icons/icons'
import { roundHalfUp } from '../numbers'

/**
 * Keyed by capability category. A category missing here can still get a card if it is a segment
 * one, which then uses SEGMENT_CARD and the segment's name.
 */
export const CARD_STYLE: Record<string, { label: string; icon: IconName; color: string }> = {
  core: { label: '核心调光', icon: 'sliders', color: 'blue' },
  position: { label: '运动控制', icon: 'move', color: 'purple' },
  effect: { label: '效果控制', icon: 'wand', color: 'amber' },
  aux: { label: '辅助通道', icon: 'plus', color: 'gray' },
  unknown: { label: '其他通道', icon: 'question', color: 'gray' },
}
export const SEGMENT_CARD: { icon: IconName; color: string } = { icon: 'bulb', color: 'cyan' }

export interface FaderCard {
  category: string
  label: string
  icon: IconName
  color: string
  caps: PanelCapability[]
}

export function simplifiedStripMode(caps: readonly PanelCapability[], ledOnly: boolean, ledMode: string): boolean {
  if (!ledOnly || ledMode !== 'global') return false
  const relevant = caps.filter((c) => c.category === 'core' || c.category === 'effect')
  // The length test is needed because every is true for an empty list, which would switch a track
  // without core or effect channels to the strip card. Channels of other categories do not affect
  // the result.
  return relevant.length > 0 && relevant.every((c) => c.key.startsWith('led_') || c.key === 'r' || c.key === 'g' || c.key === 'b')
}

export function faderCards(caps: readonly PanelCapability[], simplified: boolean): FaderCard[] {
  const groups = new Map<string, PanelCapability[]>()
  for (const c of caps) {
    const cat = c.category || 'unknown'
    if (!groups.has(cat)) groups.set(cat, [])
    groups.get(cat)!.push(c)
  }
  // This list is also a filter: a category that is neither named here nor of the form led_ plus
  // digits, such as relay, gets no card. Segment cards keep the order in which their categories
  // first appear in caps.
  const order = ['core', 'position', 'effect', 'aux', ...[...groups.keys()].filter((k) => /^led_\d+$/.test(k)), 'unknown']
  const cards: FaderCard[] = []
  for (const cat of order) {
    const list = groups.get(cat)
    if (!list || list.length === 0) continue
    // Only these two give way to the strip card; position, aux and the rest keep their cards in
    // simplified mode.
    if (simplified && (cat === 'core' || cat === 'effect')) continue
    const style = CARD_STYLE[cat]
    cards.push(style ? { category: cat, ...style, caps: list } : { category: cat, label: list[0].segmentName || cat, ...SEGMENT_CARD, caps: list })
  }
  return cards
}

/** The effect the strip card edits: a stored code looked up, a text used as it is, nothing as openLight. */
export function panelLedEffect(values: ValueMap, ledMode: string): string {
  // Segment 0 speaks for all segments in segment mode.
  const v = ledMode === 'segment' ? values.led_seg0_effect : values.led_effect
  // Numbers outside 0 to 8, fractions and codes without a table entry end as openLight.
  if (typeof v === 'number') return (Number.isInteger(v) && v >= 0 && v <= 8 ? LED_EFFECTS[v]?.key : undefined) ?? 'openLight'
  if (typeof v === 'string' && v !== '') return v
  return 'openLight'
}

export function mainColorHex(caps: readonly PanelCapability[], values: ValueMap): string {
  const byKey = new Map(caps.map((c) => [c.key, c]))
  if (!byKey.has('r') || !byKey.has('g') || !byKey.has('b')) return ''
  const fallback: Record<string, number> = { r: 255, g: 0, b: 0 }
  const byte = (k: string) => {
    // A missing value takes the capability default, then red as a last resort. Something present
    // but not numeric becomes 0 instead of falling back. Rounding precedes the two-digit hex, so
    // 12.6 gives 0D.
    const raw = values[k] ?? byKey.get(k)?.default ?? fallback[k]
    const n = Number(raw)
    const c = Number.isFinite(n) ? Math.min(255, Math.max(0, roundHalfUp(n))) : 0
    return c.toString(16).padStart(2, '0').toUpperCase()
  }
  return `#${byte('r')}${byte('g')}${byte('b')}`
}

/** Reset: only capability keys, dimmer dark and the head at home. */
export function resetValues(caps: readonly PanelCapability[]): ValueMap {
  const out: ValueMap = {}
  // Dimmer, pan and tilt ignore their declared defaults; a dimmer with default 255 still resets to
  // 0.
  for (const c of caps) out[c.key] = c.key === 'dimmer' ? 0 : c.key === 'pan' ? 85 : c.key === 'tilt' ? 127 : (c.default ?? 0)
  return out
}

/**
 * Turns null into undefined, so that the undefined check in initLedParamState treats both as not
 * stored.
 */
const stored = (values: ValueMap, key: string) => (values[key] === null ? undefined : values[key])

/** A positive execute time follows the clip's current length; 0 (until stopped) stays 0. */
function followingExecuteTime(raw: unknown, clipDuration: number): number {
  const n = roundHalfUp(Number(raw) || 0)
  if (!(n > 0)) return 0
  const d = roundHalfUp(Number(clipDuration) || 0)
  // With a stored 4000, a clip of 5000 ms gives 5000; a clip without a length leaves 4000.
  return d > 0 ? Math.max(1, d) : n
}

/**
 * Keys in the result have no prefix, whichever mode they were read from; prefixed puts one back.
 * Segment mode reads segment 0 only.
 */
export function initLedParamState(values: ValueMap, effect: string, ledMode: string, clipDuration: number): ValueMap {
  const P = ledMode === 'segment' ? 'led_seg0_' : 'led_'
  const out: ValueMap = {}
  // The common keys always receive a value, from storage or a fallback; closeLight gets none of
  // them.
  if (effect !== 'closeLight') {
    out.executeTime = followingExecuteTime(stored(values, P + 'executeTime'), clipDuration)
    out.advancedMode = stored(values, P + 'advancedMode') ?? 0
    out.lampBeadsStart = stored(values, P + 'lampBeadsStart') ?? 1
    out.lampBeadsCount = stored(values, P + 'lampBeadsCount') ?? 0
  }
  for (const key of ledParamKeys(effect)) {
    const v = stored(values, P + key)
    // Effect keys are copied only when stored and are otherwise left out, so no default is
    // invented here.
    if (v !== undefined) out[key] = v
  }
  return out
}

export function initOutputParamState(kind: 'mos' | 'relay', values: ValueMap, action: string, clipDuration: number): ValueMap {
  const keys = kind === 'mos' ? mosParamKeys(action) : relayParamKeys(action)
  const defaults: Record<string, number> = kind === 'mos' ? mosDefaults(action) : relayDefaults(action)
  const out: ValueMap = {}
  for (const key of keys) {
    // Unlike the strip state, a missing key is filled from the action's defaults. The execute time
    // then follows the clip only if it is positive, whether stored or default.
    const v = values[`${kind}_${key}`] ?? defaults[key]
    out[key] = key === 'executeTime' && Number(v) > 0 ? followingExecuteTime(v, clipDuration) : v
  }
  return out
}

export function prefixed(prefix: string, state: ValueMap): ValueMap {
  const out: ValueMap = {}
  for (const [k, v] of Object.entries(state)) out[prefix + k] = v
  return out
}

export function popoverMaxMs(batchValueOnly: boolean, transitionMaxMs: number, clipDuration: number): number {
  // The batch limit comes first and applies only when it is positive; otherwise the clip length is
  // used, and 5000 when that is not positive either.
  if (batchValueOnly && transitionMaxMs > 0) return roundHalfUp(transitionMaxMs)
  if (clipDuration > 0) return roundHalfUp(clipDuration)
  return 5000
}

/** The card the strip is scrolled to: the first whose running width reaches the visible centre. */
export function activeCardIndex(scrollLeft: number, visibleWidth: number, cardWidths: number[], gap = 12): number {
  const centre = scrollLeft + visibleWidth / 2
  let sum = 0
  for (let i = 0; i < cardWidths.length; i++) {
    sum += cardWidths[i] + gap
    if (sum >= centre) return i
  }
  // Scrolled past the last card, the last index stays active; an empty list gives 0, not -1.
  return Math.max(0, cardWidths.length - 1)
}

// timing row
export interface TimingFields { sm: unknown; ss: unknown; sms: unknown; dm: unknown; ds: unknown; dms: unknown }

/**
 * Negative and non-numeric times split as 0, so a start of -1 shows as zeros. 65432 splits into 1
 * min, 5 s and 432 ms.
 */
export function timingFieldsOf(startTime: number, duration: number): TimingFields {
  const split = (v: number) => {
    const t = Math.max(0, roundHalfUp(Number(v) || 0))
    return [Math.floor(t / 60000), Math.floor((t % 60000) / 1000), t % 1000]
  }
  const [sm, ss, sms] = split(startTime)
  const [dm, ds, dms] = split(duration)
  return { sm, ss, sms, dm, ds, dms }
}

/**
 * Blank, negative and non-numeric fields count as 0, and fractions are rounded.
 */
const fieldCount = (v: unknown) => {
  const n = Number(v)
  return v !== '' && v !== null && Number.isFinite(n) && n > 0 ? roundHalfUp(n) : 0
}

/** What committing the timing fields sends, or null when nothing changed. */
export function commitTiming(
  f: TimingFields,
  clip: { clipStartTime: number; clipDuration: number; batchTiming: boolean },
): { startTime: number; duration: number } | null {
  // Seconds and milliseconds are capped, not carried: 75 s counts as 59 s. Minutes have no cap.
  const part = (m: unknown, s: unknown, ms: unknown) => fieldCount(m) * 60000 + Math.min(59, fieldCount(s)) * 1000 + Math.min(999, fieldCount(ms))
  const duration = Math.max(10, part(f.dm, f.ds, f.dms))
  // A batch ignores the start fields and sends -1 as its start.
  if (clip.batchTiming) return duration !== roundHalfUp(clip.clipDuration) ? { startTime: -1, duration } : null
  const startTime = part(f.sm, f.ss, f.sms)
  // The stored times are rounded because the fields were split from rounded values. Without this,
  // opening a clip of 4999.6 ms and committing it untouched would count as a change to 5000.
  if (startTime !== roundHalfUp(clip.clipStartTime) || duration !== roundHalfUp(clip.clipDuration)) return { startTime, duration }
  return null
}

export function formatClock(ms: number): string {
  const t = Math.max(0, roundHalfUp(Number(ms) || 0))
  const m = Math.floor(t / 60000)
  const s = Math.floor((t % 60000) / 1000)
  // Minutes are padded to two digits but not wrapped into hours, so 100 minutes reads 100:00.000.
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(t % 1000).padStart(3, '0')}`
}
