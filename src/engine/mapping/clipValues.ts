// What a clip asks of its fixtures at a moment: start and end values, keyframes, arrival of each
// channel from where the previous clip left it.
import { hexToRgbArray, type Capability, type Device, type FixtureTemplate } from '@/catalogue'
import { brightnessFactorAt } from '../curves/curves'
import { clipEffectParams, layoutChannels, layoutPlanOf, paramsToCapabilityValues, writeLayout } from './layoutMapping'
import { clamp, hasOwn, present, roundHalfUp, wholeMs } from '../math'
import { DEFAULT_POSITION_VALUE, isPositionKey, POSITION_KEYS } from '../positions'
import { forEachPlannedChannel, mapValuesToChannels, planDeviceChannels, scaleIntensity, sharedCapabilities, type PlannedChannel } from './templateMapping'
import type { CapabilityValues, ChannelValues, Clip, ClipKeyframe, DeviceGroup } from '../types'

/** The least a capability must say for value lookups. */
export type CapabilityLike = Pick<Capability, 'key'> & Partial<Pick<Capability, 'default'>>

export interface ValueFrame<V = CapabilityValues> {
  time: number
  values: V
}

const triggerModeOf = (clip: Clip): string => (clip?.action?.triggerMode as string | undefined) ?? 'single'

/** Capability values at the clip's "start" or "end". */
export function clipEndpointValues(
  clip: Clip,
  capabilities: readonly CapabilityLike[],
  side: 'start' | 'end' = 'start',
): CapabilityValues {
  const color = clip?.color ?? {}
  const brightness = clip?.brightness ?? {}
  const action = clip?.action ?? {}
  const endAction = (action.endAction ?? {}) as Record<string, unknown>
  const atEnd = side === 'end'
  const hex = atEnd ? color.endColor ?? color.startColor ?? '#ff0000' : color.startColor ?? '#ff0000'
  const pct = atEnd ? brightness.endBrightness ?? brightness.startBrightness ?? 80 : brightness.startBrightness ?? 80
  const rgb = hexToRgbArray(hex)
  const level = roundHalfUp((pct * 255) / 100)
  const out: CapabilityValues = {}
  for (const cap of capabilities ?? []) {
    const key = cap.key
    const fallback = cap.default ?? 0
    let v: unknown
    switch (key) {
      case 'r':
        v = rgb[0]
        break
      case 'g':
        v = rgb[1]
        break
      case 'b':
        v = rgb[2]
        break
      case 'dimmer':
        v = level
        break
      case 'led_effect':
      case 'led_length':
        v = action[key] ?? fallback
        break
      case 'led_brightness':
        v = action.led_brightness ?? level
        break
      case 'speed':
        v = (atEnd ? endAction.moveSpeed : action.moveSpeed) ?? fallback
        break
      default:
        // a clip without pan or tilt stands where live preview shows it
        v = (atEnd ? endAction[key] : action[key]) ?? (isPositionKey(key) ? DEFAULT_POSITION_VALUE : fallback)
    }
    if (typeof v === 'number' || typeof v === 'string') out[key] = v
  }
  return out
}

/** Sets `speed` to the manual value in manual mode, else 0; changes and returns `values`. */
export function applyMoveSpeedMode<T extends CapabilityValues | ChannelValues>(
  clip: Clip,
  values: T,
  manualValue: unknown = (values as CapabilityValues).speed,
): T {
  const v = values as CapabilityValues
  if (hasOwn(v, 'speed')) {
    const manual = clip?.action?.moveSpeedMode === 'manual'
    v.speed = manual && (typeof manualValue === 'number' || typeof manualValue === 'string') ? manualValue : 0
  }
  return values
}

/** Keyframes with values that lie strictly inside the clip. */
export function validKeyframes(clip: Clip): ClipKeyframe[] {
  const list = clip?.keyframes
  if (!Array.isArray(list) || list.length === 0) return []
  const D = wholeMs(clip.duration)
  return list.filter((k) => k && k.values && typeof k.time === 'number' && k.time > 0 && k.time < D)
}

function sortedKeyframes(clip: Clip): ClipKeyframe[] {
  return validKeyframes(clip)
    .map((k, i) => ({ k, i }))
    .sort((a, b) => a.k.time - b.k.time || a.i - b.i)
    .map((e) => e.k)
}

export function keyframeFrames(clip: Clip, capabilities: readonly CapabilityLike[]): ValueFrame[] | null {
  const keyframes = sortedKeyframes(clip)
  if (keyframes.length === 0) return null
  const start = clipEndpointValues(clip, capabilities, 'start')
  const speed = start.speed
  applyMoveSpeedMode(clip, start)
  if (hasOwn(start, 'w')) start.w = Math.min(...hexToRgbArray(clip.color?.startColor ?? '#ff0000'))
  const frames: ValueFrame[] = [{ time: 0, values: start }]
  for (const k of keyframes) {
    frames.push({ time: roundHalfUp(k.time), values: applyMoveSpeedMode(clip, { ...start, ...k.values }, speed) })
  }
  return frames
}

