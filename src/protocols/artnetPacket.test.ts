/*
 * Checks the ArtDmx codec on raw bytes and the mapping from channel to universe and slot. Packets
 * from the builder are compared byte by byte at fixed offsets, then handed to the parser, so the
 * two must agree on the layout as well as with each other. Nothing is sent.
 */
import { describe, expect, it } from 'vitest'
import { artNetSlotOf, buildArtDmxPacket, parseArtDmxPacket } from './artnetPacket'

describe('ArtDmx packet', () => {
  it('lays out the header byte by byte and carries slot 1 at offset 18', () => {
    const slots = new Uint8Array(512)
    slots[0] = 255
    slots[511] = 7
    const p = buildArtDmxPacket(slots)
    expect(p).toHaveLength(530)
    expect([...p.subarray(0, 18)]).toEqual([
      0x41, 0x72, 0x74, 0x2d, 0x4e, 0x65, 0x74, 0x00, // "Art-Net\0"
      0x00, 0x50, // OpDmx, low byte first
      0, 14, // protocol version 14
      0, 0, // sequence off, physical
      0, 0, // SubUni, Net
      2, 0, // length 512, high byte first
    ])
    expect(p[18]).toBe(255)
    expect(p[529]).toBe(7)
  })

  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [0x1ff, 0xff, 1],
    [0x7fff, 0xff, 0x7f],
  ])('universe %s goes out as SubUni %s, Net %s', (universe, sub, net) => {
    const p = buildArtDmxPacket([], universe)
    expect([p[14], p[15]]).toEqual([sub, net])
    expect(parseArtDmxPacket(p)!.universe).toBe(universe)
  })

  it('clamps values to a byte and pads a short buffer with zeros', () => {
    // 300 is capped at 255, -4 becomes 0 and 12.6 rounds to 13. The fourth byte was never written
    // and keeps the new array's zero.
    const p = buildArtDmxPacket([300, -4, 12.6])
    expect([...p.subarray(18, 22)]).toEqual([255, 0, 13, 0])
  })

  it('refuses bytes that are not an ArtDmx packet', () => {
    expect(parseArtDmxPacket(new Uint8Array(10))).toBeNull()
    const poll = buildArtDmxPacket([])
    // Index 9 is the high byte of the OpCode, so 0x5000 becomes 0x2000. Length and ID still pass,
    // which leaves the OpCode check to refuse the packet.
    poll[9] = 0x20
    expect(parseArtDmxPacket(poll)).toBeNull()
  })
})

describe('slot addressing', () => {
  it.each([
    [1, { universeOffset: 0, slot: 0 }],
    [512, { universeOffset: 0, slot: 511 }],
    [513, { universeOffset: 1, slot: 0 }],
    [1024, { universeOffset: 1, slot: 511 }],
    [0, null],
    [1025, null],
    [2.5, null],
  ])('channel %s', (ch, where) => {
    expect(artNetSlotOf(ch)).toEqual(where)
  })
})
