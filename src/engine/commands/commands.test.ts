// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  buildClipMosCommands,
  buildClipRelayCommands,
  buildLedInitConfig,
  buildLedStripCommands,
  buildMosCommand,
  buildRelayCommand,
  clampRoundedInt,
  hexToLightColor,
  mosDefaults,
  mosFieldsOf,
  mosOffCommand,
  mosParamKeys,
  normalizeLedEffect,
  relayDefaults,
  relayFieldsOf,
  relayOffCommand,
  relayParamKeys,
  resolveGroupDevices,
} from '..'
import { clip, outputDevice, stripDevice } from '../../../test/kits/engineFixtures'

/**
 * `patch` is spread last, so a patch with its own `action` would replace the merged one, including
 * triggerMode. The 80 is a percentage.
 */
const stripClip = (action: Record<string, unknown>, patch = {}) =>
  clip({ startTime: 0, duration: 4000, brightness: { startBrightness: 80 }, action: { triggerMode: 'single', ...action }, ...patch })

describe('strip commands', () => {
  it('sends a clip-wide openLight with the clip colour and brightness', () => {
    // 80 % goes out as 80 * 255 / 100 = 204, and without led_executeTime the command runs for the
    // clip's 4000 ms. The other numbers are the openLight defaults plus the three lamp-bead and
    // mode defaults.
    expect(buildLedStripCommands(stripClip({}), [stripDevice('s', [1])])).toEqual([
      {
        kind: 'openLight',
        ports: [1],
        executeTime: 4000,
        lightColor: [255, 0, 0],
        brightness: 204,
        gradualEnable: 0,
        gradualSpeedMS: 500,
        advancedMode: 0,
        lampBeadsStart: 1,
        lampBeadsCount: 0,
      },
    ])
  })

  // The flags say whether the key exists on the command. The `in` test counts a key that holds
  // undefined as present, so a field that a kind does not take must be left off altogether.
  it.each([
    ['rainbow', false, false],
    ['flowingLight', true, false],
    ['flashLight', true, true],
  ])('%s: colour %s, brightness %s', (kind, color, brightness) => {
    const [cmd] = buildLedStripCommands(stripClip({ led_effect: kind }), [stripDevice('s', [1])])
    expect('lightColor' in cmd).toBe(color)
    expect('brightness' in cmd).toBe(brightness)
  })

  it('sends closeLight bare', () => {
    // The gradual values 1 and 500 are the defaults of the effect table. ledCloseCommand, the
    // immediate switch-off, sends 0 and 0 under the same kind.
    expect(buildLedStripCommands(stripClip({ led_effect: 'closeLight' }), [stripDevice('s', [1])])).toEqual([
      { kind: 'closeLight', ports: [1], gradualEnable: 1, gradualSpeedMS: 500 },
    ])
  })

  it('gives per-port segments their own command before the common one', () => {
    // led_segments is indexed by port minus one, so the hole leaves port 1 to the common command
    // and the second entry belongs to port 2. Its executeTime of 0 must survive instead of falling
    // back to 4000, and its brightness of 10 goes out unscaled.
    const action = { led_effect: 'chase', led_segments: [undefined, { effect: 'wipe', executeTime: 0, brightness: 10 }] }
    // Devices a and c both drive port 1, which must still appear once in the common command.
    const devices = [stripDevice('a', [1]), stripDevice('b', [2]), stripDevice('c', [1])]
    const cmds = buildLedStripCommands(stripClip(action), devices)
    expect(cmds.map((c) => [c.kind, c.ports, c.executeTime, c.brightness])).toEqual([
      ['wipe', [2], 0, 10],
      ['chase', [1], 4000, 204],
    ])
  })

  // The undefined row shows the default being converted too: "#000000" from the table comes out as
  // [0, 0, 0], not as text.
  it.each([
    ['#3b82f6', [59, 130, 246]],
    [undefined, [0, 0, 0]],
  ])('sends bottomColor %j as %j', (bottom, rgb) => {
    const [cmd] = buildLedStripCommands(stripClip({ led_effect: 'scanner', led_bottomColor: bottom }), [stripDevice('s', [3])])
    expect(cmd.bottomColor).toEqual(rgb)
  })

  it('reads parameters from led_ keys over the older ledStrip object', () => {
    // speed is set in both places and the led_ value 99 wins over 10; workCount is set only in the
    // older object, so its 3 comes through.
    const c = stripClip({ led_speed: 99 }, { ledStrip: { effect: 'rainbow', speed: 10, workCount: 3 } })
    expect(buildLedStripCommands(c, [stripDevice('s', [1])])[0]).toMatchObject({ kind: 'rainbow', speed: 99, workCount: 3 })
  })

  // Codes run from 0 to 8, so 8 is the last that names an effect, and 9 and 12 fall back. The
  // empty text is not digits, so it is not read as code 0; it falls back as an unknown name does.
  it.each([
    [3, 'flashLight'],
    ['3', 'flashLight'],
    [8, 'closeLight'],
    [9, 'openLight'],
    [12, 'openLight'],
    ['rainbow', 'rainbow'],
    ['sparkle', 'openLight'],
    ['', 'openLight'],
    [undefined, 'openLight'],
  ])('reads a stored effect %j as %s', (stored, kind) => {
    expect(normalizeLedEffect(stored)).toBe(kind)
    // The same value is sent through the whole builder, so the command's kind cannot drift from
    // what normalizeLedEffect reports.
    expect(buildLedStripCommands(stripClip({ led_effect: stored }), [stripDevice('s', [1])])[0].kind).toBe(kind)
  })

  it('sends nothing without strips and treats a strip without segments as port 1', () => {
    expect(buildLedStripCommands(stripClip({}), [outputDevice('m', 'mos', 1)])).toEqual([])
    // The segments must be undefined here, not an empty list: stripPortsOf gives port 1 for a
    // missing list but no port for an empty one.
    const bare = stripDevice('s', [], { ledSegments: undefined as never })
    expect(buildLedStripCommands(stripClip({}), [bare])[0].ports).toEqual([1])
  })

  // Each pair of digits is read by itself, so the unreadable "zz" costs only the red part. A
  // missing text gives red instead of black.
  it.each([
    ['ff8000', [255, 128, 0]],
    ['#ff8000', [255, 128, 0]],
    ['zz8000', [0, 128, 0]],
    [undefined, [255, 0, 0]],
  ])('hexToLightColor(%j)', (text, rgb) => {
    expect(hexToLightColor(text)).toEqual(rgb)
  })

  it('builds the strip initialisation, a later segment on a port winning', () => {
    const a = stripDevice('a', [1])
    // Port 1 is set by a and then replaced by b with length 30. The second segment names its port
    // through `ch` and has no length, so it gets 50.
    const b = stripDevice('b', [1, 2], { ledSegments: [{ port: 1, length: 30 }, { ch: 2, rgbOrder: 'RGB' }] })
    expect(buildLedInitConfig([a, b])).toEqual({
      kind: 'initialState',
      ports: { '1': { length: 30, rgbOrder: 'GRB' }, '2': { length: 50, rgbOrder: 'RGB' } },
    })
    expect(buildLedInitConfig([])).toBeNull()
  })
})

