// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { compileTimelineScene, evaluateTimelineFrame, expandPattern, FADE_PRESET_PATTERNS, type Clip, type DeviceGroup, type Timeline } from '..'
import { clip, dmxDevice, outputDevice, ownMapDevice, stripDevice, TEMPLATES } from '../../../test/kits/engineFixtures'
import type { Device } from '@/catalogue'

// Layout-mapped fixtures (own channel maps), as the live road uses them
const par = ownMapDevice('par', '001', [
  { key: 'dimmer', channel: 1 },
  { key: 'r', channel: 2 },
  { key: 'g', channel: 3 },
  { key: 'b', channel: 4 },
])
/**
 * No dimmer here, so the three colour channels, 10 to 12 from address 010, carry the intensity
 * themselves.
 */
const rgb = ownMapDevice('rgb', '010', [
  { key: 'r', channel: 1 },
  { key: 'g', channel: 2 },
  { key: 'b', channel: 3 },
])
const group = (clips: Clip[], devices: Device[] = [par], id = 'g'): DeviceGroup => ({ id, name: id, devices, clips })
/**
 * No live devices are passed, so the copies stored in the groups are what gets evaluated.
 */
const frame = (timeline: Timeline, t: number) => evaluateTimelineFrame(timeline, t, { fixtureTemplates: TEMPLATES })
const video = { id: 'v', name: '视频轨道', clips: [{ id: 'vc', video: 2, startTime: 0, duration: 5000 }] }

