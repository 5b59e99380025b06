/*
 * Checks which control rowLayout picks for each capability, how many channels it counts, and how
 * an option capability finds its band and highlight. Layouts are reduced to short kind:name
 * strings so that a whole row can be compared in order.
 */
import { describe, expect, it } from 'vitest'
import { optionHighlighted, optionRange, rowLayout } from './faderRowModel'
import type { PanelCapability } from '../effectParams'

const cap = (key: string, patch: Partial<PanelCapability> = {}): PanelCapability => ({ key, category: 'core', label: key, ui: 'slider', default: 0, range: [0, 255], ...patch })
/**
 * A segment colour carries a group and no capability, so it is shown by its label; the other kinds
 * are shown by key.
 */
const kinds = (l: ReturnType<typeof rowLayout>) => l.controls.map((c) => ('cap' in c ? `${c.kind}:${c.cap.key}` : `${c.kind}:${c.group.label}`))

describe('capability fader row', () => {
  it('r and g without b are plain faders and two channels', () => {
    const l = rowLayout([cap('r'), cap('g')], {})
    expect(kinds(l)).toEqual(['fader:r', 'fader:g'])
    expect([l.main, l.channelCount]).toEqual([null, 2])
  })

  it.each([
    [{ showRgbFaders: true }, ['rgbFader:r', 'rgbFader:g', 'rgbFader:b'], 3, true],
    [{}, [], 1, true],
    [{ hideRgb: true }, [], 0, false],
  ])('an r, g, b triple with %j', (opts, controls, count, picker) => {
    const l = rowLayout([cap('r'), cap('g'), cap('b')], opts)
    expect(kinds(l)).toEqual(controls)
    expect(l.channelCount).toBe(count)
    expect(!!l.main).toBe(picker)
  })

  it('segment pickers sit at their red key, named by the segment, in segment order', () => {
    const seg = (n: number, name: string) => ['r', 'g', 'b'].map((c) => cap(`led_seg${n}_${c}`, { segmentName: name }))
    // Controls follow the capability list, so segment 2 precedes segment 0 here. Segment 2 has an
    // empty name and falls back to its index plus one, giving 段3.
    const l = rowLayout([...seg(2, ''), ...seg(0, '舞台'), cap('led_seg1_effect', { options: [{ label: '常亮', value: 'openLight' }] })], {})
    expect(kinds(l)).toEqual(['segmentColor:段3主色', 'segmentColor:舞台主色', 'options:led_seg1_effect'])
  })

  it('speed gets the mode switch only with a speed mode; pan and tilt show the pad and their faders', () => {
    expect(kinds(rowLayout([cap('speed')], { speedMode: null }))).toEqual(['fader:speed'])
    const l = rowLayout([cap('pan'), cap('tilt'), cap('speed')], { speedMode: 'auto' })
    expect(l.pad?.pan.key).toBe('pan')
    expect(kinds(l)).toEqual(['fader:pan', 'fader:tilt', 'speed:speed'])
  })

  it('an option fader runs within the band of the current option', () => {
    const gobo = cap('gobo', { options: [{ label: 'A', value: 0, min: 0, max: 9 }, { label: 'B', value: 10, min: 10, max: 127 }] })
    // 50 equals no option value but lies within B's band of 10 to 127, and the band decides.
    expect(optionRange(gobo, { gobo: 50 })).toEqual([10, 127])
    expect(optionHighlighted(gobo, 10, { gobo: 50 })).toBe(true)
    expect(optionRange(gobo, { gobo: 0 })).toEqual([0, 9])
    // Value 0 lies in A's band and still highlights nothing, although the fader range above does
    // use that band.
    expect(optionHighlighted(gobo, 0, { gobo: 0 })).toBe(false)
    const text = cap('mode', { options: [{ label: '一', value: '5' }] })
    // The number 5 matches the text '5' because an option without a band is also compared as text.
    expect(optionHighlighted(text, '5', { mode: 5 })).toBe(true)
  })
})
