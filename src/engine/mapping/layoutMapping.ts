// Layout mapping: a clip's start state as flat effect parameters, and channels by each fixture's
// own channel map (keys as they are) or its type's default layout. No rescaling, no bound checks.
import { deviceStartAddress, getFixtureTypeProfile, hexToRgbArray, portChannelOffset, type Device } from '@/catalogue'
import { isDmxDevice } from './templateMapping'
import { roundHalfUp } from '../math'
import { DEFAULT_POSITION_VALUE } from '../positions'
import type { CapabilityValues, ChannelValues, Clip } from '../types'

export { portChannelOffset }

export interface FixtureChannelMap {
  fixture: Device
  /** Channel key → absolute channel. */
  fieldToChannel: Record<string, number>
}

/**
 * One less than the fixture's first channel, because channel numbers in a map start at 1. With
 * start address 10 and a port offset of 0 the base is 9, and map channel 1 lands on 10.
 */
function baseChannel(fixture: Device): number {
  return deviceStartAddress(fixture) - 1 + portChannelOffset(fixture)
}

/**
 * An empty map counts as none and the type's layout is used. A non-empty map whose entries are all
 * unusable does not fall back: that fixture simply gets no channels.
 */
function hasOwnMap(fixture: Device): boolean {
  return Array.isArray(fixture.channelMap) && fixture.channelMap.length > 0
}

export function buildFixtureChannelMaps(fixtures: readonly Device[] | null | undefined): FixtureChannelMap[] {
  const out: FixtureChannelMap[] = []
  for (const fixture of fixtures ?? []) {
    if (!fixture || !isDmxDevice(fixture)) continue
    const base = baseChannel(fixture)
    // Without a prototype, a key such as "constructor" is a plain entry, and the for-in loop in
    // layoutValuesToChannels meets no inherited names.
    const fieldToChannel = Object.create(null) as Record<string, number>
    if (hasOwnMap(fixture)) {
      for (const entry of fixture.channelMap) {
        if (entry && typeof entry.key === 'string' && typeof entry.channel === 'number') {
          fieldToChannel[entry.key] = base + entry.channel
        }
      }
    } else {
      getFixtureTypeProfile(fixture.type).layout.forEach((key, i) => {
        fieldToChannel[key] = base + i + 1
      })
    }
    out.push({ fixture, fieldToChannel })
  }
  return out
}

/** One fixture's layout: keys in the order its field map lists them, and their channels from its base. */
interface LayoutSlots {
  /**
   * Parallel arrays: keys[i] belongs to offsets[i]. Offsets start at 1 and leave out the address,
   * so fixtures of one type can share the same slots at different addresses.
   */
  keys: readonly string[]
  offsets: readonly number[]
}

// A frame maps many value sets onto the same fixtures: the layout of each channel map (or type)
// is read once, in the order `buildFixtureChannelMaps` would give it.
const ownLayouts = new WeakMap<readonly unknown[], LayoutSlots>()
const typeLayouts = new Map<unknown, LayoutSlots>()

/**
 * Own maps are cached by array identity and type layouts by type name. A channel map edited in
 * place would keep its old layout here, so a change has to arrive as a new array.
 */
function layoutSlotsOf(fixture: Device): LayoutSlots {
  const own = hasOwnMap(fixture)
  const known = own ? ownLayouts.get(fixture.channelMap) : typeLayouts.get(fixture.type)
  if (known) return known
  // Entries are gathered in an object first so that a repeated key collapses as it does in
  // buildFixtureChannelMaps: it keeps its first place but takes the last channel. For dimmer 1, r
  // 2, dimmer 5 the keys are dimmer, r and the offsets 5, 2.
  const offsets = Object.create(null) as Record<string, number>
  if (own) {
    for (const entry of fixture.channelMap) {
      if (entry && typeof entry.key === 'string' && typeof entry.channel === 'number') offsets[entry.key] = entry.channel
    }
  } else {
    getFixtureTypeProfile(fixture.type).layout.forEach((key, i) => {
      offsets[key] = i + 1
    })
  }
  const keys: string[] = []
  const list: number[] = []
  for (const key in offsets) {
    keys.push(key)
    list.push(offsets[key])
  }
  const slots = { keys, offsets: list }
  if (own) ownLayouts.set(fixture.channelMap, slots)
  else typeLayouts.set(fixture.type, slots)
  return slots
}

