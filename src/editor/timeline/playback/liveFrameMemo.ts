// While playing, what a group's live frame needs that does not change with time (its fixtures and,
// for each clip, its base channels and transitions) is worked out once rather than every 45 ms.
// Each part is worked out by an effect reading through the editor's reactive timeline, so an edit
// during playback (or the room's fixtures changing) marks the parts it touched, which are worked out
// again when next asked for. The mark is pushed by the edit: asking costs a flag, not a walk over
// what the part read. Reading through proxies is slow, so a part is first worked out in an idle
// moment; until then the frame works it out afresh from the plain objects, as when not playing.
import { effectScope, isReactive, reactive, ReactiveEffect } from 'vue'
import { whenIdle } from '@/platform/tasks'
import type { Device, FixtureTemplate } from '@/catalogue'
import { resolveGroupDevices, type Clip, type DeviceGroup } from '@/engine'
import { clipParts, splitDevices, type ClipParts } from './clipParts'

export interface GroupParts extends ReturnType<typeof splitDevices> {
  devices: Device[]
}

/** Each part, or null while it waits for its first idle moment. */
export interface LiveFrameMemo {
  group(group: DeviceGroup, liveDevices: readonly Device[]): GroupParts | null
  clip(clip: Clip, group: DeviceGroup, liveDevices: readonly Device[], templates: readonly FixtureTemplate[]): ClipParts | null
  dispose(): void
}

/** How long one idle moment spends on first workings-out. */
const FILL_SLICE_MS = 4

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
  work(): void
}

interface GroupEntry {
  part: Kept<GroupParts>
  /** The clips' parts, for the fixtures and templates they were worked out with. */
  clips: WeakMap<Clip, Kept<ClipParts>>
  templates: readonly FixtureTemplate[] | null
}

const proxyOf = <T extends object>(o: T): T => (isReactive(o) ? o : (reactive(o) as T))

export function createLiveFrameMemo(): LiveFrameMemo {
  const scope = effectScope(true)
  let groups = new WeakMap<DeviceGroup, GroupEntry>()
  let live: readonly Device[] | null = null
  let waiting: Kept<unknown>[] = []
  let cancelFill: (() => void) | null = null

  function keep<T>(compute: () => T): Kept<T> {
    const kept: Kept<T> = { value: null, stale: true, work: () => {} }
    const worker = scope.run(() => new ReactiveEffect(() => void (kept.value = compute())))!
    // an edit to what it read marks it; it is worked out again only when asked for
    worker.scheduler = () => void (kept.stale = true)
    kept.work = () => {
      kept.stale = false
      worker.run()
    }
    return kept
  }

  function fill(): void {
    cancelFill = null
    const until = performance.now() + FILL_SLICE_MS
    while (waiting.length > 0 && performance.now() < until) waiting.shift()!.work()
    if (waiting.length > 0) cancelFill = whenIdle(fill)
  }
  /** The part's value once first worked out (again at once after an edit); else queued for an idle moment. */
  function ready<T>(kept: Kept<T>): T | null {
    if (kept.value === null) {
      if (!waiting.includes(kept)) waiting.push(kept)
      cancelFill ??= whenIdle(fill)
      return null
    }
    if (kept.stale) kept.work()
    return kept.value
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

  return {
    group: (g, liveDevices) => ready(entry(g, liveDevices).part),
    clip(c, g, liveDevices, templates) {
      const e = entry(g, liveDevices)
      // a clip's part waits for its group's
      const parts = ready(e.part)
      if (parts === null) return null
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
        const dmx = parts.dmx
        kept = keep(() => clipParts(clip, group, dmx, templates))
        e.clips.set(c, kept)
      }
      return ready(kept)
    },
    dispose: () => {
      cancelFill?.()
      waiting = []
      scope.stop()
    },
  }
}