describe('evaluateTimelineFrame', () => {
  it('gives an empty frame without device groups, even with video', () => {
    // A missing deviceGroups returns before the video clips are read; an empty array passes that
    // check, so the next line does get its video event.
    expect(frame({ videoTrack: video }, 100)).toEqual({ channels: {}, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: [] })
    expect(frame({ deviceGroups: [], videoTrack: video }, 100).videoEvents).toEqual([{ clipId: 'vc', video: 2 }])
  })

  it('treats a clip as active from its start up to, not at, its end, then closes the group', () => {
    const tl = { deviceGroups: [group([clip({ startTime: 1000, duration: 2000 })])] }
    // Nothing has ended yet at 999, so there is no close state and the frame stays empty instead
    // of holding zeros.
    expect(frame(tl, 999).channels).toEqual({})
    expect(frame(tl, 1000).channels).toEqual({ 1: 255, 2: 255, 3: 0, 4: 0 })
    expect(frame(tl, 2999.9).channels).toEqual({ 1: 255, 2: 255, 3: 0, 4: 0 })
    expect(frame(tl, 3000).channels).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 })
  })

  it('plays a clip without a start time from 0, as the compiled scene does', () => {
    // The start time is removed from the object altogether, so both roads must count the missing
    // field as 0.
    const { startTime: _s, ...unstarted } = clip({ startTime: 0, duration: 2000 })
    const tl = { deviceGroups: [group([unstarted as Clip])] }
    const scene = compileTimelineScene(tl, TEMPLATES, [])
    expect(Math.min(...scene.instructions.map((i) => i.delay_ms))).toBe(0)
    expect(frame(tl, 0).channels).toEqual({ 1: 255, 2: 255, 3: 0, 4: 0 })
    expect(frame(tl, 1999).channels).toEqual({ 1: 255, 2: 255, 3: 0, 4: 0 })
    expect(frame(tl, 2000).channels).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 })
  })

  it('plays an effect without a rate at 4 per beat and a timeline without a tempo at 120 BPM', () => {
    // An omitted speed or bpm stays undefined, which is what lets the defaults come into play.
    const effect = (mode: string, speed?: number, bpm?: number): Timeline => ({
      bpm,
      deviceGroups: [group([clip({ startTime: 0, duration: 8000, action: { mode, triggerMode: 'single', speed } })])],
    })
    // The samples run to 199 * 37 = 7363 ms, inside the 8000 ms clip, so no closing frame mixes
    // in.
    const dimmerOver = (tl: Timeline) => Array.from({ length: 200 }, (_, i) => frame(tl, i * 37).channels[1])
    for (const mode of ['strobe', 'breathe', 'flash']) {
      const unset = dimmerOver(effect(mode))
      // The frame code passes 4 for a missing rate, so the fallback of 2 that applyDimmerEffect
      // has for breathe and flash doesn't decide here.
      expect(unset).toEqual(dimmerOver(effect(mode, 4, 120)))
      // the defaults are the ones that decide: another rate or tempo reads differently
      expect(unset).not.toEqual(dimmerOver(effect(mode, 2, 120)))
      // A beat lasts 600 ms at 100 BPM and 500 ms at 120, so a strobe at 4 has a period of 150 ms,
      // not 125.
      expect(unset).not.toEqual(dimmerOver(effect(mode, 4, 100)))
    }
  })

  it('closes an idle group by the template mapping', () => {
    const templated = dmxDevice('t', '001', 'rgbd')
    // At 1000 the clip has just ended, so the zeros come from the close state mapped through the
    // templates, not from clip values.
    const tl = { deviceGroups: [group([clip({ startTime: 0, duration: 1000 })], [templated])] }
    expect(frame(tl, 1000).channels).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 })
  })

  it('does not close a device another group holds with holdAfterEnd', () => {
    const tl = {
      deviceGroups: [
        group([clip({ startTime: 0, duration: 1000 })], [dmxDevice('par', '001', 'rgbd')], 'a'),
        group([clip({ startTime: 500, duration: 200, holdAfterEnd: true, color: { startColor: '#00ff00' } })], [par], 'b'),
      ],
    }
    // Both clips are over, but the held one keeps the shared device occupied, so group a sends no
    // zeros. The held green isn't sent again either, hence an empty frame.
    expect(frame(tl, 2000).channels).toEqual({})
  })

  it('sets only intensity channels to 0 in a pulse gap', () => {
    // With no pulseWidth the default of 200 ms applies: the pulses cover 0 to 199 and 1000 to
    // 1199, so 100 is lit and 500 falls in the gap.
    const beat = clip({ startTime: 0, duration: 4000, beatGroups: [{ id: 'b', points: [0, 1000] }], action: { triggerMode: 'beat', beatTrigger: 'pulse' } })
    const tl = { deviceGroups: [group([beat], [par, rgb])] }
    expect(frame(tl, 100).channels).toEqual({ 1: 255, 2: 255, 3: 0, 4: 0, 10: 255, 11: 0, 12: 0 })
    // The colour channels 2 to 4 of par are absent, not 0, because its dimmer alone carries the
    // intensity.
    expect(frame(tl, 500).channels).toEqual({ 1: 0, 10: 0, 11: 0, 12: 0 })
  })

  it('modulates strobe without keyframes and not with one', () => {
    const strobe = clip({ startTime: 0, duration: 4000, action: { mode: 'strobe', speed: 4 } })
    const tl = (c: Clip) => ({ bpm: 120, deviceGroups: [group([c])] })
    // At 120 BPM and rate 4 the period is 500 / 4 = 125 ms, lit for the first 62.5 ms: 50 is on
    // and 100 is off.
    expect(frame(tl(strobe), 100).channels[1]).toBe(0)
    expect(frame(tl(strobe), 50).channels[1]).toBe(255)
    const keyed = { ...strobe, keyframes: [{ time: 2000, values: { dimmer: 255 } }] }
    // The same moment that was dark above is now lit, since dimmer effects are skipped once a clip
    // has keyframes.
    expect(frame(tl(keyed), 100).channels[1]).toBe(255)
  })

  it('scales the start values by a drawn curve, whatever keyframes give', () => {
    const c = clip({
      startTime: 0,
      duration: 10000,
      brightness: { startBrightness: 100, fadePreset: 'breathe', fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 10000) },
      keyframes: [{ time: 100, values: { dimmer: 10 } }],
    })
    const tl = { deviceGroups: [group([c])] }
    // The keyframe asks for a dimmer of 10, yet the curve scales the start value of 255, so the
    // peak reads 255.
    expect(frame(tl, 1000).channels[1]).toBe(255)
    expect(frame(tl, 2000).channels[1]).toBe(0)
  })

  it('fades by the brightness factor', () => {
    const c = clip({ startTime: 0, duration: 2000, brightness: { startBrightness: 100, fadeIn: 1000 } })
    // Halfway through the fade the factor is 0.5, and 127.5 rounds up to 128. Red on channel 2
    // stays at 255 because par fades by its dimmer, while the red of rgb is scaled itself.
    expect(frame({ deviceGroups: [group([c], [par, rgb])] }, 500).channels).toMatchObject({ 1: 128, 2: 255, 10: 128 })
  })

  it('writes the automatic movement speed', () => {
    const head = dmxDevice('mh', '001', null, { type: 'movingHead' })
    // Without moveSpeedMode 'manual' the clip's own speed of 10 is replaced by the automatic
    // value.
    const c = clip({ startTime: 0, duration: 2000, action: { moveSpeed: 10 } })
    expect(frame({ deviceGroups: [group([c], [head])] }, 100).channels[7]).toBe(209)
  })

  it('sends strip, MOS and relay commands while active and switches them off when idle', () => {
    const devices = [stripDevice('s', [1]), outputDevice('m', 'mos', 2), outputDevice('r', 'relay', 3)]
    const tl = { deviceGroups: [group([clip({ startTime: 0, duration: 1000 })], devices)] }
    const on = frame(tl, 10)
    expect([on.ledStrips[0].kind, on.mosEffects[0].mosAction, on.relayEffects[0].relayAction]).toEqual(['openLight', 'on', 'on'])
    const off = frame(tl, 1000)
    expect(off.ledStrips).toEqual([{ kind: 'closeLight', ports: [1], gradualEnable: 0, gradualSpeedMS: 0 }])
    // A MOS output is switched off by an 'on' command at brightness 0, unlike the relay, which has
    // an 'off' action.
    expect(off.mosEffects[0]).toMatchObject({ mosAction: 'on', brightness: 0, ports: [2] })
    expect(off.relayEffects[0]).toMatchObject({ relayAction: 'off', ports: [3] })
  })
})
