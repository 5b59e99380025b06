// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  applyBeatGroup,
  applyDimmerEffect,
  beatStateAt,
  buildDeviceOccupancy,
  clipEndpointValues,
  clipEndValues,
  clipValuesAt,
  deviceFreeTime,
  deviceKey,
  easeOutInterpolate,
  idleCloseState,
  isDeviceBusyElsewhere,
  keyframeChannelsAt,
  keyframeValuesAt,
  normalizeLegacyClip,
  normalizeLegacyTimeline,
  previousClipValues,
  resetBeforeFirstState,
  resolveCapabilities,
  speedToDurationMs,
  startColorSwatch,
  transitionDurations,
  transitionValuesAt,
  type Clip,
  type DeviceGroup,
} from '..'
import { clip, dmxDevice, outputDevice, stripDevice, TEMPLATES } from '../../../test/kits/engineFixtures'

/**
 * The suite shares these two fixtures: a par at address 001 and a moving head at 010. Their
 * capability lists are resolved once here and passed into the calls below, so a test must not
 * change them.
 */
const par = dmxDevice('par', '001', 'rgbd')
const head = dmxDevice('mh', '010', 'mh')
const parCaps = resolveCapabilities([par], TEMPLATES)
const headCaps = resolveCapabilities([head], TEMPLATES)
/**
 * Clips are kept in the order given, which lets a test pass them out of time order. The device
 * list defaults to the par alone.
 */
const group = (clips: Clip[], devices = [par], id = 'g1'): DeviceGroup => ({ id, name: '主灯组', devices, clips })

describe('applyDimmerEffect at 120 BPM', () => {
  // One beat lasts 500 ms at 120 BPM. Strobe at rate 4 has a 125 ms period and is lit for the
  // first half, so 62 ms is on and 63 ms is off. Flash at rate 2 repeats after 250 ms and goes
  // dark at 25 ms. Breathe at rate 2 takes two beats for one swing: 100 at 0 ms, 200 at 250 ms, 0
  // at 750 ms. The unlisted mode 'sparkle' passes the value through unchanged.
  it.each([
    ['strobe', 4, 62, 200],
    ['strobe', 4, 63, 0],
    ['strobe', 4, 125, 200],
    ['flash', 2, 24, 200],
    ['flash', 2, 25, 0],
    ['flash', 2, 250, 200],
    ['breathe', 2, 0, 100],
    ['breathe', 2, 250, 200],
    ['breathe', 2, 750, 0],
    ['strobe', 0, 63, 0], // 0 counts as the default 4
    ['strobe', 20, 32, 0], // 20 counts as 8: 62.5 ms period
    ['strobe', 20, 31, 200],
    ['on', 4, 63, 200],
    ['off', 4, 0, 0],
    ['sparkle', 4, 63, 200],
  ])('%s rate %d at %d ms gives %d', (mode, rate, t, out) => {
    expect(applyDimmerEffect(200, mode, rate, t)).toBe(out)
  })

  // At 250 ms breathe is at its peak, so 255 has to come out as 255 without overshooting, and 0
  // has to stay dark.
  it.each([0, 255])('keeps the edges %d', (v) => {
    expect(applyDimmerEffect(v, 'breathe', 2, 250)).toBe(v)
  })
})

