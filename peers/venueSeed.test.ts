// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { GROUP_LAYOUT_PRESETS, fixtureLayoutOf, fixtureSlotOf } from '../src/catalogue'
import { configureApp } from '../src/platform/config'
import { createMemoryStorage, setStorage } from '../src/platform/storage'
import { resetCloudReachability } from '../src/services/cloud/reachability'
import { resetGatewayClientForTests, setGatewayUrl } from '../src/services/gateway'
import { wireServices } from '../src/app/wiring'
import { useAuthStore } from '../src/stores/auth'
import { useDeviceStore } from '../src/stores/device'
import { useFxStore } from '../src/stores/fx'
import { autoBindTrackDevices, type Timeline } from '../src/engine'
import { buildImportTracks } from '../src/editor/timeline/video/packageImport'
import { usePlayStore } from '../src/stores/play'
import { useUIStore } from '../src/stores/ui'
import { startCloudPeer, type CloudPeer } from './cloud/server'
import { cloudAs } from './cloud/testClient'
import { startGatewaySim, type GatewaySim } from './gateway/server'
import { SEED_LAYOUT_KEY, seedDemoVenue } from './venueSeed'
import { SEED_PACKAGES } from './venueFx'

/**
 * Both peers are started once and shared by all tests, so what one test deploys to the gateway is
 * still there for the next.
 */
let cloud: CloudPeer
let gateway: GatewaySim
/**
 * Kept outside the setup so that the first test can read the warnings raised while seeding ran.
 */
const warn = vi.fn()

beforeAll(async () => {
  cloud = await startCloudPeer()
  gateway = await startGatewaySim()
  // Console warnings go to warn only while the venue is seeded. The calls are recorded on warn
  // itself, so restoring the spy, which happens even when seeding throws, does not lose them.
  const spy = vi.spyOn(console, 'warn').mockImplementation(warn)
  try {
    await seedDemoVenue(cloud, gateway)
  } finally {
    spy.mockRestore()
  }
})
afterAll(() => Promise.all([cloud.close(), gateway.close()]))

/** The app's stores signed in as the venue's owner in the first room, as after a first start. */
async function firstStart() {
  // Each call starts from empty storage and a new Pinia, so no sign-in or loaded list carries over
  // from an earlier test. The addresses are set and the Pinia made active before the first store
  // is used, because the stores are called without naming an instance.
  setStorage(createMemoryStorage())
  configureApp({ cloudBaseUrl: cloud.baseUrl })
  resetCloudReachability()
  resetGatewayClientForTests()
  setGatewayUrl(gateway.origin)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireServices(pinia)
  const { username, password } = cloud.seed.users.tenant_admin
  // A refused sign-in stops the test here instead of showing up later as empty lists.
  if (!(await useAuthStore().login(username, password))) throw new Error('sign-in failed')
  useUIStore().setCurrentRoom({ id: cloud.seed.roomIds[0], name: '一号厅' })
  return { device: useDeviceStore(), play: usePlayStore(), fx: useFxStore() }
}

