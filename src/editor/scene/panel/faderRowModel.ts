// Which control the capability fader row shows for each capability, and its colour groups.
import type { PanelCapability } from '../effectParams'

/**
 * The keys are in red, green, blue order. The red key matters most: its place in the capability
 * list is where a segment's picker appears, and its capability supplies the segment name.
 */
export interface ColorGroup {
  keys: [string, string, string]
  label: string
  defaults: { r: number; g: number; b: number }
}

export type RowControl =
  | { kind: 'rgbFader' | 'fader'; cap: PanelCapability }
  | { kind: 'segmentColor'; group: ColorGroup }
  | { kind: 'options'; cap: PanelCapability }
  | { kind: 'speed'; cap: PanelCapability }
  | { kind: 'optionFader'; cap: PanelCapability }

/**
 * Accepts numeric text as well as numbers. Empty text and null are excluded by hand because Number
 * turns both into 0, which would hide the fallback d.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' ? v : Number.isFinite(Number(v)) && v !== '' && v !== null ? Number(v) : d)

export function colorGroups(caps: readonly PanelCapability[], hideRgb: boolean): { main: ColorGroup | null; segments: ColorGroup[] } {
  const byKey = new Map(caps.map((c) => [c.key, c]))
  const group = (keys: [string, string, string], label: string): ColorGroup => ({
    keys,
    label,
    defaults: { r: num(byKey.get(keys[0])?.default, 255), g: num(byKey.get(keys[1])?.default, 0), b: num(byKey.get(keys[2])?.default, 0) },
  })
  // All three channels are required; with only r and g there is no group, and each becomes a plain
  // fader.
  const main = !hideRgb && byKey.has('r') && byKey.has('g') && byKey.has('b') ? group(['r', 'g', 'b'], '主颜色') : null
  const indexes = new Set<number>()
  for (const c of caps) {
    const m = /^led_seg(\d+)_[rgb]$/.exec(c.key)
    if (m) indexes.add(Number(m[1]))
  }
  const segments: ColorGroup[] = []
  // Sorted as numbers, since the default sort compares text and would put 10 before 2.
  for (const n of [...indexes].sort((a, b) => a - b)) {
    const keys: [string, string, string] = [`led_seg${n}_r`, `led_seg${n}_g`, `led_seg${n}_b`]
    // An incomplete segment forms no group, so the channels it does have fall through to ordinary
    // faders in rowLayout.
    if (!keys.every((k) => byKey.has(k))) continue
    const name = byKey.get(keys[0])?.segmentName || `段${n + 1}`
    segments.push(group(keys, `${name}主色`))
  }
  return { main, segments }
}

export interface RowLayout {
  pad: { pan: PanelCapability; tilt: PanelCapability } | null
  main: ColorGroup | null
  controls: RowControl[]
  channelCount: number
}

export function rowLayout(
  caps: readonly PanelCapability[],
  opts: { hideRgb?: boolean; showRgbFaders?: boolean; speedMode?: string | null },
): RowLayout {
  const { main, segments } = colorGroups(caps, !!opts.hideRgb)
  const groupOf = new Map<string, ColorGroup>()
  for (const g of [main, ...segments]) if (g) for (const k of g.keys) groupOf.set(k, g)
  // Hiding RGB also leaves main null, so r, g and b belong to no group; without this set they
  // would come out as plain faders.
  const hidden = new Set(opts.hideRgb ? ['r', 'g', 'b'] : [])
  const rgbFaders = new Set(opts.showRgbFaders && main ? ['r', 'g', 'b'] : [])
  const pan = caps.find((c) => c.key === 'pan')
  const tilt = caps.find((c) => c.key === 'tilt')
  const controls: RowControl[] = []
  let channelCount = 0
  for (const cap of caps) {
    const key = cap.key
    const g = groupOf.get(key)
    // A colour group counts once, at its red key, unless its channels are shown as separate
    // faders. An r, g, b triple therefore counts 3 with faders, 1 with the picker alone and 0 when
    // hidden.
    if (!hidden.has(key) && (rgbFaders.has(key) || !g || g.keys[0] === key)) channelCount++
    // Must be tested before the group branches: r, g and b are also members of main, whose keys
    // otherwise yield no control because the main picker is returned separately.
    if (rgbFaders.has(key)) controls.push({ kind: 'rgbFader', cap })
    else if (g && g !== main && g.keys[0] === key) controls.push({ kind: 'segmentColor', group: g })
    else if (g || hidden.has(key)) continue
    else if (key === 'led_effect' || (key.startsWith('led_seg') && key.endsWith('_effect'))) controls.push({ kind: 'options', cap })
    else if (key === 'speed' && !(cap.options?.length) && opts.speedMode) controls.push({ kind: 'speed', cap })
    else if ((cap.options?.length ?? 0) > 0) controls.push({ kind: 'optionFader', cap })
    else controls.push({ kind: 'fader', cap })
  }
  // The pad is an addition: pan and tilt keep their own faders in controls.
  return { pad: pan && tilt ? { pan, tilt } : null, main, controls, channelCount }
}

/**
 * Only a missing or null value gives way to the default; 0 and empty text count as set.
 */
export function shownValue(cap: PanelCapability, values: Record<string, unknown>): unknown {
  const v = values[cap.key]
  return v === undefined || v === null ? cap.default : v
}

/** The fader range of an option capability: the band of the option the value lies in, else the capability's. */
export function optionRange(cap: PanelCapability, values: Record<string, unknown>): [number, number] {
  const v = shownValue(cap, values)
  for (const o of cap.options ?? []) {
    const banded = typeof o.min === 'number' && typeof o.max === 'number'
    // A band needs a numeric value, so the text '50' matches none; an option without a band needs
    // strict equality. The first match wins, and a match without a band ends the search with the
    // capability's own range.
    if (banded ? typeof v === 'number' && o.min! <= v && v <= o.max! : o.value === v) {
      if (banded) return [o.min!, o.max!]
      break
    }
  }
  return cap.range ?? [0, 255]
}

export function optionHighlighted(cap: PanelCapability, optionValue: unknown, values: Record<string, unknown>): boolean {
  const option = (cap.options ?? []).find((o) => o.value === optionValue)
  const v = values[cap.key] ?? cap.default ?? 0
  if (option && typeof option.min === 'number' && typeof option.max === 'number') {
    const n = Number(v)
    // Value 0 highlights no banded option, even one whose band starts at 0. Numeric text is
    // accepted here because v was converted first.
    return n !== 0 && n >= option.min && n <= option.max
  }
  return v === optionValue || String(v) === String(optionValue)
}
