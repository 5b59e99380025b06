/*
 * Checks the audio analysis on synthetic samples whose bars and tempo can be worked out by hand.
 * Generated bursts pass through a mono buffer into the tempo estimate, while the bar and folding
 * helpers are also tested directly. The sample rate ties seconds to whole hops, so a spacing of 6
 * hops is 0.6 s, or 100 BPM.
 */
import { describe, expect, it } from 'vitest'
import {
  analyzeDecodedAudio,
  estimateAudioBpm,
  foldBpm,
  monoAudio,
  waveformBarCount,
  waveformPeaks,
} from './audioAnalysis'

// 10240 Hz makes one 1024-sample hop exactly 0.1 s, so beat spacings land on whole frames.
const RATE = 10240
const HOP = 1024

/** Bursts of 2048 samples (two hops) every `everyHops` hops: one frame holds each burst whole. */
function clickTrack(seconds: number, everyHops: number, burstSamples = 2 * HOP, amp = 0.5): Float32Array {
  const s = new Float32Array(Math.round(seconds * RATE))
  for (let start = 2 * HOP; start + burstSamples < s.length; start += everyHops * HOP) {
    // Alternating signs give every sample the same square, so a frame filled by a burst has energy
    // amp², 0.25 by default.
    for (let j = 0; j < burstSamples; j++) s[start + j] = j % 2 ? -amp : amp
  }
  return s
}

describe('waveform bars', () => {
  // 5 s would give 50 bars and is raised to 200; 300 s would give 3000 and is cut to 2000.
  it.each([
    [5, 200],
    [60, 600],
    [300, 2000],
    [0, 200],
  ])('a %s s file gets %s bars', (seconds, bars) => {
    expect(waveformBarCount(seconds)).toBe(bars)
  })

  it('scales the loudest sample of each bucket by 90 within 3..95 and ignores the tail after the last bucket', () => {
    // Seven samples in three bars make buckets of two: 0.5 gives 45, 1.2 gives 108 and is capped
    // at 95, 0.02 gives 1.8 and is raised to 3. The final 1 falls outside.
    const samples = [0.5, -0.1, 0, -1.2, 0.01, 0.02, 1]
    expect(waveformPeaks(samples, 3)).toEqual([45, 95, 3])
  })

  it('gives bars of 3 for silence and for fewer samples than bars', () => {
    expect(waveformPeaks(new Float32Array(1000), 10)).toEqual(Array(10).fill(3))
    expect(waveformPeaks([1, 1, 1], 5)).toEqual(Array(5).fill(3))
  })
})

describe('tempo estimate', () => {
  // Rounding happens at each halving: 370 becomes 185, then 92.5, which rounds up to 93.
  it.each([
    [240, 120],
    [370, 93],
    [40, 80],
    [25, 100],
    [120, 120],
  ])('folds a raw tempo of %s to %s', (raw, bpm) => {
    expect(foldBpm(raw)).toBe(bpm)
  })

  it.each([
    ['beats every 0.6 s', 6, 100],
    ['beats every 0.3 s fold from 200', 3, 100],
    ['beats every 1.5 s fold from 40', 15, 80],
    ['beats every 0.5 s', 5, 120],
  ])('%s', (_name, hops, bpm) => {
    expect(estimateAudioBpm(monoAudio(clickTrack(20, hops), RATE))).toBe(bpm)
  })

  it('takes the median spacing of uneven beats, not the smallest', () => {
    // gaps of 0.6, 0.6 and 0.4 s in turn: median 0.6 s (100 BPM), smallest 0.4 s (150 BPM)
    const s = new Float32Array(20 * RATE)
    const pattern = [6, 6, 4]
    for (let start = 2 * HOP, k = 0; start + 2 * HOP < s.length; start += pattern[k++ % 3] * HOP) {
      for (let j = 0; j < 2 * HOP; j++) s[start + j] = j % 2 ? -0.5 : 0.5
    }
    expect(estimateAudioBpm(monoAudio(s, RATE))).toBe(100)
  })

  // A peak must be strictly higher than its neighbours, so two equal frames rule each other out
  // and the default of 120 remains.
  it('finds no peak in single short impulses, which raise two overlapping frames equally', () => {
    expect(estimateAudioBpm(monoAudio(clickTrack(20, 7, 16), RATE))).toBe(120)
  })

  it('answers 120 for silence and for audio shorter than a frame', () => {
    expect(estimateAudioBpm(monoAudio(new Float32Array(RATE * 5), RATE))).toBe(120)
    expect(estimateAudioBpm(monoAudio(new Float32Array(100), RATE))).toBe(120)
  })
})

describe('analysis of decoded audio', () => {
  it('gives duration in ms, bars from the first channel and the tempo', () => {
    const r = analyzeDecodedAudio(monoAudio(clickTrack(30, 6), RATE))
    expect(r).toMatchObject({ success: true, bpm: 100, confidence: 0.5, duration: 30000 })
    // 30 s at 10 bars per second; each bucket is then exactly one hop, wholly burst (0.5 × 90 =
    // 45) or wholly silent (3).
    expect(r.waveform).toHaveLength(300)
    expect(Math.max(...r.waveform)).toBe(45)
    expect(Math.min(...r.waveform)).toBe(3)
  })
})
