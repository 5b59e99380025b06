// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  analyzeCurveLoop,
  brightnessFactorAt,
  compileDimmerCurve,
  detectCurvePeriod,
  estimatePatternPeriod,
  expandPattern,
  extractCurvePeriod,
  FADE_PRESET_PATTERNS,
  fitCurveToBudget,
  flattenCurvePairs,
  interpolateCurve,
  interpolateLoopedCurve,
  patternShape,
  sampleCurveOverDuration,
  samplePatternLoop,
  tileCurvePeriod,
  type Clip,
  type FadePoint,
} from '..'

/**
 * The test shorthand for a curve: t is the fraction of the duration, v the level, and the pairs
 * keep their given order, so a case can hand over unsorted points on purpose.
 */
const pts = (...pairs: [number, number][]): FadePoint[] => pairs.map(([t, v]) => ({ t, v }))
const curveClip = (duration: number, brightness: Clip['brightness']): Clip => ({
  id: 'c',
  startTime: 0,
  duration,
  brightness,
})

describe('interpolateCurve', () => {
  // In the peak case the slopes are 2 and -2. Their product is negative, so the tangent at the
  // peak is 0 while the start keeps 2. Half way up, 0.5 comes from the levels and 0.125 * 0.5 * 2
  // = 0.125 from the start tangent, which gives 0.625.
  it.each([
    ['two points interpolate linearly', pts([0, 0], [1, 1]), 0.5, 0.5],
    ['a peak is smooth', pts([0, 0], [0.5, 1], [1, 0]), 0.25, 0.625],
    ['before the first point holds its level', pts([0.2, 0.3], [1, 1]), 0.1, 0.3],
    ['after the last point holds its level', pts([0, 0], [0.8, 0.6]), 0.9, 0.6],
    ['a single point is full brightness', pts([0, 0.2]), 0.5, 1],
    ['no points are full brightness', [], 0.5, 1],
    ['unsorted points are sorted', pts([1, 1], [0, 0]), 0.5, 0.5],
    ['non-finite points are dropped', [{ t: NaN, v: 0 }, ...pts([0, 0], [1, 1])], 0.25, 0.25],
    ['levels are clamped', pts([0, -1], [1, 2]), 0.5, 0.5],
  ])('%s', (_name, points, t, expected) => {
    expect(interpolateCurve(points, t)).toBeCloseTo(expected, 9)
  })

  it('never leaves 0..1 and never overshoots a monotone rise', () => {
    // The slopes drop from 9 to 0.5 at t = 0.1. The harmonic mean makes the tangent there about
    // 0.95, low enough that the curve does not swing above the next point; a plain average would
    // give 4.75.
    const rising = pts([0, 0], [0.1, 0.9], [0.2, 0.95], [1, 1])
    let prev = 0
    for (let t = 0; t <= 1; t += 0.01) {
      const v = interpolateCurve(rising, t)
      // The small allowance absorbs floating-point rounding between neighbouring reads, not a real
      // dip.
      expect(v).toBeGreaterThanOrEqual(prev - 1e-12)
      expect(v).toBeLessThanOrEqual(1)
      prev = v
    }
    const wild = pts([0, 0], [0.05, 1], [0.1, 0], [0.15, 1], [1, 0])
    // Times outside 0..1 are read on purpose: the interpolator clamps them to the ends.
    for (let t = -0.5; t <= 1.5; t += 0.01) {
      const v = interpolateCurve(wild, t)
      expect(v).toBeGreaterThanOrEqual(0)
      expect(v).toBeLessThanOrEqual(1)
    }
  })

  it('joins the ends of a looped shape smoothly', () => {
    const shape = pts([0, 0], [0.5, 1], [1, 0])
    expect(interpolateLoopedCurve(shape, 0)).toBe(0)
    expect(interpolateLoopedCurve(shape, 0.5)).toBe(1)
    // Wrapping adds neighbours at -0.5 and 1.5, both at level 1, so the ends become turning points
    // with tangent 0. The value is then 0.5, where the same points read without wrapping give
    // 0.625.
    expect(interpolateLoopedCurve(shape, 0.25)).toBeCloseTo(0.5, 9)
  })
})