function interpolateValue(a: unknown, b: unknown, f: number): number | string | undefined {
  const av = a ?? 0
  const bv = b ?? av
  if (typeof av === 'number' && typeof bv === 'number') return roundHalfUp(av + (bv - av) * f)
  // select values (an effect name) step at the later frame
  const v = f >= 1 ? bv : av
  return typeof v === 'number' || typeof v === 'string' ? v : undefined
}

export function interpolateFrames<V extends Record<string | number, number | string>>(
  frames: readonly ValueFrame<V>[],
  t: number,
): V {
  if (!frames || frames.length === 0) return {} as V
  if (frames.length === 1) return { ...frames[0].values }
  const last = frames[frames.length - 1].time
  const tc = clamp(Number.isFinite(t) ? t : 0, 0, last)
  let i = 0
  while (i < frames.length - 2 && frames[i + 1].time < tc) i++
  const a = frames[i]
  const b = frames[i + 1]
  const span = b.time - a.time
  const f = span === 0 ? 0 : (tc - a.time) / span
  const out = {} as Record<string | number, number | string>
  for (const key in a.values) {
    const v = interpolateValue(a.values[key], b.values[key], f)
    if (v !== undefined) out[key] = v
  }
  for (const key in b.values) {
    if (key in out) continue
    const v = interpolateValue(undefined, b.values[key], f)
    if (v !== undefined) out[key] = v
  }
  return out as V
}

/** Values of a frame list as keyframes read it: the start frame until the first keyframe, then linear. */
export function stepThenInterpolate<V extends Record<string | number, number | string>>(frames: ValueFrame<V>[], t: number): V {
  return t < frames[1].time ? { ...frames[0].values } : interpolateFrames(frames, t)
}

/** Start values until the first keyframe, then linear from keyframe to keyframe; null without keyframes. */
export function keyframeValuesAt(clip: Clip, capabilities: readonly CapabilityLike[], t: number): CapabilityValues | null {
  const frames = keyframeFrames(clip, capabilities)
  return frames ? stepThenInterpolate(frames, t) : null
}

/** What a clip's keyframes need that does not change with time: their channel frames; null without keyframes. */
export interface KeyframePlan {
  frames: ValueFrame<ChannelValues>[]
  /** The channels the frames may hold, or null to read whole frames. */
  channels: number[] | null
}

export function keyframePlan(clip: Clip, fixtures: readonly Device[]): KeyframePlan | null {
  const keyframes = sortedKeyframes(clip)
  if (keyframes.length === 0) return null
  const start = paramsToCapabilityValues({
    ...clipEffectParams(clip),
    overrideRgb: hexToRgbArray(clip.color?.startColor ?? '#ff0000'),
  })
  const speed = start.speed
  applyMoveSpeedMode(clip, start)
  const plan = layoutPlanOf(fixtures)
  const frames: ValueFrame<ChannelValues>[] = [{ time: 0, values: writeLayout(start, plan) }]
  for (const k of keyframes) {
    const values = applyMoveSpeedMode(clip, { ...start, ...k.values }, speed)
    frames.push({ time: roundHalfUp(k.time), values: writeLayout(values, plan) })
  }
  return { frames, channels: layoutChannels(plan) }
}

/** `keyframeChannelsAt` from a plan made for the same clip and fixtures; a fresh map each time. */
export function keyframeChannelsWith(plan: KeyframePlan | null, t: number): ChannelValues | null {
  if (!plan) return null
  return plan.channels ? stepThenInterpolateChannels(plan.frames, t, plan.channels) : stepThenInterpolate(plan.frames, t)
}

/** The same on channel values, through the layout mapping. */
export function keyframeChannelsAt(clip: Clip, fixtures: readonly Device[], t: number): ChannelValues | null {
  return keyframeChannelsWith(keyframePlan(clip, fixtures), t)
}

/**
 * `stepThenInterpolate` on channel frames, reading only the listed channels: enumerating a
 * channel map walks its whole store, as long as its highest channel.
 */