/** The DMX fixtures' layouts with their bases, for `writeLayout`. */
export interface LayoutPlan {
  /**
   * bases[f] belongs to slots[f]. Skipped fixtures leave no gap, so f is not an index into the
   * fixture list the plan was made from.
   */
  bases: number[]
  slots: LayoutSlots[]
}

export function layoutPlanOf(fixtures: readonly Device[] | null | undefined): LayoutPlan {
  const plan: LayoutPlan = { bases: [], slots: [] }
  for (const fixture of fixtures ?? []) {
    if (!fixture || !isDmxDevice(fixture)) continue
    plan.bases.push(baseChannel(fixture))
    plan.slots.push(layoutSlotsOf(fixture))
  }
  return plan
}

/** Every channel the plan can write (repeats possible); null when one is not a plain index. */
export function layoutChannels(plan: LayoutPlan): number[] | null {
  const out: number[] = []
  for (let f = 0; f < plan.slots.length; f++) {
    for (const offset of plan.slots[f].offsets) {
      const ch = plan.bases[f] + offset
      // The limit is the array index range, whose highest value is 2 ** 32 - 2. One channel
      // outside it, or a fractional one, rejects the whole plan with null, while an empty plan
      // gives an empty list.
      if (!(Number.isInteger(ch) && ch >= 0 && ch < 2 ** 32 - 1)) return null
      out.push(ch)
    }
  }
  return out
}

/** `layoutValuesToChannels` through a plan. */
export function writeLayout(values: CapabilityValues, plan: LayoutPlan): ChannelValues {
  const out: ChannelValues = {}
  for (let f = 0; f < plan.slots.length; f++) {
    const base = plan.bases[f]
    const { keys, offsets } = plan.slots[f]
    for (let i = 0; i < keys.length; i++) {
      const v = values[keys[i]]
      // Missing values, strings, NaN and infinities are skipped, so their channel stays absent and
      // does not become 0. When two fixtures share a channel, the later one in the plan wins.
      if (typeof v === 'number' && Number.isFinite(v)) out[base + offsets[i]] = v
    }
  }
  return out
}

/**
 * Keys that a fixture lacks add nothing, and channels shared by several fixtures appear once in
 * the set.
 */
export function channelsForKeys(fixtures: readonly Device[] | null | undefined = [], keys: readonly string[]): Set<number> {
  const out = new Set<number>()
  for (const fixture of fixtures ?? []) {
    if (!fixture || !isDmxDevice(fixture)) continue
    const base = baseChannel(fixture)
    if (hasOwnMap(fixture)) {
      for (const key of keys) {
        const entry = fixture.channelMap.find((e) => e && e.key === key)
        if (entry && typeof entry.channel === 'number') out.add(base + entry.channel)
      }
    } else {
      const layout = getFixtureTypeProfile(fixture.type).layout
      for (const key of keys) {
        const i = layout.indexOf(key)
        // Index 0 is a valid hit, the first channel, so the test is >= 0. Adding 1 turns the index
        // into a channel offset.
        if (i >= 0) out.add(base + i + 1)
      }
    }
  }
  return out
}

export function getDimmerChannels(fixtures: readonly Device[] | null | undefined = []): Set<number> {
  return channelsForKeys(fixtures, ['dimmer'])
}

const COLOR_INTENSITY = ['r', 'g', 'b', 'w', 'a']

/** Every fixture's intensity channels: its dimmer when it has one, else its colour channels. */
export function getIntensityChannels(fixtures: readonly Device[] | null | undefined = []): Set<number> {
  const out = new Set<number>()
  for (const fixture of fixtures ?? []) {
    if (!fixture || !isDmxDevice(fixture)) continue
    const keys = hasOwnMap(fixture)
      ? fixture.channelMap.map((e) => e?.key)
      : [...getFixtureTypeProfile(fixture.type).layout]
    // The choice is made for each fixture separately. In a mixed set, one with a dimmer
    // contributes only that channel while one without contributes its colours.
    const intensity = keys.includes('dimmer') ? ['dimmer'] : COLOR_INTENSITY.filter((k) => keys.includes(k))
    for (const ch of channelsForKeys([fixture], intensity)) out.add(ch)
  }
  return out
}

