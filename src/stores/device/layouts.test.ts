// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { GROUP_LAYOUT_PRESETS } from '@/catalogue'
import { createMemoryStorage } from '@/platform/storage'
import { resetCloudReachability } from '@/services/cloud'
import { STRANDED_FIXTURES_MESSAGE } from './layouts'
import { addFixture, addLayout, bootApp, installRequestLog, roomOf, signedIn, useDevicePeer } from '../../../test/kits/deviceTestKit'

/**
 * Runs the layout, placement and position preset actions through a booted app against a test peer
 * that plays the cloud. A test seeds rows in the peer, boots the app, calls `app.device`, and then
 * compares up to four views of the result: the store, the peer's tables, the toasts and the
 * request log. Rows have to be seeded before the action that fetches them. `env` is shared by the
 * tests, while the request log is installed anew for each one.
 */
const env = useDevicePeer()
let log: ReturnType<typeof installRequestLog>

// The console is silenced by spies, and some tests below also read the `warn` spy to check that a
// failure was logged.
beforeEach(() => {
  resetCloudReachability()
  log = installRequestLog()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  log.restore()
})

/**
 * Spreads the session into a new object, so what an app writes to its storage does not change the
 * shared `env.session`.
 */
const boot = (roomIndex = 0) => bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, roomIndex))

describe('choosing a layout', () => {
  it('only notes an already active layout, sending nothing', async () => {
    const r1 = roomOf(env.peer, 0)
    const active = addLayout(env.peer, r1.id)
    const app = boot()
    await app.device.fetchFixtureGroups()
    // Drops the request made by `fetchFixtureGroups`, so the empty log at the end speaks for
    // `activateLayout` alone.
    log.clear()
    const result = await app.device.activateLayout(app.device.fixtureGroups[0])
    expect(result?.id).toBe(active.id)
    expect(app.device.currentGroupId).toBe(active.id)
    expect(log.calls()).toEqual([])
  })

  it('activates another layout: the others of the room go inactive and its fixtures load', async () => {
    const r1 = roomOf(env.peer, 0)
    const a = addLayout(env.peer, r1.id)
    const b = addLayout(env.peer, r1.id, { kind: 'custom', preset_key: null, name: '自定义', is_active: false })
    addFixture(env.peer, r1.id, b.id, { name: 'B 的灯' })
    const app = boot()
    // Also brings in the layouts: the next action looks up b in `fixtureGroups` without a fetch of
    // its own. The device list is empty because the one fixture sits in b while a is active.
    await app.device.fetchDevices()
    expect(app.device.devices).toEqual([])
    await app.device.activateLayout(app.device.fixtureGroups.find((g) => g.id === b.id))
    expect(app.device.roomLayout?.id).toBe(b.id)
    expect(app.device.fixtureGroups.find((g) => g.id === a.id)?.is_active).toBe(false)
    expect(app.device.devices.map((d) => d.name)).toEqual(['B 的灯'])
    // The stored copy has to show the switch too, otherwise an offline start would bring back the
    // old layout.
    expect(JSON.parse(app.mem.getItem(`dmx_offline_fixture_groups_${r1.id}`)!).find((g: { id: number }) => g.id === b.id).is_active).toBe(true)
  })

  it('creates a missing preset layout and reloads the devices, none until fixtures are placed', async () => {
    const r1 = roomOf(env.peer, 0)
    // The fixture belongs to no layout, so it counts for the room but not for the new preset,
    // which is why the device list ends up empty.
    addFixture(env.peer, r1.id, null)
    const app = boot()
    const created = await app.device.usePresetLayout('group_b')
    expect(log.requests.find((r) => r.method === 'POST')?.body).toEqual({ room_id: r1.id, kind: 'preset', preset_key: 'group_b' })
    expect(app.device.currentGroupId).toBe(created?.id)
    expect(app.device.currentGroup?.preset_key).toBe('group_b')
    expect(app.device.roomLayout?.id).toBe(created?.id)
    // One request for fixtures: `usePresetLayout` looks at layouts first and loads the devices
    // once, after the new layout is taken over.
    expect(log.calls('GET').filter((c) => c === 'GET /fixtures')).toHaveLength(1)
    expect(app.device.devices).toEqual([])
  })

  it('creates a missing preset layout beside others: they go inactive and the new one shows', async () => {
    const r1 = roomOf(env.peer, 0)
    const a = addLayout(env.peer, r1.id)
    addFixture(env.peer, r1.id, a.id)
    const app = boot()
    await app.device.fetchDevices()
    expect(app.device.devices).toHaveLength(1)
    const created = await app.device.usePresetLayout('group_b')
    expect(app.device.fixtureGroups.find((g) => g.id === a.id)?.is_active).toBe(false)
    expect(app.device.roomLayout?.id).toBe(created?.id)
    expect(app.device.devices).toEqual([])
    // The client sends no update for the other layouts; `takeNewLayout` marks them inactive in the
    // store by itself.
    expect(log.calls('PUT')).toEqual([])
  })

  it('reuses an existing preset layout of the room', async () => {
    const r1 = roomOf(env.peer, 0)
    addLayout(env.peer, r1.id)
    const b = addLayout(env.peer, r1.id, { preset_key: 'group_b', is_active: false })
    // No fetch is needed before the call, since `usePresetLayout` loads the room's layouts before
    // it searches them for the key.
    const app = boot()
    const result = await app.device.usePresetLayout('group_b')
    expect(result?.id).toBe(b.id)
    expect(log.calls('POST')).toEqual([])
    // One update for the layout being switched on, and none for the one it replaces.
    expect(log.calls('PUT')).toEqual([`PUT /fixture-groups/${b.id}`])
  })

  it('creates a custom layout without a name when none is given', async () => {
    const app = boot()
    await app.device.createCustomLayout('')
    // An empty name is left out of the body rather than sent as an empty string.
    expect(log.requests.find((r) => r.method === 'POST')?.body).toEqual({ room_id: roomOf(env.peer, 0).id, kind: 'custom' })
    expect(app.device.fixtureGroups).toHaveLength(1)
  })
})

