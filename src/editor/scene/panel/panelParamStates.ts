// The panel's working copy of the values and its three effect parameter states: when the states
// re-initialise from the values, and how they are written back into the values on save.
import { computed, ref, toRaw, watch } from 'vue'
import type { ValueMap } from '../effectParams'
import { initLedParamState, initOutputParamState, panelLedEffect as ledEffectOf, prefixed } from './panelModel'
import { roundHalfUp } from '../numbers'

export interface ParamStateProps {
  visible: boolean
  modelValue: ValueMap
  ledMode: string
  hasMos: boolean
  hasRelay: boolean
  clipDuration: number
}

export interface ParamStates {
  led: ValueMap
  mos: ValueMap
  relay: ValueMap
}

export function usePanelParamStates(props: ParamStateProps) {
  const localValues = ref<ValueMap>({ ...props.modelValue })
  const ledParamState = ref<ValueMap>({})
  const mosParamState = ref<ValueMap>({})
  const relayParamState = ref<ValueMap>({})
  let suppressReinit = false

  const panelLedEffect = computed(() => ledEffectOf(localValues.value, props.ledMode))
  const panelMosAction = computed(() => String(localValues.value.mos_action || 'on'))
  const panelRelayAction = computed(() => String(localValues.value.relay_action || 'on'))
  const ledPrefix = computed(() => (props.ledMode === 'segment' ? 'led_seg0_' : 'led_'))

  // Values come back as a new map for every change, mostly the panel's own: only the values that
  // differ are written, so a fader move re-renders what shows that value, not every card.
  watch(
    () => props.modelValue,
    (v) => {
      if (!syncValues(localValues.value, v ?? {}) && !suppressReinit) reinit()
    },
    { deep: true },
  )

  function initLed() {
    if (!props.visible) return
    ledParamState.value = initLedParamState(localValues.value, panelLedEffect.value, props.ledMode, props.clipDuration)
    console.log('[initLedEffectParams]', panelLedEffect.value, Object.keys(localValues.value).filter((k) => k.startsWith(ledPrefix.value)), { ...ledParamState.value })
  }
  function initMos() {
    if (props.visible && props.hasMos) mosParamState.value = initOutputParamState('mos', localValues.value, panelMosAction.value, props.clipDuration)
  }
  function initRelay() {
    if (props.visible && props.hasRelay) relayParamState.value = initOutputParamState('relay', localValues.value, panelRelayAction.value, props.clipDuration)
  }
  watch(() => props.visible, () => { initLed(); initMos(); initRelay() }, { immediate: true })
  watch(panelLedEffect, initLed)
  watch(panelMosAction, initMos)
  watch(panelRelayAction, initRelay)
  function reinit() {
    initLed()
    initMos()
    initRelay()
  }
  watch(localValues, () => { if (!suppressReinit) reinit() }, { deep: true })

  /** Sets one value in place: what reads other values is not disturbed. */
  function setLocal(key: string, value: unknown) {
    localValues.value[key] = value
  }
  /** The values as a new plain map, as the panel reports them. */
  function valuesCopy(): ValueMap {
    return { ...toRaw(localValues.value) }
  }

  /**
   * The panel's own change: the re-initialisations it sets off (its own replacement of the values and
   * the copy of the scene editor's answer) are skipped until a zero-delay timer, so unsaved
   * parameter edits are not overwritten.
   */
  function ownChange() {
    suppressReinit = true
    setTimeout(() => { suppressReinit = false }, 0)
  }

  function snapshot(): ParamStates {
    return { led: { ...ledParamState.value }, mos: { ...mosParamState.value }, relay: { ...relayParamState.value } }
  }

  /** Writes the states into the values in place; `followLength` moves positive execute times to the clip length. */
  function writeBack(states: ParamStates, followLength = false) {
    const clipMs = roundHalfUp(Number(props.clipDuration) || 0)
    const follow = (state: ValueMap) => {
      if (!followLength || !(Number(state.executeTime) > 0) || clipMs <= 0) return state
      return { ...state, executeTime: Math.max(1, clipMs) }
    }
    Object.assign(localValues.value, prefixed(ledPrefix.value, follow(states.led)))
    if (props.hasMos) Object.assign(localValues.value, prefixed('mos_', follow(states.mos)))
    if (props.hasRelay) Object.assign(localValues.value, prefixed('relay_', follow(states.relay)))
  }

  return {
    localValues, ledParamState, mosParamState, relayParamState, panelLedEffect, panelMosAction, panelRelayAction, ledPrefix,
    ownChange, setLocal, valuesCopy, snapshot, writeBack,
  }
}

/**
 * Brings `target` (reactive) to `source`'s values; true when something was written. The same keys in
 * the same order are written one by one where they differ; any other change replaces every key, so
 * the map keeps the order the caller gave.
 */
function syncValues(target: ValueMap, source: ValueMap): boolean {
  const raw = toRaw(target)
  const have = Object.keys(raw)
  const want = Object.keys(source)
  if (have.length !== want.length || have.some((k, i) => k !== want[i])) {
    for (const k of have) delete target[k]
    Object.assign(target, source)
    return true
  }
  let changed = false
  for (const k of want) {
    if (Object.is(raw[k], source[k])) continue
    target[k] = source[k]
    changed = true
  }
  return changed
}