export function getMotionChannels(fixtures: readonly Device[] | null | undefined = []): Set<number> {
  // The speed key means movement speed in this mapping: paramsToCapabilityValues fills it from
  // moveSpeed.
  return channelsForKeys(fixtures, ['pan', 'tilt', 'speed'])
}

/** The action keys that `clipEffectParams` does not pass through as further keys. */
export const KNOWN_ACTION_KEYS: readonly string[] = [
  'dimmer', 'r', 'g', 'b', 'w', 'mode', 'speed', 'pan', 'tilt', 'moveSpeed', 'effect', 'pattern',
  'rotation', 'motor', 'amplitude', 'laser_motor', 'uv', 'red_laser', 'green_laser', 'white_strobe',
  'pan_fine', 'tilt_fine', 'gobo', 'color_macro', 'macro', 'triggerMode', 'beatDivision', 'endAction',
  'beatTrackId', 'beatTrigger', 'pulseWidth',
]
const KNOWN = new Set(KNOWN_ACTION_KEYS)

/** A clip's start state as one flat record. */
export interface FlatEffectParams {
  startColor?: string
  startBrightness?: number
  mode?: string
  speed?: number
  pan?: number
  tilt?: number
  moveSpeed?: number
  dimmer?: number
  r?: number
  g?: number
  b?: number
  w?: number
  overrideRgb?: [number, number, number]
  [key: string]: unknown
}

/**
 * An action that leaves these out gets 0. The keys amplitude, pan_fine and tilt_fine have other
 * defaults and are set separately in clipEffectParams.
 */
const ZERO_DEFAULT_KEYS = [
  'effect', 'pattern', 'rotation', 'motor', 'laser_motor', 'uv', 'red_laser', 'green_laser',
  'white_strobe', 'gobo', 'color_macro', 'macro',
] as const

const isValue = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string'

/**
 * Missing parts of the clip are filled with defaults: red, brightness 80, mode 'on', speed 50 and
 * centred position. The result is the input of paramsToCapabilityValues, which turns it into
 * values per channel key.
 */
export function clipEffectParams(clip: Clip): FlatEffectParams {
  const color = clip.color ?? {}
  const brightness = clip.brightness ?? {}
  const action = clip.action ?? {}
  const params: FlatEffectParams = {
    startColor: color.startColor ?? '#ff0000',
    startBrightness: brightness.startBrightness ?? 80,
    mode: (action.mode as string | undefined) ?? 'on',
    speed: (action.speed as number | undefined) ?? 50,
    pan: action.pan ?? DEFAULT_POSITION_VALUE,
    tilt: action.tilt ?? DEFAULT_POSITION_VALUE,
    moveSpeed: action.moveSpeed ?? 128,
    pan_fine: action.pan_fine ?? DEFAULT_POSITION_VALUE,
    tilt_fine: action.tilt_fine ?? DEFAULT_POSITION_VALUE,
    amplitude: action.amplitude ?? 255,
  }
  // These five get no default. A number here overrides the colour or brightness later, so filling
  // in 0 would black out a clip that only sets a colour.
  for (const key of ['dimmer', 'r', 'g', 'b', 'w'] as const) {
    if (action[key] !== undefined && action[key] !== null) params[key] = action[key] as number
  }
  for (const key of ZERO_DEFAULT_KEYS) params[key] = action[key] ?? 0
  for (const key of Object.keys(action)) {
    // Known keys were handled above or only steer the timing, and led_ keys are strip settings.
    // What remains is copied when it is a number or a string, so a custom channel key in a
    // fixture's map can be driven straight from the action.
    if (KNOWN.has(key) || key.startsWith('led_')) continue
    const v = action[key]
    if (isValue(v)) params[key] = v
  }
  return params
}

const COPIED_KEYS = [
  'effect', 'pattern', 'rotation', 'motor', 'amplitude', 'laser_motor', 'uv', 'red_laser', 'green_laser',
  'white_strobe', 'pan_fine', 'tilt_fine', 'gobo', 'color_macro',
] as const

/**
 * The keys that paramsToCapabilityValues treats by its own rules. A handled key missing here would
 * be copied again by its last loop: the raw effect speed, for example, would overwrite the
 * movement speed in out.speed.
 */
const PARAM_KEYS = new Set<string>([
  'startColor', 'startBrightness', 'mode', 'speed', 'pan', 'tilt', 'moveSpeed', 'dimmer', 'r', 'g', 'b', 'w',
  'overrideRgb', 'macro', ...COPIED_KEYS,
])

