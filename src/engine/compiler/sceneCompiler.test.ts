// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  compileTimelineScene,
  evaluateTimelineFrame,
  expandPattern,
  FADE_PRESET_PATTERNS,
  splitChannelsByPort,
  type Clip,
  type DeviceGroup,
  type SceneInstruction,
  type Timeline,
} from '..'
import { clip, dmxDevice, outputDevice, stripDevice, TEMPLATES } from '../../../test/kits/engineFixtures'
import type { Device } from '@/catalogue'

/**
 * The par and the moving head both start at channel 1, so each test reads low channels for one or
 * the other. In the expected values, the par's dimmer is 1 and its red, green and blue are 2 to 4;
 * the RGB fixture's colours are 10 to 12.
 */
const par = dmxDevice('par', '001', 'rgbd')
const rgbPar = dmxDevice('rgbpar', '010', 'rgb')
const head = dmxDevice('mh', '001', 'mh')

/**
 * Each group gets its own id unless a test names one. The compiler tells a device's own group from
 * other groups by this id when it decides whether a close must wait.
 */
let groupSeq = 0
const group = (clips: Clip[], devices: Device[] = [par], id = `g${++groupSeq}`): DeviceGroup => ({ id, name: id, devices, clips })
/**
 * A fixed clock makes the fallback id predictable: a timeline without an id becomes scene_1234.
 */
const compile = (timeline: Timeline, live: Device[] = []) => compileTimelineScene(timeline, TEMPLATES, live, { now: 1234 })
/**
 * Runs from 1000 to 4000 on red. The patch is merged only at the top level, so a patched
 * brightness replaces the 80 % unless it repeats it.
 */
const red80 = (patch: Partial<Clip> = {}) =>
  clip({ startTime: 1000, duration: 3000, brightness: { startBrightness: 80 }, ...patch })
const at = (list: SceneInstruction[], delay: number) => list.filter((i) => i.delay_ms === delay)

