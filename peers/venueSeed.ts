// A ready venue for `npm start`: the gateway simulator registered in the first room, with a few fixtures on both ports.
import { buildFixtureCreateRecord, buildGatewayRecord } from '../src/catalogue'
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
  for (const f of fixtures) {
    await call('POST', '/fixtures', buildFixtureCreateRecord(
      {
        name: f.name,
        fixture_type: f.preset === 'par_rgbw' ? 'par' : 'movingHead',
        address: f.address,
        channel_count: f.count,
        config: { preset_config: f.preset, port: f.port, protocol: 'dmx512', channels: f.count },
      },
      room,
    ))
  }
}