describe('clip values', () => {
  it('takes colour, brightness and action values at the start', () => {
    // Brightness 50 is 127.5 of 255 and rounds up to 128. Pan and tilt are unset and fall back to
    // 128, while the action's moveSpeed arrives under the capability key speed.
    const c = clip({ startTime: 0, duration: 1000, color: { startColor: '#00ff80' }, brightness: { startBrightness: 50 }, action: { moveSpeed: 40 } })
    expect(clipEndpointValues(c, headCaps)).toEqual({ dimmer: 128, r: 0, g: 255, b: 128, pan: 128, tilt: 128, speed: 40 })
  })

  // Without a previous clip the dimmer starts from 0, so halfway gives 127.5, rounded up to 128. A
  // time before the clip start is held at the starting value and does not extrapolate below it.
  it('moves dimmer in over a 1000 ms transition from 0', () => {
    const c = clip({ startTime: 0, duration: 4000, transitions: { dimmer: 1000 } })
    expect(transitionDurations(c, parCaps)).toEqual({ dimmer: 1000 })
    expect(transitionValuesAt(c, parCaps, 500).dimmer).toBe(128)
    expect(transitionValuesAt(c, parCaps, 1000).dimmer).toBe(255)
    expect(transitionValuesAt(c, parCaps, -50).dimmer).toBe(0)
  })

  // A fade-in and a dimmer transition would both shape the same rise, so the transition is
  // dropped. As no other key has one, the result is null and not an empty record.
  it('lets the fade-in do the dimmer instead of its transition', () => {
    const c = clip({ startTime: 0, duration: 4000, transitions: { dimmer: 1000 }, brightness: { startBrightness: 100, fadeIn: 500 } })
    expect(transitionDurations(c, parCaps)).toBeNull()
  })

  // The action sets no transition, yet pan and tilt get the clip's full 2000 ms. The time passed
  // in counts from the clip's own start, so 1000 is halfway from 0 to 200 and gives 100. A
  // transition of 0 means arriving at once, and manual move speed turns the automatic duration
  // off.
  it('moves pan over the whole clip with automatic speed, and jumps with a 0 transition', () => {
    const prev = clip({ startTime: 0, duration: 2000, action: { pan: 0, tilt: 0 } })
    const c = clip({ startTime: 2000, duration: 2000, action: { pan: 200, tilt: 0 } })
    const g = group([prev, c], [head])
    expect(transitionDurations(c, headCaps)).toEqual({ pan: 2000, tilt: 2000 })
    const previous = previousClipValues(g, c, headCaps)
    expect(transitionValuesAt(c, headCaps, 1000, previous).pan).toBe(100)
    const jump = { ...c, transitions: { pan: 0 } }
    expect(transitionValuesAt(jump, headCaps, 1000, previous).pan).toBe(200)
    expect(transitionDurations({ ...c, action: { ...c.action, moveSpeedMode: 'manual' } }, headCaps)).toBeNull()
  })

  // The earlier clip ends at 1000 and the next starts at 3000, so its light counts as out while
  // the head still stands at pan 60. Halfway through the transitions the dimmer is at 127.5,
  // rounded to 128, and pan is at 60 + 100 / 2 = 110. The clips are passed in reverse to show that
  // time, not array order, decides which one is previous.
  it('keeps only the position of a previous clip that ended before a gap', () => {
    const prev = clip({ startTime: 0, duration: 1000, action: { pan: 60 } })
    const c = clip({ startTime: 3000, duration: 2000, transitions: { dimmer: 1000, pan: 1000 }, action: { pan: 160 } })
    const previous = previousClipValues(group([c, prev], [head]), c, headCaps)
    expect(previous).toMatchObject({ dimmer: 0, r: 0, pan: 60 })
    const at = transitionValuesAt(c, headCaps, 500, previous)
    expect([at.dimmer, at.pan]).toEqual([128, 110])
    expect(previousClipValues(group([c]), c, parCaps)).toBeNull()
  })

  // There is no ramp towards the first keyframe: the clip's own 255 holds up to 999 ms and 55
  // applies from 1000 ms. Between two keyframes the value is interpolated, so 1500 ms lies midway
  // between 55 and 155 and gives 105.
  it('steps to the first keyframe, then moves linearly and holds the last', () => {
    const c = clip({ startTime: 0, duration: 3000, keyframes: [{ time: 1000, values: { dimmer: 55 } }] })
    expect(keyframeValuesAt(c, parCaps, 999)?.dimmer).toBe(255)
    expect(keyframeValuesAt(c, parCaps, 1000)?.dimmer).toBe(55)
    expect(keyframeValuesAt(c, parCaps, 3000)?.dimmer).toBe(55)
    const two = { ...c, keyframes: [...c.keyframes!, { time: 2000, values: { dimmer: 155 } }] }
    expect(keyframeValuesAt(two, parCaps, 1500)?.dimmer).toBe(105)
  })

  // A keyframe counts only strictly inside the clip, so the times 0 and 3000 are rejected along
  // with those outside. With none left the keyframe result is null, and clipValuesAt falls back to
  // the clip's own values.
  it.each([0, 3000, -10, 5000])('ignores a keyframe at %d ms of a 3000 ms clip', (time) => {
    const c = clip({ startTime: 0, duration: 3000, keyframes: [{ time, values: { dimmer: 1 } }] })
    expect(keyframeValuesAt(c, parCaps, 1500)).toBeNull()
    expect(clipValuesAt(c, parCaps, 1500).dimmer).toBe(255)
  })

  // This fixture is laid out by its type, with the dimmer on channel 1 and red on channel 2. Red
  // stays at 255 although the action asks for 9, and only the dimmer follows the keyframe.
  it('evaluates keyframes on channels with colour winning over explicit values', () => {
    const c = clip({ startTime: 0, duration: 3000, action: { r: 9 }, keyframes: [{ time: 1000, values: { dimmer: 55 } }] })
    const fixture = dmxDevice('p', '001', null, { type: 'par' })
    expect(keyframeChannelsAt(c, [fixture], 500)).toMatchObject({ 1: 255, 2: 255 })
    expect(keyframeChannelsAt(c, [fixture], 2000)).toMatchObject({ 1: 55, 2: 255 })
  })

  // The fade-out has reached factor 0 at the clip end. It scales the dimmer alone because these
  // capabilities have one, so red keeps its 255.
  it('scales end intensity by the brightness factor at the end', () => {
    const c = clip({ startTime: 0, duration: 2000, brightness: { startBrightness: 100, fadeOut: 500 } })
    expect(clipEndValues(c, parCaps)).toMatchObject({ dimmer: 0, r: 255 })
  })

  // The pair is the starting colour followed by the clip colour. #3b82f6 equals 59, 130, 246, so
  // start values with those numbers show no difference and give null, as do start values that hold
  // no colour.
  it('shows a start colour swatch only when start values differ', () => {
    const c = clip({ startTime: 0, duration: 1, color: { startColor: '#3b82f6' }, startValues: { r: 255, g: 0, b: 0 } })
    expect(startColorSwatch(c)).toEqual(['#ff0000', '#3b82f6'])
    expect(startColorSwatch({ ...c, startValues: { r: 59, g: 130, b: 246 } })).toBeNull()
    expect(startColorSwatch({ ...c, startValues: { dimmer: 3 } })).toBeNull()
  })

  // The duration grows linearly from 200 ms at speed 0 to 5000 ms at 255. A missing speed counts
  // as 128: 200 + 128 / 255 * 4800 is about 2609. Halfway through, the ease-out has covered 1 -
  // 0.5 * 0.5 = 75 percent. A zero duration returns the target and avoids a division by zero.
  it('eases and times movement', () => {
    expect(speedToDurationMs(0)).toBe(200)
    expect(speedToDurationMs(255)).toBe(5000)
    expect(speedToDurationMs(undefined)).toBe(2609)
    expect(easeOutInterpolate(0, 100, 500, 1000)).toBe(75)
    expect(easeOutInterpolate(0, 100, 5, 0)).toBe(100)
  })
})

