/*
 * Runs the form's rule functions on plain data, without mounting anything. Most cases are tables
 * whose rows sit on either side of a limit, such as the last free address or channel 512. Expected
 * messages are written out in full, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import type { Device, FixtureTemplate } from '@/catalogue'
import {
  dmxConflict,
  fixtureKindOptions,
  formModeOf,
  groupTemplatesByCategory,
  ledInitOf,
  mosCheck,
  occupancyLine,
  placementOf,
  relayCheck,
  runsPastPortEnd,
  segmentLimitCheck,
  slotSegmentReset,
  stripCheck,
} from './fixtureFormRules'

/**
 * A complete DMX lamp on port 1, channels 1 to 6. Overrides are spread last and win, so a test
 * names only the fields its rule reads. The id is always `x` unless overridden.
 */
const fixture = (over: Partial<Device>): Device => ({
  id: 'x',
  name: '灯',
  room: '',
  type: 'par',
  status: 'online',
  uid: 'x',
  addr: '001',
  channels: 6,
  port: 1,
  positionId: null,
  positionName: null,
  positionLayer: null,
  groupId: null,
  protocol: 'dmx512',
  ledSegments: [],
  templateName: '',
  config: {},
  channelMap: [],
  category: null,
  iconType: 'par',
  capabilities: {},
  ...over,
})

/**
 * Six channels from address 5 occupy 5 to 10, both ends included.
 */
const at5 = fixture({ id: 'a', name: '左帕灯', addr: '005', channels: 6 })

describe('DMX address conflicts', () => {
  // Ranges clash when each starts no later than the other ends: 10 to 15 shares channel 10 with 5
  // to 10, while 11 is already clear. A stored count of 0 is treated as missing and becomes 6, so
  // that lamp also reaches channel 10. From 507, six channels end exactly on 512.
  it.each([
    ['10..15 meets 5..10', { port: 1, address: 10, channels: 6 }, [at5], '左帕灯'],
    ['11..16 clears 5..10', { port: 1, address: 11, channels: 6 }, [at5], null],
    ['1..4 clears 5..10', { port: 1, address: 1, channels: 4 }, [at5], null],
    ['a 16-channel template from 1 reaches 5', { port: 1, address: 1, channels: 16 }, [at5], '左帕灯'],
    ['the other port never conflicts', { port: 2, address: 5, channels: 6 }, [at5], null],
    ['strip, MOS and relay fixtures never conflict', { port: 1, address: 1, channels: 20 }, ['ws2811', 'mos', 'relay'].map((p, i) => fixture({ id: i, protocol: p })), null],
    ['a missing count counts 6', { port: 1, address: 10, channels: 1 }, [fixture({ name: '无通道', addr: '005', channels: 0 })], '无通道'],
    ['the last channel 512', { port: 1, address: 507, channels: 6 }, [fixture({ name: '尾灯', addr: '512', channels: 1 })], '尾灯'],
  ])('%s', (_rule, form, list, expected) => {
    expect(dmxConflict(form, list)?.name ?? null).toBe(expected)
  })

  it('never holds the edited fixture against itself, in any of the four checks', () => {
    // All four share id 7, and each would conflict with one of the calls below if it were not
    // recognised as the edited fixture.
    const self = [
      fixture({ id: 7, name: '自己', addr: '001', channels: 6 }),
      fixture({ id: 7, name: '自己', protocol: 'ws2811', ledSegments: [{ port: 1 }] }),
      fixture({ id: 7, name: '自己', protocol: 'mos', port: 3 }),
      fixture({ id: 7, name: '自己', protocol: 'relay', port: 3 }),
    ]
    // The id is passed as text although the list holds a number; both forms must count as the same
    // fixture.
    expect(dmxConflict({ port: 1, address: 1, channels: 6 }, self, '7')).toBeNull()
    expect(stripCheck([{ name: 's', port: 1, length: 50, rgbOrder: 'GRB' }], self, 7)).toBeNull()
    expect(mosCheck(3, self, 7)).toBeNull()
    expect(relayCheck(3, self, 7)).toBeNull()
  })
})

