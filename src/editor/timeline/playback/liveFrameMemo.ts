// While playing, what a group's live frame needs that does not change with time (its fixtures and,
// for each clip, its base channels and transitions) is worked out once rather than every 45 ms.
// Each part is worked out by an effect reading through the editor's reactive timeline, so an edit
// during playback (or the room's fixtures changing) marks the parts it touched, which are worked out
// again when next asked for. The mark is pushed by the edit: asking costs a flag, not a walk over
// what the part read. Reading through proxies is slow, so a part is first worked out in an idle
// moment, or in the time each live frame lends when a busy page has none; until then the frame
// works it out afresh from the plain objects, as when not playing. The editor readies the parts
// still to sound once it is open, and keeps them from one play to the next.
import { effectScope, isReactive, reactive, ReactiveEffect } from 'vue'
import { whenIdle } from '@/platform/tasks'
import type { Device, FixtureTemplate } from '@/catalogue'
import { resolveGroupDevices, type Clip, type DeviceGroup, type Timeline } from '@/engine'
import { clipParts, num, splitDevices, type ClipParts } from './clipParts'

export interface GroupParts extends ReturnType<typeof splitDevices> {
  devices: Device[]
}

/** Each part, or null while it waits for its first idle moment. */
export interface LiveFrameMemo {
  group(group: DeviceGroup, liveDevices: readonly Device[]): GroupParts | null
  clip(clip: Clip, group: DeviceGroup, liveDevices: readonly Device[], templates: readonly FixtureTemplate[]): ClipParts | null
  /** Queues the groups' parts, then those of the clips sounding from `t` to `until`, soonest first. */
  warm(timeline: Timeline, t: number, until: number, liveDevices: readonly Device[], templates: readonly FixtureTemplate[]): void
  /** Works off queued parts for about `ms`: a busy page has no idle moments, so the frame loop lends some. */
  fillFor(ms: number): void
  /** How many parts are kept: what was edited away stays until the memo is dropped. */
  size(): number
  dispose(): void
}

/** What an idle moment spends on first workings-out when the browser gives no deadline (or gave up waiting for one). */
const FILL_SLICE_MS = 4
/** ...and at the most within the browser's deadline: beside a scrolling frame's own work it stays within the frame. */
const FILL_SLICE_MAX_MS = 4

/** Reads every field under `value` through its proxy, so an effect doing it depends on all of them. */
function touchDeep(value: unknown, seen: Set<unknown>): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return
  seen.add(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) touchDeep(value[i], seen)
    return
  }
  for (const key in value) touchDeep((value as Record<string, unknown>)[key], seen)
}

/** A part kept between frames: its value once worked out, and whether an edit has touched it since. */
interface Kept<T> {
  value: T | null
  stale: boolean
  queued: boolean
  work(): void
}

interface GroupEntry {
  part: Kept<GroupParts>
  /** The clips' parts, for the fixtures and templates they were worked out with. */
  clips: WeakMap<Clip, Kept<ClipParts>>
  templates: readonly FixtureTemplate[] | null
}

const proxyOf = <T extends object>(o: T): T => (isReactive(o) ? o : (reactive(o) as T))

