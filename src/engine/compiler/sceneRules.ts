// The DMX rules of one clip: curve, keyframes, transitions, fades, plain targets and beats.
import { applyBeatGroup, beatPointsOf, DEFAULT_PULSE_WIDTH_MS } from '../live/beats'
import { clipEndpointValues, previousClipValues, transitionDurations, validKeyframes } from '../mapping/clipValues'
import { compileDimmerCurve } from '../curves/curveCompiler'
import { brightnessFactorAt, hasFadeCurve } from '../curves/curves'
import { clamp, roundHalfUp, wholeMs } from '../math'
import type { SceneInstruction } from './sceneTypes'
import {
  breakpoints,
  curvesLeaveKey,
  keyframeSegments,
  listedTargets,
  segmentInstructions,
  targetInstructions,
  transitionSegments,
  type GroupContext,
  type Segment,
} from './sceneSegments'
import type { IntensityTreatment } from '../mapping/templateMapping'
import type { CapabilityValues, Clip } from '../types'

/** Rule for a clip with a compiled curve: channel segments without intensity, plus one curve instruction per port. */
function curveRule(
  ctx: GroupContext,
  clip: Clip,
  b: number,
  D: number,
  mode: string,
  curve: { p: number[]; random?: NonNullable<SceneInstruction['dimmer_curve']>['random'] },
): SceneInstruction[] {
  const caps = ctx.caps
  let segments: Segment[]
  // Only single mode has per-key transition times; in gradient mode the segment covers the whole
  // clip unless there are keyframes.
  const durations = mode === 'single' ? transitionDurations(clip, caps) : null
  if (validKeyframes(clip).length > 0) {
    const kfTimes = validKeyframes(clip).map((k) => roundHalfUp(k.time))
    segments = keyframeSegments(clip, caps, breakpoints(D, kfTimes))
  } else if (durations) {
    // A key that is an intensity key on every DMX fixture adds no breakpoint, because the curve
    // replaces it there. One fixture that uses the key otherwise is enough to keep its arrival
    // time.
    const arrivals = Object.keys(durations).filter((k) => curvesLeaveKey(ctx, k)).map((k) => durations[k])
    segments = transitionSegments(clip, caps, breakpoints(D, arrivals), durations, previousClipValues(ctx.group, clip, caps))
  } else {
    const start = clipEndpointValues(clip, caps, 'start')
    // In single mode both ends are the same values, so channels come out as plain targets without
    // `from`, which is what lets the segment fold into the curve instruction below.
    segments = [[0, D, start, mode === 'gradient' ? clipEndpointValues(clip, caps, 'end') : start]]
  }
  const segmentsByPort: Record<number, SceneInstruction[]> = { 1: [], 2: [] }
  for (const seg of segments) {
    // 'omit' at both ends keeps intensity channels out of these instructions, so they don't
    // compete with the curve instruction for the same channels.
    for (const instr of segmentInstructions(ctx, b, seg, 'omit', 'omit')) segmentsByPort[instr.port!].push(instr)
  }

  const intensity = ctx.intensityByPort
  const startTargets = listedTargets(ctx, clipEndpointValues(clip, caps, 'start'), intensity)
  const out: SceneInstruction[] = []
  for (const port of [1, 2] as const) {
    const channels = startTargets[port - 1]
    const list = intensity[port]
    if (!channels || !list || list.length === 0) continue
    const portSegs = segmentsByPort[port]
    // A lone segment that spans the clip and moves nothing is folded into the curve instruction.
    // The port's list is then emptied so those channels aren't sent twice. One channel with a
    // `from` keeps the segment separate.
    if (
      portSegs.length === 1 &&
      portSegs[0].delay_ms === b &&
      portSegs[0].duration_ms === D &&
      Object.values(portSegs[0].channels ?? {}).every((c) => c.from === undefined)
    ) {
      Object.assign(channels, portSegs[0].channels)
      segmentsByPort[port] = []
    }
    if (Object.keys(channels).length === 0) continue
    // The intensity list belongs to the shared context, so the instruction gets its own copy.
    const dimmer_curve: NonNullable<SceneInstruction['dimmer_curve']> = { ch: list.slice(), p: curve.p }
    if (curve.random) dimmer_curve.random = curve.random
    out.push({ delay_ms: b, duration_ms: D, port, channels, dimmer_curve })
  }
  return [...out, ...segmentsByPort[1], ...segmentsByPort[2]]
}

function beatRule(ctx: GroupContext, clip: Clip): SceneInstruction[] {
  const points = beatPointsOf(clip)
  if (points.length === 0) return []
  const out: SceneInstruction[] = []
  // the points of one beat group all set the same values
  const byGroup = new Map<unknown, CapabilityValues>()
  for (const { p, group } of points) {
    let values = byGroup.get(group)
    if (!values) byGroup.set(group, (values = clipEndpointValues(applyBeatGroup(clip, group), ctx.caps, 'start')))
    // The point's time is the delay as it stands; no clip start is added. Duration 0 sets the
    // values at once.
    out.push(...targetInstructions(ctx, roundHalfUp(p), 0, values))
  }
  if (clip.action?.beatTrigger === 'pulse') {
    const width = clip.action.pulseWidth ?? DEFAULT_PULSE_WIDTH_MS
    const ends: number[] = []
    let end = -Infinity
    // Overlapping pulses merge, so a light isn't switched off while a later pulse still holds it.
    // With width 100, points 0, 50 and 200 give ends 150 and 300. The merge relies on points in
    // ascending order.
    for (const { p } of points) {
      if (p < end) end = Math.max(end, p + width)
      else {
        // The first point meets the initial -Infinity, which is not a real pulse end and must not
        // be pushed.
        if (Number.isFinite(end)) ends.push(end)
        end = p + width
      }
    }
    if (Number.isFinite(end)) ends.push(end)
    const off = { dimmer: 0, r: 0, g: 0, b: 0, w: 0, a: 0 }
    for (const at of ends) out.push(...targetInstructions(ctx, roundHalfUp(at), 0, off))
  }
  return out
}

