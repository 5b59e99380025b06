// Binds a timeline's empty tracks to the room's devices: by layout slot or address, then by category and
// angle around the stage centre. Used when a timeline from another room or an effect package is opened.
import type { Device, LayoutPoint } from '@/catalogue'
import type { LayoutSlot } from '@/catalogue'
import { SMALL_STAGE_LAYOUT } from '@/catalogue'
import {
  devicePositionId,
  normalizeDeviceCategory,
  resolveDeviceType,
  stagePosition,
  trackDeviceCategory,
  type DeviceCategory,
  type DeviceLike,
} from './timelineHelpers'
import type { DeviceGroup, Timeline } from '../types'

/**
 * Reported in the unmatched list when a track's name is missing or empty.
 */
export const UNNAMED_TRACK = '未命名轨道'

/**
 * Rejects NaN and infinities too, so bad coordinates never reach the angle arithmetic.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
/**
 * Compares ids as text, so 7 equals '7'. A null or undefined id matches nothing, not even another
 * missing one.
 */
const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

/** The device's slot key on a layout (or its stage position id), or null. */
export function deviceSlotKey(device: DeviceLike, layoutId?: string | number | null): string | null {
  const config = device.config ?? {}
  // Tested explicitly rather than by truthiness, because 0 counts as a layout id.
  if (layoutId !== undefined && layoutId !== null && layoutId !== '') {
    const slots = config.group_slots
    const own = slots && typeof slots === 'object' ? slots[String(layoutId)] : undefined
    if (own) return String(own)
    // The single slot field names no layout, so it counts only when the device's own group is the
    // requested layout. The per-layout map above wins over it.
    if (config.group_slot && same(device.groupId, layoutId)) return String(config.group_slot)
  }
  return devicePositionId(device)
}

/** The device's place as fractions of the stage: its own layout point, its layout slot, its stage position. */
export function deviceLayoutPoint(
  device: DeviceLike,
  layoutId?: string | number | null,
  slots?: readonly Pick<LayoutSlot, 'key' | 'x' | 'y'>[] | null,
): LayoutPoint | null {
  const withLayout = layoutId !== undefined && layoutId !== null && layoutId !== ''
  if (withLayout) {
    const p = device.config?.group_layouts?.[String(layoutId)]
    // Both coordinates must be finite; a half-filled point falls through to the slot and then to
    // the stage position.
    if (p && isNum(p.x) && isNum(p.y)) return { x: p.x, y: p.y }
    if (slots && slots.length > 0) {
      const key = deviceSlotKey(device, layoutId)
      const slot = key !== null ? slots.find((s) => s?.key === key) : undefined
      if (slot && isNum(slot.x) && isNum(slot.y)) return { x: slot.x, y: slot.y }
    }
  }
  const pos = stagePosition(devicePositionId(device))
  // Stage positions are in the units of the small stage layout; dividing by its size gives the
  // same fractions as the other two sources.
  if (pos) return { x: pos.x / SMALL_STAGE_LAYOUT.width, y: pos.y / SMALL_STAGE_LAYOUT.height }
  return null
}

/** Radians around the stage centre, counter-clockwise from the right; the stage's y axis points down. */
export function pointAngle(p: LayoutPoint): number {
  // Negating y turns the downward axis up: the top middle point (0.5, 0) gives atan2(0.5, 0) =
  // π/2. A point exactly at the centre gives 0.
  return Math.atan2(-(p.y - 0.5), p.x - 0.5)
}

/**
 * Averages directions by summing unit vectors, since a plain mean breaks at the ±π seam: 170° and
 * −170° average to 180° here, not 0°. Null for an empty list.
 */
export function circularMean(angles: readonly number[]): number | null {
  if (angles.length === 0) return null
  let s = 0
  let c = 0
  for (const a of angles) {
    s += Math.sin(a)
    c += Math.cos(a)
  }
  return Math.atan2(s, c)
}

/** a − b wrapped into −π..π. */
export function angleDelta(a: number, b: number): number {
  let d = a - b
  // Two angles within −π..π differ by at most 2π, so one turn is enough for them. Inputs must be
  // finite, as an infinite difference would never leave the loop.
  while (d > Math.PI) d -= 2 * Math.PI
  while (d < -Math.PI) d += 2 * Math.PI
  return d
}