describe('patterns', () => {
  it('expands the blink pattern over 1000 ms', () => {
    const out = expandPattern(FADE_PRESET_PATTERNS.blink, 1000)
    // One cycle is 450 ms, so the boundaries fall at 150, 175, 425, 450, 600, 625, 875 and 900 ms.
    // The next would be 1050 ms, past the end; it is moved to t = 1 and keeps its own level
    // instead of one interpolated at the cut.
    expect(out.map((p) => p.t)).toEqual([0, 0.15, 0.175, 0.425, 0.45, 0.6, 0.625, 0.875, 0.9, 1])
    expect(out.map((p) => p.v)).toEqual([1, 1, 0, 0, 1, 1, 0, 0, 1, 1])
  })

  it.each([
    ['empty pattern', [], 1000],
    ['zero duration', FADE_PRESET_PATTERNS.blink, 0],
    ['pattern without length', [{ ms: 0, v: 0 }], 1000],
  ])('gives the flat curve for %s', (_n, segments, d) => {
    expect(expandPattern(segments, d)).toEqual(pts([0, 1], [1, 1]))
  })

  it('gives one period of a pattern as its shape', () => {
    // The closing point repeats the first level, so the shape can be laid end to end without a
    // jump.
    expect(patternShape(FADE_PRESET_PATTERNS.breathe)).toEqual(pts([0, 0], [0.5, 1], [1, 0]))
    expect(patternShape([])).toEqual(pts([0, 1], [1, 1]))
  })

  it('estimates the period of an expanded pattern', () => {
    // The expansion has 28 points, so k = floor(26 / 4) = 6 whole cycles. Point 24 lies at t =
    // 0.9, and 0.9 * 3000 / 6 = 450. Averaging over several cycles reduces the error of the
    // rounded t values.
    expect(estimatePatternPeriod(expandPattern(FADE_PRESET_PATTERNS.blink, 3000), 4, 3000)).toBe(450)
    // Two points are fewer than the five that one cycle of four segments needs, so the estimate is
    // 0.
    expect(estimatePatternPeriod(pts([0, 1], [1, 1]), 4, 3000)).toBe(0)
    expect(estimatePatternPeriod(pts([0, 1], [1, 1]), 0, 3000)).toBe(0)
  })

  it('tiles a period and cuts it out again', () => {
    const shape = pts([0, 0], [0.5, 1], [1, 0])
    // The shape's point at t = 1 is left out while tiling, because the next period starts at the
    // same time; keeping it would double each joint.
    const tiled = tileCurvePeriod(shape, 2000, 5000)
    // 1000 ms of a third period remain: the closing level is the shape's level there
    expect(tiled).toEqual(pts([0, 0], [0.2, 1], [0.4, 0], [0.6, 1], [0.8, 0], [1, 1]))
    // The tolerance is 0.0005 * 5000 + 0.5 = 3 ms. The point at 2000 ms lies within it, so it
    // supplies the closing level rather than being kept as an inner point.
    expect(extractCurvePeriod(tiled, 2000, 5000)).toEqual(pts([0, 0], [0.5, 1], [1, 0]))
    // a whole number of periods closes on the first level
    expect(tileCurvePeriod(shape, 2000, 4000).at(-1)).toEqual({ t: 1, v: 0 })
  })

  it('finds a period only where the points repeat', () => {
    const tiled = expandPattern(FADE_PRESET_PATTERNS.breathe, 10000)
    expect(detectCurvePeriod(tiled, 10000)).toEqual({ shapePts: pts([0, 0], [0.5, 1], [1, 0]), periodMs: 2000 })
    expect(detectCurvePeriod(pts([0, 0], [0.3, 1], [1, 0.2]), 3000)).toBeNull()
  })
})

