// Audio analysis of a decoded 5-minute mono track at 44.1 kHz: waveform bars and tempo.
import { report, medianMs } from '../../../test/kits/benchUtil'
import { analyzeDecodedAudio, monoAudio } from './audioAnalysis'

export async function run(): Promise<void> {
  const rate = 44100
  const samples = new Float32Array(rate * 300)
  // a 440 Hz tone with a beat every 0.5 s, over low noise
  let seed = 1
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const beat = i % 22050 < 2000 ? 0.8 : 0.05
    samples[i] = beat * Math.sin((2 * Math.PI * 440 * i) / rate) + (seed / 0x7fffffff - 0.5) * 0.01
  }
  const audio = monoAudio(samples, rate)
  const ms = medianMs(() => analyzeDecodedAudio(audio), 7, 2)
  report('engine.audioAnalysis.5min.44k', ms, 'ms')
}
