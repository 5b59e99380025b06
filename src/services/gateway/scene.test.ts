/*
 * Checks how a scene is cut into parts under a byte budget, and how the bytes are counted. The
 * first group looks at the part objects: their order, their numbering, how full they are, and the
 * null given when no cut is possible. The second compares the body texts, which the splitter joins
 * by hand, with JSON.stringify of the same parts, and the byte counts with TextEncoder. No request
 * is sent, so the cases need no gateway and no reset between them.
 */
import { describe, expect, it } from 'vitest'
import { sceneJsonBytes, splitSceneBodies, splitSceneForSave, utf8Length } from './scene'

const ins = (delay: number, note = '') => ({ delay_ms: delay, duration_ms: 0, port: 1, channels: { '1': { target: 255 } }, note })

describe('splitSceneForSave', () => {
  it('leaves a scene without an instruction list whole, without part fields', () => {
    const scene = { id: 'a', name: 'x' }
    expect(splitSceneForSave(scene)).toEqual([scene])
  })

  it('gives one part 0 of 1 for a small scene and for an empty list', () => {
    expect(splitSceneForSave({ id: 1, name: 'n', instructions: [ins(0)] })).toEqual([
      { id: 1, name: 'n', part: 0, parts: 1, instructions: [ins(0)] },
    ])
    expect(splitSceneForSave({ id: 1, instructions: [] })).toEqual([{ id: 1, part: 0, parts: 1, instructions: [] }])
  })

  it('sorts by delay, keeping the order of equal delays, and puts the part fields after the scene fields', () => {
    // The entry without `delay_ms` counts as delay 0 and follows 'a' because it stands later in
    // the list. `loop` is given after the instructions yet comes out before `part`, since the list
    // is taken out and put back last.
    const [part] = splitSceneForSave({ id: 's', instructions: [ins(500, 'c'), ins(0, 'a'), { note: 'b' }, ins(500, 'd')], loop: true })!
    expect(Object.keys(part)).toEqual(['id', 'loop', 'part', 'parts', 'instructions'])
    expect((part.instructions as Array<{ note: string }>).map((i) => i.note)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('keeps every part within the byte budget when the text is multi-byte', () => {
    // Chinese names take three bytes each in UTF-8: a character count would overfill the parts
    const instructions = Array.from({ length: 120 }, (_, i) => ins(i * 10, '灯光渐变效果'.repeat(4 + (i % 5))))
    const scene = { id: 'cue-7', name: '第一幕：雨夜追逐', duration_ms: 60000, instructions }
    const parts = splitSceneForSave(scene, 2000)!
    expect(parts.length).toBeGreaterThan(5)
    for (const p of parts) {
      expect(utf8Length(JSON.stringify(p))).toBeLessThanOrEqual(2000)
      expect(p.parts).toBe(parts.length)
    }
    expect(parts.map((p) => p.part)).toEqual(parts.map((_, i) => i))
    // Delays rise with the index here, so sorting moves nothing and the joined parts can be
    // compared with the input directly.
    expect(parts.flatMap((p) => p.instructions as unknown[])).toEqual(instructions)
    // greedy: nothing of the next part would still have fitted into the one before
    for (let i = 0; i + 1 < parts.length; i++) {
      const grown = { ...parts[i], instructions: [...(parts[i].instructions as unknown[]), (parts[i + 1].instructions as unknown[])[0]] }
      // The splitter reserves three digits for each part number, so the grown part is measured
      // with 999 too. With its real, shorter numbers it could come out a few bytes smaller and
      // seem to fit.
      expect(utf8Length(JSON.stringify({ ...grown, part: 999, parts: 999 }))).toBeGreaterThan(2000)
    }
  })

  it('is exact at the budget: a part of exactly maxBytes is allowed', () => {
    const scene = { id: 'e', instructions: [ins(0)] }
    // The budget is held against the reserved 999s, not the numbers sent: the real part 0 of 1 is
    // four bytes shorter, yet one byte less than `exact` already gives null.
    const exact = utf8Length(JSON.stringify({ id: 'e', part: 999, parts: 999, instructions: [ins(0)] }))
    expect(splitSceneForSave(scene, exact)).toHaveLength(1)
    expect(splitSceneForSave(scene, exact - 1)).toBeNull()
  })

  // Both texts pass 7800 only in bytes: 3000 characters make 9000 bytes and 2700 make 8100. The
  // first case fails after an instruction was already placed, and still no partial result comes
  // back.
  it.each([
    ['one instruction is larger than the budget', { id: 'x', instructions: [ins(0), ins(1, '长'.repeat(3000))] }],
    ['the other fields alone exceed it', { id: 'x', name: '名'.repeat(2700), instructions: [] }],
  ])('gives null when %s', (_why, scene) => {
    expect(splitSceneForSave(scene)).toBeNull()
  })

  it('does not change the scene it is given', () => {
    // The delays are out of order on purpose: sorting the caller's list in place would show up in
    // the comparison.
    const scene = { id: 'k', instructions: [ins(9), ins(1)] }
    const copy = structuredClone(scene)
    splitSceneForSave(scene)
    expect(scene).toEqual(copy)
  })
})

describe('the texts a split sends', () => {
  // Values where hand-joined text could drift from JSON.stringify: a missing entry is written as
  // null, U+2028 stays raw, quotes gain backslashes and a lone surrogate becomes a six-character
  // escape.
  const scene = {
    id: 'cue-9',
    name: '第二幕 🎭',
    loop: false,
    instructions: [ins(300, '渐亮'), ins(0, 'a\u2028b'), undefined, ins(300, '"引号"'), { delay_ms: 5, note: '\ud800' }],
  }

  // 7800 keeps the scene in one part and 260 cuts it, so both a single body and several are
  // compared.
  it.each([[7800], [260], [400]])('are exactly JSON.stringify of each part (budget %i)', (budget) => {
    const split = splitSceneBodies(scene, budget)!
    expect(split.bodies).toEqual(split.parts.map((p) => JSON.stringify(p)))
  })

  it('sizes the scene as its whole JSON text in UTF-8 bytes', () => {
    expect(sceneJsonBytes(scene)).toBe(new TextEncoder().encode(JSON.stringify(scene)).length)
    expect(sceneJsonBytes({ id: 1, name: '无指令' })).toBe(new TextEncoder().encode(JSON.stringify({ id: 1, name: '无指令' })).length)
  })

  it.each([['ascii', 'abc'], ['cjk', '灯光'], ['emoji pair', '🎭x'], ['lone high surrogate', 'a\ud800'], ['lone low surrogate', '\udc00b'], ['two-byte', 'éß'], ['empty', '']])(
    'counts UTF-8 bytes as the encoder does: %s',
    (_n, text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length)
    },
  )
})
