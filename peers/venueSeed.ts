// A ready venue for `npm start`: the gateway simulator registered in the first room, with a few fixtures on both ports.
import { buildFixtureCreateRecord, buildGatewayRecord, mapFixture, type Device, type FixtureRecord, type FixtureTemplate } from '../src/catalogue'
import type { CloudPeer } from './cloud/server'
import type { GatewaySim } from './gateway/server'
import { cloudAs } from './cloud/testClient'

export async function seedDemoVenue(peer: CloudPeer, sim: GatewaySim): Promise<void> {
  const call = await cloudAs(peer)
  const rooms: { id: number; name: string }[] = await call('GET', '/rooms')
  const room = rooms[0]
  const port = new URL(sim.origin).port
  await call('POST', '/gateways', buildGatewayRecord(
    { name: '主控网关', ip_address: '127.0.0.1', port: Number(port), mac_address: sim.state.identity.mac } as never,
    room,
  ))
  const fixtures = [
    { name: '帕灯 1', address: 1, port: 1, preset: 'par_rgbw', count: 6 },
    { name: '帕灯 2', address: 7, port: 1, preset: 'par_rgbw', count: 6 },
    { name: '帕灯 3', address: 13, port: 1, preset: 'par_rgbw', count: 6 },
    { name: '帕灯 4', address: 19, port: 1, preset: 'par_rgbw', count: 6 },
    { name: '摇头灯 1', address: 1, port: 2, preset: 'moving_head_basic', count: 9 },
    { name: '摇头灯 2', address: 10, port: 2, preset: 'moving_head_basic', count: 9 },
  ]
  // the templates the app would map them with, so each fixture carries its channel map
  const templates = (await call<{ items: FixtureTemplate[] }>('GET', '/admin/fixture-templates?assigned_only=true&page_size=500')).items
  const devices: Device[] = []
  for (const f of fixtures) {
    const record = await call<FixtureRecord>('POST', '/fixtures', buildFixtureCreateRecord(
      {
        name: f.name,
        fixture_type: f.preset === 'par_rgbw' ? 'par' : 'movingHead',
        address: f.address,
        channel_count: f.count,
        config: { preset_config: f.preset, port: f.port, protocol: 'dmx512', channels: f.count },
      },
      room,
    ))
    devices.push(mapFixture(record, templates))
  }
  const scriptId = await seedScript(call, room.id, devices)
  // the seeded operator runs the show, so it is granted the script
  await call('PUT', `/operators/${peer.seed.users.operator.id}/script-grants`, { script_ids: [scriptId] })
}

// One script with two cues, so the console has something to run at once.
async function seedScript(call: Awaited<ReturnType<typeof cloudAs>>, roomId: number, devices: Device[]): Promise<number> {
  const pars = devices.filter((d) => d.type === 'par')
  const heads = devices.filter((d) => d.type !== 'par')
  const clip = (id: string, name: string, start: number, duration: number, color: string, brightness: number) => ({
    id,
    name,
    startTime: start,
    duration,
    color: { startColor: color },
    brightness: { startBrightness: brightness },
    action: { mode: 'on', triggerMode: 'single' },
  })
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
  return script.id
}
