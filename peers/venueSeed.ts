// A ready venue for `npm start`: the gateway simulator registered in the first room, with a few fixtures on both ports.
import { buildFixtureCreateRecord, buildGatewayRecord } from '../src/catalogue'
import type { CloudPeer } from './cloud/server'
import type { GatewaySim } from './gateway/server'

async function call(peer: CloudPeer, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(peer.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return res.status === 204 ? null : res.json()
}

export async function seedDemoVenue(peer: CloudPeer, sim: GatewaySim): Promise<void> {
  const { username, password } = peer.seed.users.tenant_admin
  const login = await fetch(peer.baseUrl + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  }).then((r) => r.json())
  const token: string = login.access_token
  const rooms: { id: number; name: string }[] = await call(peer, token, 'GET', '/rooms')
  const room = rooms[0]
  const port = new URL(sim.origin).port
  await call(peer, token, 'POST', '/gateways', buildGatewayRecord(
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
    await call(peer, token, 'POST', '/fixtures', buildFixtureCreateRecord(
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
