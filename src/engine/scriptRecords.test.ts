/*
 * Exercises the pure mapping between cloud records and the app's cues, assignments and scripts, in
 * both directions. Records go in through the reading functions, which fill defaults and convert
 * units, and app objects go out through the body builders, where an absent key and an empty value
 * mean different things to the receiver. Most cases therefore pin down missing, null, zero and
 * empty input rather than the plain path. No state is shared between cases; clock and randomness
 * are passed in as arguments where an id is built.
 */
import { describe, expect, it } from 'vitest'
import {
  applyScriptDetail,
  assignmentFromRecord,
  assignmentToRecord,
  cueCreateBody,
  cueFromRecord,
  cueUpdateBody,
  effectCueId,
  isLocalCueId,
  isTempCueId,
  liveCueCount,
  scriptCreateBody,
  scriptFromRecord,
  scriptListItems,
  scriptUpdateBody,
  type CueAssignment,
} from './scriptRecords'

describe('cue records', () => {
  it('reads milliseconds as seconds and the trigger settings from the timeline', () => {
    const cue = cueFromRecord({
      id: 7,
      name: '开场',
      fade_time: 1500,
      delay_time: 0,
      effect_config: { name: '呼吸' },
      timeline_data: { deviceGroups: [], play_mode: 'loop', trigger_mode: 'remote', remote_key: 3 },
      remote_key: null,
    })
    // The fade is 1500 / 1000 = 1.5. Fade-out, duration and sensor port are fixed values on a cue
    // read from a record, whatever the record holds.
    expect(cue).toMatchObject({
      id: 7,
      fade: 1.5,
      delay: 0,
      fx: '呼吸',
      remote_key: 3,
      play_mode: 'loop',
      trigger_mode: 'remote',
      is_deleted: false,
      fadeOut: 0,
      duration: 0,
      sensorPort: '',
      assignments: [],
    })
  })

  // The lookup uses nullish fallback, so only null or undefined moves on to the timeline; a
  // top-level key of 0 would still win.
  it.each([
    ['top-level key wins', { remote_key: 5, timeline_data: { remote_key: 3 } }, 5],
    ['null falls through to the timeline', { remote_key: null, timeline_data: { remote_key: 3 } }, 3],
    ['missing falls through to the timeline', { timeline_data: { remote_key: 'A' } }, 'A'],
    ['neither gives null', { timeline_data: {} }, null],
  ])('remote key: %s', (_n, rec, key) => {
    expect(cueFromRecord({ id: 1, ...rec }).remote_key).toBe(key)
  })

  // Only the exact values "loop" and "remote" switch the modes, so a missing timeline lands on the
  // other choice of each pair.
  it('reads a record without timeline data as no timeline, sequential and auto', () => {
    expect(cueFromRecord({ id: 1, name: 'x' })).toMatchObject({
      timeline: null,
      play_mode: 'sequential',
      trigger_mode: 'auto',
      fx: null,
      fade: 0,
      delay: 0,
    })
  })

  it('reads timeline data stored as JSON text, and unreadable text as no timeline', () => {
    expect(cueFromRecord({ id: 1, timeline_data: '{"play_mode":"loop"}' }).play_mode).toBe('loop')
    // The parse error is caught and becomes null, so one broken record cannot stop a list of cues
    // from loading.
    expect(cueFromRecord({ id: 1, timeline_data: '{oops' }).timeline).toBeNull()
  })

  // Rounding is floor(seconds * 1000 + 0.5): 0.0004 s gives floor(0.9) = 0, while 0.0005 s gives
  // floor(1.0) = 1. An undefined fade becomes NaN, which counts as 0.
  it.each([
    [2.5, 2500],
    [0.0004, 0],
    [0.0005, 1],
    [undefined, 0],
  ])('a fade of %s s is sent as %s ms', (fade, ms) => {
    expect(cueCreateBody({ name: 'a', fade }).fade_time).toBe(ms)
    expect(cueUpdateBody({ name: 'a', fade }).fade_time).toBe(ms)
  })

  it('builds the create body with order, wire assignments, the effect name and the timeline', () => {
    const timeline = { deviceGroups: [] }
    const body = cueCreateBody({
      name: 'c',
      delay: 1.25,
      fx: '闪烁',
      timeline,
      order_index: 4,
      assignments: [{ deviceName: 'A', brightness: 50, pan: 10 } as CueAssignment],
    })
    expect(body).toEqual({
      name: 'c',
      order_index: 4,
      fade_time: 0,
      delay_time: 1250,
      effect_config: { name: '闪烁' },
      timeline_data: timeline,
      assignments: [expect.objectContaining({ device_name: 'A', brightness: 50 })],
    })
    // Fields the assignment lacks are present as undefined until serialisation drops them, so the
    // check looks at the JSON that would really be sent.
    expect(JSON.parse(JSON.stringify(body.assignments![0]))).not.toHaveProperty('pan')
  })

  it('leaves assignments out of an update when the cue has none, sends an empty list as it is', () => {
    // An absent list and an empty one differ here: the key is left out for the first and sent as
    // [] for the second. The create body sends [] for both.
    expect(cueUpdateBody({ name: 'a' })).not.toHaveProperty('assignments')
    expect(cueUpdateBody({ name: 'a', assignments: [] }).assignments).toEqual([])
    expect(cueUpdateBody({ name: 'a' })).not.toHaveProperty('order_index')
    expect(cueUpdateBody({ name: 'a', fx: null }).effect_config).toEqual({})
    // Undefined must become null, because JSON would drop an undefined key from the request.
    expect(cueUpdateBody({ name: 'a', timeline: undefined }).timeline_data).toBeNull()
  })
})

