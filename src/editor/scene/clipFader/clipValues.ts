// A clip as panel values, and the panel values written back into the clip, a keyframe or a beat group.
import {
  applyBeatGroup,
  CHANNEL_CAPABILITIES,
  createBeatGroup,
  hexToRgbArray,
  mosFieldsOf,
  normalizeLedEffect,
  normalizeMosAction,
  normalizeRelayAction,
  relayFieldsOf,
  resolveCapabilities,
  type BeatGroup,
  type Clip,
  type ClipBrightness,
  type DeviceGroup,
  type FadePoint,
  type StripSegmentSettings,
  type Timeline,
} from '@/engine'
import type { Device, FixtureTemplate } from '@/catalogue'
import { LED_EFFECTS, ledParamKeys, rgbToHex, type PanelCapability, type ValueMap } from '../effectParams'
import type { LedMode } from './faderOutput'
import { roundHalfUp } from '../numbers'

const EFFECT_OPTIONS = LED_EFFECTS.map((e) => ({ label: e.label, value: e.key }))

const RELAY_CAPABILITY: PanelCapability = {
  key: 'relay_action', category: 'relay', label: '继电器灯效', ui: 'select', default: 'on',
  options: [{ label: '开启', value: 'on' }, { label: '关闭', value: 'off' }, { label: '闪烁', value: 'blink' }, { label: '故障', value: 'fault' }],
}
const MOS_CAPABILITY: PanelCapability = {
  key: 'mos_action', category: 'mos', label: 'MOS 灯效', ui: 'select', default: 'on',
  options: [
    { label: '开启', value: 'on' }, { label: '呼吸', value: 'breath' }, { label: '渐亮', value: 'fadeIn' },
    { label: '渐灭', value: 'fadeout' }, { label: '故障', value: 'fault' }, { label: '闪烁', value: 'blink' },
  ],
}

const slider = (key: string, label: string, def: number, category: string, segmentName?: string): PanelCapability => {
  const cap: PanelCapability = { key, category, label, ui: 'slider', default: def, range: [0, 255] }
  if (segmentName !== undefined) cap.segmentName = segmentName
  return cap
}

export interface StripSegment {
  name: string
  /**
   * Counts from 1; keys and stored entries use port - 1.
   */
  port: number
}

/** The segments of the track's first strip device; three default segments when it lists none. */
export function stripSegmentsOf(devices: readonly Device[] | null | undefined): StripSegment[] {
  // Only the first ws2811 device counts, even when the track has several.
  const strip = (devices ?? []).find((d) => d?.protocol === 'ws2811')
  const segs = Array.isArray(strip?.ledSegments) ? strip!.ledSegments : []
  if (segs.length === 0) return [1, 2, 3].map((p) => ({ name: `段${p}`, port: p }))
  // Unnamed segments are numbered by their place in the list before filtering. Entries whose port,
  // or ch in its place, is not a whole number from 1 up are dropped; if all are dropped the result
  // is empty, as the three defaults apply only to an empty list.
  return segs
    .map((s, i) => ({ name: s?.name || `段${i + 1}`, port: Number(s?.port ?? s?.ch) }))
    .filter((s) => Number.isInteger(s.port) && s.port >= 1)
}

/**
 * Decides which controls the panel shows, and with them which keys a clip is read into. One relay
 * on the track hides everything else, then one MOS device does; otherwise the fixture channels
 * come first and a strip adds its own controls.
 */