export function createLiveFrameMemo(opts: { onEdit?(): void } = {}): LiveFrameMemo {
  const scope = effectScope(true)
  let groups = new WeakMap<DeviceGroup, GroupEntry>()
  let live: readonly Device[] | null = null
  let waiting: Kept<unknown>[] = []
  let cancelFill: (() => void) | null = null
  let count = 0

  function keep<T>(compute: () => T): Kept<T> {
    count++
    const kept: Kept<T> = { value: null, stale: true, queued: false, work: () => {} }
    const worker = scope.run(() => new ReactiveEffect(() => void (kept.value = compute())))!
    // an edit to what it read marks it; it is worked out again only when asked for
    worker.scheduler = () => {
      kept.stale = true
      opts.onEdit?.()
    }
    kept.work = () => {
      kept.stale = false
      worker.run()
    }
    return kept
  }
  /** The part's value, worked out now if it is missing or an edit touched it. */
  function current<T>(kept: Kept<T>): T {
    if (kept.value === null || kept.stale) kept.work()
    return kept.value!
  }

  let head = 0
  /** At least one part, then more while `ms` lasts. */
  function workFor(ms: number): void {
    const until = performance.now() + ms
    while (head < waiting.length) {
      const kept = waiting[head++]
      kept.queued = false
      current(kept)
      if (performance.now() >= until) break
    }
    if (head >= waiting.length) {
      waiting = []
      head = 0
    }
  }
  function fill(idle?: IdleDeadline): void {
    cancelFill = null
    // within the idle moment: a frame due meanwhile is not held back
    workFor(!idle || idle.didTimeout ? FILL_SLICE_MS : Math.min(FILL_SLICE_MAX_MS, idle.timeRemaining() - 1))
    if (head < waiting.length) cancelFill ??= whenIdle(fill)
  }
  function queue(kept: Kept<unknown>): void {
    if (kept.queued || kept.value !== null) return
    kept.queued = true
    waiting.push(kept)
    cancelFill ??= whenIdle(fill)
  }
  /** A step of readying, queued among the parts and run in the same slices. */
  function later(step: () => void): void {
    waiting.push({ value: null, stale: true, queued: true, work: step })
    cancelFill ??= whenIdle(fill)
  }
  /** The part's value once first worked out (again at once after an edit); else queued for an idle moment. */
  function ready<T>(kept: Kept<T>): T | null {
    if (kept.value === null) {
      queue(kept)
      return null
    }
    return current(kept)
  }

  function entry(g: DeviceGroup, liveDevices: readonly Device[]): GroupEntry {
    if (liveDevices !== live) {
      groups = new WeakMap()
      live = liveDevices
    }
    let e = groups.get(g)
    if (!e) {
      const proxy = proxyOf(g)
      // a group's fixture list is short: read whole through the proxy, worked out from the raw one,
      // so the frames walk plain objects
      const made: GroupEntry = {
        part: keep((): GroupParts => {
          touchDeep(proxy.devices, new Set())
          // the clips' parts were worked out for the fixtures as they were
          made.clips = new WeakMap()
          const devices = resolveGroupDevices(g.devices, liveDevices)
          return { devices, ...splitDevices(devices) }
        }),
        clips: new WeakMap(),
        templates: null,
      }
      e = made
      groups.set(g, e)
    }
    return e
  }

  function keptClip(e: GroupEntry, parts: GroupParts, c: Clip, g: DeviceGroup, templates: readonly FixtureTemplate[]): Kept<ClipParts> {
    if (e.templates !== templates) {
      e.clips = new WeakMap()
      e.templates = templates
    }
    let kept = e.clips.get(c)
    if (!kept) {
      // worked out through the proxies, so it depends on exactly the fields it read (the clip's
      // own, its neighbours' start times, the previous clip's values); what it gives is plain
      const clip = proxyOf(c)
      const group = proxyOf(g)
      const { dmx, devices } = parts
      kept = keep(() => clipParts(clip, group, dmx, templates, devices))
      e.clips.set(c, kept)
    }
    return kept
  }

  return {
    group: (g, liveDevices) => ready(entry(g, liveDevices).part),
    clip(c, g, liveDevices, templates) {
      const e = entry(g, liveDevices)
      // a clip's part waits for its group's
      const parts = ready(e.part)
      if (parts === null) return null
      return ready(keptClip(e, parts, c, g, templates))
    },
    warm(timeline, t, until, liveDevices, templates) {
      // in steps among the fills, not at once: for a cue of many rows that would be one long task
      const coming: Array<{ at: number; kept: Kept<ClipParts> }> = []
      for (const g of timeline.deviceGroups ?? []) {
        if (!g?.devices?.length) continue
        later(() => {
          const e = entry(g, liveDevices)
          const parts = current(e.part)
          if (parts.dmx.length === 0) return
          for (const c of g.clips ?? []) {
            if (!c || num(c.startTime) + num(c.duration) <= t || num(c.startTime) > until) continue
            const kept = keptClip(e, parts, c, g, templates)
            if (kept.value === null) coming.push({ at: num(c.startTime), kept })
          }
        })
      }
      // then the clips of every row, soonest first
      later(() => {
        coming.sort((a, b) => a.at - b.at)
        for (const { kept } of coming) queue(kept)
      })
    },
    fillFor: (ms) => workFor(ms),
    size: () => count,
    dispose: () => {
      cancelFill?.()
      waiting = []
      head = 0
      scope.stop()
    },
  }
}