describe('cue assignments', () => {
  it('gives missing values their defaults and keeps a stored 0 or empty text', () => {
    expect(assignmentFromRecord({ device_id: 'dev-9' })).toEqual({
      deviceName: 'dev-9',
      mode: 'manual',
      color: '#ff0000',
      brightness: 100,
      strobe: 0,
      speed: 60,
      fxName: '',
      fadeIn: 0,
      fadeOut: 0,
      delayTime: 0,
      duration: 0,
      soundEffect: '',
      lightGroups: [],
      sensorPort: '',
    })
    // Guards the null check behind the defaults: a plain "or" would turn brightness 0 into 100 and
    // speed 0 into 60.
    expect(assignmentFromRecord({ device_id: 'dev-9', brightness: 0, speed: 0, color: '', mode: '' })).toMatchObject({
      brightness: 0,
      speed: 0,
      color: '',
      mode: '',
    })
  })

  it('round-trips the wire fields unchanged (seconds on both sides)', () => {
    const wire = {
      device_name: '左帕灯',
      mode: 'strobe',
      color: '#00ff00',
      brightness: 40,
      strobe: 8,
      speed: 30,
      fx_name: 'x',
      fade_in: 1.5,
      fade_out: 2,
      delay_time: 0.5,
      duration: 4,
      sound_effect: 'bang',
      light_groups: ['主灯组'],
      sensor_port: 'A1',
    }
    // The sample uses device_name because a record carrying only device_id would come back with
    // that id under device_name.
    expect(assignmentToRecord(assignmentFromRecord(wire))).toEqual(wire)
  })
})

describe('script records', () => {
  it('reads a list item with defaults and the placeholder cover', () => {
    expect(scriptFromRecord({ id: 's1', name: '古宅' }, '/cover.png')).toEqual({
      id: 's1',
      name: '古宅',
      tags: [],
      desc: '',
      cover: '/cover.png',
      cues: [],
      cueCount: 0,
      timeline_data: {},
      sharedCopyId: null,
    })
  })

  it('refreshes description, cover (empty when absent) and timeline data from the detail', () => {
    // The script starts with a real cover so that the later empty string proves the detail
    // overwrites it. The detail is applied to the same object, which is why the test inspects s
    // and not a return value.
    const s = scriptFromRecord({ id: 1, name: 'a', description: 'old', cover: 'c.png' }, '/p.png')
    applyScriptDetail(s, { id: 1, description: 'new', timeline_data: { x: 1 } })
    expect(s).toMatchObject({ desc: 'new', cover: '', timeline_data: { x: 1 } })
  })

  it('sends tags inside timeline data, the room only on creation, and an empty cover as null', () => {
    const form = { name: 'n', desc: 'd', cover: '', tags: ['古风', '推理'] }
    expect(scriptCreateBody(form, 12)).toEqual({
      name: 'n',
      description: 'd',
      cover: null,
      room_id: 12,
      timeline_data: { tags: ['古风', '推理'] },
    })
    // Without a room the key is still sent, as null; missing tags become an empty list.
    expect(scriptCreateBody({ name: 'n' }, null)).toMatchObject({ room_id: null, timeline_data: { tags: [] } })
    expect(scriptUpdateBody(form)).not.toHaveProperty('room_id')
  })

  // Entries need an id that is neither null nor undefined, and the null entry shows that
  // non-objects are filtered out before the id is read.
  it.each([
    ['a plain array', [{ id: 1 }, { id: 2 }], 2],
    ['an items object', { items: [{ id: 1 }], total: 1 }, 1],
    ['something else', { data: [] }, 0],
    ['items without ids are dropped', [{ id: 1 }, { name: 'x' }, null], 1],
  ])('list reply as %s', (_n, reply, n) => {
    expect(scriptListItems(reply)).toHaveLength(n)
  })
})

describe('local cue ids', () => {
  it('tells temporary and offline ids apart and counts live cues', () => {
    // Each random 0.5 gives floor(0.5 * 36) = 18, which is "i" in base 36, so the four-character
    // tail is "iiii".
    const id = effectCueId(1700000000000, () => 0.5)
    expect(id).toBe('temp-1700000000000-iiii')
    expect(isTempCueId(id)).toBe(true)
    expect(isTempCueId('local-1')).toBe(false)
    expect(isLocalCueId('local-1')).toBe(true)
    // Numeric ids belong to neither prefix; the type check comes first, so startsWith is not
    // called on a number.
    expect(isTempCueId(42)).toBe(false)
    expect(liveCueCount([{ is_deleted: false }, { is_deleted: true }, { is_deleted: false }])).toBe(2)
  })
})
