// Template mapping: capability values → absolute DMX channels through each fixture's template.
import {
  absoluteChannel,
  DMX_CHANNEL_MAX,
  DMX_PORT_SIZE,
  findCapability,
  type Capability,
  type CapabilityOption,
  type ChannelMapEntry,
  type Device,
  type FixtureTemplate,
} from '@/catalogue'
import { isFiniteNumber, roundHalfUp } from '../math'
import type { CapabilityValues, ChannelValues } from '../types'

export interface CapabilityChannel {
  cap: Capability
  /** 1-based offset within the fixture. */
  channel: number | undefined
  range_min: number
  range_max: number
  description: string
  options?: CapabilityOption[]
}

export type CapabilityChannelMap = Readonly<Record<string, Readonly<CapabilityChannel>>>

/** r, g, b, w, a: a fixture's intensity when it has no `dimmer` channel. */
export const INTENSITY_COLOR_KEYS = ['r', 'g', 'b', 'w', 'a'] as const

const NON_DMX = new Set(['ws2811', 'mos', 'relay'])

export function isDmxDevice(device: Pick<Device, 'protocol'>): boolean {
  return !NON_DMX.has(device.protocol as string)
}

function madeUpCapability(key: string, description: string | undefined): Capability {
  return { key, category: 'unknown', label: description || key, ui: 'slider', default: 0, range: [0, 255] }
}

function catalogueEntryFor(entry: ChannelMapEntry): Capability | undefined {
  return findCapability(entry.capability) ?? findCapability(entry.key)
}

// Channel maps are rebuilt from the same template arrays on every frame; templates are
// replaced as a whole when reloaded, so the built map is kept per array.
const builtMaps = new WeakMap<readonly ChannelMapEntry[], CapabilityChannelMap>()
const EMPTY_MAP: CapabilityChannelMap = Object.freeze(Object.create(null) as Record<string, CapabilityChannel>)

export function buildCapabilityChannelMap(
  entries: readonly ChannelMapEntry[] | null | undefined,
): CapabilityChannelMap {
  if (!Array.isArray(entries) || entries.length === 0) return EMPTY_MAP
  const cached = builtMaps.get(entries)
  if (cached) return cached
  // No prototype: template keys such as "constructor" stay plain keys.
  const map = Object.create(null) as Record<string, CapabilityChannel>
  for (const entry of entries) {
    if (!entry || typeof entry.key !== 'string') continue
    const cap = catalogueEntryFor(entry)
    const key = cap ? cap.key : entry.key
    const item: CapabilityChannel = {
      cap: cap ?? madeUpCapability(entry.key, entry.description),
      channel: entry.channel,
      range_min: entry.range_min ?? 0,
      range_max: entry.range_max ?? 255,
      description: entry.description ?? (cap ? cap.label : entry.key),
    }
    if (Array.isArray(entry.options) && entry.options.length > 0) item.options = entry.options
    map[key] = Object.freeze(item)
  }
  const frozen = Object.freeze(map)
  builtMaps.set(entries, frozen)
  return frozen
}

const templateIndex = new WeakMap<readonly FixtureTemplate[], Map<string, FixtureTemplate>>()

function templateOf(device: Device, fixtureTemplates: readonly FixtureTemplate[] | null | undefined) {
  const preset = device.config?.preset_config
  if (!preset || !fixtureTemplates || fixtureTemplates.length === 0) return undefined
  let index = templateIndex.get(fixtureTemplates)
  if (!index) {
    index = new Map()
    for (const t of fixtureTemplates) if (t && !index.has(t.type_code)) index.set(t.type_code, t)
    templateIndex.set(fixtureTemplates, index)
  }
  return index.get(preset)
}

/** The template's channel map entries, else the device's own `channelMap`, else none. */
export function channelEntriesOf(
  device: Device,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): readonly ChannelMapEntry[] {
  const template = templateOf(device, fixtureTemplates)
  if (template && Array.isArray(template.channel_map)) return template.channel_map
  return Array.isArray(device.channelMap) ? device.channelMap : NO_ENTRIES
}

const NO_ENTRIES: readonly ChannelMapEntry[] = Object.freeze([])

