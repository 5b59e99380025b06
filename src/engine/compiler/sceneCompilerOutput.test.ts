// @vitest-environment node
// The compiler's output for the bench's large rig, byte for byte: speed work must not change a scene.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { largeRig, TEMPLATES } from '../engine.bench'
import { compileTimelineScene } from '..'

describe('the compiled scene of the large rig', () => {
  it('stays byte-identical', () => {
    const { timeline, devices } = largeRig()
    const text = JSON.stringify(compileTimelineScene(timeline, TEMPLATES, devices))
    expect(text.length).toBe(1495685)
    expect(createHash('sha256').update(text).digest('hex')).toBe('72d4ee7ce48267cf47d823322c15e8253b95e71cd833b6a4a23c984dc556c335')
  })
})
