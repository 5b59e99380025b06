// Length, waveform bars and a first tempo guess from decoded audio samples. Pure: decoding lives in services.

/** The part of a decoded audio buffer the analysis reads (an AudioBuffer fits). */
export interface DecodedAudio {
  /** Seconds. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  getChannelData(channel: number): Float32Array
}

export interface AudioAnalysis {
  success: boolean
  bpm: number
  confidence: number
  /** ms */
  duration: number
  waveform: number[]
}

export const DEFAULT_BPM = 120
export const MIN_BPM = 60
export const MAX_BPM = 180
export const BARS_PER_SECOND = 10
export const MIN_BARS = 200
export const MAX_BARS = 2000
export const BAR_MIN = 3
export const BAR_MAX = 95
export const ENERGY_FRAME = 2048
export const ENERGY_HOP = 1024
/** Seconds of audio whose loudness sets the peak threshold. */
export const THRESHOLD_WINDOW_S = 10

/** Answer of a file that could not be read or decoded. */
export const FAILED_ANALYSIS: Readonly<AudioAnalysis> = Object.freeze({
  success: false,
  bpm: DEFAULT_BPM,
  confidence: 0,
  duration: 60000,
  waveform: [],
})

const roundHalfUp = (x: number): number => Math.floor(x + 0.5)

/** 10 bars per second of audio, held within 200..2000. */
export function waveformBarCount(seconds: number): number {
  const n = Math.floor((Number.isFinite(seconds) ? seconds : 0) * BARS_PER_SECOND)
  return Math.min(MAX_BARS, Math.max(MIN_BARS, n))
}

/** Bar heights 3..95 (percent of the drawing height): the loudest sample of each bucket × 90. */
export function waveformPeaks(samples: ArrayLike<number>, bars = MIN_BARS): number[] {
  const count = Math.max(0, Math.floor(bars))
  const bucket = count > 0 ? Math.floor(samples.length / count) : 0
  const out = new Array<number>(count)
  for (let i = 0; i < count; i++) {
    let peak = 0
    const end = Math.min((i + 1) * bucket, samples.length)
    for (let j = i * bucket; j < end; j++) {
      const a = Math.abs(samples[j])
      if (a > peak) peak = a
    }
    const h = peak * 90
    out[i] = h < BAR_MIN || !(h === h) ? BAR_MIN : h > BAR_MAX ? BAR_MAX : h
  }
  return out
}

/** Folds a raw tempo into 60..180 by halving or doubling, each step rounded. */
export function foldBpm(raw: number): number {
  let bpm = raw
  if (!Number.isFinite(bpm)) return DEFAULT_BPM
  while (bpm > MAX_BPM) bpm = roundHalfUp(bpm / 2)
  while (bpm > 0 && bpm < MIN_BPM) bpm = roundHalfUp(bpm * 2)
  return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm))
}

/** Mean energy of 2048-sample frames every 1024 samples (frames overlap by half). */
export function frameEnergies(samples: ArrayLike<number>): Float64Array {
  const n = samples.length
  // Frames start at s = 0, 1024, … while s < n − 2048.
  const frames = n > ENERGY_FRAME ? Math.ceil((n - ENERGY_FRAME) / ENERGY_HOP) : 0
  if (frames === 0) return new Float64Array(0)
  // Each frame is two hop-sized blocks, so sum the squares of each block once.
  const blocks = new Float64Array(frames + 1)
  for (let b = 0; b <= frames; b++) {
    let sum = 0
    const end = (b + 1) * ENERGY_HOP
    for (let j = b * ENERGY_HOP; j < end; j++) {
      const v = samples[j]
      sum += v * v
    }
    blocks[b] = sum
  }
  const energies = new Float64Array(frames)
  for (let i = 0; i < frames; i++) energies[i] = (blocks[i] + blocks[i + 1]) / ENERGY_FRAME
  return energies
}

/** Tempo from the spacing of energy peaks on the first channel; 120 when nothing can be found. */
export function estimateAudioBpm(audio: DecodedAudio): number {
  const rate = audio.sampleRate
  if (!(rate > 0) || audio.numberOfChannels < 1) return DEFAULT_BPM
  const samples = audio.getChannelData(0)
  const head = Math.min(samples.length, THRESHOLD_WINDOW_S * rate)
  let sq = 0
  for (let j = 0; j < head; j++) sq += samples[j] * samples[j]
  const mean = head > 0 ? sq / head : 0
  const threshold = Math.max(0.001, 0.3 * mean)

  const e = frameEnergies(samples)
  const peaks: number[] = []
  for (let i = 2; i <= e.length - 3; i++) {
    const v = e[i]
    if (v > threshold && v > e[i - 2] && v > e[i - 1] && v > e[i + 1] && v > e[i + 2]) peaks.push(i)
  }
  if (peaks.length < 2) return DEFAULT_BPM

  const gaps: number[] = []
  for (let k = 1; k < peaks.length; k++) gaps.push(peaks[k] - peaks[k - 1])
  gaps.sort((a, b) => a - b)
  const seconds = (gaps[Math.floor(gaps.length / 2)] * ENERGY_HOP) / rate
  return foldBpm(roundHalfUp(60 / seconds))
}

/** The whole analysis of decoded audio. */
export function analyzeDecodedAudio(audio: DecodedAudio): AudioAnalysis {
  const seconds = audio.duration
  const first = audio.numberOfChannels > 0 ? audio.getChannelData(0) : new Float32Array(0)
  return {
    success: true,
    bpm: estimateAudioBpm(audio),
    confidence: 0.5,
    duration: roundHalfUp(seconds * 1000),
    waveform: waveformPeaks(first, waveformBarCount(seconds)),
  }
}

/** A mono buffer over given samples, for callers that hold raw samples (and for tests). */
export function monoAudio(samples: Float32Array, sampleRate: number): DecodedAudio {
  return {
    duration: sampleRate > 0 ? samples.length / sampleRate : 0,
    sampleRate,
    numberOfChannels: 1,
    getChannelData: () => samples,
  }
}