describe('editing and deleting layouts', () => {
  it('saves the slots and the name, merging the reply', async () => {
    const r1 = roomOf(env.peer, 0)
    const g = addLayout(env.peer, r1.id, { kind: 'custom', preset_key: null })
    const app = boot()
    await app.device.fetchFixtureGroups()
    const slots = [{ key: 'slot-a', name: '左', type: 'par', x: 0.1, y: 0.2 }]
    await app.device.updateGroupSlots(g.id, slots)
    await app.device.renameFixtureGroup(g.id, '新名字')
    expect(app.device.fixtureGroups[0]).toMatchObject({ name: '新名字', slots })
    // The rename is the one action here that reports success; saving slots stays silent unless it
    // fails.
    expect(app.toasts).toEqual(['灯组已重命名'])
    // No layout has this id, so the peer refuses. The caller gets the rejection and the user gets
    // a toast.
    await expect(app.device.updateGroupSlots(9999, slots)).rejects.toThrow()
    expect(app.toasts.at(-1)).toMatch(/^保存灯位失败: /)
  })

  it('moves the fixtures of a deleted layout to the active one first', async () => {
    const r1 = roomOf(env.peer, 0)
    const active = addLayout(env.peer, r1.id)
    const other = addLayout(env.peer, r1.id, { preset_key: 'group_b', is_active: false })
    const f = addFixture(env.peer, r1.id, other.id, { name: '搬家的灯' })
    const app = boot()
    await app.device.fetchDevices()
    // Selects the layout about to go, to show that deleting it resets the selection to null.
    app.device.currentGroupId = other.id
    await app.device.deleteFixtureGroup(other.id)
    // The order matters: the fixture is moved before its layout is deleted. Reads are filtered
    // out, as their number is not the point here.
    expect(log.calls().filter((c) => !c.startsWith('GET'))).toEqual([`PUT /fixtures/${f.id}`, `DELETE /fixture-groups/${other.id}`])
    expect(env.peer.db.fixtures.get(f.id)?.group_id).toBe(active.id)
    expect(app.device.currentGroupId).toBeNull()
    expect(app.device.devices.map((d) => d.name)).toEqual(['搬家的灯'])
    expect(app.toasts).toEqual(['灯组已删除'])
  })

  // The room's own layout cannot receive its fixtures while it is being deleted, so the inactive
  // one takes them, and the reload then shows the fixture there.
  it('moves the fixtures of the room layout being deleted to the next layout of the room', async () => {
    const r1 = roomOf(env.peer, 0)
    const active = addLayout(env.peer, r1.id)
    const next = addLayout(env.peer, r1.id, { kind: 'custom', preset_key: null, name: '备用', is_active: false })
    const f = addFixture(env.peer, r1.id, active.id, { name: '留下的灯' })
    const app = boot()
    await app.device.fetchDevices()
    await app.device.deleteFixtureGroup(active.id)
    expect(env.peer.db.fixtures.get(f.id)?.group_id).toBe(next.id)
    expect(app.device.devices.map((d) => d.name)).toEqual(['留下的灯'])
    expect(app.toasts).toEqual(['灯组已删除'])
  })

  it('refuses to delete the only layout while fixtures are in it, and deletes it once empty', async () => {
    const r1 = roomOf(env.peer, 0)
    const only = addLayout(env.peer, r1.id)
    const f = addFixture(env.peer, r1.id, only.id)
    const app = boot()
    await app.device.fetchDevices()
    await expect(app.device.deleteFixtureGroup(only.id)).rejects.toThrow(STRANDED_FIXTURES_MESSAGE)
    expect(app.toasts).toEqual([`删除灯组失败: ${STRANDED_FIXTURES_MESSAGE}`])
    // The refusal comes before any change is sent, so both the layout and the fixture's place in
    // it are untouched.
    expect(env.peer.db.fixtureGroups.get(only.id)).toBeTruthy()
    expect(env.peer.db.fixtures.get(f.id)?.group_id).toBe(only.id)
    // Removed in the peer while the store still lists it. The second delete succeeds because
    // `deleteFixtureGroup` asks the cloud for the fixtures instead of trusting the device list.
    env.peer.db.fixtures.remove(f.id)
    await app.device.deleteFixtureGroup(only.id)
    expect(log.calls().filter((c) => c.startsWith('PUT'))).toEqual([])
    expect(app.device.fixtureGroups).toEqual([])
    expect(app.device.devices).toEqual([])
  })

  it('lists the fixtures of any layout without storing them', async () => {
    const r1 = roomOf(env.peer, 0)
    addLayout(env.peer, r1.id)
    const b = addLayout(env.peer, r1.id, { preset_key: 'group_b', is_active: false })
    // Channel 20 is added before channel 3, so the expected b1, b2 cannot come from insertion
    // order.
    addFixture(env.peer, r1.id, b.id, { name: 'b2', channel_start: 20 })
    addFixture(env.peer, r1.id, b.id, { name: 'b1', channel_start: 3 })
    const app = boot()
    const list = await app.device.fetchGroupFixtures(b.id)
    expect(list.map((d) => d.name)).toEqual(['b1', 'b2'])
    expect(app.device.devices).toEqual([])
  })
})

