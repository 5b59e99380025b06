// A ready venue for `npm start`: the gateway simulator registered in the first room, its fixtures placed on the
// room's active preset layout, and a script whose cues drive every kind of output the gateway has.
import {
  GROUP_LAYOUT_PRESETS,
  buildFixtureCreateRecord,
  buildGatewayRecord,
  configWithSlot,
  mapFixture,
  type Device,
  type DeviceConfig,
  type FixtureGroup,
  type FixtureRecord,
  type FixtureTemplate,
} from '../src/catalogue'
import type { CloudPeer } from './cloud/server'
import type { GatewaySim } from './gateway/server'
import { cloudAs } from './cloud/testClient'
import { seedEffectPackages } from './venueFx'

type Call = Awaited<ReturnType<typeof cloudAs>>

/** The first room's layout: the preset every new room is offered first. */
export const SEED_LAYOUT_KEY = 'group_a'

interface SeedFixture {
  name: string
  /** Slot of the layout the fixture stands on. */
  slot: string
  fixtureType: string
  address: number
  count: number
  config: DeviceConfig
}

const dmx = (name: string, slot: string, address: number, port: number, preset: 'par_rgbw' | 'moving_head_basic'): SeedFixture => {
  const count = preset === 'par_rgbw' ? 6 : 9
  return {
    name,
    slot,
    fixtureType: preset === 'par_rgbw' ? 'par' : 'movingHead',
    address,
    count,
    config: { device_type: preset === 'par_rgbw' ? 'par' : 'movingHead', preset_config: preset, port, protocol: 'dmx512', channels: count },
  }
}

// slots far enough apart that no mark covers another on the small stage map
export const SEED_FIXTURES: readonly SeedFixture[] = [
  dmx('帕灯 1', 'par-1', 1, 1, 'par_rgbw'),
  dmx('帕灯 2', 'par-2', 7, 1, 'par_rgbw'),
  dmx('帕灯 3', 'ambient-1', 13, 1, 'par_rgbw'),
  dmx('帕灯 4', 'ambient-2', 19, 1, 'par_rgbw'),
  dmx('摇头灯 1', 'moving-head-4', 1, 2, 'moving_head_basic'),
  dmx('摇头灯 2', 'moving-head-2', 10, 2, 'moving_head_basic'),
  {
    // one strip fixture on two strip outputs: the floor strip's left and right runs
    name: '地灯带',
    slot: 'strip-2',
    fixtureType: 'strip',
    address: 1,
    count: 2,
    config: {
      device_type: 'strip',
      port: 1,
      protocol: 'ws2811',
      channels: 2,
      led_segments: [
        { name: '左灯带', port: 1, length: 60, rgbOrder: 'GRB' },
        { name: '右灯带', port: 2, length: 60, rgbOrder: 'GRB' },
      ],
    },
  },
  { name: '阅读灯', slot: 'reading-7', fixtureType: 'readingLight', address: 1, count: 1, config: { device_type: 'readingLight', port: 1, protocol: 'mos', channels: 1 } },
  { name: '机关继电器', slot: 'laser-1', fixtureType: 'relay', address: 1, count: 1, config: { device_type: 'relay', port: 1, protocol: 'relay', channels: 1 } },
]