describe('beats', () => {
  const red = { id: 'b1', points: [1000, 2000], color: { startColor: '#ff0000' } }
  const blue = { id: 'b2', points: [1100, 9000], color: { startColor: '#0000ff' } }
  // Beat points are absolute timeline times, and this clip covers 1000 to 4000. Red therefore
  // fires at 1000 and 2000 and blue at 1100, while the point at 9000 falls outside.
  const beat = (action: Clip['action']) =>
    clip({ startTime: 1000, duration: 3000, beatGroups: [red, blue], action: { triggerMode: 'beat', ...action } })

  it('holds the group of the last point', () => {
    const c = beat({})
    expect(beatStateAt(c, 999)).toBeNull()
    expect(beatStateAt(c, 1050)).toEqual({ active: true, group: red })
    expect(beatStateAt(c, 1500)).toEqual({ active: true, group: blue })
    // 9000 lies outside the clip
    expect(beatStateAt(c, 9500)).toEqual({ active: true, group: red })
  })

  // In pulse mode a group is active only for a while after its point, and between pulses the
  // dimmer is forced off. With a width of 50 the pulse from 1000 is over by 1060, and blue does
  // not begin until 1100.
  it('pulses and gaps', () => {
    const c = beat({ beatTrigger: 'pulse' })
    expect(beatStateAt(c, 1150)).toEqual({ active: true, group: blue }) // overlapping pulses: the later wins
    expect(beatStateAt(c, 1250)).toEqual({ active: true, group: blue })
    expect(beatStateAt(c, 1300)).toEqual({ active: false, dimmerOff: true })
    expect(beatStateAt(beat({ beatTrigger: 'pulse', pulseWidth: 50 }), 1060)).toEqual({ active: false, dimmerOff: true })
  })

  // The group's action is merged into a new object, so the clip keeps speed 3 while the copy has
  // 9. Parts that the group does not set, such as colour, are shared by reference and must not be
  // changed through the copy.
  it('lays a beat group over a shallow copy of the clip', () => {
    const c = beat({ speed: 3 })
    const applied = applyBeatGroup(c, { id: 'x', points: [], action: { speed: 9 } })
    expect(applied.action).toEqual({ triggerMode: 'beat', speed: 9 })
    expect(c.action?.speed).toBe(3)
    expect(applied.color).toBe(c.color)
  })
})