describe('compileTimelineScene: scene frame', () => {
  it('compiles an empty timeline', () => {
    // With no clip to measure and no timeline duration, the length falls back to the default of
    // 60000. Audio and video lists are left out of the scene rather than sent empty.
    expect(compile({})).toEqual({ id: 'scene_1234', name: '未命名场景', duration_ms: 60000, loop: false, instructions: [] })
    // Nothing ends after 0 here, so the timeline's own duration of 30000 is used instead of the
    // default.
    expect(compile({ duration: 30000, deviceGroups: [], id: 'cue-7', name: '开场' })).toEqual({
      id: 'cue-7',
      name: '开场',
      duration_ms: 30000,
      loop: false,
      instructions: [],
    })
  })

  it('does not change the timeline', () => {
    const timeline: Timeline = { deviceGroups: [group([red80({ brightness: { startBrightness: 80, fadeIn: 500 } })])] }
    // Compiling sorts clips and audio segments and attaches strip commands to instructions, so the
    // text before and after must match to show that this happens on new arrays and objects.
    const before = JSON.stringify(timeline)
    compile(timeline)
    expect(JSON.stringify(timeline)).toBe(before)
  })

  it('compiles nothing for a group without devices', () => {
    // The group is skipped before any clip is compiled, although its clip would still count toward
    // the scene length, which is read from the timeline itself.
    expect(compile({ deviceGroups: [group([red80()], [])] }).instructions).toEqual([])
  })

  // Video ids are whole numbers of at least 1: 0 is raised to 1 and 3.4 is rounded to 3. The empty
  // patch keeps the base clip's video 1.
  it.each([
    [{ video: 0 }, '1'],
    [{ video: 3.4 }, '3'],
    [{}, '1'],
  ])('names video %j "%s"', (patch, id) => {
    const scene = compile({ videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'vc', startTime: 500, duration: 2000, video: 1, ...patch } as never] } })
    expect(scene.videos).toEqual([{ id, delay_ms: 500, duration_ms: 2000 }])
    // The video alone sets the length: it starts at 500 and lasts 2000, which gives 2500.
    expect(scene.duration_ms).toBe(2500)
  })

  it('counts a clip without a start time from 0 in the scene length', () => {
    const scene = compile({ videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'vc', video: 2, duration: 2000 } as never] } })
    expect(scene.duration_ms).toBe(2000)
    // The undefined start must count as 0, giving 0 + 3000. If it became NaN the clip would drop
    // out of the measurement and the default length would appear.
    expect(compile({ deviceGroups: [group([{ ...red80(), startTime: undefined } as never])] }).duration_ms).toBe(3000)
  })

  it('compiles gateway audio with trim, fades and volume', () => {
    const scene = compile({
      musicTracks: [
        { id: 'm1', deviceAudioId: 'a7', startTime: 1000, duration: 9000, trim: { start: 500, end: 4500 }, fade: { fadeIn: 1.5 } },
        { id: 'm2', startTime: 0, duration: 99999 },
      ],
    })
    // The trim from 500 to 4500 gives an offset of 500 and 4000 ms of sound, in place of the
    // track's 9000. Fades are given in seconds, so 1.5 becomes 1500, and a missing volume becomes
    // 100.
    expect(scene.audios).toEqual([{ id: 'a7', delay_ms: 1000, offset_ms: 500, volume: 100, duration_ms: 4000, fade_in_ms: 1500 }])
    // The first track ends at 1000 + 4000. The second has no deviceAudioId, so it is neither sent
    // nor measured; otherwise its 99999 would set the length.
    expect(scene.duration_ms).toBe(5000)
  })

  it('makes a looping track last the timeline', () => {
    const scene = compile({ duration: 42000, musicTracks: [{ id: 'm', deviceAudioId: 3, startTime: 0, duration: 5000, loop: true, volume: 55.5 }] })
    // A track without a trim end carries no duration_ms, even though its own duration is 5000. The
    // volume 55.5 rounds up to 56.
    expect(scene.audios).toEqual([{ id: 3, delay_ms: 0, offset_ms: 0, volume: 56, loop: true }])
    // A looping track has no end of its own, so the timeline's 42000 is used and not the track's
    // 5000.
    expect(scene.duration_ms).toBe(42000)
  })

  it('plays split segments, looping only the last', () => {
    // The segments are listed out of order on purpose: the last one is decided by start time, not
    // by position in the array. The second to play has no volume and takes the track's 80.
    const scene = compile({
      musicTracks: [
        {
          id: 'm',
          deviceAudioId: 'x',
          loop: true,
          volume: 80,
          segments: [
            { id: 's2', startTime: 6000, trimStart: 3000, trimEnd: 5000, fade: { fadeOut: 0.25 } },
            { id: 's1', startTime: 0, trimStart: 0, trimEnd: 2000, volume: 30 },
          ],
        },
      ],
    })
    expect(scene.audios).toEqual([
      { id: 'x', delay_ms: 0, offset_ms: 0, volume: 30, duration_ms: 2000 },
      { id: 'x', delay_ms: 6000, offset_ms: 3000, volume: 80, duration_ms: 2000, fade_out_ms: 250, loop: true },
    ])
  })

  it('splits absolute channels by port, port 1 first', () => {
    // Each port holds 512 channels, so 512 is the last of port 1, 513 becomes channel 1 of port 2
    // and 1024 becomes its channel 512.
    expect(splitChannelsByPort({ 513: 'a', 512: 'b', 1: 'c', 1024: 'd' })).toEqual([
      { port: 1, channels: { '1': 'c', '512': 'b' } },
      { port: 2, channels: { '1': 'a', '512': 'd' } },
    ])
  })
})

