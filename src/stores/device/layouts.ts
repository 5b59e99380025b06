// The device store's fixture layouts, fixture placements and shop-wide pan/tilt position presets.
import { actionFailed } from '@/services/cloud'
import { ref } from 'vue'
import { buildPositionPresetRecord } from '@/catalogue'
import { mapFixture, sameId, sortDevices } from '@/catalogue'
import type { FixtureGroup, LayoutSlot } from '@/catalogue'
import {
  configWithLayoutPoint,
  configWithSlot,
  fixtureLayoutOf,
  fixtureSlotOf,
  snapCandidates,
} from '@/catalogue'
import type { Device, DeviceConfig, PositionPreset, RecordId } from '@/catalogue'
import { apiClient } from '@/services/cloud'
import { LAYOUT_CACHE_KEY, readCachedList, roomCacheKey } from './cache'
import { fetchAllFixtures, type DeviceStoreCore } from './context'

/**
 * Manages a room's layouts, the place of fixtures within them and the list of position presets.
 * Layout and device changes go to the cloud client, into the refs shared through `core`, and from
 * there to the room's cache. Actions that switch, create or delete a layout finish with
 * `core.fetchDevices()`, because the device list depends on which layout the room shows. Moving a
 * fixture changes the store first and rolls back on refusal, while snapping waits for the cloud's
 * answer. Presets live in a ref of their own that is loaded on demand.
 */
export const STRANDED_FIXTURES_MESSAGE = '布局内还有灯具，且房间没有其他布局可以接收，请先新建一个布局'