describe('closing and occupancy', () => {
  // The end time itself already counts as after the clip: 4999 gives null and 5000 closes. Device
  // keys in the final set are left out of closing, and when no device remains the result is null.
  it('closes a group at its clip end, not before', () => {
    const c = clip({ startTime: 1000, duration: 4000 })
    const g = group([c])
    expect(idleCloseState(g, 4999, parCaps, [par])).toBeNull()
    expect(idleCloseState(g, 5000, parCaps, [par])).toEqual({
      values: { dimmer: 0, r: 0, g: 0, b: 0 },
      ledClosePorts: [],
      mosClosePorts: [],
      relayClosePorts: [],
      devices: [par],
    })
    expect(idleCloseState(g, 5000, parCaps, [par], new Set([deviceKey(par)]))).toBeNull()
  })

  // holdAfterEnd keeps only the par lit. The strip, the MOS lamp and the relay are still listed
  // for closing, each on its own port.
  it('keeps DMX fixtures of a held clip but closes its timed strips, MOS lamps and relays', () => {
    const c = clip({ startTime: 0, duration: 2000, holdAfterEnd: true, action: { mos_action: 'blink' } })
    const devices = [par, stripDevice('s', [2]), outputDevice('m', 'mos', 3), outputDevice('r', 'relay', 4)]
    const state = idleCloseState(group([c], devices), 2000, parCaps, devices)!
    expect(state.devices.map((d) => d.id)).toEqual(['s', 'm', 'r'])
    expect([state.ledClosePorts, state.mosClosePorts, state.relayClosePorts]).toEqual([[2], [3], [4]])
  })

  // An execute time of 0 means no limit, so the strip and MOS ports stay out of the close lists,
  // and so does the port of a relay set to 'off'. The state itself is still returned, only with
  // empty lists.
  it('does not close devices that work without a time limit', () => {
    const c = clip({ startTime: 0, duration: 2000, action: { led_executeTime: 0, mos_executeTime: 0, relay_action: 'off' } })
    const devices = [stripDevice('s', [2]), outputDevice('m', 'mos', 3), outputDevice('r', 'relay', 4)]
    const state = idleCloseState(group([c], devices), 2000, [], devices)!
    expect([state.ledClosePorts, state.mosClosePorts, state.relayClosePorts]).toEqual([[], [], []])
  })

  it('resets every key and port before the first clip', () => {
    const devices = [par, head, stripDevice('s', [1, 2]), outputDevice('m', 'mos', 3)]
    const caps = resolveCapabilities(devices, TEMPLATES)
    const g = group([clip({ startTime: 0, duration: 1000 })], devices)
    const state = resetBeforeFirstState(g, caps, devices)!
    // Pan and tilt carry no value here although the head has both, so the reset darkens the lights
    // without sending the head to a new position.
    expect(state.values).toEqual({ dimmer: 0, r: 0, g: 0, b: 0, speed: 0 })
    expect([state.ledClosePorts, state.mosClosePorts]).toEqual([[1, 2], [3]])
    expect(resetBeforeFirstState(g, caps, [par], [deviceKey(par)])).toBeNull()
  })

  // Group a holds the par from 1000 to 3000 and group b from 2500 to 5000. Overlapping spans are
  // followed through, so asking at 2000 gives 5000. The held clip at 8000 occupies the device to
  // the timeline's end at 20000, and without a usable duration there is no such end and the answer
  // is null. Ends are exclusive: at 3000 group a no longer holds the device.
  it('finds when a device held by two groups becomes free', () => {
    const timeline = {
      duration: 20000,
      deviceGroups: [
        group([clip({ startTime: 1000, duration: 2000 })], [par], 'a'),
        group([clip({ startTime: 2500, duration: 2500 }), clip({ startTime: 8000, duration: 10, holdAfterEnd: true })], [par], 'b'),
      ],
    }
    const occ = buildDeviceOccupancy(timeline)
    expect(deviceFreeTime(occ, 'par', 2000)).toBe(5000)
    expect(deviceFreeTime(occ, 'par', 6000)).toBe(6000)
    expect(deviceFreeTime(occ, 'par', 8000)).toBe(20000)
    expect(deviceFreeTime(buildDeviceOccupancy({ ...timeline, duration: 0 }), 'par', 8000)).toBeNull()
    expect(isDeviceBusyElsewhere(occ, 'par', 3000, 'a')).toBe(true)
    expect(isDeviceBusyElsewhere(occ, 'par', 2999, 'b')).toBe(true)
    expect(isDeviceBusyElsewhere(occ, 'par', 3000, 'b')).toBe(false)
    expect(isDeviceBusyElsewhere(occ, 'par', 5000, 'a')).toBe(false)
    expect(deviceKey({ id: '', addr: '017', port: undefined as never })).toBe('017:1')
  })
})