const paramDefault = (key: string): number =>
  key === 'amplitude' ? 255 : key === 'pan_fine' || key === 'tilt_fine' ? DEFAULT_POSITION_VALUE : 0

/**
 * For dimmer and colours the order of precedence is overrideRgb, then an explicit number, then the
 * start colour and brightness. With an override, explicit values are ignored and the dimmer
 * follows startBrightness.
 */
export function paramsToCapabilityValues(params: FlatEffectParams): CapabilityValues {
  const p = params ?? {}
  const pct = typeof p.startBrightness === 'number' ? p.startBrightness : 80
  // Percent to the 0..255 scale: the default 80 gives 204.
  const B = roundHalfUp((pct * 255) / 100)
  const override = Array.isArray(p.overrideRgb) ? p.overrideRgb : null
  const rgb = override ?? hexToRgbArray(p.startColor ?? '#ff0000')
  const mode = p.mode ?? 'on'
  // This is the effect speed and feeds only the strobe value. At 50, mode 'strobe' gives 127.5
  // rounded to 128, 'flash' gives 100 + 16 = 116, and other modes give 0.
  const speed = typeof p.speed === 'number' ? p.speed : 50
  const explicit = (key: 'dimmer' | 'r' | 'g' | 'b' | 'w') =>
    typeof p[key] === 'number' ? (p[key] as number) : undefined

  const out: CapabilityValues = {}
  out.dimmer = override ? B : explicit('dimmer') ?? B
  out.r = override ? rgb[0] : explicit('r') ?? rgb[0]
  out.g = override ? rgb[1] : explicit('g') ?? rgb[1]
  out.b = override ? rgb[2] : explicit('b') ?? rgb[2]
  // Without an explicit number, white is the part common to all three colours, their minimum:
  // #ff8040 gives 64 and pure red gives 0.
  out.w = override ? Math.min(...override) : explicit('w') ?? Math.min(...hexToRgbArray(p.startColor ?? '#ff0000'))
  out.strobe =
    mode === 'strobe' ? roundHalfUp((speed * 255) / 100) : mode === 'flash' ? roundHalfUp((speed * 200) / 100) + 16 : 0
  out.macro = (p.macro as number | undefined) ?? 0
  // Fog follows the brightness, not an explicit dimmer, and mode 'off' shuts it.
  out.fog = mode === 'off' ? 0 : B
  out.pan = p.pan ?? DEFAULT_POSITION_VALUE
  out.tilt = p.tilt ?? DEFAULT_POSITION_VALUE
  out.speed = p.moveSpeed ?? 128
  for (const key of COPIED_KEYS) {
    const v = p[key]
    out[key] = isValue(v) ? v : paramDefault(key)
  }
  // This has to follow the loop that sets color_macro. A color key in the parameters still
  // replaces it in the loop below.
  out.color = out.color_macro
  // Further keys go in last, so one that shares a name with a computed value, such as strobe or
  // fog, replaces it.
  for (const key of Object.keys(p)) {
    if (PARAM_KEYS.has(key)) continue
    const v = p[key]
    if (isValue(v)) out[key] = v
  }
  return out
}

export function paramsToChannelValues(params: FlatEffectParams, fixtures: readonly Device[] | null | undefined): ChannelValues {
  // The plan is rebuilt on each call, but the layouts inside it come from the caches, so only the
  // addresses are worked out again.
  return writeLayout(paramsToCapabilityValues(params), layoutPlanOf(fixtures))
}

/** The channel values of a clip's start state on the fixtures (layout mapping). */
export function clipChannelValues(clip: Clip, fixtures: readonly Device[] | null | undefined): ChannelValues {
  return paramsToChannelValues(clipEffectParams(clip), fixtures)
}

/** Capability values onto channels by the layout mapping (every key with a value, later fixtures winning). */
export function layoutValuesToChannels(values: CapabilityValues, maps: readonly FixtureChannelMap[]): ChannelValues {
  const out: ChannelValues = {}
  for (const { fieldToChannel } of maps) {
    for (const key in fieldToChannel) {
      const v = values[key]
      // The same filter as in writeLayout, so both ways of mapping give the same channels for the
      // same fixtures.
      if (typeof v === 'number' && Number.isFinite(v)) out[fieldToChannel[key]] = v
    }
  }
  return out
}
