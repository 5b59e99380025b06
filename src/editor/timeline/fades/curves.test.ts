/*
 * Checks the fade presets and the arithmetic of the fade-curve editor without mounting a
 * component. Most expected curves are built with the engine's own pattern and tiling functions, so
 * these cases check how the curves are chosen and laid out rather than fixed point lists. The
 * editor cases follow the real path: a clip and preset options go into startCurveEditor, and its
 * state, with the period and changed flag added, goes into confirmCurve. The cases share only the
 * clip helper, which builds a new clip on each call.
 */
import { describe, expect, it } from 'vitest'
import { expandPattern, FADE_PRESET_PATTERNS, interpolateCurve, tileCurvePeriod, type Clip } from '@/engine'
import { clampRandom, confirmCurve, initialCurvePoints, sliderPeriod, startCurveEditor } from './curveModel'
import {
  beatTimesInClip,
  currentPresetKey,
  densifyCurve,
  FADE_PRESETS,
  findFadePreset,
  pickPreset,
  relayoutLoopedCurve,
  relayoutPresetCurve,
  snapToNearestBeat,
} from './fadePresets'

/**
 * The start of 800 ms matters to the beat test, where offsets are measured from it.
 */
const clip = (duration: number, brightness: Clip['brightness'] = {}): Clip => ({ id: 'c', name: '片段', startTime: 800, duration, brightness })

describe('fade presets', () => {
  it('lists the cards in order and finds only presets with a curve', () => {
    // Hidden presets have no card but can still be found by key, as the last expectation shows
    // with dip. The none and custom cards have neither points nor a texture, so looking them up
    // gives null.
    expect(FADE_PRESETS.filter((p) => !p.hidden).map((p) => p.label)).toEqual(['无', '自定', '呼吸灯', '故障', '闪烁', '随机闪烁'])
    expect(findFadePreset('none')).toBeNull()
    expect(findFadePreset('custom')).toBeNull()
    expect(findFadePreset('nope')).toBeNull()
    expect(findFadePreset('dip')?.label).toBe('忽灭')
  })

  it('shows the current preset by its points, then its stored key, else custom', () => {
    const blink = expandPattern(FADE_PRESET_PATTERNS.blink, 3000)
    // No key is stored here, so the match comes from the points alone.
    expect(currentPresetKey(clip(3000, { fadePoints: blink }))).toBe('blink')
    // Tapping the card that is already current asks for the curve editor instead of applying the
    // preset again.
    expect(pickPreset(clip(3000, { fadePoints: blink }), 'blink')).toEqual({ event: 'custom', key: 'blink' })
    const edited = [{ t: 0, v: 0.3 }, { t: 1, v: 1 }]
    expect(currentPresetKey(clip(3000, { fadePoints: edited, fadePreset: 'breathe' }))).toBe('breathe')
    // dip is a real preset but hidden, so its stored key has no card to highlight and the answer
    // falls back to custom.
    expect(currentPresetKey(clip(3000, { fadePoints: edited, fadePreset: 'dip' }))).toBe('custom')
    expect(currentPresetKey(clip(3000, {}))).toBe('none')
    expect(pickPreset(clip(3000), 'none')).toEqual({ event: 'select', points: null, key: null })
    expect(pickPreset(clip(3000), 'breathe')).toEqual({ event: 'select', points: expandPattern(FADE_PRESET_PATTERNS.breathe, 3000), key: 'breathe' })
  })

  it('re-lays an untouched textured preset and a looped curve over a new length', () => {
    const breathe2000 = expandPattern(FADE_PRESET_PATTERNS.breathe, 2000)
    expect(relayoutPresetCurve('breathe', breathe2000, 2000, 3000)).toEqual(expandPattern(FADE_PRESET_PATTERNS.breathe, 3000))
    // These points differ from the breathe pattern at the old length, so the curve counts as
    // edited and is not laid out again.
    expect(relayoutPresetCurve('breathe', [{ t: 0, v: 0 }, { t: 1, v: 1 }], 2000, 3000)).toBeNull()
    expect(relayoutPresetCurve('breathe', breathe2000, 2000, 2000)).toBeNull()
    const shape = [{ t: 0, v: 0 }, { t: 0.5, v: 1 }, { t: 1, v: 0 }]
    const looped = { curveLoop: true, curvePeriodMs: 500, fadePoints: tileCurvePeriod(shape, 500, 2000) }
    const out = relayoutLoopedCurve(looped, 2000, 3000)!
    expect(out).toEqual(tileCurvePeriod(shape, 500, 3000))
    // The 500 ms period is kept, so 3000 ms holds six repetitions with one peak each.
    expect(out.filter((p) => p.v === 1)).toHaveLength(6)
    expect(relayoutLoopedCurve({ ...looped, curveLoop: false }, 2000, 3000)).toBeNull()
  })

  it('finds beats inside a clip and snaps to the nearest, the later on a tie', () => {
    // With the start at 800 the offsets are 100, 105 and 700; 105 is dropped for lying within 10
    // ms of 100.
    expect(beatTimesInClip([{ tapPoints: [900, 905, 1500] }], clip(1000))).toEqual([100, 700])
    expect(beatTimesInClip([{ tapPoints: [900] }], clip(0))).toEqual([])
    // Both beats are 10 ms away. The tie goes to the one later in the list, which here is the
    // smaller time.
    expect(snapToNearestBeat(990, [1000, 980], 20)).toBe(980)
    expect(snapToNearestBeat(990, [1000, 980], 5)).toBe(990)
    expect(snapToNearestBeat(990, [], 50)).toBe(990)
  })

  it('thins a curve to its budget and keeps its ends', () => {
    const pts = expandPattern(FADE_PRESET_PATTERNS.blink, 2000)
    const dense = densifyCurve(pts, 120)
    expect(dense[0]).toEqual(pts[0])
    expect(dense[dense.length - 1]).toEqual(pts[pts.length - 1])
    // One segment would allow 400 steps but is capped at 16: the start, 15 samples between and the
    // end make 17.
    expect(densifyCurve([{ t: 0, v: 0 }, { t: 1, v: 1 }], 400)).toHaveLength(17)
  })

  it('reads a drawn curve once for all its samples, giving the values of the curve', () => {
    const pts = Array.from({ length: 12 }, (_, i) => ({ t: i / 11, v: ((i * 7) % 10) / 10 }))
    let reads = 0
    // Counts only reads of numbered elements; length and array methods pass through uncounted.
    const watched = new Proxy(pts, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++
        return Reflect.get(target, key, receiver)
      },
    })
    const dense = densifyCurve(watched, 120)
    expect(dense.map((p) => p.v)).toEqual(dense.map((p) => interpolateCurve(pts, p.t)))
    // each point a few times over (the copy, the ends, each span's own two), not once per sample
    expect(reads).toBeLessThan(pts.length * 6)
  })
})

