// While playing, what a group's live frame needs that does not change with time (its fixtures and,
// for each clip, its base channels and transitions) is worked out once rather than every 45 ms.
// Each part is a computed read through the editor's reactive timeline, so an edit during playback
// (or the room's fixtures changing) makes the parts it touched be worked out again. Reading through
// proxies is slow, so a part is first worked out in an idle moment; until then the frame works it
// out afresh from the plain objects, as it does when not playing.
import { computed, effectScope, isReactive, reactive, type ComputedRef } from 'vue'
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

/** Reads every field under `value` through its proxy, so a computed doing it depends on all of them. */
function touchDeep(value: unknown, seen: Set<unknown>): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return
  seen.add(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) touchDeep(value[i], seen)
    return
  }
  for (const key in value) touchDeep((value as Record<string, unknown>)[key], seen)
}

interface GroupEntry {
  part: ComputedRef<GroupParts>
  /** The clips' parts, for the templates they were worked out with. */
  clips: WeakMap<Clip, ComputedRef<ClipParts>>
  templates: readonly FixtureTemplate[] | null
}

const proxyOf = <T extends object>(o: T): T => (isReactive(o) ? o : (reactive(o) as T))

export function createLiveFrameMemo(): LiveFrameMemo {
  const scope = effectScope(true)
  let groups = new WeakMap<DeviceGroup, GroupEntry>()
  let live: readonly Device[] | null = null
  const filled = new WeakSet<ComputedRef>()
  let waiting: ComputedRef[] = []
  let cancelFill: (() => void) | null = null

  function fill(): void {
    cancelFill = null
    const until = performance.now() + FILL_SLICE_MS
    while (waiting.length > 0 && performance.now() < until) {
      const part = waiting.shift()!
      void part.value
      filled.add(part)
    }
    if (waiting.length > 0) cancelFill = whenIdle(fill)
  }
  /** The part's value once it has been worked out; else queued for an idle moment. */
  function ready<T>(part: ComputedRef<T>): T | null {
    if (filled.has(part)) return part.value
    if (!waiting.includes(part)) waiting.push(part)
    cancelFill ??= whenIdle(fill)
    return null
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
      const part = scope.run(() =>
        computed((): GroupParts => {
          touchDeep(proxy.devices, new Set())
          const devices = resolveGroupDevices(g.devices, liveDevices)
          return { devices, ...splitDevices(devices) }
        }),
      )!
      e = { part, clips: new WeakMap(), templates: null }
      groups.set(g, e)
    }
    return e
  }

  return {
    group: (g, liveDevices) => ready(entry(g, liveDevices).part),
    clip(c, g, liveDevices, templates) {
      const e = entry(g, liveDevices)
      if (e.templates !== templates) {
        e.clips = new WeakMap()
        e.templates = templates
      }
      // a clip's part waits for its group's
      if (ready(e.part) === null) return null
      let part = e.clips.get(c)
      if (!part) {
        // worked out through the proxies, so it depends on exactly the fields it read (the clip's
        // own, its neighbours' start times, the previous clip's values); what it gives is plain
        const clip = proxyOf(c)
        const group = proxyOf(g)
        part = scope.run(() => computed(() => clipParts(clip, group, e.part.value.dmx, templates)))!
        e.clips.set(c, part)
      }
      return ready(part)
    },
    dispose: () => {
      cancelFill?.()
      waiting = []
      scope.stop()
    },
  }
}
