// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  absoluteChannel,
  buildFixtureCreateRecord,
  buildGatewayRecord,
  deviceStartAddress,
  gatewayConfigWithBtPlayer,
  isGatewayConnected,
  mapDiscoveredDevice,
  mapFixture,
  mapGateway,
  parseRecordConfig,
  portChannelOffset,
  sortDevices,
  splitAbsoluteChannel,
  type Device,
  type FixtureRecord,
  type FixtureTemplate,
} from '.'

/**
 * The keys and channels here reappear as the channel profile in the create test, so a change shows
 * up there as well.
 */
const rgbTemplate: FixtureTemplate = {
  type_code: 'rgb-par',
  name: 'RGB 帕灯',
  category: 'par',
  channel_count: 4,
  channel_map: [
    { key: 'dimmer', channel: 1 },
    { key: 'r', channel: 2 },
    { key: 'g', channel: 3 },
    { key: 'b', channel: 4 },
  ],
}

/**
 * The patch is spread last, so a test can override even the id and the name.
 */
const fixture = (patch: Partial<FixtureRecord> = {}): FixtureRecord => ({ id: 7, name: '左帕灯', ...patch })

// Puts console.warn back after a test that silenced it, even when that test failed halfway.
afterEach(() => vi.restoreAllMocks())

describe('mapFixture', () => {
  it('maps a record with its template, field by field', () => {
    const d = mapFixture(
      fixture({
        channel_start: 17,
        channel_count: 4,
        room: '告白屋',
        group_id: 3,
        config: { preset_config: 'rgb-par', port: 2, position: 'par-1', position_name: '左一' },
      }),
      [rgbTemplate],
    )
    expect(d).toMatchObject({
      id: 7,
      uid: 7,
      name: '左帕灯',
      room: '告白屋',
      type: 'par',
      status: 'online',
      addr: '017',
      channels: 4,
      port: 2,
      positionId: 'par-1',
      positionName: '左一',
      positionLayer: null,
      groupId: 3,
      protocol: 'dmx512',
      ledSegments: [],
      templateName: 'RGB 帕灯',
      category: 'par',
      iconType: 'par',
      capabilities: {},
    })
    // Checks identity, not equality: the device holds the template's own array, so changing a
    // device's channelMap in place would change the template for other devices too.
    expect(d.channelMap).toBe(rgbTemplate.channel_map)
    // The mapped config keeps preset_config, and the record's position and position_name also
    // appear as positionId and positionName. The room comes from the record itself, not from its
    // config.
    expect(d.config).toMatchObject({
      preset_config: 'rgb-par',
      positionId: 'par-1',
      positionName: '左一',
      positionLayer: null,
      room: '告白屋',
      port: 2,
    })
    // template channel 3 of a fixture at 17 on port 2
    expect(absoluteChannel(d, 3)).toBe(17 - 1 + 512 + 3)
  })

  // A missing start becomes address 1, but a stored 0 stays '000' at this stage; it is raised to 1
  // later, when the address is turned into a number. Numeric text is padded like a number.
  it.each([
    [undefined, '001'],
    [1, '001'],
    [0, '000'],
    [17, '017'],
    [512, '512'],
    ['5', '005'],
  ])('pads channel_start %j to %j', (start, addr) => {
    expect(mapFixture(fixture({ channel_start: start })).addr).toBe(addr)
  })

  // The text '[1,2]' is valid JSON but not an object with fields, so it ends in the same defaults
  // as broken text: dmx512, port 1, no segments.
  it.each([
    ['{"protocol":"ws2811","port":1,"led_segments":[{"name":"左灯带","port":2}]}', 'ws2811', 1, 1],
    ['not json', 'dmx512', 1, 0],
    ['[1,2]', 'dmx512', 1, 0],
    [null, 'dmx512', 1, 0],
  ])('reads config text %j', (config, protocol, port, segments) => {
    const d = mapFixture(fixture({ config }))
    expect(d.protocol).toBe(protocol)
    expect(d.port).toBe(port)
    expect(d.ledSegments).toHaveLength(segments)
  })

  // The first three rows take the icon from the protocol. Without one, a known device_type beats
  // the fixture type, an unknown device_type is skipped in favour of it, and a fixture type with
  // no icon, such as beam, gives unknown.
  it.each([
    [{ protocol: 'mos' }, undefined, 'readingLight'],
    [{ protocol: 'relay' }, undefined, 'relay'],
    [{ protocol: 'ws2811' }, undefined, 'strip'],
    [{}, 'beam', 'unknown'],
    [{ device_type: 'movingHead' }, 'par', 'movingHead'],
    [{ device_type: 'nonsense' }, 'laser', 'laser'],
  ])('icon type of config %j, fixture type %j is %s', (config, fixtureType, icon) => {
    expect(mapFixture(fixture({ config, fixture_type: fixtureType })).iconType).toBe(icon)
  })

  it('warns about an unknown template and still builds the device', () => {
    // The empty implementation keeps the expected warning out of the test output while still
    // recording its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = mapFixture(fixture({ config: { preset_config: 'gone' } }), [rgbTemplate])
    // The arguments name the fixture, the missing preset and the available type codes, which is
    // what one needs to find the bad record.
    expect(warn).toHaveBeenCalledWith('[mapFixture] 未找到模板:', '左帕灯', 'preset=gone', '可用模板=', ['rgb-par'])
    expect(d.templateName).toBe('')
    expect(d.channelMap).toEqual([])
    expect(d.category).toBeNull()
  })

  it('falls back: room, type, channels 0, position from the layer', () => {
    // A channel count of 0 is treated like a missing one and becomes 6. With no position in the
    // config, the layer number serves as both positionId and positionLayer.
    const d = mapFixture(fixture({ channel_count: 0, layer: 2, fixture_type: null }))
    expect(d.room).toBe('未分组')
    expect(d.type).toBe('par')
    expect(d.channels).toBe(6)
    expect(d.positionId).toBe(2)
    expect(d.positionLayer).toBe(2)
  })
})