describe('compileTimelineScene: single clips and closing', () => {
  it('sets a red clip at 80 % and closes its non-zero channels', () => {
    const scene = compile({ deviceGroups: [group([red80()])] })
    // The dimmer gets 80 % of 255, which is 204, and red stays at 255. Green and blue already end
    // at 0, so the close names only channels 1 and 2.
    expect(scene.instructions).toEqual([
      { delay_ms: 1000, duration_ms: 0, port: 1, channels: { '1': { target: 204 }, '2': { target: 255 }, '3': { target: 0 }, '4': { target: 0 } } },
      { delay_ms: 4000, duration_ms: 300, port: 1, channels: { '1': { target: 0 }, '2': { target: 0 } } },
    ])
    // The 300 ms closing fade starts at the clip's end and does not lengthen the scene.
    expect(scene.duration_ms).toBe(4000)
  })

  it('does not close a clip that the next clip of its group meets', () => {
    const scene = compile({ deviceGroups: [group([red80(), clip({ startTime: 4000, duration: 1000, color: { startColor: '#0000ff' } })])] })
    // The second clip starts exactly at 1000 + 3000, which counts as meeting. Only its own set
    // with duration 0 may be found at 4000; a close there would carry 300.
    expect(at(scene.instructions, 4000).map((i) => i.duration_ms)).toEqual([0])
  })

  it('keeps a held clip on, closes its strip, leaves its relay', () => {
    const devices = [par, stripDevice('s', [1]), outputDevice('r', 'relay', 2)]
    const scene = compile({ deviceGroups: [group([red80({ holdAfterEnd: true })], devices)] })
    const closes = at(scene.instructions, 4000)
    // Exactly one instruction is allowed here: the par stays lit because of the hold, and the
    // relay is not among the devices a held clip closes.
    expect(closes).toEqual([
      { delay_ms: 4000, duration_ms: 300, led_strip: [{ kind: 'closeLight', ports: [1], gradualEnable: 0, gradualSpeedMS: 0 }] },
    ])
  })

  it('defers the close of a device another group still holds', () => {
    const other = group([clip({ startTime: 3000, duration: 7000, color: { startColor: '#00ff00' } })], [par], 'other')
    // These clips are listed out of order and stretch the scene to 12000. That puts the deferred
    // close at 10000 before the scene's end, so it is emitted.
    const later = group([clip({ startTime: 11000, duration: 1000 }), clip({ startTime: 9000, duration: 500 })], [rgbPar], 'later')
    const mine = group([red80()], [par], 'mine')
    const scene = compile({ deviceGroups: [mine, other, later] })
    // The par is still used by the other group from 3000 to 10000, so closing it at 4000 would
    // darken that group's running clip.
    expect(at(scene.instructions, 4000)).toEqual([])
    expect(at(scene.instructions, 10000).filter((i) => i.duration_ms === 300)).toHaveLength(2)
    // the other group's own close comes first; the deferred one zeroes every channel of the group's capabilities
    expect(at(scene.instructions, 10000)[0].channels).toEqual({ '1': { target: 0 }, '3': { target: 0 } })
    expect(at(scene.instructions, 10000)[1]).toEqual({
      delay_ms: 10000,
      duration_ms: 300,
      port: 1,
      channels: { '1': { target: 0 }, '2': { target: 0 }, '3': { target: 0 }, '4': { target: 0 } },
    })
    // Without the third group the scene ends at 10000, the very moment the par becomes free. A
    // deferred close must fall strictly before the end to be sent.
    const endsAtTen = compile({ deviceGroups: [mine, other] })
    expect(endsAtTen.duration_ms).toBe(10000)
    // only the other group's own close remains; the deferred one falls at the scene's end
    expect(endsAtTen.instructions.filter((i) => i.duration_ms === 300).map((i) => i.channels)).toEqual([
      { '1': { target: 0 }, '3': { target: 0 } },
    ])
  })

  it('leaves position channels out of the close', () => {
    const scene = compile({ deviceGroups: [group([red80({ action: { pan: 200, tilt: 30, moveSpeedMode: 'manual' } })], [head])] })
    // The pan and tilt values are not 0 at the end, yet they are missing from the close. Zeroing
    // them would swing the head as it goes dark.
    expect(at(scene.instructions, 4000)[0].channels).toEqual({ '1': { target: 0 }, '2': { target: 0 } })
  })

  it('addresses a fixture at 512 of port 1 and one on port 2', () => {
    // Starting at 510, this fixture has room for only three channels on port 1, up to 512. The
    // second fixture must still get its own dimmer value on channel 1 of port 2.
    const edge = dmxDevice('edge', '510', 'rgbd')
    const high = dmxDevice('high', '001', 'rgbd', { port: 2 })
    const [p1, p2] = compile({ deviceGroups: [group([red80()], [edge, high])] }).instructions
    expect(p1).toMatchObject({ port: 1, channels: { '510': { target: 204 }, '511': { target: 255 }, '512': { target: 0 } } })
    expect(p2).toMatchObject({ port: 2, channels: { '1': { target: 204 }, '2': { target: 255 }, '3': { target: 0 }, '4': { target: 0 } } })
  })

  it('sets and closes a zero-length clip at once', () => {
    const scene = compile({ deviceGroups: [group([clip({ startTime: 500, duration: 0 })])] })
    // Start and end share the delay 500, so the order rests on the sort being stable. If the two
    // swapped, the clip would stay lit after its close.
    expect(scene.instructions.map((i) => [i.delay_ms, i.duration_ms])).toEqual([
      [500, 0],
      [500, 300],
    ])
    expect(scene.duration_ms).toBe(500)
  })
})