describe('strip, MOS and relay port checks', () => {
  const seg = (port: number) => ({ name: 's', port, length: 50, rgbOrder: 'GRB' })
  // Duplicates within the form are reported before the room is looked at, so the first row needs
  // no other fixture. The second row stores its port under `ch`, which is read when `port` is
  // missing.
  it.each([
    ['two segments on one port', [seg(1), seg(1)], [], 'LED 段 Port 不能重复'],
    ['another strip on the port', [seg(2)], [fixture({ name: '地灯带', protocol: 'ws2811', ledSegments: [{ ch: 2 }] })], '与「地灯带」的 Port 2 冲突'],
    ['another strip elsewhere', [seg(3)], [fixture({ name: '地灯带', protocol: 'ws2811', ledSegments: [{ port: 2 }] })], null],
  ])('%s', (_rule, segments, list, expected) => {
    expect(stripCheck(segments, list)).toBe(expected)
  })

  it('names the lamp and the port of a taken MOS or relay output', () => {
    const list = [fixture({ name: '床头灯', protocol: 'mos', port: 2 }), fixture({ name: '门锁', protocol: 'relay', port: 4 })]
    expect(mosCheck(2, list)).toBe('与「床头灯」的 MOS Port 2 冲突')
    // Port 4 is taken by a relay, but each check looks only at its own protocol, so it is free for
    // MOS.
    expect(mosCheck(4, list)).toBeNull()
    expect(relayCheck(4, list)).toBe('与「门锁」的 Relay Port 4 冲突')
  })

  it.each([
    ['a MOS port held as the same number', 'mos', 3, 3, '与「旧灯」的 MOS Port 3 冲突'],
    ['a MOS port held as text is another port', 'mos', '3', 3, null],
    ['a relay port held as text is read as a number', 'relay', '3', 3, '与「旧灯」的 Relay Port 3 冲突'],
  ] as const)('%s', (_rule, protocol, held, entered, expected) => {
    // The cast lets a text port past the type. MOS compares strictly, so '3' and 3 differ; the
    // relay check converts both sides to numbers first.
    const list = [fixture({ name: '旧灯', protocol, port: held as unknown as number })]
    expect((protocol === 'mos' ? mosCheck : relayCheck)(entered, list)).toBe(expected)
  })
})

describe('strip segment limits', () => {
  // `as never` lets an emptied field or another badly typed value reach the check.
  const seg = (port: unknown, length: unknown) => ({ name: '地灯带', port, length, rgbOrder: 'GRB' }) as never
  // The port is tested before the LED count, so port 9 with 999 LEDs reports only the port. An
  // empty string fails for not being a number, and 1.5 for not being whole.
  it.each([
    ['ports 1 to 3 with 1 to 200 LEDs pass', [seg(1, 1), seg(3, 200)], null],
    ['port 0', [seg(0, 50)], '「地灯带」的 Port 须为 1 - 3'],
    ['port 9', [seg(9, 999)], '「地灯带」的 Port 须为 1 - 3'],
    ['an emptied port field', [seg('', 50)], '「地灯带」的 Port 须为 1 - 3'],
    ['a half port', [seg(1.5, 50)], '「地灯带」的 Port 须为 1 - 3'],
    ['999 LEDs', [seg(2, 999)], '「地灯带」的灯珠须为 1 - 200'],
    ['no LEDs', [seg(2, 0)], '「地灯带」的灯珠须为 1 - 200'],
  ])('%s', (_rule, segments, expected) => {
    expect(segmentLimitCheck(segments)).toBe(expected)
  })
})

