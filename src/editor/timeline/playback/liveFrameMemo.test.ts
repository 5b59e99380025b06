// Live frames while playing keep each group's fixtures and clip parts between frames: every frame
// must equal the one worked out afresh, also right after an edit made during playback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, reactive, toRaw } from 'vue'
import type { Device } from '@/catalogue'
import { idleCloseValues, resolveCapabilities, type Clip, type DeviceGroup, type OutputFrame, type Timeline } from '@/engine'
import { createEditorState } from '../editorState'
import { usePlayback } from './usePlayback'
import { largeRig, TEMPLATES } from '../../../engine/engine.bench'
import { editorFrameAt } from './liveFrame'
import { createLiveFrameMemo } from './liveFrameMemo'

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => void vi.useRealTimers())

function playing() {
  const { timeline, devices } = largeRig(8, 6)
  const edited = reactive(timeline) as Timeline
  let edits = 0
  const memo = createLiveFrameMemo({ onEdit: () => void edits++ })
  let live: readonly Device[] = devices
  const frame = (t: number) => editorFrameAt(toRaw(edited), t, { liveDevices: live, fixtureTemplates: TEMPLATES, memo }, true)
  return {
    edited,
    memo,
    edits: () => edits,
    live: () => live,
    setLive: (d: readonly Device[]) => void (live = d),
    /** A frame with the parts kept, after the idle moments that work out the ones it asked for. */
    kept(t: number) {
      // the groups' parts first, then their clips'
      for (let i = 0; i < 2; i++) {
        frame(t)
        vi.runAllTimers()
      }
      return frame(t)
    },
    afresh: (t: number) => editorFrameAt(structuredClone(toRaw(edited)), t, { liveDevices: live, fixtureTemplates: TEMPLATES }, true),
  }
}

describe('live frames kept between frames while playing', () => {
  it('tell of an edit to what a kept part read as it is made, so frames worked out ahead can be let go', () => {
    const p = playing()
    p.kept(4_500)
    expect(p.edits()).toBe(0)
    clipOf(p.edited, 4, 1).keyframes![1].values!.pan = 10
    expect(p.edits()).toBeGreaterThan(0)
  })

  it('are the frames worked out afresh, at every step of the cue', () => {
    const p = playing()
    for (let t = 0; t <= 18_500; t += 97) expect(p.kept(t), `at ${t} ms`).toEqual(p.afresh(t))
    // and the parts were kept, not worked out again each frame
    const raw = toRaw(p.edited)
    const group = raw.deviceGroups![2]
    expect(p.memo.group(group, p.live())).not.toBeNull()
    expect(p.memo.clip(group.clips![1], group, p.live(), TEMPLATES)).not.toBeNull()
  })

  it('work a part out afresh until an idle moment has kept it', () => {
    const p = playing()
    const raw = toRaw(p.edited)
    const group = raw.deviceGroups![2]
    expect(p.memo.group(group, p.live())).toBeNull()
    vi.runAllTimers()
    expect(p.memo.group(group, p.live())).not.toBeNull()
    expect(p.memo.clip(group.clips[1], group, p.live(), TEMPLATES)).toBeNull()
    vi.runAllTimers()
    expect(p.memo.clip(group.clips[1], group, p.live(), TEMPLATES)).not.toBeNull()
  })

  it('keep what a row closes to once its clip has ended with that clip\'s parts', () => {
    const p = playing()
    const groups = toRaw(p.edited).deviceGroups!
    const sounding = (g: DeviceGroup, t: number) => g.clips.some((c) => c.startTime <= t && t < c.startTime + c.duration)
    const endedBy = (g: DeviceGroup, t: number) => g.clips.filter((c) => c.startTime + c.duration <= t).sort((a, b) => a.startTime + a.duration - (b.startTime + b.duration)).at(-1)
    // the first moment at which a row has nothing sounding after a clip of it ended
    let t = 0
    while (t < 30_000 && !groups.some((g) => !sounding(g, t) && endedBy(g, t))) t += 97
    const group = groups.find((g) => !sounding(g, t) && endedBy(g, t))!
    expect(group).toBeDefined()
    expect(p.kept(t)).toEqual(p.afresh(t))
    const ended = endedBy(group, t)!
    const close = p.memo.clip(ended, group, p.live(), TEMPLATES)?.close
    expect(close).toEqual(idleCloseValues(ended, resolveCapabilities(p.memo.group(group, p.live())!.devices, TEMPLATES)))
    expect(Object.keys(close!).length).toBeGreaterThan(0)
  })

  // the clips 1 (3-6 s): group 2's has arrival times (pan from where clip 0 left it) and a fade-in, group 4's
  // keyframes, group 0's a looping drawn curve; group 6's clip 3 (9-12 s) a drawn curve
  const clipOf = (tl: Timeline, g: number, c: number): Clip => tl.deviceGroups![g].clips[c]
  it.each<[string, number, (tl: Timeline, p: ReturnType<typeof playing>) => void]>([
    ['an arrival time', 3_400, (tl) => void (clipOf(tl, 2, 1).transitions = { r: 2_000, pan: 2_500 })],
    ['where the clip before left off', 3_400, (tl) => void (clipOf(tl, 2, 0).action!.pan = 250)],
    ['the start values', 3_400, (tl) => void (clipOf(tl, 2, 1).startValues!.g = 200)],
    ['a keyframe', 4_500, (tl) => void (clipOf(tl, 4, 1).keyframes![1].values!.pan = 10)],
    ['a point of a drawn curve', 9_400, (tl) => void (clipOf(tl, 6, 3).brightness!.fadePoints![1].v = 0.95)],
    ['the first level of a looping curve', 3_100, (tl) => void (clipOf(tl, 0, 1).brightness!.fadePoints!.splice(0, 2, { t: 0, v: 0.5 }, { t: 0.05, v: 0.5 }))],
    ['a fade-in', 3_100, (tl) => void (clipOf(tl, 2, 1).brightness!.fadeIn = 1_000)],
    ['the move speed made manual', 3_400, (tl) => void (clipOf(tl, 2, 1).action!.moveSpeedMode = 'manual')],
    ['a fixture taken from the group', 3_400, (tl) => void tl.deviceGroups![2].devices!.splice(0, 1)],
    ['a clip moved later', 3_400, (tl) => void (clipOf(tl, 2, 1).startTime = 3_300)],
    ['the room\'s fixtures', 3_400, (_tl, p) => p.setLive(largeRig(8, 6).devices.map((d) => (d.port === 1 ? { ...d, addr: String(Number(d.addr) + 1).padStart(3, '0') } : d)))],
  ])('follow an edit of %s made while playing', (_what, t, edit) => {
    const p = playing()
    const before = p.kept(t)
    edit(p.edited, p)
    const after = p.kept(t)
    expect(after).toEqual(p.afresh(t))
    expect(after).not.toEqual(before)
  })
})

