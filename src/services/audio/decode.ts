// Decodes a chosen music file on the device and analyses it; the decoder is swappable so tests feed samples.
import { analyzeDecodedAudio, FAILED_ANALYSIS, type AudioAnalysis, type DecodedAudio } from '@/engine'

export interface AudioDecoder {
  decode(bytes: ArrayBuffer): Promise<DecodedAudio>
}

/** Something whose bytes can be read: a File or Blob. */
export interface ReadableFile {
  arrayBuffer(): Promise<ArrayBuffer>
}

type AudioContextCtor = new () => {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>
  close?: () => Promise<void>
}

function audioContextCtor(): AudioContextCtor | null {
  const g = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }
  return g.AudioContext ?? g.webkitAudioContext ?? null
}

/** The browser's decoder: one short-lived AudioContext per file, closed afterwards. */
export const browserAudioDecoder: AudioDecoder = {
  async decode(bytes) {
    const Ctor = audioContextCtor()
    if (!Ctor) throw new Error('AudioContext unavailable')
    const ctx = new Ctor()
    try {
      return await ctx.decodeAudioData(bytes)
    } finally {
      // a web view caps how many contexts may be open at once
      await ctx.close?.().catch(() => undefined)
    }
  },
}

let active: AudioDecoder = browserAudioDecoder

export function setAudioDecoder(decoder: AudioDecoder | null): void {
  active = decoder ?? browserAudioDecoder
}

/** Duration, waveform and tempo of a file; never fails, a bad file gives the failure answer. */
export async function analyzeAudioFile(file: ReadableFile, decoder: AudioDecoder = active): Promise<AudioAnalysis> {
  try {
    const bytes = await file.arrayBuffer()
    const audio = await decoder.decode(bytes)
    return analyzeDecodedAudio(audio)
  } catch (e) {
    console.error('[AudioAnalysis] Analysis failed:', e)
    return { ...FAILED_ANALYSIS, waveform: [] }
  }
}
