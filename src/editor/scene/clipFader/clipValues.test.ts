/*
 * Checks both directions of the clip conversion on plain objects: a clip read as panel values, and
 * panel values written back into the clip, a keyframe or a beat group. The first group covers the
 * capability lists, as these keys decide which values a clip opens with. The write tests change
 * the clip in place through applyFaderValuesToClip, with a context from ctx() that defaults to a
 * single clip at its end point in global mode. The expected numbers show the scales in use:
 * brightness is stored in percent and shown as 0 to 255, and port n is stored at index n - 1.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyFaderValuesToClip, ensureBeatDefaults, keyframeValues, resolveFaderDefaults, startPointValues, trackCapabilities, type WriteContext } from './clipValues'
import { clip, dmxDevice, outputDevice, stripDevice, TEMPLATES, track } from '../../../../test/kits/sceneFixtures'
import type { Clip, DeviceGroup } from '@/engine'

vi.spyOn(console, 'log').mockImplementation(() => undefined)

const par = track([dmxDevice('p1', '001', 'rgbd')])
/**
 * Ports 1 and 3 leave a gap on purpose, so that index 1 has no segment of its own.
 */
const strip = track([stripDevice('s1', [1, 3])])
const keys = (t: DeviceGroup, mode: 'global' | 'segment' = 'global') => trackCapabilities(t, mode, TEMPLATES).map((c) => c.key)

/**
 * Each test names only the context fields it depends on; the patch overrides the defaults.
 */
function ctx(t: DeviceGroup, patch: Partial<WriteContext> = {}): WriteContext {
  return { track: t, triggerMode: 'single', faderPoint: 'end', ledMode: 'global', keyframeIndex: null, beatGroupId: null, startPointSnapshot: null, beatBatch: false, ...patch }
}

describe('capabilities of a track', () => {
  // The relay row mixes in a DMX device to show that one relay is enough to hide the other
  // controls.
  it.each([
    ['no devices', track([]), []],
    ['relay wins', track([dmxDevice('p', '001', 'rgbd'), outputDevice('r', 'relay', 1)]), ['relay_action']],
    ['MOS', track([outputDevice('m', 'mos', 1)]), ['mos_action']],
    ['DMX template', par, ['dimmer', 'r', 'g', 'b']],
    ['strip global', strip, ['r', 'g', 'b', 'led_effect', 'led_brightness']],
  ])('%s', (_n, t, expected) => {
    expect(keys(t)).toEqual(expected)
  })

  it('segment mode lists five keys per segment by port', () => {
    const caps = trackCapabilities(strip, 'segment')
    expect(caps.map((c) => c.key)).toEqual([
      'led_seg0_r', 'led_seg0_g', 'led_seg0_b', 'led_seg0_effect', 'led_seg0_brightness',
      'led_seg2_r', 'led_seg2_g', 'led_seg2_b', 'led_seg2_effect', 'led_seg2_brightness',
    ])
    expect(caps[5]).toMatchObject({ category: 'led_2', label: '段3红', segmentName: '段3' })
    // An empty segment list stands for three default segments, five keys each, hence 15.
    expect(keys(track([stripDevice('s', [])]), 'segment')).toHaveLength(15)
  })
})