describe('brightnessFactorAt', () => {
  const fades = { fadeIn: 1000, fadeOut: 1000 }
  // The fade-in test is strict: at 1000 ms the fade-in is over, and the fade-out gives (1500 -
  // 1000) / 1000 = 0.5. A list with fewer than two fade points does not count as a drawn curve, so
  // that case falls through to the fades, and with none set the factor is 1.
  it.each([
    ['the fade-in wins where the fades overlap', fades, 750, 1500, 0.75],
    ['half way through the fade-in', fades, 500, 1500, 0.5],
    ['inside the fade-out', fades, 1000, 1500, 0.5],
    ['250 ms before the end', fades, 1250, 1500, 0.25],
    ['at the very start', fades, 0, 1500, 0],
    ['at the end', { fadeOut: 500 }, 4000, 4000, 0],
    ['after the end (clamped)', { fadeOut: 500 }, 9000, 4000, 0],
    ['without curve and fades', {}, 123, 4000, 1],
    ['a zero-length clip', { fadeIn: 100 }, 0, 0, 1],
    ['a fade longer than its clip', { fadeIn: 8000 }, 2000, 4000, 0.25],
    ['a single fade point', { fadePoints: pts([0, 0]) }, 500, 1000, 1],
    ['a drawn curve ignores the fades', { fadeIn: 1000, fadePoints: pts([0, 1], [1, 1]) }, 0, 2000, 1],
  ])('%s', (_n, brightness, t, d, expected) => {
    expect(brightnessFactorAt(brightness, t, d)).toBeCloseTo(expected, 9)
  })

  it('repeats a looping curve with a period shorter than the clip', () => {
    const b = { fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 10000), fadePreset: 'breathe', curveLoop: true, curvePeriodMs: 2000 }
    // The preset scaled to 2000 ms with the drawn levels reproduces the stored points, so shape
    // and period come from the pattern instead of being cut out of the points.
    expect(analyzeCurveLoop(b, 10000)?.periodMs).toBe(2000)
    // 3000 % 2000 = 1000 ms is phase 0.5, the peak of the breath.
    expect(brightnessFactorAt(b, 3000, 10000)).toBeCloseTo(1, 9)
    expect(brightnessFactorAt(b, 4500, 10000)).toBeCloseTo(brightnessFactorAt(b, 500, 10000), 9)
  })

  it('reads a loop whose period is not shorter than the clip once over the clip', () => {
    const b = { fadePoints: pts([0, 0], [1, 1]), curveLoop: true, curvePeriodMs: 5000 }
    // 1000 / 4000 = 0.25 shows that the clip's length is the base; the stored period would put
    // this time at phase 0.2.
    expect(brightnessFactorAt(b, 1000, 4000)).toBeCloseTo(0.25, 9)
  })
})