describe('absolute DMX channels', () => {
  // The cast lets the table pass text or missing ports, which the Device type would refuse.
  const at = (addr: string, port?: number | string) => ({ addr, port }) as Pick<Device, 'addr' | 'port'>
  // The rule is address - 1 + 512 × (port - 1) + offset: '017' on port 2 with offset 3 gives 16 +
  // 512 + 3 = 531. An unreadable address counts as 1 and an unreadable port as port 1, while the
  // text '2' works as a number.
  it.each([
    // [addr, port, offset, absolute]
    ['001', 1, 1, 1],
    ['512', 1, 1, 512],
    ['001', 2, 1, 513],
    ['512', 2, 1, 1024],
    ['017', 2, 3, 531],
    ['510', 1, 4, 513], // runs over the end of port 1
    ['000', 1, 1, 1], // "000" counts as address 1
    ['abc', 1, 2, 2],
    ['', undefined, 1, 1],
    ['010', '2', 1, 522],
    ['010', 'x', 1, 10],
  ])('addr %j port %j offset %d → %d', (addr, port, offset, abs) => {
    expect(absoluteChannel(at(addr, port as number), offset)).toBe(abs)
  })

  it('reads start and port offset by the same rule', () => {
    // Unlike the padded text, the numeric start is at least 1 here, as DMX channels count from 1.
    expect(deviceStartAddress({ addr: '000' })).toBe(1)
    expect(portChannelOffset({ port: 2 })).toBe(512)
    expect(portChannelOffset({})).toBe(0)
  })

  // The edges matter because both parts count from 1: 512 is the last channel of port 1 and 513
  // the first of port 2. A plain division of 512 by 512 would already land on port 2.
  it.each([
    [1, [1, 1]],
    [512, [1, 512]],
    [513, [2, 1]],
    [1024, [2, 512]],
  ])('splits absolute %d into port and channel', (abs, split) => {
    expect(splitAbsoluteChannel(abs)).toEqual(split)
  })
})

describe('sortDevices', () => {
  it('puts strips first, then port, then address, keeping ties in order', () => {
    // Starts from a mapped fixture, so fields a row leaves out have the mapper's defaults, address
    // '001' and port 1.
    const base = (over: Partial<Device>) => ({ ...mapFixture(fixture()), ...over })
    const list = [
      base({ id: 'par10', addr: '010' }),
      base({ id: 'strip', protocol: 'ws2811', ledSegments: [{ port: 2 }] }),
      base({ id: 'par2', addr: '002' }),
      base({ id: 'p2', addr: '001', port: 2 }),
      base({ id: 'par2b', addr: '002' }),
    ]
    // p2 has the lowest address among the non-strips yet comes last, because port is compared
    // before address. par2 and par2b tie and keep their input order.
    expect(sortDevices(list).map((d) => d.id)).toEqual(['strip', 'par2', 'par2b', 'par10', 'p2'])
    // The input list still begins with par10, so sorting works on a copy.
    expect(list[0].id).toBe('par10')
  })
})

describe('buildFixtureCreateRecord', () => {
  it('fills the channel profile from the named template and fields in order', () => {
    const body = buildFixtureCreateRecord(
      { name: '新灯', device_type: 'artnet', address: 9, config: { preset_config: 'rgb-par', position: 'par-2', channels: 4 } },
      { id: 5, name: '告白屋' },
      [rgbTemplate],
    )
    // Compares the key list directly, since toMatchObject does not look at the order of fields.
    expect(Object.keys(body)).toEqual([
      'name', 'fixture_type', 'device_id', 'channel_start', 'channel_count', 'channel_profile', 'layer',
      'room', 'room_id', 'group_id', 'config', 'capabilities',
    ])
    // The profile turns the template's channel list into an object from key to channel number. The
    // address becomes channel_start, and position in the config becomes positionId with its name
    // and layer set to null.
    expect(body).toMatchObject({
      fixture_type: 'artnet',
      device_id: null,
      channel_start: 9,
      channel_count: 4,
      channel_profile: { dimmer: 1, r: 2, g: 3, b: 4 },
      room: '告白屋',
      room_id: 5,
      config: { positionId: 'par-2', positionName: null, positionLayer: null },
      capabilities: {},
    })
  })

  it('keeps a given profile and defaults without a room', () => {
    // With no current room, the name is taken from the config and room_id is null. No templates
    // are passed, so the given profile is what ends up in the body.
    const body = buildFixtureCreateRecord({ name: 'x', channel_profile: { fog: 1 }, config: { room: '密室' } }, null)
    expect(body).toMatchObject({ fixture_type: 'par', channel_start: 1, channel_count: 6, channel_profile: { fog: 1 }, room: '密室', room_id: null })
  })
})