function stepThenInterpolateChannels(frames: ValueFrame<ChannelValues>[], t: number, channels: readonly number[]): ChannelValues {
  const out: ChannelValues = {}
  if (t < frames[1].time) {
    const first = frames[0].values
    for (const ch of channels) if (first[ch] !== undefined) out[ch] = first[ch]
    return out
  }
  const tc = clamp(Number.isFinite(t) ? t : 0, 0, frames[frames.length - 1].time)
  let i = 0
  while (i < frames.length - 2 && frames[i + 1].time < tc) i++
  const span = frames[i + 1].time - frames[i].time
  const f = span === 0 ? 0 : (tc - frames[i].time) / span
  const a = frames[i].values
  const b = frames[i + 1].values
  // as interpolateValue: a channel missing on one side holds the other's value, or starts from 0
  for (const ch of channels) {
    const av = a[ch]
    const bv = b[ch]
    if (av !== undefined) out[ch] = roundHalfUp(av + ((bv ?? av) - av) * f)
    else if (bv !== undefined) out[ch] = roundHalfUp(0 + (bv - 0) * f)
  }
  return out
}

const hasEntry = (transitions: Clip['transitions'], key: string): boolean =>
  !!transitions && hasOwn(transitions, key) && present(transitions[key])

/** Arrival time of each channel (key → ms), or null for none. */
export function transitionDurations(clip: Clip, capabilities: readonly CapabilityLike[]): Record<string, number> | null {
  if (triggerModeOf(clip) !== 'single' || validKeyframes(clip).length > 0) return null
  const D = wholeMs(clip.duration)
  if (D <= 0) return null
  const transitions = clip.transitions ?? {}
  const fadingIn = roundHalfUp(Number(clip.brightness?.fadeIn) || 0) > 0
  const out: Record<string, number> = {}
  const capKeys = new Set<string>()
  for (const cap of capabilities ?? []) {
    capKeys.add(cap.key)
    let raw = Number(transitions[cap.key] ?? 0)
    if (cap.key === 'dimmer' && fadingIn) raw = 0
    const d = clamp(Number.isFinite(raw) ? roundHalfUp(raw) : 0, 0, D)
    if (d > 0) out[cap.key] = d
  }
  for (const key of Object.keys(clip.startValues ?? {})) {
    if (!capKeys.has(key) || hasOwn(out, key) || hasEntry(transitions, key)) continue
    if (key === 'dimmer' && fadingIn) continue
    out[key] = D
  }
  if (clip.action?.moveSpeedMode !== 'manual') {
    for (const key of POSITION_KEYS) {
      if (capKeys.has(key) && !hasOwn(out, key) && !hasEntry(transitions, key)) out[key] = D
    }
  }
  return Object.keys(out).length > 0 ? out : null
}

/** Where a clip's transitions head: its start values with the move-speed mode applied. */
export function transitionTarget(clip: Clip, capabilities: readonly CapabilityLike[]): CapabilityValues {
  return applyMoveSpeedMode(clip, clipEndpointValues(clip, capabilities, 'start'))
}

/** `target`, when given, is the clip's own `transitionTarget` and is written into. */
export function transitionValuesAt(
  clip: Clip,
  capabilities: readonly CapabilityLike[],
  t: number,
  previousValues: CapabilityValues | null = null,
  durations: Record<string, number> | null = transitionDurations(clip, capabilities),
  target: CapabilityValues = transitionTarget(clip, capabilities),
): CapabilityValues {
  if (!durations) return target
  const time = Math.max(0, Number.isFinite(t) ? t : 0)
  const startValues = clip.startValues ?? {}
  const out = target
  for (const key of Object.keys(durations)) {
    const d = durations[key]
    if (!(d > 0) || time >= d || !hasOwn(target, key)) continue
    const to = target[key]
    if (typeof to !== 'number') continue
    const cap = capabilities.find((c) => c.key === key)
    const originRaw = startValues[key] ?? previousValues?.[key] ?? (key === 'dimmer' ? 0 : cap?.default ?? to)
    const origin = typeof originRaw === 'number' ? originRaw : to
    out[key] = roundHalfUp(origin + ((to - origin) * time) / d)
  }
  return out
}

/** Where the group's previous clip left its channels, or null when this clip is the first. */
export function previousClipValues(
  group: DeviceGroup,
  clip: Clip,
  capabilities: readonly CapabilityLike[],
): CapabilityValues | null {
  const start = wholeMs(clip.startTime)
  let prev: Clip | null = null
  let prevStart = -Infinity
  for (const other of group?.clips ?? []) {
    if (!other || other === clip || (other.id !== undefined && other.id === clip.id)) continue
    const s = wholeMs(other.startTime)
    if (s < start && s > prevStart) {
      prev = other
      prevStart = s
    }
  }
  if (!prev) return null
  const values = clipValuesAt(prev, capabilities, wholeMs(prev.duration))
  const reaches = prev.holdAfterEnd === true || prevStart + wholeMs(prev.duration) >= start
  return reaches ? values : closeValues(values)
}