describe('the demo venue', () => {
  it('names only templates that exist, so no fixture is mapped without one', async () => {
    // Looks only for the missing-template message; other warnings raised during seeding do not
    // fail the test.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('未找到模板'))).toEqual([])
    const codes = cloud.db.fixtureTemplates.all().map((t) => t.type_code)
    const dmx = cloud.db.fixtures.all().filter((f) => (f.config as { protocol: string }).protocol === 'dmx512')
    // Four pars and two moving heads; the strip, the reading lamp and the relay use other
    // protocols.
    expect(dmx).toHaveLength(6)
    for (const f of dmx) expect(codes).toContain((f.config as { preset_config: string }).preset_config)
    // the devices written into the cues carry their template's channel map
    const cue = cloud.db.cues.all()[0]
    // The first group of the opening cue, which the seeding fills with the pars.
    const devices = (cue.timeline_data as { deviceGroups: { devices: { templateName: string; channelMap: unknown[] }[] }[] }).deviceGroups[0].devices
    expect(devices.every((d) => d.templateName !== '' && d.channelMap.length > 0)).toBe(true)
  })

  it('grants the seeded operator the first room’s script, so it can run the show', async () => {
    const op = await cloudAs(cloud, 'operator')
    const scripts = await op<{ items: { id: number; name: string; room_id: number }[] }>('GET', '/scripts')
    // Compares the whole list, so a second script visible to the operator would fail as well as a
    // missing one.
    expect(scripts.items.map((s) => [s.name, s.room_id])).toEqual([['午夜古宅', cloud.seed.roomIds[0]]])
    expect(await op<unknown[]>('GET', `/scripts/${scripts.items[0].id}/cues`)).toHaveLength(3)
  })

  it('lists every fixture of the first room on a first start: the room shows its preset layout, each fixture on its slot', async () => {
    const { device } = await firstStart()
    await device.fetchDevices()
    const layout = device.roomLayout
    expect([layout?.kind, layout?.preset_key, layout?.is_active]).toEqual(['preset', SEED_LAYOUT_KEY, true])
    // The expected order is not the seeding order but fits port, then address: four fixtures at
    // address 1 of port 1, the pars at 7, 13 and 19, then the heads at 1 and 10 of port 2.
    expect(device.devices.map((d) => [d.name, d.protocol])).toEqual([
      ['地灯带', 'ws2811'],
      ['帕灯 1', 'dmx512'],
      ['阅读灯', 'mos'],
      ['机关继电器', 'relay'],
      ['帕灯 2', 'dmx512'],
      ['帕灯 3', 'dmx512'],
      ['帕灯 4', 'dmx512'],
      ['摇头灯 1', 'dmx512'],
      ['摇头灯 2', 'dmx512'],
    ])
    const slots = new Map(GROUP_LAYOUT_PRESETS[SEED_LAYOUT_KEY].slots.map((s) => [s.key, s]))
    const taken = new Set<string>()
    for (const d of device.devices) {
      const key = fixtureSlotOf(d, layout!.id)
      // A fixture without a slot on this layout gives undefined here, and the check below then
      // fails with the fixture's name.
      const slot = key === null ? undefined : slots.get(key)
      expect(slot, d.name).toBeDefined()
      expect(fixtureLayoutOf(d, layout!.id)).toEqual({ x: slot!.x, y: slot!.y })
      // Two fixtures on one slot would pass the position check, so each key is also required to be
      // new.
      expect(taken.has(key!), `${key} taken twice`).toBe(false)
      taken.add(key!)
    }
    // One fixture record covers two outputs, so both ports have to come back through its segments.
    expect(device.devices.find((d) => d.protocol === 'ws2811')?.ledSegments.map((s) => s.port)).toEqual([1, 2])
  })

  it('deploys all three cues, the third with strip, MOS and relay instructions, and runs it on the gateway', async () => {
    const { device, play } = await firstStart()
    await device.fetchDevices()
    await play.fetchScripts()
    const script = play.scripts.find((s) => s.name === '午夜古宅')!
    await play.fetchScriptDetail(script.id)
    // The script is looked up again by id, so the deploy gets the entry the store holds after the
    // detail was fetched.
    const result = await play.deployScriptScenes(play.scripts.find((s) => s.id === script.id)!)
    expect(result).toMatchObject({ ok: 3, fail: 0, total: 3 })
    const third = cloud.db.cues.where((c) => c.name === '机关开启')[0]
    const stored = gateway.state.scenes[String(third.id)]?.scene as { instructions: Record<string, unknown>[]; scene_index: number }
    // Counts from one: this cue was created with order_index 2.
    expect(stored.scene_index).toBe(3)
    // Collects one output kind across all instructions in their stored order, skipping
    // instructions that hold no array under that key.
    const kinds = (k: string) => stored.instructions.filter((i) => Array.isArray(i[k])).flatMap((i) => i[k] as Record<string, unknown>[])
    // The first clip breathes on both runs. The second is in segment mode, so it splits into one
    // command per port, flowing on 1 and flashing on 2, before both are closed.
    expect(kinds('led_strip').map((c) => [c.kind, c.ports])).toEqual([
      ['breathingLight', [1, 2]],
      ['flowingLight', [1]],
      ['flashLight', [2]],
      ['closeLight', [1, 2]],
    ])
    expect(kinds('mos').map((c) => [c.mosAction, c.ports])).toEqual([['breath', [1]], ['on', [1]]])
    // The relay clip starts at 5_000 and lasts 10_000, and has to yield a switch-off as well as
    // the switch-on.
    expect(kinds('relay').map((c) => [c.relayAction, c.ports])).toEqual([['on', [1]], ['off', [1]]])
    // Starts the scene over the gateway's own HTTP route by cue id, without the play store, so it
    // depends only on what the deploy stored.
    const play3 = await fetch(`${gateway.origin}/api/act/play?id=${third.id}`)
    expect(play3.ok).toBe(true)
    expect(gateway.state.act).toMatchObject({ playing: true, scene_id: String(third.id) })
    // the gateway runs it by itself: its first instructions drive both strip runs and the MOS lamp
    expect([gateway.state.outputs.strip['1']?.effect, gateway.state.outputs.strip['2']?.effect, gateway.state.outputs.mos['1']?.effect]).toEqual(['breathingLight', 'breathingLight', 'breath'])
  })

  it('offers an effect package of every kind in the first room, one of them ready to import onto its pars, and a performance whose scenes bind its fixtures', async () => {
    const { device, fx } = await firstStart()
    await device.fetchDevices()
    await fx.loadFxPackages()
    const shown = fx.layoutVisiblePackages
    // Both sides are sorted, since the order of the list is not part of what is checked.
    expect(shown.map((p) => [p.name, p.type, p.downloaded, p.is_active]).sort()).toEqual(SEED_PACKAGES.map((p) => [p.name, p.type, p.downloaded, true]).sort())
    for (const type of ['performance', 'scene', 'multi', 'single']) {
      // The filtered list follows this field of the store, so it is set before each read; the type
      // is passed as the message to tell which category came up empty.
      fx.activeFxCategory = type
      expect(fx.filteredPackages.length, type).toBeGreaterThan(0)
    }
    // the downloaded bundle imports as one par track of its two clips, the second after the first
    const bundle = (await fx.openPackage(shown.find((p) => p.name === '帕灯呼吸渐变')!))!
    // The target timeline has no groups, so the tracks come from the package alone; a second one
    // would land in more.
    const [track, ...more] = buildImportTracks(bundle, { deviceGroups: [] } as Timeline)
    expect(more).toEqual([])
    expect([track.deviceCategory, track.clips.map((c) => [c.name, c.startTime, c.duration])]).toEqual(['par', [['暖红渐亮', 0, 6000], ['幽蓝渐灭', 6000, 6000]]])
    // each scene of the performance finds this room's fixtures by the slots it was made on
    const layout = device.roomLayout!
    const performance = (await fx.openPackage(shown.find((p) => p.type === 'performance')!))!
    const bound = performance.effects.map((e) => {
      // Binding writes the fixtures into the timeline it is given, so it works on a deep copy and
      // the package held by the store stays as loaded.
      const timeline = JSON.parse(JSON.stringify(e.sourceTimeline)) as Timeline
      autoBindTrackDevices(timeline, device.devices, { layoutGroupId: layout.id, layoutKey: SEED_LAYOUT_KEY, slots: GROUP_LAYOUT_PRESETS[SEED_LAYOUT_KEY].slots })
      // Names are sorted within a track because binding order does not matter here, while the
      // order of the tracks is still compared.
      return [e.name, (timeline.deviceGroups ?? []).map((g) => g.devices.map((d) => d.name).sort())]
    })
    expect(bound).toEqual([
      ['入宅', [['帕灯 1', '帕灯 2', '帕灯 3', '帕灯 4']]],
      ['惊魂', [['帕灯 1', '帕灯 2', '帕灯 3', '帕灯 4'], ['摇头灯 1', '摇头灯 2']]],
      ['逃离', [['地灯带']]],
    ])
  })
})