describe('legacy rewrites', () => {
  // End values equal to the start values describe no change, so the clip is not rewritten and the
  // result is false.
  it('leaves a clip without end values alone', () => {
    const c = clip({ startTime: 0, duration: 1000, color: { startColor: '#ff0000', endColor: '#ff0000' }, brightness: { startBrightness: 80, endBrightness: 80 } })
    expect(normalizeLegacyClip(c, parCaps)).toBe(false)
  })

  it('drops the end values of a single clip', () => {
    const c = clip({ startTime: 0, duration: 1000, color: { startColor: '#ff0000', endColor: '#0000ff', gradient: true }, action: { endAction: { pan: 3 } } })
    // The rewrite happens in place: true reports that c itself was changed, and the lines below
    // read the same object.
    expect(normalizeLegacyClip(c, parCaps)).toBe(true)
    expect(c.color).toEqual({ startColor: '#ff0000', endColor: '#ff0000', gradient: false })
    expect(c.action?.endAction).toBeUndefined()
  })

  // The old end state becomes the clip's main state and the old start moves to startValues, where
  // brightness 20 becomes 51 of 255. Transitions as long as the clip then reproduce the 4000 ms
  // gradient.
  it('turns a gradient into a single clip with transitions', () => {
    const c = clip({
      startTime: 0,
      duration: 4000,
      color: { startColor: '#ff0000', endColor: '#0000ff' },
      brightness: { startBrightness: 20, endBrightness: 100 },
      action: { triggerMode: 'gradient' },
    })
    expect(normalizeLegacyClip(c, parCaps)).toBe(true)
    expect(c.startValues).toEqual({ dimmer: 51, r: 255, g: 0, b: 0 })
    expect(c.color?.startColor).toBe('#0000ff')
    expect(c.brightness?.startBrightness).toBe(100)
    expect(c.action?.triggerMode).toBe('single')
    expect(c.transitions).toEqual({ dimmer: 4000, r: 4000, g: 4000, b: 4000 })
  })

  // Without devices there are no capabilities to name the keys, so they come from the colour, the
  // dimmer and the action's pan. The mode and led_effect entries get no transition. The timeline
  // call returns how many clips it changed, and a timeline without groups gives 0.
  it('keeps a gradient with keyframes, and normalises rows without devices from the action', () => {
    const keyed = clip({ startTime: 0, duration: 1000, action: { triggerMode: 'gradient' }, keyframes: [{ time: 500, values: {} }] })
    expect(normalizeLegacyClip(keyed, parCaps)).toBe(false)
    const bare = clip({ startTime: 0, duration: 1000, action: { triggerMode: 'gradient', pan: 10, mode: 'on', led_effect: 'x', endAction: { pan: 90 } } })
    expect(normalizeLegacyTimeline({ deviceGroups: [group([bare], [])] })).toBe(1)
    expect(bare.transitions).toEqual({ r: 1000, g: 1000, b: 1000, dimmer: 1000, pan: 1000 })
    expect(bare.startValues).toMatchObject({ pan: 10 })
    expect(bare.action?.pan).toBe(90)
    expect(normalizeLegacyTimeline({})).toBe(0)
  })
})
