// What several clips have in common for one setting of them all, and the patches that write the
// user's changes back into each clip without touching what the user left alone.
import { mosParamKeys, normalizeMosAction, normalizeRelayAction, relayParamKeys, type Clip } from '@/engine'
import {
  hexToRgbArray,
  LED_COMMON_KEYS,
  ledEffectSupports,
  ledParamKeys,
  normalizeLedEffect,
  normalizeParamValue,
  rgbToHex,
  sameCapability,
  visibleLedParamKeys,
  type PanelCapability,
  type ValueMap,
} from '../effectParams'
import { roundHalfUp } from '../numbers'

/**
 * One clip as the merge sees it. A target without `transitionCaps` offers no arrival times, which
 * keeps all times from being shared.
 */
export interface UnifiedTarget {
  caps: PanelCapability[]
  values: ValueMap
  transitionCaps?: PanelCapability[]
  originalTransitions?: Record<string, unknown>
}

export interface UnifiedMerge {
  commonCaps: PanelCapability[]
  commonValues: ValueMap
  editableKeys: string[]
  editableLedParams: string[]
  editableMosParams: string[]
  editableRelayParams: string[]
  /**
   * Settings that were considered but are not shared. Those skipped outright, such as execute
   * times and segment keys, are not part of it.
   */
  retainedCount: number
  effectSame: boolean
  /**
   * Null when the targets use different effects, and also when there are no targets.
   */
  currentEffect: string | null
  mosActionSame: boolean
  currentMosAction: string | null
  relayActionSame: boolean
  currentRelayAction: string | null
}

export interface UnifiedTransitionMerge {
  commonTransitions: Record<string, number>
  transitionCaps: PanelCapability[]
  editableTransitionKeys: string[]
  transitionRetainedCount: number
}

/**
 * Left out of the merge, the filter and the value patch alike, so a unified setting never writes
 * an execute time.
 */
const EXECUTE_KEYS = new Set(['led_executeTime', 'mos_executeTime', 'relay_executeTime'])
const COMMON_LED = new Set<string>(LED_COMMON_KEYS)
/**
 * 0, false and an empty string are present; only undefined and null are not.
 */
const present = (v: unknown) => v !== undefined && v !== null

/**
 * An empty list counts as not the same, so its null `value` is never taken for an agreement.
 */
function sameAll<T>(items: T[]): { same: boolean; value: T | null } {
  const same = items.length > 0 && items.every((x) => x === items[0])
  return { same, value: same ? items[0] : null }
}

/** Every target agrees on the key's normalised value, and the first one has it. */
function agreed(targets: UnifiedTarget[], key: string): boolean {
  // A key the first target lacks is never shared, even if all the others lack it too. The targets
  // must not be empty here; callers see to that.
  const first = targets[0].values[key]
  if (!present(first)) return false
  const norm = normalizeParamValue(key, first)
  return targets.every((t) => normalizeParamValue(key, t.values[key]) === norm)
}

/**
 * Works in two passes that fill one map: first the capabilities, then the parameters of the strip
 * effect or the MOS and relay actions selected by `flags`. A setting is counted once it is
 * relevant and enters `commonValues` only if all targets agree, so the difference between the two
 * is what stays retained.
 */