describe('compileDimmerCurve', () => {
  it('compiles the breathe preset to one 2000 ms period of 17 samples', () => {
    const clip = curveClip(10000, { fadePreset: 'breathe', fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 10000) })
    const out = compileDimmerCurve(clip)!
    // The compiled list is flat: even indexes hold milliseconds, odd ones the level on a 0..255
    // scale.
    const ms = out.p.filter((_, i) => i % 2 === 0)
    const v = out.p.filter((_, i) => i % 2 === 1)
    expect(ms).toEqual(Array.from({ length: 17 }, (_, i) => i * 125))
    // The first step is one eighth of the rise: 3 * 0.125² - 2 * 0.125³ is about 0.043, and times
    // 255 that rounds to 11. The flat start shows that the ends are joined as a loop.
    expect(v).toEqual([0, 11, 40, 81, 128, 174, 215, 244, 255, 244, 215, 174, 128, 81, 40, 11, 0])
    expect(out.random).toBeUndefined()
  })

  it('compiles the blink preset to its 450 ms period', () => {
    const clip = curveClip(10000, { fadePreset: 'blink', fadePoints: expandPattern(FADE_PRESET_PATTERNS.blink, 10000) })
    // Level stretches need no samples between their ends, so 0 ms is followed directly by 150.
    // Each 25 ms edge is split into eight steps of 3.125 ms, rounded to whole milliseconds.
    expect(compileDimmerCurve(clip)?.p).toEqual([
      0, 255, 150, 255, 153, 244, 156, 215, 159, 174, 163, 128, 166, 81, 169, 40, 172, 11, 175, 0, 425, 0, 428, 11,
      431, 40, 434, 81, 438, 128, 441, 174, 444, 215, 447, 244, 450, 255,
    ])
  })

  it('compiles a linear whole-clip curve to 9 samples and no random', () => {
    const clip = curveClip(3000, {
      fadePoints: pts([0, 0], [1, 1]),
      curveLoop: false,
      curveRandom: { jitter: 40, ampMin: 0, ampMax: 100, skip: 15 },
    })
    // The random settings are filled in on purpose: they must be dropped because the curve does
    // not loop.
    const out = compileDimmerCurve(clip)!
    expect(out.p).toEqual([0, 0, 375, 32, 750, 64, 1125, 96, 1500, 128, 1875, 159, 2250, 191, 2625, 223, 3000, 255])
    expect(out.random).toBeUndefined()
  })

  // The 1690 ms period equals the sum of the preset's segment lengths, so scaling leaves the
  // pattern unchanged.
  const looping = (curveRandom: NonNullable<Clip['brightness']>['curveRandom']) =>
    curveClip(10000, {
      fadePreset: 'random-blink',
      fadePoints: expandPattern(FADE_PRESET_PATTERNS['random-blink'], 10000),
      curveLoop: true,
      curvePeriodMs: 1690,
      curveRandom,
    })

  // Amplitudes go from percent to 0..255, so 60 becomes 153. A maximum below the minimum is raised
  // to it, jitter and skip are held within their limits, and missing values become no jitter, no
  // skip and the full range.
  it.each([
    [{ jitter: 40, ampMin: 0, ampMax: 100, skip: 15 }, { jitter: 40, amp_min: 0, amp_max: 255, skip: 15 }],
    [{ ampMin: 60, ampMax: 20 }, { jitter: 0, amp_min: 153, amp_max: 153, skip: 0 }],
    [{ jitter: 140.6, skip: -3 }, { jitter: 100, amp_min: 0, amp_max: 255, skip: 0 }],
  ])('carries random %j of a looping curve as %j', (random, expected) => {
    const out = compileDimmerCurve(looping(random))!
    expect(out.random).toEqual(expected)
    // The second-last entry is the time of the last sample, and so the length of the compiled
    // period.
    expect(out.p.at(-2)).toBe(1690)
  })

  it.each([
    ['a single fade point', curveClip(1000, { fadePoints: pts([0, 0]) })],
    ['no fade points', curveClip(1000, {})],
    ['a zero-length clip', curveClip(0, { fadePoints: pts([0, 0], [1, 1]) })],
    ['only invalid points', curveClip(1000, { fadePoints: [{ t: NaN, v: 0 }, { t: 1, v: NaN }] })],
  ])('gives null for %s', (_n, clip) => {
    expect(compileDimmerCurve(clip)).toBeNull()
  })

  const broken = () => {
    // The wider type lets a null in, as damaged stored data could; the cast on return hides it
    // from the type checker. Index 3 lies at 425 ms, inside the first period, so cutting out a
    // period meets it too.
    const points: (FadePoint | null)[] = expandPattern(FADE_PRESET_PATTERNS.blink, 10000)
    points[3] = null
    return points as FadePoint[]
  }
  it.each([
    ['a looping preset', { fadePreset: 'blink', curveLoop: true, curvePeriodMs: 450 }],
    ['a preset without loop statement', { fadePreset: 'blink' }],
    ['a looping drawn curve', { curveLoop: true, curvePeriodMs: 450 }],
  ])('never throws on %s with a broken stored point', (_n, brightness) => {
    const b = { ...brightness, fadePoints: broken() }
    // With looping on, the null makes the comparison with the preset fail, and the period is cut
    // from the remaining points. Without it, the interpolator's clean-up drops the null.
    const factor = brightnessFactorAt(b, 1234, 10000)
    expect(factor).toBeGreaterThanOrEqual(0)
    expect(factor).toBeLessThanOrEqual(1)
    expect(() => compileDimmerCurve(curveClip(10000, b))).not.toThrow()
  })

  it('samples a preset whose period is as long as the clip over the whole clip', () => {
    const clip = curveClip(1500, { fadePreset: 'breathe', fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 1500) })
    const p = compileDimmerCurve(clip)!.p
    // Ending at 1500 rather than 2000 shows that the clip's length was used, not the preset's
    // cycle.
    expect(p.at(-2)).toBe(1500)
  })

  it('finds the period of a repeating curve drawn without a preset', () => {
    const clip = curveClip(8000, { fadePoints: expandPattern([{ ms: 500, v: 1 }, { ms: 500, v: 0.2 }], 8000) })
    const p = compileDimmerCurve(clip)!.p
    expect(p.at(-2)).toBe(1000)
  })
})

