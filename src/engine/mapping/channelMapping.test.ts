// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  buildCapabilityChannelMap,
  clipChannelValues,
  clipEffectParams,
  getDimmerChannels,
  getIntensityChannels,
  getMotionChannels,
  intensityChannelsByPort,
  intensityKeys,
  mapValuesToChannels,
  paramsToCapabilityValues,
  resolveCapabilities,
  scaleIntensity,
} from '..'
import { clip, dmxDevice, ownMapDevice, stripDevice, TEMPLATES } from '../../../test/kits/engineFixtures'

describe('template mapping', () => {
  // The port shifts the address by 512: address 512 on port 2 gives 512 + 512 = 1024. Address 000
  // lands where 001 does.
  it.each([
    // [addr, port, dimmer channel]
    ['001', 1, 1],
    ['512', 1, 512],
    ['001', 2, 513],
    ['512', 2, 1024],
    ['000', 1, 1],
  ])('puts the dimmer of a fixture at %s on port %d on channel %d', (addr, port, ch) => {
    const d = dmxDevice('a', addr, 'rgbd', { port })
    expect(mapValuesToChannels({ dimmer: 200 }, [d], TEMPLATES)).toEqual({ [ch]: 200 })
  })

  // The dimmer falls on 512 + 511 = 1023 and r on 1024. The channels for g and b would lie beyond
  // 1024, so they are left out, not wrapped round to channel 1.
  it('drops channels that leave 1..1024', () => {
    const d = dmxDevice('a', '511', 'rgbd', { port: 2 })
    expect(mapValuesToChannels({ dimmer: 1, r: 2, g: 3, b: 4 }, [d], TEMPLATES)).toEqual({ 1023: 1, 1024: 2 })
  })

  // The global channel here is 513, but the result is keyed by port and counts from 1 within it.
  it('reports port 2 intensity port-relative', () => {
    const d = dmxDevice('a', '001', 'rgbd', { port: 2 })
    expect(intensityChannelsByPort([d], TEMPLATES)).toEqual({ 2: [1] })
  })

  // A fixture with a dimmer lists that channel alone; one without falls back to its colour
  // channels, here 10 to 12.
  it('gives each fixture its own intensity channels', () => {
    const withDimmer = dmxDevice('a', '001', 'rgbd')
    const rgb = dmxDevice('b', '010', 'rgb', { port: 2 })
    expect(intensityChannelsByPort([withDimmer, rgb], TEMPLATES)).toEqual({ 1: [1], 2: [10, 11, 12] })
  })

  // Input on the 0..255 scale is stretched over the template range: 128 * 127 / 255 = 63.75, which
  // rounds to 64, and 0 maps to the lower bound 10. With no range given, the value is held within
  // 0..255.
  it.each([
    [{ range_min: 0, range_max: 127 }, 255, 127],
    [{ range_min: 0, range_max: 127 }, 128, 64],
    [{ range_min: 0, range_max: 255 }, 200, 200],
    [{ range_min: 10, range_max: 20 }, 0, 10],
    [{}, 300, 255],
    [{}, -5, 0],
  ])('rescales pan with template range %j: %d → %d', (range, value, out) => {
    const d = ownMapDevice('a', '001', [{ key: 'pan', channel: 1, ...range }])
    expect(mapValuesToChannels({ pan: value }, [d], [])).toEqual({ 1: out })
  })

  // Nothing is coerced, so even the numeric string '200' is dropped. An empty result leaves the
  // channel unset, which differs from writing 0.
  it.each([
    ['a string', { dimmer: '200' as unknown as number }],
    ['NaN', { dimmer: NaN }],
    ['missing', {}],
  ])('maps no value that is %s', (_n, values) => {
    expect(mapValuesToChannels(values, [dmxDevice('a', '001', 'rgbd')], TEMPLATES)).toEqual({})
  })

  it('yields nothing for an entry without a channel', () => {
    const d = ownMapDevice('a', '001', [{ key: 'dimmer' }])
    expect(mapValuesToChannels({ dimmer: 9 }, [d], [])).toEqual({})
  })

  // The two mappings disagree on purpose here: the template path renames the key and reaches
  // channel 1, while the layout path finds no channel in the same map.
  it('files a "brightness" entry under dimmer for templates only', () => {
    const d = ownMapDevice('a', '001', [{ key: 'brightness', channel: 1 }])
    expect(Object.keys(buildCapabilityChannelMap(d.channelMap))).toEqual(['dimmer'])
    expect(mapValuesToChannels({ dimmer: 77 }, [d], [])).toEqual({ 1: 77 })
    expect(clipChannelValues(clip({ startTime: 0, duration: 10 }), [d])).toEqual({})
  })

  // Values are written in device order without a highest-wins merge, so swapping the array would
  // give 10.
  it('lets the later of two devices sharing a channel win', () => {
    const a = ownMapDevice('a', '001', [{ key: 'dimmer', channel: 1 }])
    const b = ownMapDevice('b', '001', [{ key: 'r', channel: 1 }])
    expect(mapValuesToChannels({ dimmer: 10, r: 20 }, [a, b], [])).toEqual({ 1: 20 })
  })

  it('maps nothing for fixtures without template or map, strips, MOS or relays', () => {
    const bare = dmxDevice('a', '001', null)
    // The strip names a preset that does exist as a template, which shows that a preset alone does
    // not earn it channels.
    const strip = stripDevice('s', [1], { config: { preset_config: 'rgbd' } })
    expect(mapValuesToChannels({ dimmer: 1 }, [bare, strip], TEMPLATES)).toEqual({})
  })

  it('merges capabilities in order of first appearance with template ranges and options', () => {
    const d = ownMapDevice('a', '001', [
      { key: 'R', channel: 2 },
      { key: 'gobo', channel: 3, options: [{ label: '1', value: 10 }, { label: '2', min: 20, max: 40 }] },
      { key: 'zoom', channel: 4, range_max: 100 },
      { key: 'custom_fx', channel: 5, description: '自定义' },
    ])
    const caps = resolveCapabilities([d, dmxDevice('b', '001', 'rgbd')], TEMPLATES)
    // The key R is lowercased, and the r of the second fixture stays an entry of its own, so a
    // lookup by key alone stops at the first.
    expect(caps.map((c) => c.key)).toEqual(['r', 'gobo', 'zoom', 'custom_fx', 'dimmer', 'r', 'g', 'b'])
    // The range is drawn from the options: the single value 10 is the lowest and the max of 40 the
    // highest.
    expect(caps[1].range).toEqual([10, 40])
    expect(caps[2].range).toEqual([0, 100])
    expect(caps[3]).toMatchObject({ category: 'unknown', label: '自定义', default: 0, channel: 5 })
    expect(resolveCapabilities([], TEMPLATES)).toEqual([])
    expect(intensityKeys([])).toEqual([])
    // Without a dimmer the colour keys carry the intensity.
    expect(intensityKeys(resolveCapabilities([dmxDevice('x', '001', 'rgb')], TEMPLATES))).toEqual(['r', 'g', 'b'])
  })

  // The same object comes back changed, so a caller that still needs the old values must copy them
  // first. Half of 255 is 127.5 and rounds up to 128, while r stays at 255 because the fixture has
  // a dimmer.
  it('scales intensity keys in place', () => {
    const values = { dimmer: 255, r: 255 }
    expect(scaleIntensity(values, 0.5, resolveCapabilities([dmxDevice('a', '001', 'rgbd')], TEMPLATES))).toBe(values)
    expect(values).toEqual({ dimmer: 128, r: 255 })
  })
})