/** Keyframes first, then the legacy gradient, then transitions. */
export function clipValuesAt(
  clip: Clip,
  capabilities: readonly CapabilityLike[],
  t: number,
  previousValues: CapabilityValues | null = null,
): CapabilityValues {
  const keyed = keyframeValuesAt(clip, capabilities, t)
  if (keyed) return keyed
  if (triggerModeOf(clip) === 'gradient') {
    return interpolateFrames(
      [
        { time: 0, values: clipEndpointValues(clip, capabilities, 'start') },
        { time: wholeMs(clip.duration), values: clipEndpointValues(clip, capabilities, 'end') },
      ],
      t,
    )
  }
  return transitionValuesAt(clip, capabilities, t, previousValues)
}

export function clipEndValues(clip: Clip, capabilities: readonly Capability[]): CapabilityValues {
  const D = wholeMs(clip.duration)
  const values = clipValuesAt(clip, capabilities, D)
  const factor = brightnessFactorAt(clip.brightness, D, D)
  return factor < 1 ? scaleIntensity(values, factor, capabilities) : values
}

/** Every key but the position keys set to 0. */
export function closeValues(values: CapabilityValues): CapabilityValues {
  const out: CapabilityValues = {}
  for (const key of Object.keys(values ?? {})) out[key] = isPositionKey(key) ? values[key] : 0
  return out
}

export function clipCloseValues(clip: Clip, capabilities: readonly Capability[]): CapabilityValues {
  return closeValues(clipEndValues(clip, capabilities))
}

const hex2 = (n: number) => clamp(roundHalfUp(n), 0, 255).toString(16).padStart(2, '0')

/** [colour of the start values, start colour] when a clip starts from another colour; else null. */
export function startColorSwatch(clip: Clip): [string, string] | null {
  const sv = clip?.startValues
  if (!sv || !['r', 'g', 'b'].some((k) => hasOwn(sv, k))) return null
  const startColor = clip.color?.startColor ?? '#ff0000'
  const base = hexToRgbArray(startColor)
  const comp = (k: 'r' | 'g' | 'b', i: number) => (typeof sv[k] === 'number' ? (sv[k] as number) : base[i])
  const swatch = `#${hex2(comp('r', 0))}${hex2(comp('g', 1))}${hex2(comp('b', 2))}`
  return swatch === startColor.toLowerCase() ? null : [swatch, startColor]
}

/** The channels still in transit at t (template mapping), or null. */
export function transitionChannelsAt(
  clip: Clip,
  group: DeviceGroup,
  fixtures: readonly Device[],
  fixtureTemplates: readonly FixtureTemplate[],
  t: number,
): ChannelValues | null {
  return transitionChannelsWith(transitionPlan(clip, group, fixtures, fixtureTemplates), clip, t)
}

/** What a clip's transitions need that does not change with time; null when it has none. */
export interface TransitionPlan {
  capabilities: readonly Capability[]
  durations: Record<string, number>
  previous: CapabilityValues | null
  target: CapabilityValues
  /** The fixtures' channels, read from their templates once rather than at every frame. */
  channels: readonly PlannedChannel[]
}

export function transitionPlan(clip: Clip, group: DeviceGroup, fixtures: readonly Device[], fixtureTemplates: readonly FixtureTemplate[]): TransitionPlan | null {
  const capabilities = sharedCapabilities(fixtures, fixtureTemplates)
  const durations = transitionDurations(clip, capabilities)
  if (!durations) return null
  return {
    capabilities,
    durations,
    previous: previousClipValues(group, clip, capabilities),
    target: transitionTarget(clip, capabilities),
    channels: planDeviceChannels(fixtures.filter(Boolean), fixtureTemplates),
  }
}

/** `transitionChannelsAt` from a plan made for the same clip and fixtures. */
export function transitionChannelsWith(plan: TransitionPlan | null, clip: Clip, t: number): ChannelValues | null {
  if (!plan) return null
  const values = transitionValuesAt(clip, plan.capabilities, t, plan.previous, plan.durations, { ...plan.target })
  const moving: CapabilityValues = {}
  for (const key of Object.keys(plan.durations)) if (hasOwn(values, key)) moving[key] = values[key]
  const out: ChannelValues = {}
  forEachPlannedChannel(moving, plan.channels, null, (channel, value) => {
    out[channel] = value
  })
  return out
}

/** The channels of the clip's movement speed, or null when the fixtures have none. */
export function speedChannelsOf(
  clip: Clip,
  fixtures: readonly Device[],
  fixtureTemplates: readonly FixtureTemplate[],
): ChannelValues | null {
  const capabilities = sharedCapabilities(fixtures, fixtureTemplates)
  if (!capabilities.some((c) => c.key === 'speed')) return null
  const speed = clipEndpointValues(clip, capabilities, 'start').speed
  return mapValuesToChannels({ speed }, fixtures, fixtureTemplates)
}