describe('the curve budget', () => {
  // The levels step by 41 modulo 101, which gives a restless but repeatable curve with hardly any
  // flat stretches. n must be at least 2, or t would divide by zero.
  const jagged = (n: number): FadePoint[] =>
    Array.from({ length: n }, (_, i) => ({ t: i / (n - 1), v: ((i * 7919) % 101) / 100 }))
  // The budget applies to the length of the JSON text, so long times cost more than short ones;
  // that is why the cases below use 600000 ms.
  const textLength = (samples: ReturnType<typeof fitCurveToBudget>) => JSON.stringify(flattenCurvePairs(samples)).length

  it('keeps density 8 when it fits', () => {
    const points = jagged(20)
    expect(fitCurveToBudget(points, 10000)).toEqual(sampleCurveOverDuration(points, 10000, 8))
  })

  it.each([
    [60, 8],
    [80, 4],
    [150, 2],
    [300, 1],
  ])('falls to a sparser density for %d jagged points', (n, density) => {
    const points = jagged(n)
    const fitted = fitCurveToBudget(points, 600000)
    // Equality with one exact density proves which step was chosen; the length check alone would
    // also pass for a sparser one.
    expect(fitted).toEqual(sampleCurveOverDuration(points, 600000, density))
    expect(textLength(fitted)).toBeLessThanOrEqual(5120)
  })

  it('thins the density-1 samples when even they do not fit', () => {
    const points = Array.from({ length: 1200 }, (_, i) => ({ t: i / 1199, v: 0.5 + 0.5 * Math.sin(i / 40) }))
    const dense = sampleCurveOverDuration(points, 12000, 1)
    expect(textLength(dense)).toBeGreaterThan(5120)
    const fitted = fitCurveToBudget(points, 12000)
    expect(fitted.length).toBeLessThan(dense.length)
    expect(textLength(fitted)).toBeLessThanOrEqual(5120)
    expect(fitted[0]).toEqual(dense[0])
    expect(fitted.at(-1)).toEqual(dense.at(-1))
    // Thinning may only pick from the dense samples, not compute new ones, and both ends must
    // survive so that the curve keeps its start and length.
    for (const s of fitted) expect(dense).toContainEqual(s)
  })

  it('still returns the 320 ms pass when nothing fits', () => {
    // Levels alternate at about every 200 ms, so hardly any sample can be left out without
    // changing the curve.
    const points = Array.from({ length: 3000 }, (_, i) => ({ t: i / 2999, v: i % 2 }))
    const fitted = fitCurveToBudget(points, 600000)
    expect(textLength(fitted)).toBeGreaterThan(5120)
    expect(fitted.at(-1)?.ms).toBe(600000)
  })

  it('samples one pattern period, or null without length', () => {
    expect(samplePatternLoop([1, 0], [0, 0])).toBeNull()
    // Two segments of 1000 ms with eight steps each give 16 steps of 125 ms, and the closing
    // sample makes 17.
    expect(samplePatternLoop([0, 1], [1000, 1000])?.map((s) => s.ms)).toEqual(Array.from({ length: 17 }, (_, i) => i * 125))
  })
})