export function trackCapabilities(
  track: DeviceGroup | null | undefined,
  ledMode: LedMode,
  fixtureTemplates: readonly FixtureTemplate[] = [],
): PanelCapability[] {
  const devices = track?.devices ?? []
  if (devices.length === 0) return []
  if (devices.some((d) => d?.protocol === 'relay')) return [{ ...RELAY_CAPABILITY }]
  if (devices.some((d) => d?.protocol === 'mos')) return [{ ...MOS_CAPABILITY }]
  const list: PanelCapability[] = resolveCapabilities(devices, fixtureTemplates)
  if (!devices.some((d) => d?.protocol === 'ws2811')) return list
  const has = (key: string) => list.some((c) => c.key === key)
  if (ledMode === 'segment') {
    for (const seg of stripSegmentsOf(devices)) {
      // Port 3 gives keys starting led_seg2_ and the category led_2.
      const i = seg.port - 1
      const cat = `led_${i}`
      list.push(
        slider(`led_seg${i}_r`, `${seg.name}红`, 255, cat, seg.name),
        slider(`led_seg${i}_g`, `${seg.name}绿`, 0, cat, seg.name),
        slider(`led_seg${i}_b`, `${seg.name}蓝`, 0, cat, seg.name),
        {
          key: `led_seg${i}_effect`, category: cat, label: `${seg.name}效果`, ui: 'select', default: 'openLight',
          range: [0, 8], options: EFFECT_OPTIONS.map((o) => ({ ...o })), segmentName: seg.name,
        },
        slider(`led_seg${i}_brightness`, `${seg.name}亮度`, 255, cat, seg.name),
      )
    }
    return list
  }
  // The strip colour sliders are added only when no fixture brings any of the three, so a key does
  // not appear twice.
  if (!has('r') && !has('g') && !has('b')) {
    list.push(slider('r', '红色', 255, 'core'), slider('g', '绿色', 0, 'core'), slider('b', '蓝色', 0, 'core'))
  }
  for (const key of ['led_effect', 'led_brightness']) {
    if (has(key)) continue
    const cat = CHANNEL_CAPABILITIES[key]
    // Range and options are copied, so changing a panel's capability does not alter the shared
    // catalogue table.
    list.push({ ...cat, range: [cat.range[0], cat.range[1]], options: cat.options?.map((o) => ({ ...o })) })
  }
  return list
}

/**
 * Splits led_seg2_brightness into the index 2 and the part brightness.
 */
const SEG_KEY = /^led_seg(\d+)_(.+)$/

/**
 * Gaps in the list are stored as null; these and anything else that is not an object read as "no
 * entry".
 */
function segmentEntry(clip: Clip, i: number): StripSegmentSettings | undefined {
  const list = clip.action?.led_segments
  const entry = Array.isArray(list) ? list[i] : undefined
  return entry && typeof entry === 'object' ? entry : undefined
}

/**
 * Zero, false and an empty string count as present; only undefined and null do not.
 */
const present = (v: unknown) => v !== undefined && v !== null