describe('layout mapping', () => {
  // With no template, the channels follow from the device type.
  const par = dmxDevice('p', '001', null, { type: 'par' })

  // Brightness 0 clears only the dimmer on channel 1; the default red is still written to channel
  // 2, and unused channels get an explicit 0.
  it('gives a new clip at brightness 0 on a par its default layout', () => {
    const c = clip({ startTime: 0, duration: 10, brightness: { startBrightness: 0 } })
    expect(clipChannelValues(c, [par])).toEqual({ 1: 0, 2: 255, 3: 0, 4: 0, 5: 0, 6: 0 })
  })

  // Address 1 on port 2 becomes 513, directly above address 512 on port 1, so the two fixtures
  // must not overlap.
  it('places port 2 fixtures above 512 and reads channel 513 and 512 edges', () => {
    const p2 = dmxDevice('p', '001', null, { type: 'fog', port: 2 })
    const top = dmxDevice('t', '512', null, { type: 'fog' })
    expect(clipChannelValues(clip({ startTime: 0, duration: 10 }), [p2, top])).toEqual({ 513: 255, 512: 255 })
  })

  // An explicit strobe value outranks the one derived from mode and speed: flash at speed 50 gives
  // 116 by itself, but 200 once strobe is set.
  it.each([
    [{ mode: 'flash', speed: 50 }, 116],
    [{ mode: 'strobe', speed: 100 }, 255],
    [{ mode: 'strobe', speed: 0 }, 0],
    [{ mode: 'on', strobe: 200 }, 200],
    [{ mode: 'flash', speed: 50, strobe: 200 }, 200],
    [{ mode: 'on' }, 0],
  ])('strobe of action %j is %d', (action, strobe) => {
    expect(paramsToCapabilityValues(clipEffectParams(clip({ startTime: 0, duration: 10, action }))).strobe).toBe(strobe)
  })

  it('lets colour and brightness win over explicit values only with an override', () => {
    const c = clip({ startTime: 0, duration: 10, color: { startColor: '#0080ff' }, brightness: { startBrightness: 50 }, action: { dimmer: 10, r: 1, w: 3 } })
    const params = clipEffectParams(c)
    // The action's own dimmer 10 and r 1 hold, while g and b, which it lacks, come from #0080ff as
    // 128 and 255.
    expect(paramsToCapabilityValues(params)).toMatchObject({ dimmer: 10, r: 1, g: 128, b: 255, w: 3 })
    // keyframePlan passes overrideRgb in the same way. Brightness 50 then gives 127.5, rounded to
    // 128, and r and w drop to 0 in spite of the action.
    expect(paramsToCapabilityValues({ ...params, overrideRgb: [0, 128, 255] })).toMatchObject({ dimmer: 128, r: 0, w: 0 })
  })

  // The off clip sets no brightness, and a fog clip without one yields 255 in the port test above,
  // so the 0 comes from the mode.
  it('sets fog from brightness and to 0 when off', () => {
    const on = paramsToCapabilityValues(clipEffectParams(clip({ startTime: 0, duration: 1, brightness: { startBrightness: 100 } })))
    const off = paramsToCapabilityValues(clipEffectParams(clip({ startTime: 0, duration: 1, action: { mode: 'off' } })))
    expect([on.fog, off.fog]).toEqual([255, 0])
  })

  it('passes further action keys through, not led_ keys or known keys', () => {
    const p = clipEffectParams(clip({ startTime: 0, duration: 1, action: { zoom: 40, led_effect: 'rainbow', beatTrigger: 'pulse' } }))
    expect(p.zoom).toBe(40)
    expect(p.led_effect).toBeUndefined()
    expect(p.beatTrigger).toBeUndefined()
    // The action has no pan, so the middle position 128 is filled in instead of leaving the key
    // undefined.
    expect(p.pan).toBe(128)
  })

  it('finds dimmer, intensity and motion channels per fixture', () => {
    const rgb = ownMapDevice('rgb', '010', [{ key: 'r', channel: 1 }, { key: 'g', channel: 2 }, { key: 'b', channel: 3 }])
    const mh = dmxDevice('mh', '001', null, { type: 'movingHead', port: 2 })
    expect([...getDimmerChannels([par, rgb])]).toEqual([1])
    // The par adds its dimmer and the map without a dimmer adds its three colours, offset by
    // address 10. Sorting keeps the check independent of Set order.
    expect([...getIntensityChannels([par, rgb])].sort((a, b) => a - b)).toEqual([1, 10, 11, 12])
    // These are global numbers, 512 + 5 to 512 + 7, unlike the port-relative lists of
    // intensityChannelsByPort.
    expect([...getMotionChannels([mh])]).toEqual([517, 518, 519])
    expect([...getIntensityChannels([stripDevice('s', [1])])]).toEqual([])
  })
})
