// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloudPeer, type CloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'
import { startGatewaySim, type GatewaySim } from './gateway/server'
import { seedDemoVenue } from './venueSeed'

let cloud: CloudPeer
let gateway: GatewaySim
const warn = vi.fn()

beforeAll(async () => {
  cloud = await startCloudPeer()
  gateway = await startGatewaySim()
  const spy = vi.spyOn(console, 'warn').mockImplementation(warn)
  try {
    await seedDemoVenue(cloud, gateway)
  } finally {
    spy.mockRestore()
  }
})
afterAll(() => Promise.all([cloud.close(), gateway.close()]))

describe('the demo venue', () => {
  it('names only templates that exist, so no fixture is mapped without one', async () => {
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('未找到模板'))).toEqual([])
    const codes = cloud.db.fixtureTemplates.all().map((t) => t.type_code)
    const fixtures = cloud.db.fixtures.all()
    expect(fixtures).toHaveLength(6)
    for (const f of fixtures) expect(codes).toContain((f.config as { preset_config: string }).preset_config)
    // the devices written into the cues carry their template's channel map
    const cue = cloud.db.cues.all()[0]
    const devices = (cue.timeline_data as { deviceGroups: { devices: { templateName: string; channelMap: unknown[] }[] }[] }).deviceGroups[0].devices
    expect(devices.every((d) => d.templateName !== '' && d.channelMap.length > 0)).toBe(true)
  })

  it('grants the seeded operator the first room’s script, so it can run the show', async () => {
    const op = await cloudAs(cloud, 'operator')
    const scripts = await op<{ items: { id: number; name: string; room_id: number }[] }>('GET', '/scripts')
    expect(scripts.items.map((s) => [s.name, s.room_id])).toEqual([['午夜古宅', cloud.seed.roomIds[0]]])
    expect(await op<unknown[]>('GET', `/scripts/${scripts.items[0].id}/cues`)).toHaveLength(2)
  })
})