/** The DMX instructions of a clip (first rule that applies), or null when no rule applies. */
export interface RuleResult {
  list: SceneInstruction[]
  curve: boolean
  /** The plain gradient rule: its strip commands run over the whole clip. */
  plainGradient?: boolean
}

/**
 * The order of the checks is the priority: curve, keyframes, transitions, fades, then the plain
 * modes. `b` is added to segment times, which run from 0 to `D`.
 */
export function dmxRule(ctx: GroupContext, clip: Clip, b: number, D: number, mode: string): RuleResult | null {
  const caps = ctx.caps
  const fadeable = (mode === 'single' || mode === 'gradient') && ctx.hasIntensity
  const F = fadeable ? clamp(wholeMs(clip.brightness?.fadeIn), 0, D) : 0
  // The fade-out gets only what the fade-in leaves, so the two never overlap: with D 1000, fade-in
  // 700 and fade-out 500, G becomes 300.
  const G = fadeable ? clamp(wholeMs(clip.brightness?.fadeOut), 0, D - F) : 0
  const drawn = fadeable && hasFadeCurve(clip)
  const curve = drawn ? compileDimmerCurve(clip) : null
  // A drawn curve that doesn't compile still counts as scaling, so keyframe and transition
  // segments read their brightness through `factorAt`.
  const scaled = F > 0 || G > 0 || (drawn && !curve)
  const factorAt = (t: number): IntensityTreatment =>
    scaled ? { scale: brightnessFactorAt(clip.brightness, t, D) } : null
  // Fade edges become breakpoints because brightness changes its slope there. D 1000, F 200 and G
  // 300 give 200 and 700.
  const fadeTimes = [...(F > 0 ? [F] : []), ...(G > 0 ? [D - G] : [])]
  const hasKeyframes = validKeyframes(clip).length > 0

  if (curve) return { list: curveRule(ctx, clip, b, D, mode, curve), curve: true }
  if ((mode === 'single' || mode === 'gradient') && hasKeyframes) {
    const kfTimes = validKeyframes(clip).map((k) => roundHalfUp(k.time))
    const segs = keyframeSegments(clip, caps, breakpoints(D, [...kfTimes, ...fadeTimes]))
    return { list: segs.flatMap((seg) => segmentInstructions(ctx, b, seg, factorAt(seg[0]), factorAt(seg[1]))), curve: false }
  }
  const durations = mode === 'single' ? transitionDurations(clip, caps) : null
  if (durations) {
    // Unlike in the curve rule, every key's arrival counts here, since intensity is part of these
    // segments.
    const times = breakpoints(D, [...fadeTimes, ...Object.values(durations)])
    const segs = transitionSegments(clip, caps, times, durations, previousClipValues(ctx.group, clip, caps))
    return { list: segs.flatMap((seg) => segmentInstructions(ctx, b, seg, factorAt(seg[0]), factorAt(seg[1]))), curve: false }
  }
  if ((mode === 'single' || mode === 'gradient') && scaled) {
    const S = clipEndpointValues(clip, caps, 'start')
    const N = mode === 'gradient' ? clipEndpointValues(clip, caps, 'end') : S
    const list: SceneInstruction[] = []
    const dark: IntensityTreatment = { scale: 0 }
    // Up to three parts: rise from dark on the start values, move from start to end at full
    // intensity, then fall to dark on the end values. With b 5000, D 1000, F 200 and G 300 they
    // start at 5000, 5200 and 5700. Parts without length are left out.
    if (F > 0) list.push(...segmentInstructions(ctx, b, [0, F, S, S], dark, null, true))
    if (D - F - G > 0) list.push(...segmentInstructions(ctx, b, [F, D - G, S, N], null, null, true))
    if (G > 0) list.push(...segmentInstructions(ctx, b, [D - G, D, N, N], null, dark, true))
    return { list, curve: false }
  }
  if (mode === 'single') {
    return { list: targetInstructions(ctx, b, 0, clipEndpointValues(clip, caps, 'start')), curve: false }
  }
  if (mode === 'gradient') {
    const seg: Segment = [0, D, clipEndpointValues(clip, caps, 'start'), clipEndpointValues(clip, caps, 'end')]
    return { list: segmentInstructions(ctx, b, seg, null, null, true), curve: false, plainGradient: true }
  }
  if (mode === 'beat') {
    // A beat clip without points yields null, meaning no rule applied, rather than an empty list.
    return beatPointsOf(clip).length > 0 ? { list: beatRule(ctx, clip), curve: false } : null
  }
  return null
}