/** The panel values of a clip (or of a clip with its beat group applied) for these capabilities. */
export function resolveFaderDefaults(clip: Clip, caps: readonly PanelCapability[]): ValueMap {
  const action = clip.action ?? {}
  const legacy = clip.ledStrip ?? {}
  const B = clip.brightness?.startBrightness ?? 80
  const C = clip.color?.startColor ?? '#ff0000'
  // Used below to decide run times and parameters. Its fallback is openLight, which may differ
  // from the capability default shown as led_effect.
  const E = normalizeLedEffect(action.led_effect ?? legacy.effect ?? 'openLight')
  const D = roundHalfUp(Number(clip.duration) || 0)
  // Brightness is stored in percent: the default 80 becomes 204, and 50 becomes 127.5, rounded up
  // to 128.
  const B255 = roundHalfUp((B * 255) / 100)
  const [cr, cg, cb] = hexToRgbArray(C)
  const out: ValueMap = {}
  const segIndexes: number[] = []

  for (const cap of caps) {
    const key = cap.key
    const seg = SEG_KEY.exec(key)
    if (seg) {
      const i = Number(seg[1])
      if (!segIndexes.includes(i)) segIndexes.push(i)
      const entry = segmentEntry(clip, i)
      const part = seg[2]
      if (part === 'r' || part === 'g' || part === 'b') {
        // A segment without its own colour shows the clip's colour.
        const rgb = entry?.startColor ? hexToRgbArray(entry.startColor) : [cr, cg, cb]
        out[key] = rgb[part === 'r' ? 0 : part === 'g' ? 1 : 2]
      } else if (part === 'effect') {
        out[key] = entry?.effect ?? action.led_effect ?? legacy.effect ?? 'openLight'
      } else if (part === 'brightness') {
        // The nearest stored value wins: the segment, then the action, then the legacy strip
        // object, then the clip brightness.
        out[key] = entry?.brightness ?? action.led_brightness ?? legacy.brightness ?? B255
      } else {
        out[key] = entry?.[part] ?? cap.default
      }
      continue
    }
    if (key === 'r') out.r = cr
    else if (key === 'g') out.g = cg
    else if (key === 'b') out.b = cb
    else if (key === 'dimmer') out.dimmer = B255
    else if (key === 'speed') out.speed = action.moveSpeed ?? cap.default
    else if (key === 'led_effect') out.led_effect = action.led_effect ?? legacy.effect ?? cap.default
    else if (key === 'led_length') out.led_length = action.led_length ?? legacy.length ?? cap.default
    else if (key === 'led_brightness') out.led_brightness = action.led_brightness ?? legacy.brightness ?? B255
    else out[key] = action[key] ?? cap.default
  }

  // Not tied to the capabilities, so clips on tracks without a strip get this key too. closeLight
  // has no run time.
  if (E !== 'closeLight') out.led_executeTime = action.led_executeTime ?? D
  for (const i of segIndexes) {
    const entry = segmentEntry(clip, i)
    const effect = normalizeLedEffect(entry?.effect ?? E)
    // Only a missing run time takes the clip length; a stored 0 stays 0.
    if (effect !== 'closeLight') out[`led_seg${i}_executeTime`] = entry?.executeTime ?? D
  }
  const restored: string[] = []
  // Brings back stored parameters of the current effect that no capability lists, so that opening
  // and saving does not lose sight of them. Keys already resolved above are left alone.
  for (const key of ledParamKeys(E)) {
    const k = `led_${key}`
    if (present(action[k]) && !(k in out)) {
      out[k] = action[k]
      restored.push(k)
    }
  }
  for (const i of segIndexes) {
    const entry = segmentEntry(clip, i)
    if (!entry) continue
    for (const key of ledParamKeys(entry.effect ?? E)) {
      const k = `led_seg${i}_${key}`
      if (present(entry[key]) && !(k in out)) {
        out[k] = entry[key]
        restored.push(k)
      }
    }
  }
  if (restored.length > 0) console.log('[resolveFaderDefaults] 从 clip.action 恢复 LED 参数', restored)
  if (caps.some((c) => c.key === 'mos_action')) {
    const name = normalizeMosAction(action.mos_action)
    out.mos_action = name
    Object.assign(out, mosFieldsOf(clip, name))
    // Set after the assign, so it wins over a run time among the fields just copied.
    out.mos_executeTime = action.mos_executeTime ?? D
  }
  if (caps.some((c) => c.key === 'relay_action')) {
    const name = normalizeRelayAction(action.relay_action)
    out.relay_action = name
    Object.assign(out, relayFieldsOf(clip, name))
    // A relay that is off has no run time, in line with the write, which deletes it.
    if (name !== 'off') out.relay_executeTime = action.relay_executeTime ?? D
  }
  console.log('[resolveFaderDefaults] 返回 defaults', E, Object.keys(out).filter((k) => k.startsWith('led_')))
  return out
}

export function startPointValues(clip: Clip, caps: readonly PanelCapability[]): ValueMap {
  const out = resolveFaderDefaults(clip, caps)
  for (const [key, value] of Object.entries(clip.startValues ?? {})) {
    // Stored start values replace only keys this track has; led_ parameters have no start value of
    // their own.
    if (!key.startsWith('led_') && key in out) out[key] = value
  }
  return out
}

export function keyframeValues(clip: Clip, index: number, caps: readonly PanelCapability[]): ValueMap {
  const out = resolveFaderDefaults(clip, caps)
  // Speed belongs to the clip, not to a keyframe, so the resolved value is put back after the
  // overlay: keyframe speed 99 with moveSpeed 3 shows 3. An index without a keyframe shows the
  // clip's values.
  const speed = out.speed
  Object.assign(out, clip.keyframes?.[index]?.values ?? {})
  if ('speed' in out) out.speed = speed
  return out
}

/**
 * An unknown or null id falls back to the first group, so an id left from another clip does no
 * harm. The result is null only when the clip has no groups.
 */