// a mid phone playing a rich cue is never idle: the parts must still get worked out, and stay kept
// from one play to the next
const afresh = vi.hoisted(() => ({ count: 0, kept: 0 }))
vi.mock('./clipParts', async (load) => {
  const real = await load<typeof import('./clipParts')>()
  return {
    ...real,
    clipParts: (...args: Parameters<typeof real.clipParts>) => {
      // the memo works its parts out through the editor's proxies; a frame without one, from plain objects
      if (!isReactive(args[0])) afresh.count++
      else afresh.kept++
      return real.clipParts(...args)
    },
  }
})

describe('playing on a page with no idle moments', () => {
  const g = globalThis as { requestIdleCallback?: unknown }
  let own: unknown
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    own = g.requestIdleCallback
    g.requestIdleCallback = () => 0
  })
  afterEach(() => void (g.requestIdleCallback = own))

  function player() {
    const { timeline, devices } = largeRig(8, 6)
    const state = createEditorState(reactive({ timeline }) as never)
    const sent: Partial<OutputFrame>[] = []
    const playback = usePlayback(
      state,
      {
        applyChannels: (frame) => void sent.push(frame),
        blackout: () => {},
        stopPlayback: () => {},
        liveDevices: () => devices,
        fixtureTemplates: () => TEMPLATES,
        audio: { playAudio: async () => ({}), stopAudio: async () => ({}) },
      },
      { onPlayheadChange: () => {} },
    )
    return { state, sent, playback }
  }
  /** Plays for `ms`, one live frame every 45 ms; how many clip parts the frames worked out afresh. */
  async function play(p: ReturnType<typeof player>, ms: number): Promise<number> {
    afresh.count = 0
    await p.playback.start()
    for (let at = 0; at < ms; at += 15) await vi.advanceTimersByTimeAsync(15)
    p.playback.pause()
    return afresh.count
  }

  it('works the parts out between frames and keeps them from one play to the next', async () => {
    const p = player()
    await play(p, 1_000)
    const frames = p.sent.length
    expect(frames).toBeGreaterThan(15)
    // later in the cue, every clip that sounds finds its part kept
    expect(await play(p, 3_000)).toBe(0)
    expect(p.sent.length).toBeGreaterThan(frames + 50)
    p.state.playhead.value = 0
    expect(await play(p, 2_000)).toBe(0)
  })
})

describe('readying parts in idle moments', () => {
  const g = globalThis as { requestIdleCallback?: unknown }
  let own: unknown
  const idle: Array<(d: IdleDeadline) => void> = []
  beforeEach(() => {
    own = g.requestIdleCallback
    idle.length = 0
    g.requestIdleCallback = (cb: (d: IdleDeadline) => void) => idle.push(cb)
  })
  afterEach(() => void (g.requestIdleCallback = own))

  it('keeps within the browser\'s deadline, and readies only what sounds within the horizon asked for', () => {
    const { timeline, devices } = largeRig(8, 6)
    const memo = createLiveFrameMemo()
    afresh.kept = 0
    memo.warm(reactive(timeline) as Timeline, 0, 9_000, devices, TEMPLATES)
    // nothing at once (opening a cue of many rows must not wait for it), then in idle moments;
    // one with no time left before the next frame takes one step, no more
    expect(afresh.kept).toBe(0)
    const steps = () => {
      let n = 0
      while (idle.length) {
        idle.shift()!({ timeRemaining: () => 0, didTimeout: false })
        n++
      }
      return n
    }
    // a step for each group, one to order the clips, one for each clip
    const dmxGroups = toRaw(timeline).deviceGroups!.length
    expect(steps()).toBe(dmxGroups + 1 + dmxGroups * 4)
    // the clips that start by 9 s (four of each group's six), none after
    expect(afresh.kept).toBe(dmxGroups * 4)
    memo.dispose()
  })
})
