/*
 * Checks how old-style cues become channel values and strip commands, without any network. Names
 * are first matched to devices, an assignment is then turned into a clip with defaults, and
 * legacyCueOutput joins both steps for a whole cue. Its second argument is searched for assigned
 * names, while the third is used only for a cue without assignments.
 */
import { describe, expect, it } from 'vitest'
import { device } from '../../../test/kits/timelineFixtures'
import { assignmentClip, assignmentDevice, legacyCueOutput } from './cue'

describe('legacy cue assignments', () => {
  const devices = [device({ id: 'a', name: '舞台左帕灯' }), device({ id: 'b', name: '帕灯' }), device({ id: 'c', name: '右灯' })]

  // Device a also contains 帕灯 and comes first in the list, yet b wins because exact names are
  // tried before partial ones. For 左帕灯 both a and b would match in part, and list order picks a.
  it.each([
    ['an exact name first', '帕灯', 'b'],
    ['a part of a longer device name', '左帕灯', 'a'],
    ['a name that holds a device name', '二楼右灯组', 'c'],
    ['nothing for no match', '激光', undefined],
    ['nothing for an empty name', '', undefined],
  ])('matches %s', (_n, name, id) => {
    expect(assignmentDevice(name, devices)?.id).toBe(id)
  })

  it('turns an assignment into a clip with the legacy defaults', () => {
    expect(assignmentClip({ deviceName: 'x' })).toMatchObject({
      color: { startColor: '#ff0000' },
      brightness: { startBrightness: 80 },
      action: { mode: 'on', speed: 50, pan: 128, tilt: 128, moveSpeed: 128 },
    })
    // A positive strobe overrides both the given mode and the given speed.
    expect(assignmentClip({ deviceName: 'x', strobe: 7, mode: 'manual', speed: 20 }).action).toMatchObject({ mode: 'strobe', speed: 7 })
  })

  it('sends strip commands for a strip device and channels for the others', () => {
    const strip = device({ id: 's', name: '灯带', protocol: 'ws2811', type: 'strip', ledSegments: [{ port: 2 }] })
    const out = legacyCueOutput({ assignments: [{ deviceName: '灯带' } as never, { deviceName: '帕灯', mode: 'breathe' } as never] }, [strip, ...devices], [])
    expect(out.ledStrips.length).toBeGreaterThan(0)
    expect(Object.keys(out.channels).length).toBeGreaterThan(0)
    // The breathing assignment comes second, so it does not count: mode and animated follow the
    // first one alone.
    expect([out.mode, out.animated]).toEqual(['on', false])
  })

  it('lights every online fixture and strip in warm white at 80 % for a bare cue', () => {
    const strip = device({ id: 's', name: '灯带', protocol: 'ws2811', type: 'strip', ledSegments: [{ port: 2 }] })
    const out = legacyCueOutput({ assignments: [] }, [], [device({ id: 'a', name: 'x' }), strip])
    // dimmer 80 % of 255, colour #ffcc88 at full: the brightness rides on the dimmer
    expect(out.channels).toEqual({ 1: 204, 2: 255, 3: 204, 4: 136, 5: 0, 6: 0 })
    expect(out.ledStrips).toMatchObject([{ ports: [2], lightColor: [255, 204, 136], brightness: 204 }])
  })

  it('animates when the first assignment strobes, breathes or flashes', () => {
    const out = legacyCueOutput({ assignments: [{ deviceName: '帕灯', mode: 'flash', speed: 9 } as never] }, devices, [])
    expect([out.mode, out.speed, out.animated]).toEqual(['flash', 9, true])
  })
})