export function activeBeatGroup(clip: Clip, beatGroupId: string | null): BeatGroup | null {
  const groups = clip.beatGroups ?? []
  return groups.find((g) => g.id === beatGroupId) ?? groups[0] ?? null
}

export function beatValues(clip: Clip, beatGroupId: string | null, caps: readonly PanelCapability[]): ValueMap {
  return resolveFaderDefaults(applyBeatGroup(clip, activeBeatGroup(clip, beatGroupId)), caps)
}

export function chooseBeatTrack(clip: Clip, timeline: Timeline): void {
  const start = Number(clip.startTime) || 0
  const end = start + (Number(clip.duration) || 0)
  const tracks = timeline.musicTracks ?? []
  const spans = (t: (typeof tracks)[number]) => {
    const s = Number(t.startTime) || 0
    // The trimmed length counts when a trim is set, otherwise the full duration.
    const len = (t.trim?.end ?? t.duration ?? 0) - (t.trim?.start ?? 0)
    // Strict comparisons: a track that ends exactly where the clip starts does not overlap it.
    return s < end && s + len > start
  }
  // A track with tap points under the clip is preferred; failing that, the first track is taken
  // whether or not it overlaps.
  const chosen = tracks.find((t) => (t.tapPoints?.length ?? 0) > 0 && spans(t)) ?? tracks[0]
  clip.action ??= {}
  clip.action.beatTrackId = chosen?.id ?? ''
}

/**
 * Fills in only what is missing, so it can run each time a beat clip is opened or gains a group.
 */
export function ensureBeatDefaults(clip: Clip, timeline: Timeline): void {
  const action = (clip.action ??= {})
  action.beatTrigger ??= 'hold'
  // A width of 0 is replaced as well, unlike the trigger above, where only a missing value is
  // filled.
  if (!action.pulseWidth) action.pulseWidth = 200
  // Old clips keep their points on the clip itself. They move into a first group only when there
  // are no groups yet, and are then removed from the clip.
  if (Array.isArray(clip.beatPoints) && !(clip.beatGroups?.length)) {
    clip.beatGroups = [{ ...createBeatGroup(0), points: [...clip.beatPoints] }]
    delete clip.beatPoints
  }
  if (!clip.beatGroups || clip.beatGroups.length === 0) clip.beatGroups = [createBeatGroup(0)]
  // A chosen track is kept for as long as the timeline still has it.
  if (!(timeline.musicTracks ?? []).some((t) => t.id === action.beatTrackId)) chooseBeatTrack(clip, timeline)
}

/**
 * Each function is optional and may return null; the next one is then tried, and without a result
 * the curve keeps its points.
 */
export interface CurveRelayout {
  relayoutLoopedCurve?: (brightness: ClipBrightness, oldMs: number, newMs: number) => FadePoint[] | null
  relayoutPresetCurve?: (preset: string | undefined, points: FadePoint[] | undefined, oldMs: number, newMs: number) => FadePoint[] | null
}

export interface WriteContext {
  track: DeviceGroup
  triggerMode: string
  faderPoint: 'start' | 'end'
  ledMode: LedMode
  /**
   * When set, this outranks the other modes: the values go to that keyframe and not to a beat
   * group or the start values.
   */
  keyframeIndex: number | null
  beatGroupId: string | null
  /**
   * The values as shown when the start point was opened. With null there is nothing to compare
   * against, so every value counts as moved.
   */
  startPointSnapshot: ValueMap | null
  /**
   * Stops run times from changing the durations of clips edited together.
   */
  beatBatch: boolean
  relayout?: CurveRelayout
  /** The run time asked for more than the gap before the next clip; the clip got this many ms. */
  onDurationCut?: (duration: number) => void
}

/** The start of the track's next clip after this one's start: no clip may run into it. */
function nextClipStart(track: DeviceGroup, clip: Clip): number {
  const start = Number(clip.startTime) || 0
  // Stays Infinity when no clip follows, which leaves the room unlimited.
  let next = Infinity
  for (const o of track.clips ?? []) {
    // The clip itself is left out by object or by id, so another object standing for the same clip
    // does not block it.
    if (!o || o === clip || o.id === clip.id) continue
    const t = Number(o.startTime) || 0
    if (t >= start && t < next) next = t
  }
  return next
}