describe('fade-curve editor model', () => {
  // In the second row the fades overlap: the rise would end at 0.75, after the fall starts at 0.5,
  // so only the dark ends remain. The third has no fades and stays at full brightness.
  it.each([
    [1000, 1000, [[0, 0], [0.25, 1], [0.75, 1], [1, 0]]],
    [3000, 2000, [[0, 0], [1, 0]]],
    [0, 0, [[0, 1], [1, 1]]],
  ])('opens a 4000 ms clip with fades %d/%d from its ramps', (fadeIn, fadeOut, expected) => {
    expect(initialCurvePoints(clip(4000, { fadeIn, fadeOut }), undefined, false).map((p) => [p.t, p.v])).toEqual(expected)
  })

  it('keeps only the first of stored points with equal t', () => {
    const pts = initialCurvePoints(clip(1000, { fadePoints: [{ t: 0, v: 0 }, { t: 0.5, v: 1 }, { t: 0.5, v: 0.2 }, { t: 1, v: 0 }] }), undefined, false)
    expect(pts).toEqual([{ t: 0, v: 0 }, { t: 0.5, v: 1 }, { t: 1, v: 0 }])
  })

  it('confirms the untouched flat curve as null and a looped curve unedited as its initial copy', () => {
    const flat = startCurveEditor(clip(2000), { presetGiven: false, resetPresetKey: null })
    // The spread start state supplies points, initial, loop and the random settings; the other
    // three fields come from the component in use.
    expect(confirmCurve({ ...flat, changed: false, period: 2000, durationMs: 2000 }).points).toBeNull()

    const blink = startCurveEditor(clip(2000), { presetPoints: expandPattern(FADE_PRESET_PATTERNS.blink, 2000), presetGiven: true, resetPresetKey: 'blink' })
    expect(blink.loop).toBe(true)
    // Blink has four segments totalling 450 ms, and its untouched points match them at that
    // period.
    expect(blink.linkedCount).toBe(4)
    expect(blink.texturePeriod).toBe(450)
    const out = confirmCurve({ ...blink, changed: false, period: 450, durationMs: 2000 })
    // The result is the full-length copy with t rounded to three decimals, not the single period
    // held in points.
    expect(out.points).toEqual(blink.initial.map((p) => ({ t: Math.round(p.t * 1000) / 1000, v: p.v })))
    expect(out.options).toEqual({ curveLoop: true, curvePeriodMs: 450, curveRandom: null })
  })

  it('clamps random parameters to whole percentages 0..100 before they leave the editor', () => {
    // NaN takes the default, which is 0 for skip, while 140 and -5 are held at the ends of the
    // range.
    expect(clampRandom({ jitter: 140, ampMin: -5, ampMax: 49.5, skip: Number.NaN })).toEqual({ jitter: 100, ampMin: 0, ampMax: 50, skip: 0 })
    const rb = startCurveEditor(clip(2000), {
      presetPoints: expandPattern(FADE_PRESET_PATTERNS['random-blink'], 2000),
      presetGiven: true,
      resetPresetKey: 'random-blink',
    })
    expect(rb.random).toBe(true)
    // The preset's own skip of 15 replaces the default of 0.
    expect(rb.randomParams).toEqual({ jitter: 40, ampMin: 0, ampMax: 100, skip: 15 })
    // The cast lets a string through, as a text field could deliver it; clampPercent reads it as
    // 7.4 and rounds to 7.
    const typed = { ...rb.randomParams, jitter: 250, skip: '7.4' as unknown as number }
    const out = confirmCurve({ ...rb, randomParams: typed, changed: true, period: 1500, durationMs: 2000 })
    expect(out.options.curveRandom).toEqual({ jitter: 100, ampMin: 0, ampMax: 100, skip: 7 })
  })

  it('snaps the slider period to whole beats within 6 %', () => {
    // texture 2000 ms, beat 500 ms: 0.98 s snaps to two beats
    const x = (980 / 2000 - 0.25) / 7.75
    // x is the slider formula solved for 980 ms, which is 20 from 1000 and inside the 60 ms
    // tolerance.
    expect(sliderPeriod(x, 2000, 500)).toBe(1000)
    // 1200 is 200 ms from the nearest multiple, so it stays as it is.
    expect(sliderPeriod((1200 / 2000 - 0.25) / 7.75, 2000, 500)).toBe(1200)
    // A pointer left of the slider counts as 0, giving a quarter of the texture; a beat period of
    // 0 turns snapping off.
    expect(sliderPeriod(-1, 2000, 0)).toBe(500)
  })
})
