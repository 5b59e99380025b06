// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64 } from './udp'

describe('datagrams as base64 for the native bridge', () => {
  // Lengths 0 to 3 cover every padding case, and 0x8000 + 1 is one byte past the encoder's chunk,
  // so its loop runs twice.
  it.each([0, 1, 2, 3, 530, 0x8000 + 1])('%s bytes encode as Node does and decode back', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect([...base64ToBytes(text)]).toEqual([...bytes])
  })
})