describe('opening a clip as values', () => {
  it('a strip clip without an effect opens with the catalogue default and the clip length as execute time', () => {
    const v = resolveFaderDefaults(clip({ duration: 4000 }), trackCapabilities(strip, 'global'))
    // 204 is the default brightness of 80 percent on the 255 scale. The effect shown is the
    // catalogue default closeLight, yet the run time is present, because that check falls back to
    // openLight when nothing is stored.
    expect(v).toMatchObject({ r: 255, g: 0, b: 0, led_effect: 'closeLight', led_brightness: 204, led_executeTime: 4000 })
  })

  it('reads the legacy strip object behind the action', () => {
    // The effect and brightness exist only in ledStrip, while speed and count come from the
    // action.
    const v = resolveFaderDefaults(clip({ ledStrip: { effect: 3, brightness: 90 }, action: { led_speed: 400, led_workCount: 2 } }), trackCapabilities(strip, 'global'))
    expect(v).toMatchObject({ led_effect: 3, led_brightness: 90, led_speed: 400, led_workCount: 2 })
  })

  it('DMX values come from colour, brightness and action', () => {
    const mh = track([dmxDevice('m', '001', 'mh')])
    const v = resolveFaderDefaults(clip({ color: { startColor: '#102030' }, brightness: { startBrightness: 50 }, action: { pan: 9, moveSpeed: 7 } }), trackCapabilities(mh, 'global', TEMPLATES))
    // 50 percent is 127.5 and rounds up to 128; #102030 splits into 16, 32 and 48. The run time
    // appears although this track has no strip.
    expect(v).toMatchObject({ dimmer: 128, r: 16, g: 32, b: 48, pan: 9, tilt: 0, speed: 7, led_executeTime: 5000 })
  })

  it('segment values read their entry by port index', () => {
    const c = clip({ action: { led_segments: [{ startColor: '#00ff00', effect: 'closeLight' }, null, { effect: 'rainbow', speed: 10, executeTime: 0 }] } })
    const v = resolveFaderDefaults(c, trackCapabilities(strip, 'segment'))
    // Segment 2 stores no colour and takes the clip's red. Its run time of 0 is kept, since only a
    // missing value is replaced by the clip length.
    expect(v).toMatchObject({ led_seg0_g: 255, led_seg0_effect: 'closeLight', led_seg2_r: 255, led_seg2_effect: 'rainbow', led_seg2_executeTime: 0, led_seg2_speed: 10 })
    // Segment 0 is closeLight, which carries no run time.
    expect(v).not.toHaveProperty('led_seg0_executeTime')
  })

  it('MOS and relay values are normalised and filled from defaults', () => {
    const mos = resolveFaderDefaults(clip({ action: { mos_action: 'bogus' } }), trackCapabilities(track([outputDevice('m', 'mos', 1)]), 'global'))
    // The unknown action name is normalised to 'on', and the run time falls back to the clip
    // length.
    expect(mos).toMatchObject({ mos_action: 'on', mos_brightness: 180, mos_executeTime: 5000 })
    const relay = resolveFaderDefaults(clip({ action: { relay_action: 'off' } }), trackCapabilities(track([outputDevice('r', 'relay', 1)]), 'global'))
    expect(relay).not.toHaveProperty('relay_executeTime')
  })

  it('start point takes stored start values; a keyframe keeps the resolved speed', () => {
    const mh = track([dmxDevice('m', '001', 'mh')])
    const caps = trackCapabilities(mh, 'global', TEMPLATES)
    const c = clip({ startValues: { dimmer: 10, led_effect: 'x' as never }, keyframes: [{ time: 100, values: { pan: 200, speed: 99 } }], action: { moveSpeed: 3 } })
    // The stored dimmer replaces the resolved one, while the led_ entry is ignored.
    expect(startPointValues(c, caps)).toMatchObject({ dimmer: 10 })
    expect(startPointValues(c, caps).led_effect).toBeUndefined()
    // The keyframe holds speed 99, but the panel shows the clip's moveSpeed of 3.
    expect(keyframeValues(c, 0, caps)).toMatchObject({ pan: 200, speed: 3 })
  })
})

