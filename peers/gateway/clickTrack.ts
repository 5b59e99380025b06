// Click tracks made in code: a short decaying tone on every beat, as 16-bit mono PCM WAV bytes, so
// the simulator serves audio a browser decodes and whose tempo is known.
export interface ClickTrack {
  bpm: number
  seconds: number
  sampleRate?: number
}

export function clickTrackWav({ bpm, seconds, sampleRate = 22050 }: ClickTrack): Buffer {
  const n = Math.max(0, Math.floor(seconds * sampleRate))
  const data = Buffer.alloc(n * 2)
  const beat = (60 / bpm) * sampleRate
  const clickLen = Math.floor(0.03 * sampleRate)
  for (let b = 0; b * beat < n; b++) {
    const at = Math.floor(b * beat)
    // the first beat of each bar is louder, as a metronome plays it
    const amp = b % 4 === 0 ? 0.9 : 0.6
    for (let i = 0; i < clickLen && at + i < n; i++) {
      const v = amp * Math.exp(-i / (clickLen / 5)) * Math.sin((2 * Math.PI * 1000 * i) / sampleRate)
      data.writeInt16LE(Math.round(v * 32767), (at + i) * 2)
    }
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(sampleRate, 24)
  head.writeUInt32LE(sampleRate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** Samples of a 16-bit mono PCM WAV, for tests that read back what was served. */
export function wavSamples(bytes: Uint8Array): { samples: Float32Array; sampleRate: number } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file')
  const sampleRate = buf.readUInt32LE(24)
  const len = buf.readUInt32LE(40) / 2
  const samples = new Float32Array(len)
  for (let i = 0; i < len; i++) samples[i] = buf.readInt16LE(44 + i * 2) / 32768
  return { samples, sampleRate }
}