export function channelMapOf(
  device: Device,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): CapabilityChannelMap {
  return buildCapabilityChannelMap(channelEntriesOf(device, fixtureTemplates))
}

function numericRangeOfOptions(options: readonly CapabilityOption[]): [number, number] | null {
  let lo = Infinity
  let hi = -Infinity
  for (const o of options) {
    const a = isFiniteNumber(o.min) ? o.min : o.value
    const b = isFiniteNumber(o.max) ? o.max : o.value
    if (isFiniteNumber(a)) lo = Math.min(lo, a)
    if (isFiniteNumber(b)) hi = Math.max(hi, b)
  }
  return Number.isFinite(lo) && Number.isFinite(hi) ? [lo, hi] : null
}

/** One merged capability per distinct channel key of the devices, in order of first appearance. */
export function resolveCapabilities(
  devices: readonly Device[] | null | undefined,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): Capability[] {
  const seen = new Set<string>()
  const out: Capability[] = []
  for (const device of devices ?? []) {
    if (!device) continue
    for (const entry of channelEntriesOf(device, fixtureTemplates)) {
      if (!entry || typeof entry.key !== 'string' || seen.has(entry.key)) continue
      seen.add(entry.key)
      const found = catalogueEntryFor(entry)
      const copy: Capability = found
        ? { ...found, range: [found.range[0], found.range[1]] }
        : madeUpCapability(entry.key, entry.description)
      if (Array.isArray(entry.options) && entry.options.length > 0) {
        copy.options = entry.options
        if (copy.ui === 'select') {
          const span = numericRangeOfOptions(entry.options)
          if (span) copy.range = span
        }
      }
      if (entry.range_min !== undefined || entry.range_max !== undefined) {
        copy.range = [entry.range_min ?? 0, entry.range_max ?? 255]
      }
      if (entry.channel !== undefined) copy.channel = entry.channel
      out.push(copy)
    }
  }
  return out
}

interface SharedCapabilities {
  lists: readonly (readonly ChannelMapEntry[])[]
  caps: readonly Capability[]
}

// keyed like the channel maps: by the entry arrays that decide the capabilities
const sharedByTemplates = new WeakMap<object, WeakMap<readonly ChannelMapEntry[], SharedCapabilities[]>>()
const NO_TEMPLATES = {}
const SHARED_PER_KEY = 8

/**
 * `resolveCapabilities` for readers that change nothing: live frames ask it for the same devices
 * every frame, and the devices are fresh copies each time while their entry arrays are not.
 */
export function sharedCapabilities(
  devices: readonly Device[] | null | undefined,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): readonly Capability[] {
  const lists: (readonly ChannelMapEntry[])[] = []
  for (const device of devices ?? []) if (device) lists.push(channelEntriesOf(device, fixtureTemplates))
  if (lists.length === 0) return []
  let byFirst = sharedByTemplates.get(fixtureTemplates ?? NO_TEMPLATES)
  if (!byFirst) sharedByTemplates.set(fixtureTemplates ?? NO_TEMPLATES, (byFirst = new WeakMap()))
  let bucket = byFirst.get(lists[0])
  if (!bucket) byFirst.set(lists[0], (bucket = []))
  for (const shared of bucket) {
    if (shared.lists.length === lists.length && shared.lists.every((l, i) => l === lists[i])) return shared.caps
  }
  const caps = Object.freeze(resolveCapabilities(devices, fixtureTemplates))
  if (bucket.length >= SHARED_PER_KEY) bucket.shift()
  bucket.push({ lists, caps })
  return caps
}

/** One channel's output value: rescaled into the template's range, clamped to 0..255. */
function channelOutput(value: number, item: Readonly<CapabilityChannel>): number {
  const [lo, hi] = item.cap.range
  const wCap = hi - lo
  const wTpl = item.range_max - item.range_min
  const out = wCap > 0 && wTpl > 0 && wCap !== wTpl ? item.range_min + ((value - lo) / wCap) * wTpl : value
  const rounded = roundHalfUp(out)
  return rounded < 0 ? 0 : rounded > 255 ? 255 : rounded
}

/**
 * How a device's intensity keys are treated while mapping: scaled by a factor, left out, or
 * (null) mapped like any other key.
 */