describe('MOS and relay commands', () => {
  it('normalises breath ports and keeps the defaults', () => {
    // "2" and 2 count as one port, while 0, -1 and 1.5 are dropped, which leaves [2, 3] in
    // ascending order.
    expect(buildMosCommand('breath', [3, '2', 2, 0, -1, 1.5])).toEqual({
      kind: 'mos',
      mosAction: 'breath',
      ports: [2, 3],
      executeTime: 0,
      minBrightness: 26,
      maxBrightness: 204,
      breathCycleMs: 2000,
      workCount: 0,
    })
  })

  // null and the empty text are read as 0 and do not bring in the default of 204, whereas "abc"
  // does. breathCycleMs has no practical upper bound, so 1500.5 is merely rounded up to 1501.
  it.each([
    ['maxBrightness', 300, 255],
    ['maxBrightness', -4, 0],
    ['maxBrightness', 'abc', 204],
    ['maxBrightness', null, 0],
    ['maxBrightness', '', 0],
    ['breathCycleMs', 1500.5, 1501],
  ])('bounds breath %s %j to %d', (key, value, out) => {
    expect(buildMosCommand('breath', [1], { [key]: value })?.[key]).toBe(out)
  })

  // Both builders apply the same bound, one shown at its upper end and the other at its lower end.
  it('bounds faultspeed to 0..2', () => {
    expect(buildMosCommand('fault', [1], { faultspeed: 5 })?.faultspeed).toBe(2)
    expect(buildRelayCommand('fault', [1], { faultspeed: -1 })?.faultspeed).toBe(0)
  })

  // A bad action name is repaired but a bad port list is not: "dim" still gives a command, while
  // [0, "x", 2.5] keeps no port and gives null.
  it('counts an unknown action as on and gives null without ports', () => {
    expect(buildMosCommand('dim', [1])).toMatchObject({ mosAction: 'on', brightness: 180 })
    expect(buildMosCommand('on', [])).toBeNull()
    expect(buildMosCommand('on', [0, 'x', 2.5])).toBeNull()
  })

  it('builds relay off without execute time or parameters', () => {
    expect(buildRelayCommand('off', [1])).toEqual({ kind: 'relay', relayAction: 'off', ports: [1] })
    expect(relayOffCommand([2, 1])).toEqual({ kind: 'relay', relayAction: 'off', ports: [1, 2] })
    // The MOS table has no "off" action, so switching a lamp off is "on" at brightness 0; relays
    // have a real "off".
    expect(mosOffCommand([1])).toEqual({ kind: 'mos', mosAction: 'on', ports: [1], executeTime: 0, brightness: 0 })
  })

  it('lists defaults and keys per action', () => {
    expect(mosDefaults('fadeIn')).toEqual({ executeTime: 0, minBrightness: 30, maxBrightness: 200, fadeMs: 1500 })
    expect(mosParamKeys('x')).toEqual(['brightness', 'executeTime'])
    expect(relayDefaults('off')).toEqual({})
    expect(relayParamKeys('off')).toEqual([])
    expect(relayParamKeys('blink')).toEqual(['blinkOnMs', 'blinkOffMs', 'workCount', 'executeTime'])
    // Only mos_blinkOnMs is stored, so the other fields must be filled from the blink defaults.
    // Relay "off" has no parameters and therefore no fields.
    const c = clip({ startTime: 0, duration: 10, action: { mos_action: 'blink', mos_blinkOnMs: 100, relay_action: 'off' } })
    expect(mosFieldsOf(c)).toMatchObject({ mos_executeTime: 0, mos_blinkOnMs: 100, mos_blinkOffMs: 500 })
    expect(relayFieldsOf(c)).toEqual({})
  })

  // A stored 0 is a real value and stays 0; only a missing one takes the clip's duration of 5000.
  it.each([
    [undefined, 5000],
    [0, 0],
    [1200, 1200],
  ])('a 5000 ms MOS clip with mos_executeTime %j runs %d ms', (exec, expected) => {
    const c = clip({ startTime: 0, duration: 5000, action: { mos_action: 'on', mos_executeTime: exec } })
    // The two devices share the id "m", so the second is skipped together with its port 3.
    expect(buildClipMosCommands(c, [outputDevice('m', 'mos', 2), outputDevice('m', 'mos', 3)])).toEqual([
      { kind: 'mos', mosAction: 'on', ports: [2], executeTime: expected, brightness: 180 },
    ])
  })

  it('builds a clip relay command from relay devices only', () => {
    const c = clip({ startTime: 0, duration: 3000, action: { relay_action: 'blink', relay_workCount: 2 } })
    // relay_workCount comes from the clip, the blink times from the table and 3000 from the clip's
    // duration. The MOS lamp's port 1 must not reach the relay command.
    expect(buildClipRelayCommands(c, [outputDevice('r1', 'relay', 4), outputDevice('m', 'mos', 1)])).toEqual([
      { kind: 'relay', relayAction: 'blink', ports: [4], executeTime: 3000, blinkOnMs: 500, blinkOffMs: 500, workCount: 2 },
    ])
    expect(buildClipRelayCommands(c, [outputDevice('m', 'mos', 1)])).toEqual([])
  })

  // undefined and Infinity give the fallback, while null and the empty text give 0. -3 is a valid
  // number, so it is raised to the minimum of 0 and does not become 7.
  it.each([
    [undefined, 7, 7],
    [null, 7, 0],
    ['', 7, 0],
    ['12.5', 7, 13],
    [Infinity, 7, 7],
    [-3, 7, 0],
  ])('clampRoundedInt(%j, %d) is %d', (value, fallback, out) => {
    expect(clampRoundedInt(value, fallback)).toBe(out)
  })
})