describe('compileTimelineScene: fades and curves', () => {
  // Runs from 1000 to 5000, with the first 1000 ms fading in and the last 500 ms fading out. That
  // leaves a middle span from 2000 to 4500. A patched brightness replaces both fades.
  const fading = (patch: Partial<Clip> = {}) =>
    clip({ startTime: 1000, duration: 4000, brightness: { startBrightness: 100, fadeIn: 1000, fadeOut: 500 }, ...patch })

  it('ramps a fade-in, the middle and a fade-out', () => {
    const list = compile({ deviceGroups: [group([fading()])] }).instructions
    expect(list.slice(0, 3).map((i) => [i.delay_ms, i.duration_ms])).toEqual([
      [1000, 1000],
      [2000, 2500],
      [4500, 500],
    ])
    // Each span states where it starts as well as where it ends, and each begins at the value the
    // one before it reached: 0 to 255, 255 to 255, then 255 to 0.
    expect(list[0].channels?.['1']).toEqual({ from: 0, target: 255 })
    expect(list[1].channels?.['1']).toEqual({ from: 255, target: 255 })
    expect(list[2].channels?.['1']).toEqual({ from: 255, target: 0 })
    // the dimmer has faded out; the colour still closes
    expect(list[3]).toEqual({ delay_ms: 5000, duration_ms: 300, port: 1, channels: { '2': { target: 0 } } })
  })

  it('moves pan and tilt across all three spans on a moving head', () => {
    // The earlier clip supplies the position the movement starts from. It meets the next clip at
    // 1000, so no close comes between them.
    const prev = clip({ startTime: 0, duration: 1000, action: { pan: 0, tilt: 0 } })
    const list = compile({ deviceGroups: [group([prev, fading({ action: { pan: 250, tilt: 125 } })], [head])] }).instructions
    const spans = list.filter((i) => i.delay_ms >= 1000 && i.duration_ms !== 300)
    expect(spans.map((i) => [i.delay_ms, i.duration_ms])).toEqual([
      [1000, 1000],
      [2000, 2500],
      [4500, 500],
    ])
    // The pan travels evenly from 0 to 250 over the whole 4000 ms while the fades cut it into
    // spans. After 1000 ms it is at 62.5, rounded to 63; after 3500 ms it is at 218.75, rounded to
    // 219.
    expect(spans.map((i) => i.channels?.['5'])).toEqual([
      { from: 0, target: 63 },
      { from: 63, target: 219 },
      { from: 219, target: 250 },
    ])
    expect(spans[0].channels?.['1']).toEqual({ from: 0, target: 255 })
    expect(spans[2].channels?.['1']).toEqual({ from: 255, target: 0 })
  })

  // A fade cannot outlast the 4000 ms clip. When both are too long together the fade-in goes
  // first: 3000 of fade-in leaves 1000 for the fade-out, and no middle span remains.
  it.each([
    [8000, 0, [[1000, 4000]]],
    [0, 8000, [[1000, 4000]]],
    [3000, 3000, [[1000, 3000], [4000, 1000]]],
  ])('clamps fade-in %d and fade-out %d to the clip', (fadeIn, fadeOut, spans) => {
    const list = compile({ deviceGroups: [group([fading({ brightness: { startBrightness: 100, fadeIn, fadeOut } })])] }).instructions
    expect(list.filter((i) => i.duration_ms !== 300).map((i) => [i.delay_ms, i.duration_ms])).toEqual(spans)
  })

  it('fades each fixture of a mixed group by its own intensity channels', () => {
    // The par covers channels 1 to 4 and the RGB fixture 10 to 12, so one port instruction shows
    // how both are treated.
    const list = compile({ deviceGroups: [group([fading()], [par, rgbPar])] }).instructions
    const fadeIn = list[0]
    // par fades by its dimmer and keeps its colour; the RGB fixture fades its colour channels
    expect(fadeIn.channels?.['1']).toEqual({ from: 0, target: 255 })
    expect(fadeIn.channels?.['2']).toEqual({ from: 255, target: 255 })
    expect(fadeIn.channels?.['10']).toEqual({ from: 0, target: 255 })
    const fadeOut = list[2]
    expect(fadeOut.channels?.['10']).toEqual({ from: 255, target: 0 })
    // at the end only the par's colour is still lit
    expect(list[3].channels).toEqual({ '2': { target: 0 } })
  })

  it('sends a drawn breathe curve as one instruction with the start targets', () => {
    const breathe = clip({
      startTime: 0,
      duration: 10000,
      brightness: { startBrightness: 100, fadePreset: 'breathe', fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 10000) },
    })
    // The whole curve travels in one instruction, so only the set and the close exist. Channel 1
    // keeps its undimmed target of 255 beside the curve.
    const [first, close] = compile({ deviceGroups: [group([breathe])] }).instructions
    expect(first.delay_ms).toBe(0)
    expect(first.duration_ms).toBe(10000)
    expect(first.channels).toEqual({ '1': { target: 255 }, '2': { target: 255 }, '3': { target: 0 }, '4': { target: 0 } })
    expect(first.dimmer_curve?.ch).toEqual([1])
    expect(first.dimmer_curve?.p.at(-2)).toBe(2000)
    // the curve's dimmer is closed even though the curve ends at 0
    expect(close).toEqual({ delay_ms: 10000, duration_ms: 300, port: 1, channels: { '1': { target: 0 }, '2': { target: 0 } } })
  })

  it('lists each fixture’s own intensity channels under a curve', () => {
    const breathe = clip({
      startTime: 0,
      duration: 10000,
      brightness: { startBrightness: 100, fadePreset: 'breathe', fadePoints: expandPattern(FADE_PRESET_PATTERNS.breathe, 10000) },
    })
    const [first] = compile({ deviceGroups: [group([breathe], [par, rgbPar])] }).instructions
    // The par adds only its dimmer, while the RGB fixture, having none, adds its three colour
    // channels. The ordinary channel list still covers both fixtures in full.
    expect(first.dimmer_curve?.ch).toEqual([1, 10, 11, 12])
    expect(Object.keys(first.channels ?? {})).toEqual(['1', '2', '3', '4', '10', '11', '12'])
  })

  it('keeps moving channels in their own segments beside the curve', () => {
    // Leaves the pan at 0, so that the next clip has a known starting point for its 2000 ms
    // movement.
    const prev = clip({ startTime: 0, duration: 1000, action: { pan: 0 } })
    const c = clip({
      startTime: 1000,
      duration: 4000,
      brightness: { startBrightness: 100, fadePoints: [{ t: 0, v: 0 }, { t: 1, v: 1 }], curveLoop: false },
      action: { pan: 200 },
      transitions: { pan: 2000 },
    })
    const list = compile({ deviceGroups: [group([prev, c], [head])] }).instructions.filter((i) => i.delay_ms >= 1000 && i.duration_ms !== 300)
    expect(list[0].dimmer_curve?.ch).toEqual([1])
    expect(list[0].channels?.['1']).toEqual({ target: 255 })
    // The pan transition takes 2000 of the clip's 4000 ms, so it ramps from 1000 to 3000 and then
    // holds 200 until 5000.
    expect(list.slice(1).map((i) => [i.delay_ms, i.duration_ms, i.channels?.['5']])).toEqual([
      [1000, 2000, { from: 0, target: 200 }],
      [3000, 2000, { target: 200 }],
    ])
    // The dimmer may appear only in the curve's instruction. A target for it in the movement
    // segments would give the channel two sources at the same time.
    expect(list.slice(1).every((i) => i.channels?.['1'] === undefined)).toBe(true)
  })
})

