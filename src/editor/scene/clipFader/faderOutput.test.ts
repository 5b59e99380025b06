/*
 * Builds small tracks from the shared fixtures, passes them with raw panel values to
 * buildFaderOutput and compares the returned frame with plain objects. Nothing is mocked, so the
 * engine's own normalising, defaults and channel maps take part in each result. The toEqual checks
 * on commands also prove which keys are left out, while toMatchObject looks only at the keys it
 * names. The last case feeds hand-written frames to joinFrames instead.
 */
import { describe, expect, it } from 'vitest'
import type { FixtureTemplate } from '@/catalogue'
import { buildFaderOutput, joinFrames } from './faderOutput'
import { clip, dmxDevice, outputDevice, stripDevice, track } from '../../../../test/kits/sceneFixtures'

/**
 * The 0 to 100 range is narrower than the panel's 0 to 255, which is what makes the scaling
 * visible in the port 2 case.
 */
const DIM100: FixtureTemplate = { type_code: 'd100', name: '调光', category: 'par', channel_map: [{ key: 'dimmer', channel: 1, range_min: 0, range_max: 100 }] }

describe('panel values as one frame', () => {
  it('strip devices sharing a port send one global command on each port once', () => {
    const t = track([stripDevice('s1', [1]), stripDevice('s2', [1, 2])])
    // No run time or brightness is given, so 5000 is the clip's duration and 255 the last fallback
    // for brightness.
    const f = buildFaderOutput(t, clip(), { led_effect: 'openLight', r: 0, g: 255, b: 0 }, 'global')
    expect(f.ledStrips).toHaveLength(1)
    expect(f.ledStrips[0]).toEqual({
      kind: 'openLight', ports: [1, 2], executeTime: 5000, brightness: 255, lightColor: [0, 255, 0],
      gradualEnable: 0, gradualSpeedMS: 500, advancedMode: 0, lampBeadsStart: 1, lampBeadsCount: 0,
    })
  })

  it('rainbow sends no brightness or colour; closeLight only its own keys', () => {
    const t = track([stripDevice('s1')])
    const rainbow = buildFaderOutput(t, clip(), { led_effect: 'rainbow' }, 'global').ledStrips[0]
    expect(rainbow).not.toHaveProperty('brightness')
    expect(rainbow).not.toHaveProperty('lightColor')
    expect(buildFaderOutput(t, clip(), { led_effect: 'closeLight' }, 'global').ledStrips[0]).toEqual({
      kind: 'closeLight', ports: [1], gradualEnable: 1, gradualSpeedMS: 500,
    })
  })

  it('an effect stored as a code goes out by name, globally and per segment', () => {
    const t = track([stripDevice('s1', [1, 2])])
    expect(buildFaderOutput(t, clip(), { led_effect: 3 }, 'global').ledStrips[0].kind).toBe('flashLight')
    // The codes come once as text and once as a number, and both must resolve to a name.
    const seg = buildFaderOutput(t, clip(), { led_seg0_effect: '8', led_seg1_effect: 4 }, 'segment').ledStrips
    expect(seg.map((c) => [c.kind, c.ports])).toEqual([['closeLight', [1]], ['breathingLight', [2]]])
  })

  it('segment commands read their own prefix; bottom colour goes out as numbers', () => {
    const t = track([stripDevice('s1', [2])])
    // Port 2 reads the prefix led_seg1_ because the prefix counts from zero. Green and blue are
    // missing and become 0, hence [9, 0, 0].
    const [cmd] = buildFaderOutput(t, clip({ duration: 800 }), { led_seg1_effect: 'twinkle', led_seg1_bottomColor: '#0000FF', led_seg1_r: 9 }, 'segment').ledStrips
    expect(cmd).toMatchObject({ kind: 'twinkle', ports: [2], executeTime: 800, brightness: 255, lightColor: [9, 0, 0], bottomColor: [0, 0, 255] })
  })

  it('rescales into the template range on port 2', () => {
    const t = track([dmxDevice('p', '001', 'd100', { port: 2, config: { preset_config: 'd100' } })])
    const at = (dimmer: number) => buildFaderOutput(t, clip(), { dimmer }, 'global', { fixtureTemplates: [DIM100] }).channels
    // Address 001 on port 2 starts at 1 + 512 = 513. The value 128 gives 128 / 255 * 100 = 50.2,
    // sent as 50.
    expect(at(255)).toEqual({ 513: 100 })
    expect(at(128)).toEqual({ 513: 50 })
  })

  it('a channel beyond 1024 is dropped', () => {
    const t = track([dmxDevice('p', '512', 'rgbd', { port: 2 })])
    // Address 512 on port 2 puts the dimmer on 1024 and r on 1025, which is dropped. The template
    // maps neither g nor b, so they reach no channel.
    const f = buildFaderOutput(t, clip(), { dimmer: 1, r: 2, g: 3, b: 4 }, 'global', { fixtureTemplates: [{ type_code: 'rgbd', name: '', category: 'par', channel_map: [{ key: 'dimmer', channel: 1 }, { key: 'r', channel: 2 }] }] })
    expect(f.channels).toEqual({ 1024: 1 })
  })

  it('MOS without ports goes to port 1 for the clip length; relay off has no execute time', () => {
    const mos = buildFaderOutput(track([outputDevice('m', 'mos')]), clip({ duration: 2500 }), { mos_action: 'on' }, 'global')
    expect(mos.mosEffects).toEqual([{ kind: 'mos', mosAction: 'on', ports: [1], executeTime: 2500, brightness: 180 }])
    const relay = buildFaderOutput(track([outputDevice('r', 'relay', 3)]), clip(), { relay_action: 'off' }, 'global')
    expect(relay.relayEffects).toEqual([{ kind: 'relay', relayAction: 'off', ports: [3] }])
  })

  it('an empty track gives nothing', () => {
    // The dimmer value alone creates no output, since there is no device to carry it.
    expect(buildFaderOutput(track([]), clip(), { dimmer: 255 }, 'global')).toEqual({ channels: {}, ledStrips: [], mosEffects: [], relayEffects: [] })
  })

  it('joining frames: a later part wins a channel', () => {
    const a = { channels: { 1: 5, 2: 6 }, ledStrips: [], mosEffects: [], relayEffects: [] }
    const b = { channels: { 2: 9 }, ledStrips: [], mosEffects: [], relayEffects: [] }
    expect(joinFrames([a, b]).channels).toEqual({ 1: 5, 2: 9 })
  })
})