describe('resolveGroupDevices', () => {
  it('gives a strip on slot strip-2 one segment on port 2 and leaves the stored copy', () => {
    // The stored strip has segments on ports 1 and 3, yet its slot decides: one segment on port 2
    // is expected. The stored copy must still have its two afterwards.
    const stored = stripDevice('s', [1, 3], { positionId: 'strip-2' })
    const [resolved] = resolveGroupDevices([stored], [])
    expect(resolved.ledSegments).toEqual([{ name: '灯带', port: 2, length: 50, rgbOrder: 'GRB' }])
    expect(stored.ledSegments).toHaveLength(2)
  })

  it('takes protocol, address, port, segments and position from the live device', () => {
    // The stored device is a MOS lamp and the live one with the same id a strip, so the expected
    // protocol can come only from the live device. The last check shows that the stored object was
    // not changed.
    const stored = outputDevice('d', 'mos', 1)
    const live = { ...stripDevice('d', [3]), addr: '009', positionId: 'strip-3', positionName: '右灯带' }
    const [resolved] = resolveGroupDevices([stored], [live])
    expect(resolved).toMatchObject({ protocol: 'ws2811', addr: '009', positionName: '右灯带' })
    expect(resolved.ledSegments).toEqual([{ name: '右灯带', port: 3, length: 60, rgbOrder: 'GRB' }])
    expect(stored.protocol).toBe('mos')
  })
})