describe('compileTimelineScene: keyframes, beats and device commands', () => {
  it('ramps between keyframes, stepping to the first one', () => {
    const c = clip({ startTime: 0, duration: 3000, keyframes: [{ time: 1000, values: { dimmer: 55 } }, { time: 2000, values: { dimmer: 155 } }] })
    const list = compile({ deviceGroups: [group([c])] }).instructions.filter((i) => i.duration_ms !== 300)
    // Before the first keyframe the clip's own 255 holds without a ramp, then the value jumps to
    // 55 at 1000. It climbs to 155 by 2000 and stays there to the end.
    expect(list.map((i) => [i.delay_ms, i.duration_ms, i.channels?.['1']])).toEqual([
      [0, 1000, { target: 255 }],
      [1000, 1000, { from: 55, target: 155 }],
      [2000, 1000, { target: 155 }],
    ])
  })

  it('sets pulses and their gaps', () => {
    const beat = clip({
      startTime: 0,
      duration: 2000,
      beatGroups: [{ id: 'b', points: [0, 100, 600] }],
      action: { triggerMode: 'beat', beatTrigger: 'pulse' },
    })
    const list = compile({ deviceGroups: [group([beat])] }).instructions.filter((i) => i.duration_ms === 0)
    // A pulse lasts 200 ms. The one from 0 would end at 200, but the point at 100 comes first, so
    // its off is dropped; the offs at 300 and 800 belong to the points at 100 and 600.
    expect(list.map((i) => [i.delay_ms, i.channels?.['1']?.target])).toEqual([
      [0, 255],
      [100, 255],
      [300, 0],
      [600, 255],
      [800, 0],
    ])
  })

  it('puts a set before a pulse-off at the same delay', () => {
    const beat = clip({ startTime: 0, duration: 2000, beatGroups: [{ id: 'b', points: [0, 200] }], action: { triggerMode: 'beat', beatTrigger: 'pulse' } })
    const list = compile({ deviceGroups: [group([beat])] }).instructions.filter((i) => i.duration_ms === 0)
    // The pulse from 0 ends at 200, exactly on the second point, and both instructions are kept.
    // Sorting leaves equal delays in the order they were made, with the set first.
    expect(list.map((i) => [i.delay_ms, i.channels?.['1']?.target])).toEqual([
      [0, 255],
      [200, 255],
      [200, 0],
      [400, 0],
    ])
  })

  it('applies the active group of a hold beat clip', () => {
    const beat = clip({
      startTime: 0,
      duration: 2000,
      beatGroups: [{ id: 'a', points: [500] }, { id: 'b', points: [1000], color: { startColor: '#0000ff' } }],
      action: { triggerMode: 'beat' },
    })
    const list = compile({ deviceGroups: [group([beat])] }).instructions.filter((i) => i.duration_ms === 0)
    // Without a pulse trigger each point holds until the next one, so no offs appear. The point at
    // 500 uses the clip's red on channel 2, and the one at 1000 uses its group's blue on channel
    // 4.
    expect(list.map((i) => [i.delay_ms, i.channels?.['2']?.target, i.channels?.['4']?.target])).toEqual([
      [500, 255, 0],
      [1000, 0, 255],
    ])
  })

  it('sends MOS and relay commands of a beat clip without points, but no strip commands', () => {
    const devices = [stripDevice('s', [1]), outputDevice('m', 'mos', 1), outputDevice('r', 'relay', 1)]
    const beat = clip({ startTime: 100, duration: 2000, action: { triggerMode: 'beat' } })
    const list = compile({ deviceGroups: [group([beat], devices)] }).instructions
    // Dropping the timing keys leaves just the kind of each command, which also checks that MOS
    // comes before the relay.
    expect(list.filter((i) => i.delay_ms === 100).map((i) => Object.keys(i).filter((k) => !k.endsWith('_ms')))).toEqual([['mos'], ['relay']])
    expect(list.some((i) => i.led_strip && i.delay_ms === 100)).toBe(false)
  })

  it('starts strip commands of a beat clip at its first point', () => {
    const beat = clip({ startTime: 0, duration: 2000, beatGroups: [{ id: 'b', points: [700, 1400] }], action: { triggerMode: 'beat' } })
    const list = compile({ deviceGroups: [group([beat], [par, stripDevice('s', [2])])] }).instructions
    // The strip command rides on the first DMX instruction of the clip, and for a beat clip that
    // is at the first point, 700, and not at the clip's start.
    expect(list.find((i) => i.led_strip)?.delay_ms).toBe(700)
  })

  it('gives a strip-only group its own strip instruction and closes it', () => {
    const c = clip({ startTime: 0, duration: 1500, action: { led_effect: 'rainbow' } })
    const list = compile({ deviceGroups: [group([c], [stripDevice('s', [1, 2])])] }).instructions
    // With no DMX instruction to join, the strip command gets one of its own at the clip's start.
    expect(list.map((i) => [i.delay_ms, i.duration_ms, i.led_strip?.[0].kind])).toEqual([
      [0, 0, 'rainbow'],
      [1500, 300, 'closeLight'],
    ])
  })

  it('closes timed MOS lamps and relays and keeps endless ones', () => {
    const timed = clip({ startTime: 0, duration: 1000, action: { mos_action: 'breath', relay_action: 'blink' } })
    // An execute time of 0 means endless, so nothing may be closed at this clip's end, 3000.
    const endless = clip({ startTime: 2000, duration: 1000, action: { mos_executeTime: 0, relay_executeTime: 0 } })
    const devices = [outputDevice('m', 'mos', 2), outputDevice('r', 'relay', 3)]
    const list = compile({ deviceGroups: [group([timed, endless], devices)] }).instructions
    // The 300 ms duration marks the closes at 1000. The action name alone would not, since the MOS
    // close also reads 'on'.
    expect(list.map((i) => [i.delay_ms, i.duration_ms, i.mos?.[0].mosAction ?? i.relay?.[0].relayAction])).toEqual([
      [0, 0, 'breath'],
      [0, 0, 'blink'],
      [1000, 300, 'on'],
      [1000, 300, 'off'],
      [2000, 0, 'on'],
      [2000, 0, 'on'],
    ])
  })

  it('places a clip without pan or tilt where live output shows it', () => {
    const c = clip({ startTime: 0, duration: 1000, action: { moveSpeedMode: 'manual' } })
    const timeline = { deviceGroups: [group([c], [head])] }
    const [set] = compile(timeline).instructions
    // A moving head clip that names no position goes to the middle, 128, on both axes, and the
    // live frame must agree so that preview and stored scene match.
    expect([set.channels?.['5'], set.channels?.['6']]).toEqual([{ target: 128 }, { target: 128 }])
    const live = evaluateTimelineFrame(timeline, 10, { fixtureTemplates: TEMPLATES }).channels
    expect([live[5], live[6]]).toEqual([128, 128])
  })

  it('reads an old numeric strip effect as the same effect live and compiled', () => {
    const c = clip({ startTime: 0, duration: 1000, action: { led_effect: 3 } })
    const timeline = { deviceGroups: [group([c], [stripDevice('s', [1])])] }
    // Compiled and live output must translate the stored number alike, or the same cue would show
    // different effects on the two paths.
    expect(compile(timeline).instructions[0].led_strip?.[0].kind).toBe('flashLight')
    expect(evaluateTimelineFrame(timeline, 10).ledStrips[0].kind).toBe('flashLight')
  })

  it('uses the live device list over the stored copies', () => {
    const stored = dmxDevice('par', '001', 'rgbd')
    // The live copy differs only in its address. Channels 100 to 103 show that the stored address
    // 001 is no longer used.
    const live = { ...stored, addr: '100' }
    const [first] = compile({ deviceGroups: [group([red80()], [stored])] }, [live]).instructions
    expect(Object.keys(first.channels ?? {})).toEqual(['100', '101', '102', '103'])
  })
})