export type IntensityTreatment = { scale: number } | 'omit' | null

/** The intensity keys of one fixture: its `dimmer` when it has one, else its colour keys. */
const intensityOfMap = new WeakMap<CapabilityChannelMap, readonly string[]>()

function intensityKeysOfMap(map: CapabilityChannelMap): readonly string[] {
  let keys = intensityOfMap.get(map)
  if (!keys) {
    keys = map.dimmer ? ['dimmer'] : INTENSITY_COLOR_KEYS.filter((k) => map[k] !== undefined)
    intensityOfMap.set(map, keys)
  }
  return keys
}

export function deviceIntensityKeys(
  device: Device,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): string[] {
  return intensityKeysOfMap(channelMapOf(device, fixtureTemplates)).slice()
}

interface MapSlot {
  key: string
  item: Readonly<CapabilityChannel>
  offset: number
}

const mapSlots = new WeakMap<CapabilityChannelMap, MapSlot[]>()

function slotsOf(map: CapabilityChannelMap): MapSlot[] {
  let slots = mapSlots.get(map)
  if (!slots) {
    slots = []
    for (const key in map) {
      const item = map[key]
      if (typeof item.channel === 'number' && Number.isFinite(item.channel)) slots.push({ key, item, offset: item.channel })
    }
    mapSlots.set(map, slots)
  }
  return slots
}

/** Receives each mapped channel; a later write of the same channel wins. */
export type ChannelSink = (channel: number, value: number) => void

/** Feeds one device's channels to `sink`. */
export function forEachDeviceChannel(
  values: CapabilityValues,
  device: Device,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
  intensity: IntensityTreatment,
  sink: ChannelSink,
): void {
  if (!isDmxDevice(device)) return
  const map = channelMapOf(device, fixtureTemplates)
  const slots = slotsOf(map)
  if (slots.length === 0) return
  const base = absoluteChannel(device, 0)
  const intensityKeys = intensity ? intensityKeysOfMap(map) : null
  for (const { key, item, offset } of slots) {
    let value = values[key]
    if (typeof value !== 'number' || Number.isNaN(value)) continue
    const channel = base + offset
    if (!(channel >= 1 && channel <= DMX_CHANNEL_MAX) || !Number.isInteger(channel)) continue
    if (intensityKeys && intensityKeys.includes(key)) {
      if (intensity === 'omit') continue
      value = roundHalfUp(value * (intensity as { scale: number }).scale)
    }
    sink(channel, channelOutput(value, item))
  }
}

/** One mapped channel of a device set, fixed for as long as the devices and templates are. */
export interface PlannedChannel {
  key: string
  /** Absolute channel, within 1..1024. */
  channel: number
  item: Readonly<CapabilityChannel>
  /** The key is this fixture's intensity. */
  intensity: boolean
}

/**
 * Every channel the devices map, in the order `forEachDeviceChannel` visits them: a compile maps
 * thousands of value sets onto the same devices, so templates and addresses are read once.
 */
export function planDeviceChannels(
  devices: readonly Device[],
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): PlannedChannel[] {
  const plan: PlannedChannel[] = []
  for (const device of devices) {
    if (!isDmxDevice(device)) continue
    const map = channelMapOf(device, fixtureTemplates)
    const slots = slotsOf(map)
    if (slots.length === 0) continue
    const base = absoluteChannel(device, 0)
    const intensityKeys = intensityKeysOfMap(map)
    for (const { key, item, offset } of slots) {
      const channel = base + offset
      if (!(channel >= 1 && channel <= DMX_CHANNEL_MAX) || !Number.isInteger(channel)) continue
      plan.push({ key, channel, item, intensity: intensityKeys.includes(key) })
    }
  }
  return plan
}

/** `forEachDeviceChannel` over a whole plan: `sink` gets each mapped channel. */
export function forEachPlannedChannel(
  values: CapabilityValues,
  plan: readonly PlannedChannel[],
  intensity: IntensityTreatment,
  sink: ChannelSink,
): void {
  const omit = intensity === 'omit'
  const scale = intensity && intensity !== 'omit' ? intensity.scale : 1
  for (let i = 0; i < plan.length; i++) {
    const slot = plan[i]
    let value = values[slot.key]
    if (typeof value !== 'number' || Number.isNaN(value)) continue
    if (intensity && slot.intensity) {
      if (omit) continue
      value = roundHalfUp(value * scale)
    }
    sink(slot.channel, channelOutput(value, slot.item))
  }
}

