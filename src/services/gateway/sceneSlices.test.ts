/*
 * Checks that serializing a scene ahead of time, with pauses, leaves the later size and split
 * results unchanged. The link between the calls is a cache keyed by the instruction list object,
 * so a case must pass the same scene to each call to reuse the texts, while a new `sceneOf` starts
 * uncached. The pause function and the slice length are passed in, which lets a case count pauses,
 * or change the list during one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sceneJsonBytes, serializeSceneInSlices, splitSceneBodies } from './scene'

/**
 * Delays wrap at 5000, so from index 136 (5032 becomes 32) the list is out of order and the split
 * has to rearrange the cached texts.
 */
const ins = (i: number) => ({ delay_ms: (i * 37) % 5000, duration_ms: 100, port: 1 + (i % 2), channels: { [String(1 + (i % 512))]: { target: i % 256 } }, note: i % 3 ? '渐亮' : 'a"b' })
const sceneOf = (n: number) => ({ id: 'cue-3', name: '雨夜', loop: false, instructions: Array.from({ length: n }, (_, i) => ins(i)) })

afterEach(() => {
  vi.useRealTimers()
})

describe('serializing a scene in slices', () => {
  // A slice of 0 ms is spent at every clock check, which makes the pauses countable: 64
  // instructions give none, 65 give one, 3000 give 46.
  it.each([[1], [64], [65], [3000]])('gives the parts the same texts as serializing at once (%i instructions)', async (n) => {
    const sliced = sceneOf(n)
    let yields = 0
    await serializeSceneInSlices(sliced, async () => void yields++, 0)
    const split = splitSceneBodies(sliced, 2000)!
    expect(split.bodies).toEqual(split.parts.map((p) => JSON.stringify(p)))
    expect(split.bodies).toEqual(splitSceneBodies(sceneOf(n), 2000)!.bodies)
    expect(sceneJsonBytes(sliced)).toBe(new TextEncoder().encode(JSON.stringify(sliced)).length)
    // one yield per 64 instructions once the budget is spent, none after the last
    expect(yields).toBe(Math.floor((n - 1) / 64))
  })

  it('holds on without yielding while the budget lasts', async () => {
    let yields = 0
    await serializeSceneInSlices(sceneOf(2000), async () => void yields++, 60_000)
    expect(yields).toBe(0)
  })

  it('serializes each instruction once for the size and every part', async () => {
    const calls = new Map<number, number>()
    // `toJSON` runs once per serialization, so the map counts them. Stringifying `split.parts` in
    // this case would raise the counts.
    const counted = (i: number) => ({ toJSON: () => (calls.set(i, (calls.get(i) ?? 0) + 1), ins(i)) })
    const scene = { id: 'k', instructions: Array.from({ length: 500 }, (_, i) => counted(i)) }
    await serializeSceneInSlices(scene, async () => {}, 0)
    sceneJsonBytes(scene)
    const split = splitSceneBodies(scene, 1500)!
    expect(split.parts.length).toBeGreaterThan(3)
    expect([...calls.values()].every((c) => c === 1)).toBe(true)
    expect(calls.size).toBe(500)
  })

  it('leaves a list that changed while the page had the thread to be serialized again', async () => {
    const scene = sceneOf(300)
    // 300 instructions pause four times, so the list ends at 304 while 300 texts were made. The
    // lengths differ, nothing is cached, and the split serializes all 304.
    await serializeSceneInSlices(scene, async () => void scene.instructions.push(ins(999)), 0)
    const split = splitSceneBodies(scene, 1500)!
    expect(split.bodies).toEqual(split.parts.map((p) => JSON.stringify(p)))
    expect(split.parts.flatMap((p) => p.instructions as unknown[])).toHaveLength(scene.instructions.length)
  })

  it('gives the page back without a timer, so held timers do not hold a deploy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] })
    // `undefined` selects the default pause. If that waited on one of the faked timers, which
    // nothing here advances, this await would hang.
    await serializeSceneInSlices(sceneOf(500), undefined, 0)
    const split = splitSceneBodies(sceneOf(500))!
    expect(split.parts.length).toBeGreaterThan(0)
  })
})
