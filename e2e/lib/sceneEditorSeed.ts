// The room the scene-editor browser tests compose in: the simulated gateway, a layout with two par
// fixtures placed on it, and a script with one empty cue.
import type { CloudPeer } from '../../peers/cloud/server'
import type { GatewaySim } from '../../peers/gateway/server'
import { cloudAs } from '../../peers/cloud/testClient'

export interface ComposingRoom {
  scriptId: number
  cueId: number
}

/**
 * The calls must run in this order, since later ones need earlier ids: the fixtures name the
 * layout, and the cue's address contains the script.
 */
export async function seedComposingRoom(cloud: CloudPeer, sim: GatewaySim, mac: string): Promise<ComposingRoom> {
  const api = await cloudAs(cloud)
  const room = cloud.seed.roomIds[0]
  await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: sim.port, mac_address: mac })
  const layout = await api<{ id: number }>('POST', '/fixture-groups', { room_id: room, kind: 'custom', name: '一号厅布局', is_active: true, slots: [] })
  // Each fixture takes six channels, so starts of 1 and 7 give 1–6 and 7–12 without overlap. Its
  // position is stored under the layout's id; the two differ in x and share y.
  const fixture = (name: string, start: number, x: number) =>
    api('POST', '/fixtures', {
      name,
      room_id: room,
      group_id: layout.id,
      fixture_type: 'par',
      channel_start: start,
      channel_count: 6,
      config: { protocol: 'dmx512', port: 1, preset_config: 'par_rgbw', group_layouts: { [layout.id]: { x, y: 0.3 } } },
    })
  await fixture('前区帕灯A', 1, 0.3)
  await fixture('前区帕灯B', 7, 0.7)
  const scriptId = (await api<{ id: number }>('POST', '/scripts', { name: '午夜古宅', room_id: room })).id
  // The cue lasts 60,000 ms and has no groups, so tests begin from an empty timeline.
  const cueId = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: { duration: 60000, deviceGroups: [] } })).id
  return { scriptId, cueId }
}