/**
 * A JSON round trip, so the request body shares no objects with the reactive config in the store.
 * Undefined becomes null, as `JSON.parse` could not read it.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T

export function createLayoutActions(core: DeviceStoreCore) {
  const { devices, fixtureGroups, currentGroupId } = core
  const positionPresets = ref<PositionPreset[]>([])
  // Set after the first successful load, even when the list came back empty, so an empty shop is
  // not asked for again.
  let presetsLoaded = false
  // The load in progress, shared by callers that arrive before it ends.
  let presetsLoading: Promise<PositionPreset[]> | null = null

  const roomQuery = () => {
    const id = core.currentRoom()?.id
    // Without a usable room id the query is undefined, so the request carries no room filter.
    return id === null || id === undefined || id === '' ? undefined : { room_id: id }
  }

  async function fetchFixtureGroups(): Promise<FixtureGroup[]> {
    const tag = core.roomTag()
    try {
      const reply = await apiClient.getFixtureGroups(roomQuery())
      // The reply belongs to a room the user has left; the caller gets the list the store holds
      // now.
      if (core.isStale(tag, '灯组列表')) return fixtureGroups.value
      fixtureGroups.value = reply
      core.writeLayoutCache()
    } catch (e) {
      console.warn('获取灯组列表失败:', e)
      if (core.isStale(tag, '灯组列表')) return fixtureGroups.value
      const cached = readCachedList<FixtureGroup>(roomCacheKey(LAYOUT_CACHE_KEY, core.roomId()))
      if (cached) fixtureGroups.value = cached
    }
    return fixtureGroups.value
  }

  // An active layout is just selected, without a request. Otherwise the cloud is asked first, and
  // a refusal rejects before the store, the cache or the selection has changed.
  async function activateLayout(group: FixtureGroup | null | undefined): Promise<FixtureGroup | null> {
    if (!group) return null
    if (group.is_active) {
      currentGroupId.value = group.id
      return group
    }
    const tag = core.roomTag()
    const reply = await apiClient.updateFixtureGroup<FixtureGroup>(group.id, { is_active: true })
    if (core.isStale(tag, '灯组启用')) return reply
    // Falls back to the known record when the reply is not an object, so the list never receives
    // an empty entry.
    const active = reply && typeof reply === 'object' ? reply : { ...group, is_active: true }
    fixtureGroups.value = fixtureGroups.value.map((g) => {
      if (sameId(g.id, group.id)) return active
      // Layouts with the same room id go inactive, while those of another room keep their state.
      return sameId(g.room_id, active.room_id ?? group.room_id) ? { ...g, is_active: false } : g
    })
    core.writeLayoutCache()
    currentGroupId.value = group.id
    await core.fetchDevices()
    return reply
  }

  /** A layout the cloud just created becomes the one the room shows. */
  async function takeNewLayout(tag: string, created: FixtureGroup): Promise<FixtureGroup> {
    if (core.isStale(tag, '新灯组')) return created
    fixtureGroups.value = [...fixtureGroups.value.map((g) => ({ ...g, is_active: false })), created]
    core.writeLayoutCache()
    currentGroupId.value = created.id
    await core.fetchDevices()
    return created
  }

  // Reloads the layouts first, so an existing preset is switched on instead of created twice. The
  // kind is compared as well as the key, so a custom layout is not taken for the preset.
  async function usePresetLayout(presetKey: string): Promise<FixtureGroup | null> {
    await fetchFixtureGroups()
    const existing = fixtureGroups.value.find((g) => g.kind === 'preset' && g.preset_key === presetKey)
    if (existing) return activateLayout(existing)
    // Taken after the reload, so it names the room for which the layout is created.
    const tag = core.roomTag()
    const created = await apiClient.createFixtureGroup<FixtureGroup>({
      room_id: core.currentRoom()?.id ?? null,
      kind: 'preset',
      preset_key: presetKey,
    })
    return takeNewLayout(tag, created)
  }

  async function createCustomLayout(name?: string): Promise<FixtureGroup> {
    const tag = core.roomTag()
    const body: Record<string, unknown> = { room_id: core.currentRoom()?.id ?? null, kind: 'custom' }
    // A name of blanks is left out of the body; one such as " A " is sent with its spaces.
    if (name && name.trim()) body.name = name
    const created = await apiClient.createFixtureGroup<FixtureGroup>(body)
    return takeNewLayout(tag, created)
  }

  // Lays the reply over the stored layout, so fields the reply lacks keep their values. A reply
  // that is not an object changes no field.
  function mergeLayout(id: RecordId, reply: unknown): void {
    const patch = reply && typeof reply === 'object' ? (reply as Partial<FixtureGroup>) : {}
    fixtureGroups.value = fixtureGroups.value.map((g) => (sameId(g.id, id) ? { ...g, ...patch } : g))
    core.writeLayoutCache()
  }

  async function renameFixtureGroup(id: RecordId, name: string): Promise<unknown> {
    try {
      const reply = await apiClient.updateFixtureGroup<unknown>(id, { name })
      mergeLayout(id, reply)
      core.showToast('灯组已重命名')
      return reply
    } catch (e) {
      core.showToast(actionFailed('重命名', e))
      throw e
    }
  }

  async function updateGroupSlots(groupId: RecordId, slots: LayoutSlot[]): Promise<unknown> {
    try {
      const reply = await apiClient.updateFixtureGroup<unknown>(groupId, { slots })
      mergeLayout(groupId, reply)
      return reply
    } catch (e) {
      core.showToast(actionFailed('保存灯位', e))
      throw e
    }
  }

  // The order protects the fixtures: find the receiving layout, move the fixtures, and only then
  // delete. Any failure shows a toast and is thrown on to the caller.
  async function deleteFixtureGroup(id: RecordId): Promise<void> {
    try {
      // the fixtures of a removed layout move to the room's layout, or, when that is the one going,
      // to the next of the room's layouts: the cloud would otherwise leave them in no layout at all
      const room = core.roomLayout.value
      // With layouts 1 and 2 and 1 shown in the room, deleting 2 gives target 1 and deleting 1
      // gives target 2. Deleting the last one gives null, which matters only if it still holds
      // fixtures.
      const target = room && !sameId(room.id, id) ? room : (fixtureGroups.value.find((g) => !sameId(g.id, id)) ?? null)
      // Asked from the cloud, since the store's devices may be those of another layout.
      const fixtures = await fetchAllFixtures({ group_id: id, room_id: core.currentRoom()?.id ?? undefined })
      if (fixtures.length > 0) {
        if (!target) throw new Error(STRANDED_FIXTURES_MESSAGE)
        // A single refused move rejects here, before the delete is sent, so the layout stays.
        await Promise.all(fixtures.map((f) => apiClient.updateFixture(f.id, { group_id: target.id })))
      }
      await apiClient.deleteFixtureGroup(id)
      fixtureGroups.value = fixtureGroups.value.filter((g) => !sameId(g.id, id))
      if (sameId(currentGroupId.value, id)) currentGroupId.value = null
      core.writeLayoutCache()
      await core.fetchDevices()
      core.showToast('灯组已删除')
    } catch (e) {
      core.showToast(actionFailed('删除灯组', e))
      throw e
    }
  }

  async function fetchGroupFixtures(groupId: RecordId): Promise<Device[]> {
    // The templates have to be loaded first, because `mapFixture` reads them to build each device.
    await core.loadFixtureTemplates()
    const records = await fetchAllFixtures({ group_id: groupId, room_id: core.currentRoom()?.id ?? undefined })
    return sortDevices(records.map((r) => mapFixture(r, core.fixtureTemplates.value)))
  }

  async function moveFixtureToGroup(fixtureId: RecordId, groupId: RecordId | null): Promise<void> {
    const device = devices.value.find((d) => sameId(d.id, fixtureId))
    const before = device ? device.groupId : null
    // Shown at once and put back if the cloud refuses. A fixture that is not in the list is still
    // moved in the cloud, with nothing to change locally.
    if (device) device.groupId = groupId
    try {
      await apiClient.updateFixture(fixtureId, { group_id: groupId })
      core.writeDeviceCache()
    } catch (e) {
      if (device) device.groupId = before
      core.showToast(actionFailed('调整灯组', e))
      await core.fetchDevices()
      throw e
    }
  }

  /** The store's own record of a fixture, so that screens holding a copy still change the list. */
  const heldFixture = (fixture: Device) => devices.value.find((d) => sameId(d.id, fixture.id)) ?? fixture

  function setConfig(fixture: Device, config: DeviceConfig): void {
    const held = heldFixture(fixture)
    held.config = config
    // The caller's copy is kept in step, so a screen holding it shows the same config as the list.
    if (held !== fixture) fixture.config = config
  }

  // Store and cache take the new point before the cloud answers, so a dragged fixture does not
  // jump back while waiting. A refusal restores the old point, shows a toast and reloads the
  // devices, but is not thrown on.
  async function persistFixtureLayout(fixture: Device, x: number, y: number, groupId: RecordId | null | undefined): Promise<void> {
    if (groupId === null || groupId === undefined || groupId === '') return
    const held = heldFixture(fixture)
    const previous = held.config?.group_layouts
    const next = configWithLayoutPoint(held.config, groupId, x, y)
    setConfig(fixture, next)
    core.writeDeviceCache()
    try {
      await apiClient.updateFixture(held.id, { config: copyOf(next) })
    } catch (e) {
      // Starts from the config as it is now and resets `group_layouts` alone, so other settings
      // changed during the request survive.
      const restored: DeviceConfig = { ...heldFixture(fixture).config }
      // A config that had no `group_layouts` gets the key removed rather than set to undefined.
      if (previous === undefined) delete restored.group_layouts
      else restored.group_layouts = previous
      setConfig(fixture, restored)
      core.showToast(actionFailed('保存位置', e))
      await core.fetchDevices()
    }
  }

  /** Places unplaced fixtures on their slots; only placements the cloud accepted are kept and counted. */
  async function snapFixturesToSlots(
    groupId: RecordId | null | undefined,
    slots: readonly LayoutSlot[],
    fixtures?: Device[] | null,
  ): Promise<number> {
    if (groupId === null || groupId === undefined || groupId === '') return 0
    const candidates = snapCandidates(fixtures ?? devices.value, groupId, slots ?? [])
    // Each update handles its own failure, so one refusal does not reject the whole batch.
    // Outcomes of true, false, true give a count of 2 and one cache write.
    const outcomes = await Promise.all(
      candidates.map(async ({ fixture, slot }) => {
        const next = configWithSlot(fixture.config, groupId, slot)
        try {
          await apiClient.updateFixture(fixture.id, { config: copyOf(next) })
          // Set after the cloud accepted, so a refused fixture needs no rollback.
          setConfig(fixture, next)
          return true
        } catch (e) {
          console.warn('[snapFixturesToSlots] 吸附失败:', fixture.name, e)
          return false
        }
      }),
    )
    const placed = outcomes.filter(Boolean).length
    if (placed > 0) core.writeDeviceCache()
    return placed
  }

  async function loadPositionPresets(force = false): Promise<PositionPreset[]> {
    if (presetsLoaded && !force) return positionPresets.value
    // Comes after the `force` check, so even a forced call joins a load already under way instead
    // of starting a second one.
    if (presetsLoading) return presetsLoading
    presetsLoading = (async () => {
      try {
        positionPresets.value = await apiClient.getPositionPresets()
        presetsLoaded = true
      } catch (e) {
        console.warn('获取位置预设失败:', e)
      } finally {
        // Cleared after success and failure alike; a failed first load leaves `presetsLoaded`
        // false, so the next call tries again.
        presetsLoading = null
      }
      return positionPresets.value
    })()
    return presetsLoading
  }

  async function savePositionPreset(name: string, pan: number, tilt: number): Promise<PositionPreset> {
    const saved = (await apiClient.createPositionPreset(buildPositionPresetRecord({ name, pan, tilt }))) as PositionPreset
    // Matching by name as well as id replaces a preset saved again under the same name, at its old
    // position in the list.
    const index = positionPresets.value.findIndex((p) => sameId(p.id, saved.id) || p.name === saved.name)
    if (index >= 0) positionPresets.value.splice(index, 1, saved)
    else positionPresets.value.push(saved)
    presetsLoaded = true
    core.showToast(`位置预设「${saved.name}」已保存，全店可用`)
    return saved
  }

  async function removePositionPreset(id: RecordId): Promise<void> {
    // Awaited first, so a refused delete rejects and leaves the preset in the list.
    await apiClient.deletePositionPreset(id)
    positionPresets.value = positionPresets.value.filter((p) => !sameId(p.id, id))
  }

  return {
    positionPresets,
    fetchFixtureGroups,
    activateLayout,
    usePresetLayout,
    createCustomLayout,
    renameFixtureGroup,
    updateGroupSlots,
    deleteFixtureGroup,
    fetchGroupFixtures,
    moveFixtureToGroup,
    fixtureLayoutOf: (fixture: Device, groupId: RecordId | null | undefined) => fixtureLayoutOf(fixture, groupId),
    fixtureSlotOf: (fixture: Device, groupId: RecordId | null | undefined) => fixtureSlotOf(fixture, groupId),
    persistFixtureLayout,
    snapFixturesToSlots,
    loadPositionPresets,
    savePositionPreset,
    removePositionPreset,
  }
}
