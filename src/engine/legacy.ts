// Rewrites of older saves into the single-value clip model. These two change clips in place.
import type { Capability, FixtureTemplate } from '@/catalogue'
import { clipEndpointValues, type CapabilityLike } from './mapping/clipValues'
import { wholeMs } from './math'
import { resolveCapabilities } from './mapping/templateMapping'
import type { Clip, Timeline } from './types'

/**
 * Skipped when the keys come from the clip's own action, so these get no transition. The set isn't
 * consulted when capabilities are given: a capability keyed 'speed' still moves.
 */
const NOT_MOVED = new Set([
  'mode', 'speed', 'triggerMode', 'endAction', 'beatTrackId', 'beatTrigger', 'pulseWidth', 'led_mode',
])

/**
 * Capabilities decide alone when there are some. Otherwise the colour and dimmer keys come first,
 * then those of action and endAction: action {mode, x} with endAction {x, y} gives r, g, b,
 * dimmer, x, y.
 */
function keysToMove(clip: Clip, capabilities: readonly Capability[]): string[] {
  const keys: string[] = []
  const add = (k: string) => {
    if (!k.startsWith('led_') && !keys.includes(k)) keys.push(k)
  }
  if (capabilities.length > 0) {
    for (const cap of capabilities) add(cap.key)
    return keys
  }
  const action = clip.action ?? {}
  const endAction = (action.endAction ?? {}) as Record<string, unknown>
  for (const k of ['r', 'g', 'b', 'dimmer', ...Object.keys(action), ...Object.keys(endAction)]) {
    if (!NOT_MOVED.has(k)) add(k)
  }
  return keys
}

/**
 * The order of arguments matters: a missing end value means no difference, while an end value
 * without a start value counts as one.
 */
const differs = <T>(a: T | undefined, b: T | undefined) => a !== undefined && a !== null && a !== b

/** Brings one clip to the current form; true when anything changed. */
export function normalizeLegacyClip(clip: Clip, capabilities: readonly Capability[] = []): boolean {
  if (!clip || !clip.action) return false
  const action = clip.action
  const color = clip.color
  const brightness = clip.brightness
  const endAction = action.endAction as Record<string, unknown> | undefined
  // A missing trigger mode counts as 'single', and beat clips take this branch too.
  if ((action.triggerMode ?? 'single') !== 'gradient') {
    const hasEnd =
      differs(brightness?.endBrightness, brightness?.startBrightness) ||
      color?.gradient === true ||
      differs(color?.endColor, color?.startColor) ||
      (!!endAction && typeof endAction === 'object' && Object.keys(endAction).length > 0)
    if (!hasEnd) return false
    // the end values are dropped, not moved
    if (color) {
      color.endColor = color.startColor
      color.gradient = false
    }
    if (brightness) brightness.endBrightness = brightness.startBrightness
    delete action.endAction
    return true
  }
  // Keyframes already describe the movement, so such a clip keeps its gradient mode and end
  // values.
  if (Array.isArray(clip.keyframes) && clip.keyframes.length > 0) return false

  // A gradient clip becomes a single clip that moves from its start to its end values.
  const D = wholeMs(clip.duration)
  const c = (clip.color ??= {})
  const b = (clip.brightness ??= {})
  const keys = keysToMove(clip, capabilities ?? [])
  const caps: readonly CapabilityLike[] =
    capabilities && capabilities.length > 0 ? capabilities : keys.map((key) => ({ key, default: 0 }))
  // Must run before the start colour and brightness are overwritten below, or the clip would start
  // at its end values and not move.
  const start = clipEndpointValues(clip, caps, 'start')
  const startValues: Record<string, number | string> = {}
  for (const key of Object.keys(start)) if (!key.startsWith('led_')) startValues[key] = start[key]
  clip.startValues = startValues
  // With brightness 20 to 80, startValues was read at 20 and the clip's own brightness now becomes
  // 80.
  c.startColor = c.endColor ?? c.startColor ?? '#ff0000'
  b.startBrightness = b.endBrightness ?? b.startBrightness ?? 80
  // End values win over action values of the same key. The trigger mode is set after this, so one
  // in endAction can't survive.
  if (endAction && typeof endAction === 'object') Object.assign(action, endAction)
  delete action.endAction
  c.endColor = c.startColor
  b.endBrightness = b.startBrightness
  c.gradient = false
  action.triggerMode = 'single'
  const transitions: Record<string, number> = {}
  // Each key takes the whole clip length to reach its end value.
  for (const key of keys) transitions[key] = D
  clip.transitions = transitions
  return true
}

/** Rewrites every clip of every row; the number of clips changed. */
export function normalizeLegacyTimeline(timeline: Timeline | null | undefined, fixtureTemplates: readonly FixtureTemplate[] = []): number {
  let changed = 0
  for (const group of timeline?.deviceGroups ?? []) {
    if (!group) continue
    const capabilities = resolveCapabilities(group.devices ?? [], fixtureTemplates)
    // Counts changed clips, not visited ones; a second run over the same timeline finds nothing
    // left to change.
    for (const clip of group.clips ?? []) if (normalizeLegacyClip(clip, capabilities)) changed++
  }
  return changed
}