/** The toast when the next clip cuts a run time or a typed length short. */
export function durationCutMessage(duration: number): string {
  // Rounds to whole milliseconds before turning them into seconds: 1234.4 reads as 1.234.
  return `下一个片段紧随其后，时长已截为 ${Math.round(duration) / 1000} 秒`
}

const PARAM_PREFIX = /^(led_|mos_|relay_)/

function writeSegments(target: { action?: Clip['action'] }, values: ValueMap, devices: readonly Device[]) {
  for (const seg of stripSegmentsOf(devices)) {
    const i = seg.port - 1
    const prefix = `led_seg${i}_`
    const entries: ValueMap = {}
    // Collects this segment's values under short names, so led_seg2_g becomes g.
    for (const [k, v] of Object.entries(values)) if (k.startsWith(prefix)) entries[k.slice(prefix.length)] = v
    if (Object.keys(entries).length === 0) continue
    const action = (target.action ??= {})
    const list = (action.led_segments ??= [])
    // Also replaces a null left for a missing port.
    const entry = (list[i] ??= {}) as StripSegmentSettings
    if ('r' in entries || 'g' in entries || 'b' in entries) {
      // Channels that were not sent keep the stored colour, or red when there is none: green 255
      // alone gives #ffff00.
      const base = entry.startColor ?? entry.endColor
      const [r0, g0, b0] = base ? hexToRgbArray(base) : [255, 0, 0]
      entry.startColor = rgbToHex(entries.r ?? r0, entries.g ?? g0, entries.b ?? b0)
    }
    // Already folded into startColor; left in, the assign below would store them a second time.
    delete entries.r
    delete entries.g
    delete entries.b
    // A segment set to closeLight takes no new brightness or run time; what its entry already
    // holds stays.
    if (normalizeLedEffect(entries.effect ?? entry.effect) === 'closeLight') {
      delete entries.brightness
      delete entries.executeTime
    }
    Object.assign(entry, entries)
  }
  // holes left by missing ports stay empty entries, which the strip command passes over
  const list = target.action?.led_segments
  // Counts by index because array methods such as forEach skip holes.
  if (Array.isArray(list)) for (let i = 0; i < list.length; i++) if (list[i] === undefined) list[i] = null
}