export function mergeUnifiedSettings(
  targets: UnifiedTarget[],
  flags: { ws2811?: boolean; mos?: boolean; relay?: boolean } = {},
): UnifiedMerge {
  const commonCaps: PanelCapability[] = []
  const commonValues: ValueMap = {}
  let counted = 0
  const effects = targets.map((t) => normalizeLedEffect(t.values.led_effect))
  const mosActions = targets.map((t) => normalizeMosAction(t.values.mos_action))
  const relayActions = targets.map((t) => normalizeRelayAction(t.values.relay_action))
  const fx = sameAll(effects)
  const mos = sameAll(mosActions)
  const relay = sameAll(relayActions)

  const byKey = new Map<string, PanelCapability>()
  // Collects the union rather than the intersection, so that a key some clip lacks can still be
  // counted as retained. The first capability found for a key represents it, and the map keeps the
  // order in which keys were first seen.
  for (const t of targets) for (const cap of t.caps ?? []) if (cap && !byKey.has(cap.key)) byKey.set(cap.key, cap)

  for (const [key, firstCap] of byKey) {
    if (EXECUTE_KEYS.has(key) || key.startsWith('led_seg')) continue
    if (flags.ws2811) {
      // One effect without support is enough to drop the key for all clips. Skipping it before the
      // count means the user isn't told about a retained setting that has no meaning here.
      if (key === 'led_brightness' && effects.some((e) => !ledEffectSupports(e, 'brightness'))) continue
      if ((key === 'r' || key === 'g' || key === 'b') && effects.some((e) => !ledEffectSupports(e, 'color'))) continue
    }
    counted++
    // An equal key is not enough: a `dimmer` ranging to 255 and one ranging to 100 are not the
    // same setting.
    if (!targets.every((t) => (t.caps ?? []).some((c) => sameCapability(c, firstCap)))) continue
    if (!agreed(targets, key)) continue
    commonCaps.push(firstCap)
    commonValues[key] = targets[0].values[key]
  }

  if (flags.ws2811 && targets.length > 0) {
    // Visibility depends on the clip's other values as well as on its effect, so each target gets
    // its own list.
    const visible = targets.map((t, i) => visibleLedParamKeys(effects[i], t.values))
    let candidates: string[]
    if (fx.same) {
      candidates = visible[0].filter((k) => visible.every((v) => v.includes(k)))
    } else {
      const specific: string[] = []
      // Parameters outside the common set are gathered only to be counted; the loop below never
      // shares them while the effects differ.
      for (const v of visible) for (const k of v) if (!COMMON_LED.has(k) && !specific.includes(k)) specific.push(k)
      const common = LED_COMMON_KEYS.filter((k) => visible.every((v) => v.includes(k)))
      candidates = [...specific, ...common]
    }
    for (const key of candidates) {
      if (key === 'executeTime') continue
      counted++
      // The same number can mean different things under two effects, so equal values don't help
      // here.
      if (!fx.same && !COMMON_LED.has(key)) continue
      const panelKey = `led_${key}`
      if (agreed(targets, panelKey)) commonValues[panelKey] = targets[0].values[panelKey]
    }
  }

  // Does for MOS and relay actions what the block above does for strip effects, except that there
  // is no common set: under different actions no parameter is shared. With 'on' and 'fault', the
  // parameters of both are counted and none gets in.
  const mergeActionParams = (prefix: 'mos_' | 'relay_', keysOf: (a: string) => string[], actions: string[], same: boolean) => {
    const lists = actions.map(keysOf)
    const candidates: string[] = []
    for (const list of lists) {
      for (const k of list) {
        if (candidates.includes(k)) continue
        // Applies only under one shared action. With different actions the key must stay a
        // candidate, so that it is counted as retained.
        if (same && !lists.every((l) => l.includes(k))) continue
        candidates.push(k)
      }
    }
    for (const key of candidates) {
      if (key === 'executeTime') continue
      counted++
      if (!same) continue
      const panelKey = prefix + key
      if (agreed(targets, panelKey)) commonValues[panelKey] = targets[0].values[panelKey]
    }
  }
  if (flags.mos && targets.length > 0) mergeActionParams('mos_', mosParamKeys, mosActions, mos.same)
  if (flags.relay && targets.length > 0) mergeActionParams('relay_', relayParamKeys, relayActions, relay.same)

  // From here on the keys of `commonValues` are the definition of editable; the prefixed lists and
  // the retained count both derive from them.
  const editableKeys = Object.keys(commonValues)
  // Parameter names go out without their prefix, so `mos_breathCycleMs` becomes `breathCycleMs`.
  // Action names, the effect and strip brightness are skipped because they are not parameters of
  // an effect or action.
  const unprefixed = (prefix: string, skip: string[]) =>
    editableKeys.filter((k) => k.startsWith(prefix) && !skip.includes(k)).map((k) => k.slice(prefix.length))
  return {
    commonCaps,
    commonValues,
    editableKeys,
    editableLedParams: unprefixed('led_', ['led_effect', 'led_brightness']),
    editableMosParams: unprefixed('mos_', ['mos_action']),
    editableRelayParams: unprefixed('relay_', ['relay_action']),
    retainedCount: counted - editableKeys.length,
    effectSame: fx.same,
    currentEffect: fx.value,
    mosActionSame: mos.same,
    currentMosAction: mos.value,
    relayActionSame: relay.same,
    currentRelayAction: relay.value,
  }
}

/** An arrival time as whole milliseconds, never below 0; anything unreadable counts 0. */
export function arrivalMs(value: unknown): number {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return 0
  const r = roundHalfUp(n)
  // 1500.4 gives 1500, and -3 gives 0.
  return r < 0 ? 0 : r
}

/**
 * Unlike values, a missing arrival time counts as 0, so a capability for which no clip has stored
 * a time is shared with 0. Each target must offer an equal capability, and the times are compared
 * after rounding.
 */
export function mergeUnifiedTransitions(targets: UnifiedTarget[]): UnifiedTransitionMerge {
  const byKey = new Map<string, PanelCapability>()
  for (const t of targets) for (const cap of t.transitionCaps ?? []) if (cap && !byKey.has(cap.key)) byKey.set(cap.key, cap)
  const commonTransitions: Record<string, number> = {}
  const transitionCaps: PanelCapability[] = []
  for (const [key, firstCap] of byKey) {
    if (!targets.every((t) => (t.transitionCaps ?? []).some((c) => sameCapability(c, firstCap)))) continue
    const first = arrivalMs(targets[0].originalTransitions?.[key])
    if (!targets.every((t) => arrivalMs(t.originalTransitions?.[key]) === first)) continue
    commonTransitions[key] = first
    transitionCaps.push(firstCap)
  }
  const editableTransitionKeys = Object.keys(commonTransitions)
  return {
    commonTransitions,
    transitionCaps,
    editableTransitionKeys,
    transitionRetainedCount: byKey.size - editableTransitionKeys.length,
  }
}

