/*
 * Checks that a music file's bytes go through the decoder into the analysis, and that failures
 * come back as a result instead of an exception. Stub files and decoders are passed as arguments,
 * so no real audio is needed. The last test passes no decoder and so falls back to the browser's.
 */
import { describe, expect, it, vi } from 'vitest'
import { analyzeAudioFile, type AudioDecoder } from './decode'
import { monoAudio } from '@/engine'

const file = (bytes = new ArrayBuffer(8)) => ({ arrayBuffer: async () => bytes })

describe('analyzeAudioFile', () => {
  it('decodes the whole file and analyses the samples', async () => {
    const seen: ArrayBuffer[] = []
    const decoder: AudioDecoder = {
      decode: async (b) => {
        seen.push(b)
        // 40 000 silent samples at 8 000 per second make the 5 000 ms expected below.
        return monoAudio(new Float32Array(8000 * 5), 8000)
      },
    }
    const bytes = new ArrayBuffer(16)
    const r = await analyzeAudioFile(file(bytes), decoder)
    expect(seen[0]).toBe(bytes)
    expect(r).toMatchObject({ success: true, bpm: 120, duration: 5000 })
    expect(r.waveform).toHaveLength(200)
  })

  it.each([
    ['a file that cannot be decoded', { decode: () => Promise.reject(new Error('EncodingError')) }, file()],
    ['a file that cannot be read', { decode: async () => monoAudio(new Float32Array(1), 1) }, { arrayBuffer: () => Promise.reject(new Error('NotReadable')) }],
  ])('answers the failure result for %s and logs it', async (_n, decoder, f) => {
    // Silences the expected error output and lets the test read the logged text.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const r = await analyzeAudioFile(f, decoder as AudioDecoder)
    expect(r).toEqual({ success: false, bpm: 120, confidence: 0, duration: 60000, waveform: [] })
    expect(err.mock.calls[0][0]).toBe('[AudioAnalysis] Analysis failed:')
    err.mockRestore()
  })

  it('fails softly where the page has no audio decoder', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Without an AudioContext the default decoder throws, and the same catch turns that into a
    // failure result.
    const r = await analyzeAudioFile(file())
    expect(r.success).toBe(false)
    err.mockRestore()
  })
})
