/*
 * Checks the panel's derived values as plain functions, without mounting anything. The first group
 * covers cards, effect, colour, reset and parameter state; the second takes a clip's timing
 * through timingFieldsOf, edits single fields and passes the result to commitTiming. Capabilities
 * come either from fixture tracks or from the small cap builder.
 */
import { describe, expect, it } from 'vitest'
import {
  activeCardIndex,
  commitTiming,
  faderCards,
  formatClock,
  initLedParamState,
  initOutputParamState,
  mainColorHex,
  panelLedEffect,
  popoverMaxMs,
  resetValues,
  simplifiedStripMode,
  timingFieldsOf,
} from './panelModel'
import { trackCapabilities } from '../clipFader'
import { stripDevice, track } from '../../../../test/kits/sceneFixtures'
import type { PanelCapability } from '../effectParams'

const cap = (key: string, patch: Partial<PanelCapability> = {}): PanelCapability => ({ key, category: 'core', label: key, ui: 'slider', default: 0, range: [0, 255], ...patch })

describe('panel derived values', () => {
  it('a strip-only global track has no fader card: the strip card takes over', () => {
    const caps = trackCapabilities(track([stripDevice('s')]), 'global')
    // The result feeds faderCards as its simplified flag, which drops the core and effect cards.
    expect(simplifiedStripMode(caps, true, 'global')).toBe(true)
    expect(faderCards(caps, true)).toEqual([])
  })

  it('segment mode gives one card per segment, titled by name, in list order', () => {
    const caps = trackCapabilities(track([stripDevice('s', [1, 2, 3])]), 'segment')
    const cards = faderCards(caps, simplifiedStripMode(caps, true, 'segment'))
    expect(cards.map((c) => [c.category, c.label])).toEqual([['led_0', '段1'], ['led_1', '段2'], ['led_2', '段3']])
  })

  it('cards come in their fixed order; relay and MOS categories get none', () => {
    // An empty category lands on the 其他通道 card, and the relay capability vanishes because its
    // category is not in the card order.
    const caps = [cap('x', { category: '' }), cap('gobo', { category: 'effect' }), cap('pan', { category: 'position' }), cap('dimmer'), cap('relay_action', { category: 'relay' })]
    expect(faderCards(caps, false).map((c) => c.label)).toEqual(['核心调光', '运动控制', '效果控制', '其他通道'])
  })

  // 3 is looked up as an index in the effect table and 12 lies outside it, while the text '7' is
  // kept as it is and not read as a code.
  it.each([[3, 'flashLight'], [12, 'openLight'], ['', 'openLight'], ['7', '7'], [undefined, 'openLight']])('led_effect %j edits %s', (v, e) => {
    expect(panelLedEffect({ led_effect: v }, 'global')).toBe(e)
  })

  it('main colour: clamped bytes, defaults for missing values; none without all three', () => {
    // Red 300 is capped to FF, green is missing and takes its default 0, and blue 12.6 rounds to
    // 13, which is 0D.
    expect(mainColorHex([cap('r'), cap('g'), cap('b')], { r: 300, b: 12.6 })).toBe('#FF000D')
    expect(mainColorHex([cap('r'), cap('g')], {})).toBe('')
  })

  it('reset keeps only capability keys, dark and at home', () => {
    const caps = [cap('dimmer', { default: 255 }), cap('pan'), cap('tilt'), cap('strobe')]
    expect(resetValues(caps)).toEqual({ dimmer: 0, pan: 85, tilt: 127, strobe: 0 })
  })

  it('strip state: a positive execute time follows the clip length; closeLight has no common keys', () => {
    // The stored 4000 gives way to the clip's 5000, whereas the other common keys get fallbacks
    // and speed 9 is copied.
    expect(initLedParamState({ led_executeTime: 4000, led_speed: 9 }, 'rainbow', 'global', 5000)).toEqual({ executeTime: 5000, advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0, speed: 9 })
    expect(initLedParamState({ led_executeTime: 0 }, 'openLight', 'global', 5000).executeTime).toBe(0)
    // The stored execute time is ignored for closeLight, which leaves only the effect's own key.
    expect(initLedParamState({ led_gradualEnable: 0, led_executeTime: 3 }, 'closeLight', 'global', 5000)).toEqual({ gradualEnable: 0 })
    expect(initLedParamState({ led_seg0_speed: 3 }, 'rainbow', 'segment', 0)).toMatchObject({ speed: 3 })
  })

  it('MOS state fills defaults of the action', () => {
    // Brightness has no stored value and takes the action's default; 900 is positive and so
    // becomes the clip length of 2000.
    expect(initOutputParamState('mos', { mos_executeTime: 900 }, 'on', 2000)).toEqual({ brightness: 180, executeTime: 2000 })
    expect(initOutputParamState('relay', {}, 'off', 2000)).toEqual({})
  })

  it('popover max and active card', () => {
    // The middle case ignores 3000 because the batch flag is off, then falls to 5000 because the
    // clip has no length.
    expect([popoverMaxMs(true, 3000.4, 9000), popoverMaxMs(false, 3000, 0), popoverMaxMs(false, 0, 2500)]).toEqual([3000, 5000, 2500])
    expect(activeCardIndex(0, 300, [280, 280, 280])).toBe(0)
    // The visible centre is 300 + 150 = 450; the first card ends at 292 with its gap and the
    // second at 584, so index 1 is active.
    expect(activeCardIndex(300, 300, [280, 280, 280])).toBe(1)
    expect(activeCardIndex(5000, 300, [280, 280])).toBe(1)
  })
})

describe('timing row', () => {
  const clip = { clipStartTime: 65432, clipDuration: 5000, batchTiming: false }
  it('splits and formats', () => {
    expect(timingFieldsOf(65432, 5000)).toEqual({ sm: 1, ss: 5, sms: 432, dm: 0, ds: 5, dms: 0 })
    expect(formatClock(65432)).toBe('01:05.432')
  })

  // In turn: 5 ms is raised to the minimum of 10, 75 seconds stop at 59 without carrying into
  // minutes, 999.6 rounds to 1000 and is capped at 999, 1.4 minutes round to 1 with the blank
  // seconds as 0, and unchanged fields give null.
  it.each([
    [{ dm: 0, ds: 0, dms: 5 }, { startTime: 65432, duration: 10 }],
    [{ dm: 0, ds: 75, dms: 0 }, { startTime: 65432, duration: 59000 }],
    [{ dm: 0, ds: 1, dms: 999.6 }, { startTime: 65432, duration: 1999 }],
    [{ dm: 1.4, ds: '', dms: 0 }, { startTime: 65432, duration: 60000 }],
    [{ dm: 0, ds: 5, dms: 0 }, null],
  ])('duration fields %j commit %j', (d, out) => {
    expect(commitTiming({ ...timingFieldsOf(65432, 5000), ...d }, clip)).toEqual(out)
  })

  it('a batch sends only a changed duration, with no start', () => {
    const batch = { clipStartTime: -1, clipDuration: 5000, batchTiming: true }
    // The start fields read 0 here while the clip holds -1, yet nothing is sent: a batch compares
    // durations only.
    expect(commitTiming(timingFieldsOf(0, 5000), batch)).toBeNull()
    expect(commitTiming({ ...timingFieldsOf(0, 5000), ds: 6 }, batch)).toEqual({ startTime: -1, duration: 6000 })
  })
})