export async function seedDemoVenue(peer: CloudPeer, sim: GatewaySim): Promise<void> {
  const call = await cloudAs(peer)
  const rooms: { id: number; name: string }[] = await call('GET', '/rooms')
  const room = rooms[0]
  const port = new URL(sim.origin).port
  await call('POST', '/gateways', buildGatewayRecord(
    { name: '主控网关', ip_address: '127.0.0.1', port: Number(port), mac_address: sim.state.identity.mac } as never,
    room,
  ))
  // the room shows the fixtures of its active layout only: without one, no screen lists any fixture
  const preset = GROUP_LAYOUT_PRESETS[SEED_LAYOUT_KEY]
  const layout = await call<FixtureGroup>('POST', '/fixture-groups', {
    room_id: room.id,
    kind: 'preset',
    preset_key: SEED_LAYOUT_KEY,
    name: preset.name,
    is_active: true,
  })
  // the templates the app would map them with, so each fixture carries its channel map
  const templates = (await call<{ items: FixtureTemplate[] }>('GET', '/admin/fixture-templates?assigned_only=true&page_size=500')).items
  const devices: Device[] = []
  for (const f of SEED_FIXTURES) {
    const slot = preset.slots.find((s) => s.key === f.slot)
    if (!slot) throw new Error(`seed slot ${f.slot} is not in ${SEED_LAYOUT_KEY}`)
    const record = await call<FixtureRecord>('POST', '/fixtures', buildFixtureCreateRecord(
      {
        name: f.name,
        fixture_type: f.fixtureType,
        address: f.address,
        channel_count: f.count,
        group_id: layout.id,
        config: configWithSlot(f.config, layout.id, slot),
      },
      room,
      templates,
    ))
    devices.push(mapFixture(record, templates))
  }
  const scriptId = await seedScript(call, room.id, devices)
  await seedEffectPackages(peer, layout, devices)
  // the seeded operator runs the show, so it is granted the script
  await call('PUT', `/operators/${peer.seed.users.operator.id}/script-grants`, { script_ids: [scriptId] })
}

const clip = (id: string, name: string, start: number, duration: number, color: string, brightness: number, action: Record<string, unknown> = {}) => ({
  id,
  name,
  startTime: start,
  duration,
  color: { startColor: color },
  brightness: { startBrightness: brightness },
  action: { mode: 'on', triggerMode: 'single', ...action },
})

// One script with three cues, so the console has something to run at once and every output kind has a cue.
async function seedScript(call: Call, roomId: number, devices: Device[]): Promise<number> {
  const of = (protocol: string, type?: string) => devices.filter((d) => d.protocol === protocol && (type === undefined || d.type === type))
  const pars = of('dmx512', 'par')
  const heads = of('dmx512', 'movingHead')
  const timeline = (groups: unknown[], extra: Record<string, unknown> = {}) => ({ duration: 30_000, deviceGroups: groups, musicTracks: [], videoTrack: null, ...extra })
  const script = await call<{ id: number }>('POST', '/scripts', { name: '午夜古宅', room_id: roomId, timeline_data: { tags: ['恐怖', '沉浸'] } })
  await call('POST', `/scripts/${script.id}/cues`, {
    name: '开场',
    order_index: 0,
    timeline_data: timeline([
      { id: 'g_pars', name: '帕灯组', devices: pars, clips: [clip('c1', '暖光渐亮', 0, 12_000, '#ffb347', 80), clip('c2', '冷光', 12_000, 18_000, '#4aa8ff', 60)] },
    ]),
  })
  await call('POST', `/scripts/${script.id}/cues`, {
    name: '惊吓',
    order_index: 1,
    timeline_data: timeline(
      [
        { id: 'g_pars', name: '帕灯组', devices: pars, clips: [clip('c3', '血红', 0, 8_000, '#ff0000', 100)] },
        { id: 'g_heads', name: '摇头灯组', devices: heads, clips: [clip('c4', '扫射', 0, 8_000, '#ffffff', 100)] },
      ],
      { trigger_mode: 'remote', remote_key: 2 },
    ),
  })
  await call('POST', `/scripts/${script.id}/cues`, {
    name: '机关开启',
    order_index: 2,
    timeline_data: timeline([
      {
        id: 'g_strip',
        name: '灯带组',
        devices: of('ws2811'),
        clips: [
          clip('c5', '紫色呼吸', 0, 10_000, '#8a2be2', 80, { led_effect: 'breathingLight' }),
          // each run of the strip its own effect
          clip('c6', '左右分段', 10_000, 10_000, '#00ffcc', 80, {
            led_mode: 'segment',
            led_segments: [
              { effect: 'flowingLight', startColor: '#00ffcc' },
              { effect: 'flashLight', startColor: '#ff3300', startBrightness: 100 },
            ],
          }),
        ],
      },
      { id: 'g_mos', name: '阅读灯组', devices: of('mos'), clips: [clip('c7', '烛光呼吸', 0, 20_000, '#ffffff', 80, { mos_action: 'breath' })] },
      { id: 'g_relay', name: '机关组', devices: of('relay'), clips: [clip('c8', '机关通电', 5_000, 10_000, '#ffffff', 100, { relay_action: 'on' })] },
    ]),
  })
  return script.id
}