describe('kinds and modes', () => {
  // The two par templates are separated by a fog one to show that a category keeps the place of
  // its first template. Fog has no channel count, so its label goes without one, and it is not
  // among the built-in kinds.
  const templates: FixtureTemplate[] = [
    { type_code: 'par_rgbw', name: 'RGBW 帕灯', category: 'par', channel_count: 6 },
    { type_code: 'fog1', name: '烟机', category: 'fog', channel_count: 0 },
    { type_code: 'par_rgb', name: 'RGB 帕灯', category: 'par', channel_count: 3 },
  ]

  it('groups templates by category in reply order, labelled with their channel count', () => {
    const byCategory = groupTemplatesByCategory(templates)
    expect([...byCategory.keys()]).toEqual(['par', 'fog'])
    expect(byCategory.get('par')!.map((t) => t.label)).toEqual(['RGBW 帕灯 (6通道)', 'RGB 帕灯 (3通道)'])
    expect(byCategory.get('fog')![0].label).toBe('烟机')
  })

  it('offers strip, reading light, relay and kinds with templates; all of them when showing all', () => {
    const byCategory = groupTemplatesByCategory(templates)
    // Built-in kinds keep their own order and unknown categories follow, so fog comes last.
    // Showing all gives the nine built-in kinds plus fog, ten in total.
    expect(fixtureKindOptions(byCategory).map((k) => k.value)).toEqual(['strip', 'par', 'readingLight', 'relay', 'fog'])
    expect(fixtureKindOptions(byCategory, undefined, true)).toHaveLength(10)
    expect(fixtureKindOptions(new Map()).map((k) => k.value)).toEqual(['strip', 'readingLight', 'relay'])
  })

  // A relay ignores the protocol altogether. The other special modes need the matching pair of
  // kind and protocol; anything else, such as par over ws2811, is treated as DMX.
  it.each([
    ['strip', 'ws2811', 'strip'],
    ['strip', 'dmx512', 'dmx'],
    ['readingLight', 'mos', 'mos'],
    ['readingLight', 'dmx512', 'dmx'],
    ['relay', 'dmx512', 'relay'],
    ['par', 'ws2811', 'dmx'],
  ])('%s over %s is %s mode', (kind, protocol, mode) => {
    expect(formModeOf(kind, protocol)).toBe(mode)
  })

  it('names a strip after its preset slot, else after the slot, keeping count and order', () => {
    expect(slotSegmentReset({ key: 'strip-2', name: '地灯带' })).toEqual([{ name: '地灯带', port: 2, length: 50, rgbOrder: 'GRB' }])
    // A slot outside the table gives its own name and port 1. The previous name and port 3 are
    // dropped, while 120 and RGB are kept.
    expect(slotSegmentReset({ key: 'slot-x', name: '光束' }, { name: 'a', port: 3, length: 120, rgbOrder: 'RGB' })).toEqual([
      { name: '光束', port: 1, length: 120, rgbOrder: 'RGB' },
    ])
    expect(slotSegmentReset(null)[0].name).toBe('灯带')
  })
})

describe('occupancy, placement and strip initialisation', () => {
  it('stops the occupancy line at channel 512 and flags channels past it', () => {
    expect(occupancyLine(507, 6)).toBe('占用通道: 507 - 512 (共 6 通道)')
    // 510 + 6 - 1 is 515, so the shown end is cut to 512 while the count still says 6. The overrun
    // is flagged separately: 507 ends on 512 and passes, 508 ends on 513 and does not.
    expect(occupancyLine(510, 6)).toBe('占用通道: 510 - 512 (共 6 通道)')
    expect(runsPastPortEnd(507, 6)).toBe(false)
    expect(runsPastPortEnd(508, 6)).toBe(true)
  })

  it('places a new fixture on its slot, at the centre, or by the older single-layout keys', () => {
    const slot = { key: 'par-1', name: '帕灯', type: 'par', x: 0.2, y: 0.3 }
    expect(placementOf(9, slot)).toEqual({ group_slots: { 9: 'par-1' }, group_layouts: { 9: { x: 0.2, y: 0.3 } } })
    // With a layout but no slot, only a position is written, so no slot is marked as taken.
    expect(placementOf(9, null)).toEqual({ group_layouts: { 9: { x: 0.5, y: 0.5 } } })
    expect(placementOf(null, slot)).toEqual({ group_slot: 'par-1', group_layout: { x: 0.2, y: 0.3 } })
    expect(placementOf(null, null)).toEqual({})
  })

  it('covers every strip port of the list, the form winning on a shared port', () => {
    // The second segment has neither length nor order and would be sent as 50 and GRB; the form's
    // segment on port 2 is written later and replaces it.
    const list = [fixture({ protocol: 'ws2811', ledSegments: [{ port: 1, length: 30, rgbOrder: 'RGB' }, { ch: 2 }] })]
    expect(ledInitOf(list, [{ name: 'n', port: 2, length: 100, rgbOrder: 'BGR' }])).toEqual({
      kind: 'initialState',
      ports: { 1: { length: 30, rgbOrder: 'RGB' }, 2: { length: 100, rgbOrder: 'BGR' } },
    })
    // Port 0 is skipped as no port, which leaves nothing to initialise, and null is returned
    // instead of an empty request.
    expect(ledInitOf([], [{ name: 'n', port: 0, length: 1, rgbOrder: 'GRB' }])).toBeNull()
  })
})