/** Splits `total` into one count per weight, each at least 1, by largest remainder. */
export function splitCountsByWeight(weights: readonly number[], total: number): number[] {
  const n = weights.length
  if (n === 0) return []
  // With no more devices than tracks each still gets 1, so the counts may add up to more than
  // `total`; the caller wraps around and shares devices.
  if (total <= n) return weights.map(() => 1)
  // One each is set aside first and only the rest follows the weights. Weights [2, 1] with total
  // 6: rest 4, shares 2.67 and 1.33, counts 3 and 2, and the missing one goes to the larger
  // fraction, giving [4, 2].
  const rest = total - n
  // Falling back to n avoids dividing by zero when the weights sum to 0; the shares are then 0 and
  // the loop below hands out the whole rest in turn.
  const sum = weights.reduce((a, w) => a + w, 0) || n
  const shares = weights.map((w) => (rest * w) / sum)
  const counts = shares.map((s) => 1 + Math.floor(s))
  let missing = rest - shares.reduce((a, s) => a + Math.floor(s), 0)
  const order = shares
    .map((s, i) => ({ i, frac: s - Math.floor(s) }))
    .sort((a, b) => b.frac - a.frac || a.i - b.i)
    .map((o) => o.i)
  // The modulo matters for zero weights, where `missing` can exceed n: [0, 0] with total 5 ends as
  // [3, 2].
  for (let k = 0; missing > 0; k++, missing--) counts[order[k % n]] += 1
  return counts
}

export interface AngleTrack {
  /**
   * Null when the track has no usable layout points.
   */
  angle: number | null
  count: number
}

/** One list of device indices per track, matching runs of devices around the stage to the tracks' angles. */
export function assignDevicesByAngle(tracks: readonly AngleTrack[], devices: readonly { angle: number | null }[]): number[][] {
  const out: number[][] = tracks.map(() => [])
  if (tracks.length === 0 || devices.length === 0) return out
  if (tracks.length === 1) {
    out[0] = devices.map((_, i) => i)
    return out
  }
  // Ties in angle keep the original order, so the result is repeatable. Call it only on entries
  // already filtered to finite angles.
  const byAngle = <T extends { angle: number | null }>(a: T & { i: number }, b: T & { i: number }) =>
    (a.angle as number) - (b.angle as number) || a.i - b.i
  // Each entry carries its original index, because the result must follow the caller's order and
  // not the angle order.
  const angledTracks = tracks.map((t, i) => ({ ...t, i })).filter((t) => isNum(t.angle)).sort(byAngle)
  const angledDevices = devices.map((d, i) => ({ angle: d.angle, i })).filter((d) => isNum(d.angle)).sort(byAngle)
  const plainDevices = devices.map((d, i) => ({ angle: d.angle, i })).filter((d) => !isNum(d.angle))

  // Angles can only tell tracks apart when at least two have one; otherwise the devices are dealt
  // out in turn.
  if (angledTracks.length >= 2 && angledDevices.length >= 1) {
    const m = angledDevices.length
    const counts = splitCountsByWeight(
      angledTracks.map((t) => t.count),
      m,
    )
    let best: number[][] | null = null
    let bestCost = Infinity
    // Tracks and devices are both sorted around the circle, so only the starting device is open.
    // Each start h gives consecutive runs, and the one whose mean angles lie closest to the
    // tracks' wins. Devices at −135°, −45°, 45°, 135° and equal tracks at −90° and 90° fit exactly
    // at h = 0.
    for (let h = 0; h < m; h++) {
      let pos = h
      let cost = 0
      const runs: number[][] = []
      angledTracks.forEach((t, k) => {
        const run: number[] = []
        // Wraps past the last device to the first, so a run may cross the ±π seam.
        for (let j = 0; j < counts[k]; j++, pos++) run.push(pos % m)
        // Never null: every count is at least 1, so no run is empty.
        const mean = circularMean(run.map((r) => angledDevices[r].angle as number)) as number
        cost += angleDelta(t.angle as number, mean) ** 2
        runs.push(run.map((r) => angledDevices[r].i))
      })
      // Strictly less, so the earliest start wins a tie.
      if (cost < bestCost) {
        bestCost = cost
        best = runs
      }
    }
    angledTracks.forEach((t, k) => out[t.i].push(...(best as number[][])[k]))
  } else {
    angledDevices.forEach((d, k) => out[k % tracks.length].push(d.i))
  }
  plainDevices.forEach((d, k) => out[k % tracks.length].push(d.i))
  out.forEach((list, i) => {
    // A track still without a device borrows one by index, even if another track has it, so no
    // list is empty once there are devices.
    if (list.length === 0) list.push(i % devices.length)
  })
  return out
}