/** Writes one device's channels into `out` (a later device writing a channel wins). */
export function writeDeviceChannels(
  out: ChannelValues,
  values: CapabilityValues,
  device: Device,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
  intensity: IntensityTreatment = null,
): void {
  forEachDeviceChannel(values, device, fixtureTemplates, intensity, (ch, v) => {
    out[ch] = v
  })
}

/** Capability values onto the absolute channels of the DMX devices, through their templates. */
export function mapValuesToChannels(
  values: CapabilityValues,
  devices: readonly Device[] | null | undefined,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): ChannelValues {
  const out: ChannelValues = {}
  for (const device of devices ?? []) if (device) writeDeviceChannels(out, values, device, fixtureTemplates)
  return out
}

/**
 * The same, with each device's own intensity keys scaled or left out: a group that mixes a
 * fixture with a dimmer and one without fades each by its own intensity channels.
 */
export function mapValuesPerDevice(
  values: CapabilityValues,
  devices: readonly Device[],
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
  intensity: IntensityTreatment,
): ChannelValues {
  const out: ChannelValues = {}
  for (const device of devices) writeDeviceChannels(out, values, device, fixtureTemplates, intensity)
  return out
}

/** ["dimmer"] when the list has a dimmer, else the colour keys it has. */
export function intensityKeys(capabilities: readonly Capability[] | null | undefined): string[] {
  const list = capabilities ?? []
  if (list.some((c) => c.key === 'dimmer')) return ['dimmer']
  return INTENSITY_COLOR_KEYS.filter((k) => list.some((c) => c.key === k))
}

/** Multiplies each intensity key present by the factor (rounded); changes `values`. */
export function scaleIntensity<T extends CapabilityValues>(
  values: T,
  factor: number,
  capabilities: readonly Capability[] | null | undefined,
): T {
  for (const key of intensityKeys(capabilities)) {
    const v = values[key]
    if (typeof v === 'number') (values as CapabilityValues)[key] = roundHalfUp(v * factor)
  }
  return values
}

/**
 * Port → ascending port-relative intensity channels. Each fixture contributes its own intensity
 * channels (its dimmer, else its colour channels), whatever the other fixtures of the set have.
 */
export function intensityChannelsByPort(
  devices: readonly Device[] | null | undefined,
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
): Record<number, number[]> {
  const ports: Record<number, Set<number>> = {}
  for (const device of devices ?? []) {
    if (!device || !isDmxDevice(device)) continue
    const map = channelMapOf(device, fixtureTemplates)
    for (const key of deviceIntensityKeys(device, fixtureTemplates)) {
      const offset = map[key]?.channel
      if (typeof offset !== 'number') continue
      const channel = absoluteChannel(device, offset)
      if (!(channel >= 1 && channel <= DMX_CHANNEL_MAX)) continue
      const port = channel > DMX_PORT_SIZE ? 2 : 1
      ;(ports[port] ??= new Set()).add(port === 2 ? channel - DMX_PORT_SIZE : channel)
    }
  }
  const out: Record<number, number[]> = {}
  for (const port of Object.keys(ports).map(Number)) out[port] = [...ports[port]].sort((a, b) => a - b)
  return out
}

/** The absolute channels that the given capability keys map to on the DMX devices. */
export function templateChannelsForKeys(
  devices: readonly Device[],
  fixtureTemplates: readonly FixtureTemplate[] | null | undefined,
  keys: readonly string[] | null,
): Set<number> {
  const out = new Set<number>()
  for (const device of devices) {
    if (!isDmxDevice(device)) continue
    const map = channelMapOf(device, fixtureTemplates)
    for (const key of keys ?? Object.keys(map)) {
      const offset = map[key]?.channel
      if (typeof offset !== 'number') continue
      const channel = absoluteChannel(device, offset)
      if (channel >= 1 && channel <= DMX_CHANNEL_MAX) out.add(channel)
    }
  }
  return out
}

export { findCapability }
