// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { estimateAudioBpm, monoAudio, waveformBarCount } from '../../src/engine'
import { startGatewaySim, type GatewaySim } from './server'
import { wavSamples } from './clickTrack'

let sim: GatewaySim
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())

describe('click tracks served by the simulator', () => {
  it.each([
    ['5', 120],
    ['6', 90],
  ])('file %s is a WAV whose tempo reads as %i BPM', async (id, bpm) => {
    const res = await fetch(`${sim.origin}/api/audio/file?id=${id}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('audio/wav')
    const { samples, sampleRate } = wavSamples(new Uint8Array(await res.arrayBuffer()))
    // Exact equality holds because the length is a whole number of samples: at 22050 Hz, 20
    // seconds is 441000.
    expect(samples.length / sampleRate).toBe(20)
    // The listing must agree with the bytes served: 20 seconds decoded, 20000 ms listed.
    const listed = sim.state.audio.files.find((f) => f.id === id)!
    expect(listed.length_ms).toBe(20000)
    // The estimate may be off by 3 BPM either way, so 120 passes from 117 to 123, while a
    // half-tempo reading of 60 fails.
    expect(Math.abs(estimateAudioBpm(monoAudio(samples, sampleRate)) - bpm)).toBeLessThanOrEqual(3)
    // Depends on the length in seconds alone, not on the fetched file.
    expect(waveformBarCount(20)).toBe(200)
  })

  it('still answers other files with their stand-in bytes', async () => {
    const res = await fetch(`${sim.origin}/api/audio/file?id=1`)
    expect(await res.text()).toBe('ID3-sim-audio-1')
  })
})