describe('gateways', () => {
  it('maps records with their fallbacks', () => {
    // The config arrives as JSON text here; the firmware in the result shows that it was parsed.
    const g = mapGateway({ id: 4, name: '主控', ip_address: '192.168.1.9', mac_address: 'AA:BB', config: '{"firmware":"1.2"}' }, 0)
    expect(g).toMatchObject({ id: 4, sn: 'AA:BB', uid: 'AA:BB', online: null, latency: null, firmware: '1.2', room: '未分配', port: 80, universe: 0 })
    // A freshly mapped gateway has online null, meaning not probed yet, and that must not count as
    // connected.
    expect(isGatewayConnected(g)).toBe(false)
    expect(isGatewayConnected({ online: true })).toBe(true)
  })

  it('names the third gateway without MAC or id GW-1002', () => {
    const g = mapGateway({ name: 'x', config: 'bad' }, 2)
    // The number is 1000 plus the list index, so index 2 gives 1002. It depends on the position in
    // the list and can change when the list does.
    expect(g.sn).toBe('GW-1002')
    expect(g.config).toEqual({})
    // The id is used before the index fallback and turned into text.
    expect(mapGateway({ id: 9 }, 0).sn).toBe('9')
  })

  it('builds the creation body in the cloud order', () => {
    // Uses the alternative spellings ipAddress and uid, which fill ip_address and mac_address when
    // the preferred fields are absent. The input's own room counts because no current room is
    // passed.
    const body = buildGatewayRecord({ ipAddress: '10.0.0.2', uid: 'UID1', room: '旧房' }, null)
    expect(body).toEqual({
      name: 'ArtNet Gateway',
      device_type: 'artnet',
      ip_address: '10.0.0.2',
      port: 80,
      mac_address: 'UID1',
      universe: 0,
      room: '旧房',
      room_id: null,
      config: {},
    })
    // A current room supplies both the name and the id.
    expect(buildGatewayRecord({ name: 'g', mac_address: 'M' }, { id: 2, name: '房' })).toMatchObject({ room: '房', room_id: 2, mac_address: 'M' })
  })

  it('stores and clears the Bluetooth speaker without touching the rest', () => {
    const config = { firmware: '1', bt_player: { mac: 'old', name: 'old' } }
    expect(gatewayConfigWithBtPlayer(config, { mac: 'm', name: '音箱' })).toEqual({ config: { firmware: '1', bt_player: { mac: 'm', name: '音箱' } } })
    expect(gatewayConfigWithBtPlayer(config, null)).toEqual({ config: { firmware: '1' } })
    // The update is built on a copy, so the config object the caller holds keeps its old speaker.
    expect(config.bt_player.mac).toBe('old')
  })

  // A universe other than 0 starts at universe × 512 + 1, so 1 gives 513. Zero and missing both
  // give address 1.
  it.each([
    [{ universe: 1 }, '513'],
    [{ universe: 0 }, '001'],
    [{}, '001'],
  ])('scan result %j gets addr %s', (result, addr) => {
    expect(mapDiscoveredDevice(result).addr).toBe(addr)
  })

  it('maps scan results', () => {
    // The single uid fills both uid and macAddress, and the vendor falls back to the reported
    // name.
    expect(mapDiscoveredDevice({ uid: 'U', name: 'ESP', ipAddress: '10.0.0.3', numPorts: 2, discoveredVia: 'udp_broadcast' })).toEqual({
      uid: 'U', name: 'ESP', addr: '001', vendor: 'ESP', ipAddress: '10.0.0.3', port: 80, macAddress: 'U',
      universe: 0, universes: [], numPorts: 2, channels: 6, type: 'dmx_gateway', status: 'online', discoveredVia: 'udp_broadcast',
    })
    // The vendor falls back to the name in the scan result, not to the default name, so a nameless
    // device gets Unknown.
    expect(mapDiscoveredDevice({ mac_address: 'M', num_ports: 4 })).toMatchObject({ uid: 'M', name: '设备', vendor: 'Unknown', numPorts: 4 })
  })
})

describe('parseRecordConfig', () => {
  // The text 'null' parses without error but yields no object, so it needs the same fallback as
  // empty text, a number or a missing value. Callers can therefore read fields without a null
  // check.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['', {}],
    ['null', {}],
    [42, {}],
    [undefined, {}],
  ])('%j → %j', (input, out) => {
    expect(parseRecordConfig(input)).toEqual(out)
  })
})