export interface AutoBindOptions {
  layoutGroupId?: string | number | null
  /**
   * Slot coordinates, used only to work out device angles in the category pass.
   */
  slots?: readonly Pick<LayoutSlot, 'key' | 'x' | 'y'>[]
  /**
   * The slot and address pass runs only when this is set and equals the timeline's own layout key.
   */
  layoutKey?: string | null
}

export interface AutoBindResult {
  /**
   * Counts tracks that received devices, not devices.
   */
  bound: number
  /**
   * Names of tracks with no category, or whose category no device has.
   */
  unmatched: string[]
}

const deviceCategoryOf = (d: Device): DeviceCategory | null => normalizeDeviceCategory(resolveDeviceType(d))
const isEmptyTrack = (g: DeviceGroup): boolean => !Array.isArray(g.devices) || g.devices.length === 0

/** Fills the timeline's empty tracks in place with the given device records; a device may land in several. */
export function autoBindTrackDevices(
  timeline: Timeline | null | undefined,
  devices: readonly Device[],
  options: AutoBindOptions = {},
): AutoBindResult {
  const result: AutoBindResult = { bound: 0, unmatched: [] }
  const layoutGroupId = options.layoutGroupId ?? null
  const slots = options.slots ?? []
  const layoutKey = options.layoutKey ?? null
  // Tracks that already hold devices are never touched.
  const candidates = (timeline?.deviceGroups ?? []).filter((g) => g && isEmptyTrack(g))
  if (candidates.length === 0) return result

  if (layoutKey !== null && layoutKey === timeline?.layoutKey) {
    for (const track of candidates) {
      const slotKeys = new Set((track.slotKeys ?? []).map(String))
      const addrs = new Set((track.addrs ?? []).map(String))
      if (slotKeys.size === 0 && addrs.size === 0) continue
      const category = trackDeviceCategory(track)
      const matching = devices.filter((d) => {
        const key = deviceSlotKey(d, layoutGroupId)
        // Addresses are compared as text, and a blank one is ruled out so it cannot match a blank
        // track address.
        const hit = (key !== null && slotKeys.has(key)) || (d.addr !== undefined && d.addr !== null && String(d.addr) !== '' && addrs.has(String(d.addr)))
        // A track without a category accepts any kind of device on the slot or address.
        return hit && (!category || deviceCategoryOf(d) === category)
      })
      // With no match the track stays empty and gets a second chance by category below.
      if (matching.length > 0) {
        track.devices = matching
        result.bound += 1
      }
    }
  }

  // Filtered again because the pass above may have filled some of the candidates.
  const remaining = candidates.filter(isEmptyTrack)
  if (remaining.length === 0) return result

  // Built from all devices, including those just bound by slot or address, so these can be picked
  // again. Devices without a category are skipped.
  const pools = new Map<DeviceCategory, { device: Device; angle: number | null }[]>()
  for (const device of devices) {
    const category = deviceCategoryOf(device)
    if (!category) continue
    const point = deviceLayoutPoint(device, layoutGroupId, slots)
    const entry = { device, angle: point ? pointAngle(point) : null }
    const pool = pools.get(category)
    if (pool) pool.push(entry)
    else pools.set(category, [entry])
  }

  // Tracks of one category are handled together so that its devices are divided among them instead
  // of each taking all.
  const byCategory = new Map<DeviceCategory | null, DeviceGroup[]>()
  for (const track of remaining) {
    const c = trackDeviceCategory(track)
    const list = byCategory.get(c)
    if (list) list.push(track)
    else byCategory.set(c, [track])
  }

  for (const [category, tracks] of byCategory) {
    const pool = category ? pools.get(category) : undefined
    if (!category || !pool || pool.length === 0) {
      for (const t of tracks) result.unmatched.push(t.name || UNNAMED_TRACK)
      continue
    }
    // A missing or zero device count weighs as 1. Malformed layout points are ignored, and a track
    // left with none gets a null angle.
    const described = tracks.map((t) => ({
      angle: circularMean((t.layoutPoints ?? []).filter((p) => p && isNum(p.x) && isNum(p.y)).map(pointAngle)),
      count: t.deviceCount || 1,
    }))
    const picks = assignDevicesByAngle(described, pool)
    tracks.forEach((t, k) => {
      t.devices = picks[k].map((i) => pool[i].device)
    })
    // The pool is not empty here, so every one of these tracks received at least one device.
    result.bound += tracks.length
  }
  return result
}
