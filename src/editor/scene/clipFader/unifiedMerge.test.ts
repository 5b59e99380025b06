/*
 * Runs the merge, filter and patch functions on small hand-built capability lists and clips,
 * without panel state or light output. The merge cases check which keys come out as shared and how
 * many settings are counted as retained. The filter case sends one map through several exclusion
 * rules at once. The patch cases change a fixture clip in place and then inspect it, along with
 * the boolean that tells whether anything was written.
 */
import { describe, expect, it } from 'vitest'
import { applyTransitionPatch, applyValuePatch, filterEditableValues, mergeUnifiedSettings, mergeUnifiedTransitions } from './unifiedMerge'
import type { PanelCapability } from '../effectParams'
import { clip } from '../../../../test/kits/sceneFixtures'

/**
 * Two capabilities made with the same key and no patch are equal, so a test makes them differ only
 * through `patch`.
 */
const cap = (key: string, patch: Partial<PanelCapability> = {}): PanelCapability => ({
  key, category: 'core', label: key, ui: 'slider', default: 0, range: [0, 255], ...patch,
})
const dmxCaps = [cap('dimmer'), cap('r'), cap('g'), cap('b')]
const stripCaps = [cap('r'), cap('g'), cap('b'), cap('led_effect', { ui: 'select', range: [0, 8] }), cap('led_brightness'), cap('led_executeTime')]

describe('merging several clips', () => {
  it('a value all clips share is editable; one that differs is retained', () => {
    const m = mergeUnifiedSettings([
      { caps: dmxCaps, values: { dimmer: 200, r: 255, g: 0, b: 0 } },
      { caps: dmxCaps, values: { dimmer: 200, r: 0, g: 0, b: 0 } },
    ])
    // Red is 255 in one clip and 0 in the other, so it drops out: four keys counted, three shared,
    // one retained.
    expect(m.commonValues).toEqual({ dimmer: 200, g: 0, b: 0 })
    expect(m.commonCaps.map((c) => c.key)).toEqual(['dimmer', 'g', 'b'])
    expect(m.retainedCount).toBe(1)
  })

  it('a capability one clip lacks, or describes differently, is not editable', () => {
    const m = mergeUnifiedSettings([
      { caps: [cap('dimmer'), cap('pan')], values: { dimmer: 10, pan: 5 } },
      { caps: [cap('dimmer', { range: [0, 100] })], values: { dimmer: 10 } },
    ])
    // `dimmer` holds 10 in both clips but its ranges differ, and `pan` is missing from the second.
    // Both are still counted, hence 2 retained.
    expect(m.editableKeys).toEqual([])
    expect(m.retainedCount).toBe(2)
  })

  it('strip clips of different effects share only visible common keys', () => {
    const m = mergeUnifiedSettings(
      [
        { caps: stripCaps, values: { r: 1, g: 2, b: 3, led_effect: 'flashLight', led_brightness: 255, led_executeTime: 0, led_advancedMode: 0, led_workCount: 10 } },
        { caps: stripCaps, values: { r: 1, g: 2, b: 3, led_effect: 'breathingLight', led_brightness: 255, led_executeTime: 0, led_advancedMode: 0, led_workCount: 10 } },
      ],
      { ws2811: true },
    )
    // `led_workCount` is 10 in both clips and still stays out, because under different effects
    // only the common strip keys can be shared. `led_brightness` is editable but is not listed
    // among the strip parameters.
    expect(m.effectSame).toBe(false)
    expect(m.currentEffect).toBeNull()
    expect(m.editableKeys).not.toContain('led_effect')
    expect(m.editableKeys).not.toContain('led_workCount')
    expect(m.editableKeys).toContain('led_advancedMode')
    expect(m.editableLedParams).toEqual(['advancedMode'])
  })

  it('rainbow drops colour and strip brightness from the count', () => {
    const m = mergeUnifiedSettings(
      [
        { caps: stripCaps, values: { r: 1, g: 2, b: 3, led_effect: 'rainbow', led_brightness: 255 } },
        { caps: stripCaps, values: { r: 1, g: 2, b: 3, led_effect: 'openLight', led_brightness: 255 } },
      ],
      { ws2811: true },
    )
    // Both clips hold equal colours and brightness, so only the skip for effects that don't
    // support them keeps these keys out.
    expect(m.editableKeys.filter((k) => ['r', 'g', 'b', 'led_brightness'].includes(k))).toEqual([])
    // led_effect, then speed, workCount, gradualEnable and advancedMode: counted, none shared
    expect(m.retainedCount).toBe(5)
  })

  it('MOS parameters merge only under one action', () => {
    const caps = [cap('mos_action', { category: 'mos', ui: 'select' })]
    const same = mergeUnifiedSettings(
      [
        { caps, values: { mos_action: 'breath', mos_minBrightness: 26, mos_maxBrightness: 204, mos_breathCycleMs: 2000, mos_workCount: 0 } },
        { caps, values: { mos_action: 'breath', mos_minBrightness: 26, mos_maxBrightness: 100, mos_breathCycleMs: 2000, mos_workCount: 0 } },
      ],
      { mos: true },
    )
    // `maxBrightness` differs, 204 against 100. `workCount` is 0 in both, and 0 is a value like
    // any other.
    expect(same.editableMosParams).toEqual(['minBrightness', 'breathCycleMs', 'workCount'])
    // Capability keys are merged before action parameters, so the action comes first.
    expect(same.editableKeys[0]).toBe('mos_action')
    const differ = mergeUnifiedSettings(
      [{ caps, values: { mos_action: 'on', mos_brightness: 180 } }, { caps, values: { mos_action: 'fault', mos_faultspeed: 1 } }],
      { mos: true },
    )
    expect(differ.editableKeys).toEqual([])
    expect(differ.mosActionSame).toBe(false)
  })

  it('arrival times agree as whole milliseconds; a key none has is common with 0', () => {
    const tc = [cap('dimmer'), cap('pan')]
    const m = mergeUnifiedTransitions([
      { caps: [], values: {}, transitionCaps: tc, originalTransitions: { dimmer: 1000.2 } },
      { caps: [], values: {}, transitionCaps: tc, originalTransitions: { dimmer: 1000, pan: 'x' } },
    ])
    // 1000.2 rounds to 1000. For `pan`, a missing time and the unreadable 'x' both become 0 and
    // therefore agree.
    expect(m.commonTransitions).toEqual({ dimmer: 1000, pan: 0 })
    expect(m.transitionRetainedCount).toBe(0)
  })
})