/** Writes the panel values into one clip (its keyframe, its active beat group, or its start values). */
export function applyFaderValuesToClip(clip: Clip, values: ValueMap, ctx: WriteContext): void {
  if (ctx.keyframeIndex !== null) {
    const kf = clip.keyframes?.[ctx.keyframeIndex]
    // A keyframe deleted in the meantime is not created again, and nothing else is written.
    if (!kf) return
    kf.values ??= {}
    for (const [key, value] of Object.entries(values)) {
      if (key.startsWith('led_seg')) continue
      // Stored on the clip, where keyframeValues reads it back.
      if (key === 'speed') (clip.action ??= {}).moveSpeed = value as number
      else kf.values[key] = value as number
    }
    return
  }
  const isBeat = ctx.triggerMode === 'beat'
  const target: { color?: Clip['color']; brightness?: Clip['brightness']; action?: Clip['action'] } | null = isBeat
    ? activeBeatGroup(clip, ctx.beatGroupId)
    : clip
  // A beat clip without groups ends here, so beat values do not leak into the clip's own settings.
  if (!target) return
  const atStart = !isBeat && ctx.faderPoint === 'start'
  const effect = normalizeLedEffect(values.led_effect)
  // Needs led_effect among the values, so a write that does not mention the effect is not treated
  // as closeLight.
  const isCloseLight = values.led_effect !== undefined && effect === 'closeLight'

  if (atStart) {
    clip.startValues ??= {}
    const snap = ctx.startPointSnapshot ?? {}
    for (const [key, value] of Object.entries(values)) {
      if (PARAM_PREFIX.test(key)) continue
      // Only moved values become start values: a snapshot of 204 with the dimmer now at 100 stores
      // 100, and untouched keys are not added.
      if (value !== snap[key]) clip.startValues[key] = value as number
    }
  }
  const devices = ctx.track.devices ?? []
  if (ctx.ledMode === 'segment' && devices.some((d) => d?.protocol === 'ws2811')) writeSegments(target, values, devices)

  target.action ??= {}
  target.color ??= {}
  target.brightness ??= {}
  const action = target.action
  if (!atStart) {
    if ('r' in values || 'g' in values || 'b' in values) {
      // Merges with the stored colour, so a write of one channel keeps the other two.
      const [r0, g0, b0] = hexToRgbArray(target.color.startColor ?? '#ff0000')
      target.color.startColor = rgbToHex(values.r ?? r0, values.g ?? g0, values.b ?? b0)
      // Copies of the colour in the action are removed, leaving startColor as the one source.
      delete action.r
      delete action.g
      delete action.b
    }
    if ('dimmer' in values) {
      // Back from 255 to percent: 255 gives 100, 204 gives 80, and 100 gives 39 after rounding.
      target.brightness.startBrightness = roundHalfUp((Number(values.dimmer) * 100) / 255)
      delete action.dimmer
    }
  }
  const saved: string[] = []
  for (const [key, value] of Object.entries(values)) {
    // These keys were dealt with above, or belong to a segment entry.
    if (key === 'r' || key === 'g' || key === 'b' || key === 'dimmer' || key.startsWith('led_seg')) continue
    if (isCloseLight && (key === 'led_executeTime' || key === 'led_brightness')) continue
    // At the start point the plain channels live in startValues; only led_, mos_ and relay_
    // parameters pass through to the action.
    if (atStart && !PARAM_PREFIX.test(key)) continue
    if (key === 'speed') action.moveSpeed = value as number
    else action[key] = value
    if (key.startsWith('led_')) saved.push(key)
  }
  if (action.relay_action === 'off') {
    delete action.relay_executeTime
    delete action.relay_workCount
  }
  // Runs after the values are stored. The new length goes to the clip itself even when the values
  // went to a beat group.
  if (!isCloseLight && !ctx.beatBatch) followExecuteTime(clip, values, ctx)
  console.log('[applyFaderValues] 保存 fxTarget.action', {
    clipId: clip.id,
    beatGroupId: isBeat ? (target as BeatGroup).id : undefined,
    savedLedKeys: saved,
    isCloseLight,
    duration: clip.duration,
    led_action_snapshot: Object.fromEntries(Object.entries(action).filter(([k]) => k.startsWith('led_'))),
  })
}

/**
 * Rejects NaN and Infinity as well as zero, so none of them can become a duration.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

function followExecuteTime(clip: Clip, values: ValueMap, ctx: WriteContext) {
  // The relay's run time beats the MOS one, which beats the strip's. In segment mode the strip's
  // is taken from index 0.
  let candidate = ctx.ledMode === 'segment' ? values.led_seg0_executeTime : values.led_executeTime
  if (positive(values.mos_executeTime)) candidate = values.mos_executeTime
  if (positive(values.relay_executeTime)) candidate = values.relay_executeTime
  if (!positive(candidate)) return
  const before = clip.duration
  // clips of one track never overlap: a run time longer than the gap stops at the next clip
  const room = nextClipStart(ctx.track, clip) - (Number(clip.startTime) || 0)
  clip.duration = roundHalfUp(candidate)
  // A clip at 1000 with the next one at 3000 has 2000 ms of room, so asking for 5000 gives 2000
  // and reports it. The result is at least 10 ms even when the gap is smaller.
  if (clip.duration > room) {
    clip.duration = Math.max(10, Math.floor(room))
    ctx.onDurationCut?.(clip.duration)
  }
  // Fade points were laid out for the old length. The looped layout is tried first, then the
  // preset one, and the points stay when both give nothing.
  if (clip.duration !== before && clip.brightness) {
    const points =
      ctx.relayout?.relayoutLoopedCurve?.(clip.brightness, before, clip.duration) ??
      ctx.relayout?.relayoutPresetCurve?.(clip.brightness.fadePreset, clip.brightness.fadePoints, before, clip.duration) ??
      null
    if (points) clip.brightness.fadePoints = points
  }
  console.log('[applyFaderValues] 同步更新 clip.duration', clip.duration)
}