describe('placing fixtures', () => {
  // Seeds three cases: a slot stored under the layout's id without a position, a slot stored as a
  // single `group_slot`, and a fixture that already has a position. The first two are candidates
  // for snapping, the third must be left alone.
  async function roomWithFixtures() {
    const r1 = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, r1.id)
    const rows = [
      addFixture(env.peer, r1.id, layout.id, { name: '帕灯1', config: { group_slots: { [layout.id]: 'par-1' } } }),
      addFixture(env.peer, r1.id, layout.id, { name: '左灯带', config: { group_slot: 'strip-1' } }),
      addFixture(env.peer, r1.id, layout.id, {
        name: '已放好',
        config: { group_slots: { [layout.id]: 'par-2' }, group_layouts: { [layout.id]: { x: 0.9, y: 0.9 } } },
      }),
    ]
    const app = boot()
    await app.device.fetchDevices()
    return { app, layout, rows }
  }

  it('snaps unplaced fixtures to their slots and caches them', async () => {
    const { app, layout, rows } = await roomWithFixtures()
    const placed = await app.device.snapFixturesToSlots(layout.id, GROUP_LAYOUT_PRESETS.group_a.slots)
    // Two of the three: 帕灯1 and 左灯带 lack a position, while 已放好 keeps its 0.9, 0.9.
    expect(placed).toBe(2)
    // The slot came from `group_slot`; after snapping it is stored under the layout's id together
    // with the point.
    expect(env.peer.db.fixtures.get(rows[1].id)?.config).toMatchObject({
      group_slots: { [layout.id]: 'strip-1' },
      group_layouts: { [layout.id]: { x: 0.783, y: 0.02 } },
    })
    expect(env.peer.db.fixtures.get(rows[2].id)?.config).toMatchObject({ group_layouts: { [layout.id]: { x: 0.9, y: 0.9 } } })
    const cached = JSON.parse(app.mem.getItem(`dmx_offline_devices_${roomOf(env.peer, 0).id}`)!)
    expect(cached.find((d: { name: string }) => d.name === '帕灯1').config.group_layouts[layout.id]).toEqual({ x: 0.785, y: 0.184 })
  })

  it('counts and keeps only the placements the cloud accepted', async () => {
    const { app, layout, rows } = await roomWithFixtures()
    // With the row gone the peer refuses this one update, while the other fixture's update still
    // goes through.
    env.peer.db.fixtures.remove(rows[0].id)
    const placed = await app.device.snapFixturesToSlots(layout.id, GROUP_LAYOUT_PRESETS.group_a.slots)
    expect(placed).toBe(1)
    const refused = app.device.devices.find((d) => d.name === '帕灯1')!
    // A refused placement leaves no position in the store, so the fixture is still unplaced and
    // can be snapped later.
    expect(app.device.fixtureLayoutOf(refused, layout.id)).toBeNull()
    expect(app.device.fixtureLayoutOf(app.device.devices.find((d) => d.name === '左灯带')!, layout.id)).toEqual({ x: 0.783, y: 0.02 })
    expect(console.warn).toHaveBeenCalledWith('[snapFixturesToSlots] 吸附失败:', '帕灯1', expect.anything())
    // Without a layout there is nothing to place into, and the count is 0.
    expect(await app.device.snapFixturesToSlots(null, GROUP_LAYOUT_PRESETS.group_a.slots)).toBe(0)
  })

  it('saves a moved fixture, and puts it back when the cloud refuses', async () => {
    const { app, layout, rows } = await roomWithFixtures()
    const fixture = app.device.devices.find((d) => d.name === '已放好')!
    await app.device.persistFixtureLayout(fixture, 0.4, 0.5, layout.id)
    expect(env.peer.db.fixtures.get(rows[2].id)?.config).toMatchObject({ group_layouts: { [layout.id]: { x: 0.4, y: 0.5 } } })

    // Makes the second move fail. The first one, to 0.4, 0.5, has been accepted and is the state
    // to return to.
    env.peer.db.fixtures.remove(rows[2].id)
    const again = app.device.devices.find((d) => d.name === '已放好')!
    await app.device.persistFixtureLayout(again, 0.1, 0.1, layout.id)
    expect(app.toasts.at(-1)).toMatch(/^保存位置失败: /)
    // the refetch shows the room as the cloud holds it
    expect(app.device.devices.map((d) => d.name)).not.toContain('已放好')
    // `again` was taken before the refetch replaced the list, so it shows the rollback itself:
    // back to 0.4, 0.5, neither the refused 0.1, 0.1 nor the original 0.9, 0.9.
    expect(again.config.group_layouts).toEqual({ [layout.id]: { x: 0.4, y: 0.5 } })
  })
})