describe('writing values back', () => {
  it('colour and dimmer go to the clip; the rest to its action; closeLight leaves execute time and duration', () => {
    const c = clip({ action: { r: 1, dimmer: 3 } as never })
    // closeLight makes the write skip led_executeTime and led_brightness, so the 900 reaches
    // neither the action nor the duration.
    applyFaderValuesToClip(c, { r: 0, g: 255, b: 0, dimmer: 255, speed: 20, led_effect: 'closeLight', led_executeTime: 900, led_brightness: 10 }, ctx(strip))
    expect(c.color!.startColor).toBe('#00ff00')
    expect(c.brightness!.startBrightness).toBe(100)
    // The old r and dimmer are removed from the action, since colour and brightness now hold them;
    // speed is stored as moveSpeed.
    expect(c.action).toEqual({ moveSpeed: 20, led_effect: 'closeLight' })
    expect(c.duration).toBe(5000)
  })

  it('MOS execute time sets the duration and lays a looped curve out again; relay wins over MOS', () => {
    const relayout = { relayoutLoopedCurve: vi.fn(() => [{ t: 0, v: 1 }]) }
    const c = clip({ brightness: { curveLoop: true, curvePeriodMs: 500, fadePoints: [{ t: 0, v: 0 }] } })
    applyFaderValuesToClip(c, { mos_action: 'on', mos_executeTime: 3000 }, ctx(par, { relayout }))
    expect(c.duration).toBe(3000)
    // The layout function gets the length before and after the change, so it has to be called once
    // the new duration is known.
    expect(relayout.relayoutLoopedCurve).toHaveBeenCalledWith(c.brightness, 5000, 3000)
    expect(c.brightness!.fadePoints).toEqual([{ t: 0, v: 1 }])
    applyFaderValuesToClip(c, { mos_executeTime: 3000, relay_executeTime: 1200 }, ctx(par))
    // With both run times given, the relay's 1200 beats the MOS value of 3000.
    expect(c.duration).toBe(1200)
  })

  it('a relay saved off loses its execute time and count', () => {
    const c = clip({ action: { relay_executeTime: 5, relay_workCount: 2 } })
    applyFaderValuesToClip(c, { relay_action: 'off' }, ctx(par))
    expect(c.action).toEqual({ relay_action: 'off' })
  })

  it('start point writes only moved values into the start values', () => {
    const c = clip({ brightness: { startBrightness: 80 } })
    const snap = { dimmer: 204, r: 255, led_executeTime: 5000 }
    applyFaderValuesToClip(c, { ...snap, dimmer: 100 }, ctx(par, { faderPoint: 'start', startPointSnapshot: snap }))
    // Only dimmer differs from the snapshot, so r stays out of the start values.
    expect(c.startValues).toEqual({ dimmer: 100 })
    expect(c.brightness!.startBrightness).toBe(80)
    // Prefixed parameters have no start value and go to the action even at the start point.
    expect(c.action).toEqual({ led_executeTime: 5000 })
  })

  it('a keyframe save writes speed into the clip move speed', () => {
    const c = clip({ keyframes: [{ time: 10, values: {} }] })
    applyFaderValuesToClip(c, { pan: 5, speed: 40, led_seg0_r: 1 }, ctx(par, { keyframeIndex: 0 }))
    // Neither the speed nor the segment key lands in the keyframe.
    expect(c.keyframes![0].values).toEqual({ pan: 5 })
    expect(c.action!.moveSpeed).toBe(40)
    // Index 3 does not exist: nothing is written and no keyframe is created.
    applyFaderValuesToClip(c, { pan: 6 }, ctx(par, { keyframeIndex: 3 }))
    expect(c.keyframes).toHaveLength(1)
  })

  it('segment mode writes entries 0 and 2 for ports 1 and 3', () => {
    const c = clip()
    applyFaderValuesToClip(c, { led_seg0_r: 0, led_seg0_effect: 'rainbow', led_seg2_g: 255, led_seg2_effect: 'closeLight', led_seg2_brightness: 9, led_seg2_executeTime: 8 }, ctx(strip, { ledMode: 'segment' }))
    // Without a stored colour the base is red (255, 0, 0). Setting red to 0 gives #000000 and
    // setting green to 255 gives #ffff00. The closeLight entry drops brightness and run time, and
    // the unused index 1 is null.
    expect(c.action!.led_segments).toEqual([{ startColor: '#000000', effect: 'rainbow' }, null, { startColor: '#ffff00', effect: 'closeLight' }])
  })

  it('a beat clip writes into its active group, not the clip', () => {
    const c: Clip = clip({ beatGroups: [{ id: 'a', points: [] }, { id: 'b', points: [] }] })
    applyFaderValuesToClip(c, { dimmer: 0, pan: 3 }, ctx(par, { triggerMode: 'beat', beatGroupId: 'b' }))
    expect(c.beatGroups![1]).toMatchObject({ brightness: { startBrightness: 0 }, action: { pan: 3 } })
    // The clip's own action stays undefined, as the group was the write target.
    expect(c.action).toBeUndefined()
    const none = clip({ beatGroups: [] })
    applyFaderValuesToClip(none, { pan: 3 }, ctx(par, { triggerMode: 'beat' }))
    // A beat clip without groups has no target, so the write gives up instead of falling back to
    // the clip.
    expect(none.action).toBeUndefined()
  })
})

describe('beat defaults', () => {
  it('moves legacy beat points into a group and picks an overlapping track with tap points', () => {
    const c = clip({ startTime: 1000, duration: 1000, beatPoints: [1200, 1500] })
    // The clip spans 1000 to 2000. m1 has tap points but ends at 500; m2 reaches 5000 and is
    // chosen.
    ensureBeatDefaults(c, { musicTracks: [{ id: 'm1', startTime: 0, duration: 500, tapPoints: [1] }, { id: 'm2', startTime: 0, duration: 5000, tapPoints: [1200] }] })
    expect(c.beatGroups).toHaveLength(1)
    expect(c.beatGroups![0].points).toEqual([1200, 1500])
    expect(c.beatPoints).toBeUndefined()
    expect(c.action).toMatchObject({ beatTrigger: 'hold', pulseWidth: 200, beatTrackId: 'm2' })
  })
})