/** The entries of the map a unified setting may write: editable, present, and meaningful for the effect or action. */
export function filterEditableValues(values: ValueMap | null | undefined, editableKeys: readonly string[], effect: unknown): ValueMap {
  const map = values ?? {}
  const editable = new Set(editableKeys)
  // The allowed strip parameters follow the `effect` argument, while those for MOS and relay
  // follow the action names found in the map itself.
  const ledKeys = new Set(ledParamKeys(effect))
  const mosKeys = new Set(mosParamKeys(map.mos_action))
  const relayKeys = new Set(relayParamKeys(map.relay_action))
  const out: ValueMap = {}
  for (const [key, value] of Object.entries(map)) {
    if (!editable.has(key) || !present(value)) continue
    if (EXECUTE_KEYS.has(key) || key.startsWith('led_seg')) continue
    // The effect and strip brightness are let through by name, as they are not looked up among the
    // effect's parameters. `slice` removes the prefix: 4 characters for `led_` and `mos_`, 6 for
    // `relay_`.
    if (key.startsWith('led_') && key !== 'led_effect' && key !== 'led_brightness' && !ledKeys.has(key.slice(4))) continue
    if (key.startsWith('mos_') && key !== 'mos_action' && !mosKeys.has(key.slice(4))) continue
    if (key.startsWith('relay_') && key !== 'relay_action' && !relayKeys.has(key.slice(6))) continue
    out[key] =
      key === 'led_effect' ? normalizeLedEffect(value)
        : key === 'mos_action' ? normalizeMosAction(value)
          : key === 'relay_action' ? normalizeRelayAction(value)
            : value
  }
  return out
}

/** Writes one target's changed values into its clip. */
export function applyValuePatch(clip: Clip | null | undefined, patch: ValueMap | null | undefined): boolean {
  if (!clip || !patch) return false
  const entries = Object.entries(patch).filter(([, v]) => present(v))
  // Returns before any of the `??=` below, so a patch without real values leaves no empty objects
  // in the clip.
  if (entries.length === 0) return false
  const values = Object.fromEntries(entries)
  if ('r' in values || 'g' in values || 'b' in values) {
    clip.color ??= {}
    // Channels missing from the patch keep their present value. A clip without a start colour
    // begins from red, so a patch of only g = 128 yields #ff8000.
    const [r0, g0, b0] = hexToRgbArray(clip.color.startColor ?? '#ff0000')
    clip.color.startColor = rgbToHex(values.r ?? r0, values.g ?? g0, values.b ?? b0)
  }
  if ('dimmer' in values) {
    clip.brightness ??= {}
    // The panel counts 0 to 255 and the clip stores percent: 255 becomes 100, and 128 becomes 50.
    clip.brightness.startBrightness = roundHalfUp((Number(values.dimmer) * 100) / 255)
  }
  const action = (clip.action ??= {})
  for (const [key, value] of entries) {
    if (key === 'r' || key === 'g' || key === 'b' || key === 'dimmer') continue
    if (EXECUTE_KEYS.has(key) || key.startsWith('led_seg')) continue
    // The only key stored under another name; keys without a branch here go into the action
    // unchanged.
    if (key === 'speed') action.moveSpeed = value as number
    else if (key === 'led_effect') action.led_effect = normalizeLedEffect(value)
    else if (key === 'mos_action') action.mos_action = normalizeMosAction(value)
    else if (key === 'relay_action') action.relay_action = normalizeRelayAction(value)
    else action[key] = value
  }
  // Looks at the action after the patch, so a relay that was already off is tidied too, whatever
  // the patch contained.
  if (action.relay_action === 'off') {
    delete action.relay_executeTime
    delete action.relay_workCount
  }
  return true
}

/** Writes changed arrival times into the clip's `transitions`, keeping its other keys. */
export function applyTransitionPatch(clip: Clip | null | undefined, changes: Record<string, unknown> | null | undefined): boolean {
  if (!clip || !changes) return false
  const entries = Object.entries(changes)
  if (entries.length === 0) return false
  // Works on a copy and then replaces the object, so anyone still holding the earlier
  // `transitions` doesn't see it change.
  const transitions = { ...(clip.transitions ?? {}) }
  for (const [key, value] of entries) transitions[key] = arrivalMs(value)
  clip.transitions = transitions
  return true
}