describe('editable values', () => {
  it('keeps editable, present keys that mean something for the effect and actions', () => {
    const out = filterEditableValues(
      { dimmer: 5, r: null, led_speed: 9, led_gradualEnable: 1, led_executeTime: 4, led_effect: 3, mos_action: 'on', mos_brightness: 9, mos_fadeMs: 3 },
      ['dimmer', 'r', 'led_speed', 'led_gradualEnable', 'led_executeTime', 'led_effect', 'mos_action', 'mos_brightness', 'mos_fadeMs'],
      'openLight',
    )
    // `r` is null, `led_speed` means nothing to openLight, execute times are barred, and
    // `mos_fadeMs` does not belong to the action 'on'. The effect given as 3 comes out by name.
    expect(out).toEqual({ dimmer: 5, led_gradualEnable: 1, led_effect: 'flashLight', mos_action: 'on', mos_brightness: 9 })
  })
})

describe('patches', () => {
  it('a green change keeps the other start colour channels; dimmer 255 is 100 %', () => {
    const c = clip({ color: { startColor: '#ff0000' } })
    expect(applyValuePatch(c, { g: 128, dimmer: 255 })).toBe(true)
    // 128 is 80 in hex; red ff and blue 00 come from the clip's earlier start colour.
    expect(c.color!.startColor).toBe('#ff8000')
    expect(c.brightness!.startBrightness).toBe(100)
  })

  it('writes the move speed and normalised names into the action; execute times stay out', () => {
    const c = clip()
    applyValuePatch(c, { speed: 40, led_effect: '2', led_executeTime: 9, led_seg0_r: 1, pan: 3 })
    expect(c.action).toEqual({ moveSpeed: 40, led_effect: 'flowingLight', pan: 3 })
  })

  it('a relay switched off loses its execute time and count', () => {
    const c = clip({ action: { relay_action: 'blink', relay_executeTime: 3000, relay_workCount: 2 } })
    applyValuePatch(c, { relay_action: 'off' })
    // The patch never mentions the execute time or the count; the resulting action alone removes
    // them.
    expect(c.action).toEqual({ relay_action: 'off' })
  })

  it('nothing present writes nothing', () => {
    const c = clip()
    expect(applyValuePatch(c, { r: undefined, g: null })).toBe(false)
    // Equality with a fresh fixture shows that no empty colour, brightness or action object was
    // left behind.
    expect(c).toEqual(clip())
    expect(applyValuePatch(null, { r: 1 })).toBe(false)
  })

  it('arrival times join the clip, rounded, keeping the others', () => {
    const c = clip({ transitions: { dimmer: 0 } })
    expect(applyTransitionPatch(c, { pan: 1500.4, tilt: -3 })).toBe(true)
    expect(c.transitions).toEqual({ dimmer: 0, pan: 1500, tilt: 0 })
    expect(applyTransitionPatch(c, {})).toBe(false)
  })
})