describe('position presets', () => {
  it('loads once, replaces a preset saved under the same name and removes by id', async () => {
    const app = boot()
    expect(await app.device.loadPositionPresets()).toEqual([])
    await app.device.loadPositionPresets()
    // An empty list counts as loaded, so the second call is answered without a request.
    expect(log.calls('GET').filter((c) => c === 'GET /position-presets')).toHaveLength(1)
    const first = await app.device.savePositionPreset('舞台中央', 127, 64)
    const second = await app.device.savePositionPreset('舞台中央', 100, 80)
    // The peer returns the same id for the same name, and the store then holds one entry with the
    // newer pan and tilt instead of two.
    expect(second.id).toBe(first.id)
    expect(app.device.positionPresets).toEqual([expect.objectContaining({ id: second.id, pan: 100, tilt: 80 })])
    expect(app.toasts.at(-1)).toBe('位置预设「舞台中央」已保存，全店可用')
    await app.device.removePositionPreset(second.id)
    expect(app.device.positionPresets).toEqual([])
  })

  it('keeps the list when loading fails and passes a refused save on without a toast', async () => {
    // Signed in with the operator role, for which the peer refuses to save a preset.
    const app = bootApp(createMemoryStorage({ ...(await signedIn(env.peer, 'operator')).dump() }), roomOf(env.peer, 0))
    await expect(app.device.savePositionPreset('x', 1, 2)).rejects.toThrow()
    expect(app.toasts).toEqual([])
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' })
    // With the cloud out of reach the call still resolves, with the list as it was, empty here,
    // and logs a warning.
    expect(await app.device.loadPositionPresets(true)).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('获取位置预设失败:', expect.anything())
  })
})
