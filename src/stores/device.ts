// The current room's hardware: fixtures, gateways, templates, layouts and what discovery found.
import { actionFailed } from '@/services/cloud'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_IDS } from './ids'
import { useUIStore } from './ui'
import { useAuthStore } from './auth'
import { useCloudReachability } from '@/services/cloud'
import { getFixtureTypeIcon } from '@/catalogue'
import { buildFixtureCreateRecord, mapFixture, sortDevices, type FixtureCreateInput } from '@/catalogue'
import type { FixtureGroup } from '@/catalogue'
import type { Device, FixtureTemplate, Gateway, RecordId } from '@/catalogue'
import { apiClient } from '@/services/cloud'
import {
  CACHE_WARNINGS,
  DEVICE_CACHE_KEY,
  GATEWAY_CACHE_KEY,
  LAYOUT_CACHE_KEY,
  TEMPLATE_CACHE_KEY,
  readCachedList,
  roomCacheKey,
  writeCachedList,
} from './device/cache'
import { fetchAllFixtures, messageOf, type DeviceStoreCore } from './device/context'
import { createGatewayActions } from './device/gateways'
import { createLayoutActions } from './device/layouts'
import { createLedActions } from './device/led'
import { createProvisionActions } from './device/provision'

/**
 * The last member, string, widens the union to any string. The named keys serve as documentation;
 * the compiler does not catch a misspelt one.
 */
export type DeviceViewKey = 'home' | 'provision' | 'library' | 'shopFxLibrary' | string
export type { ProvisionForm, AnnouncedGateway } from './device/provision'

/**
 * init shows this when the cloud cannot be reached and at least one of the device and gateway
 * lists was found in the cache.
 */
export const OFFLINE_CACHE_MESSAGE = '离线模式：使用本地缓存设备数据'

/**
 * The store owns the lists and the room check; gateways, layouts, strips and provisioning live in
 * slices that receive the same refs through core. A load runs in a fixed order: note the room, ask
 * the cloud, check the room again, fill the list, then write the cache. Screens see the slices'
 * functions as if they were the store's own.
 */
export const useDeviceStore = defineStore(STORE_IDS.device, () => {
  const ui = useUIStore()
  const auth = useAuthStore()
  const reachability = useCloudReachability()

  // State
  const deviceView = ref<DeviceViewKey>('home')
  const provisionMode = ref<'scan' | 'manual'>('scan')
  const selectedDevice = ref<Device | null>(null)
  const gateways = ref<Gateway[]>([])
  const devices = ref<Device[]>([])
  const isLoading = ref(false)
  const error = ref<string | null>(null)
  const fixtureTemplates = ref<FixtureTemplate[]>([])
  const fixtureGroups = ref<FixtureGroup[]>([])
  const currentGroupId = ref<RecordId | null>(null)

  // Computed
  const currentGateway = computed<Gateway | null>(() => gateways.value[0] ?? null)
  // The active layout wins; if none is marked active the first one is used, and null means that
  // the room has no layout. fetchDevices depends on this to decide which fixtures to ask for.
  const roomLayout = computed<FixtureGroup | null>(
    () => fixtureGroups.value.find((g) => g.is_active) ?? fixtureGroups.value[0] ?? null,
  )
  // Ids are compared as text, so 7 and '7' are the same group. The null check comes first, so that
  // no selection gives no group.
  const currentGroup = computed<FixtureGroup | null>(
    () => fixtureGroups.value.find((g) => currentGroupId.value !== null && String(g.id) === String(currentGroupId.value)) ?? null,
  )
  // The Set removes repeated names and keeps the order in which they first appear. Devices with an
  // empty room name are gathered under one label.
  const allRooms = computed<string[]>(() => [...new Set(devices.value.map((d) => d.room || '未分组'))])

  // Room tag: an answer asked for one room never lands in another
  const roomId = () => ui.currentRoom?.id ?? null
  // The tag is taken as text before the first await and compared afterwards. No room gives an
  // empty tag, so having no room counts as a state of its own.
  const roomTag = () => String(roomId() ?? '')
  // Call this after an await and before writing any state. For example, a load started with tag
  // '1' that returns when the room is '2' is logged and reported as stale, and the caller must
  // return at once.
  const isStale = (tag: string, what: string) => {
    if (tag === roomTag()) return false
    console.warn(`[device] 房间已切换，丢弃过期的${what}:`, tag, '→', roomTag())
    return true
  }
  const showToast = (message: string) => ui.showToast(message)

  // The key comes from the room that is current now, not from the one the data was asked for.
  // Callers must therefore check isStale first, with no await in between, or one room's list ends
  // up in another room's cache.
  const writeDeviceCache = () =>
    writeCachedList(roomCacheKey(DEVICE_CACHE_KEY, roomId()), devices.value, CACHE_WARNINGS.devices)
  const writeGatewayCache = () =>
    writeCachedList(roomCacheKey(GATEWAY_CACHE_KEY, roomId()), gateways.value, CACHE_WARNINGS.gateways)
  const writeLayoutCache = () =>
    writeCachedList(roomCacheKey(LAYOUT_CACHE_KEY, roomId()), fixtureGroups.value, CACHE_WARNINGS.layouts)

  // Actions: templates and fixtures
  async function loadFixtureTemplates(): Promise<void> {
    // A failure is not passed on: the cached templates are used if there are any, and otherwise
    // the present list stays. fetchDevices relies on this, so missing templates alone do not stop
    // the fixtures from loading.
    try {
      fixtureTemplates.value = await apiClient.getFixtureTemplates({ page_size: 100 })
      writeCachedList(TEMPLATE_CACHE_KEY, fixtureTemplates.value, CACHE_WARNINGS.templates)
      console.log('[device] 模板加载成功:', fixtureTemplates.value.length, '个')
    } catch (e) {
      console.warn('加载设备模板失败:', e)
      const cached = readCachedList<FixtureTemplate>(TEMPLATE_CACHE_KEY)
      if (cached) {
        fixtureTemplates.value = cached
        console.log('[device] 模板回退到缓存:', cached.length, '个')
      }
    }
  }

  async function fetchDevices(): Promise<void> {
    // The tag must be read before the first await, as the user may change rooms during any of the
    // requests below.
    const tag = roomTag()
    isLoading.value = true
    error.value = null
    try {
      // Both steps prepare what follows: mapFixture needs the templates, and roomLayout is
      // computed from the groups. Asking for fixtures earlier would use the layout of the previous
      // load.
      await loadFixtureTemplates()
      await layouts.fetchFixtureGroups()
      if (isStale(tag, '设备列表')) return
      const layout = roomLayout.value
      if (!layout) {
        // A room without a layout has no fixtures to show. The empty list is also cached, so that
        // an older copy does not come back at the next start.
        devices.value = []
        writeDeviceCache()
        return
      }
      const records = await fetchAllFixtures({ room_id: roomId() ?? undefined, group_id: layout.id })
      // The room is checked a second time because the fixture pages are another wait, possibly the
      // longest one.
      if (isStale(tag, '设备列表')) return
      devices.value = sortDevices(records.map((r) => mapFixture(r, fixtureTemplates.value)))
      writeDeviceCache()
    } catch (e) {
      // A failure for a room the user has left is dropped as well; it must not set an error or
      // show a message in the new room.
      if (isStale(tag, '设备列表')) return
      error.value = messageOf(e)
      // A list that is already on screen stays there, and the failure is then recorded in error
      // alone. The message appears when there is nothing to look at.
      if (devices.value.length === 0) showToast(actionFailed('获取设备列表', e))
    } finally {
      // finally also runs on the early returns above, so they need not reset the flag themselves.
      isLoading.value = false
    }
  }

  async function createDevice(data: FixtureCreateInput): Promise<unknown> {
    isLoading.value = true
    try {
      const config = data.config ?? {}
      // An empty object counts as no profile, so {} does not prevent the template's profile from
      // being used.
      const hasProfile = (p: unknown) => !!p && typeof p === 'object' && Object.keys(p).length > 0
      // Templates are loaded only when they are needed: the input brings no profile, it names a
      // preset, and none are in memory yet.
      if (!hasProfile(data.channel_profile) && !hasProfile(config.channel_profile) && config.preset_config && fixtureTemplates.value.length === 0) {
        await loadFixtureTemplates()
      }
      const created = await apiClient.createDevice<unknown>(buildFixtureCreateRecord(data, ui.currentRoom, fixtureTemplates.value))
      // fetchDevices deals with its own load errors, so a reload that fails does not turn a
      // successful creation into a reported failure.
      await fetchDevices()
      showToast('设备创建成功')
      return created
    } catch (e) {
      showToast(actionFailed('创建设备', e))
      // The error is passed on after the message, so that a screen awaiting this call can tell
      // failure from success. updateDevice and deleteDevice do the same.
      throw e
    } finally {
      isLoading.value = false
    }
  }

  async function updateDevice(id: RecordId, patch: Record<string, unknown>): Promise<unknown> {
    isLoading.value = true
    try {
      const reply = await apiClient.updateDevice<unknown>(id, patch)
      // The list is loaded again rather than patched in place, so that mapping and sorting are
      // applied to the changed fixture too.
      await fetchDevices()
      showToast('设备更新成功')
      return reply
    } catch (e) {
      showToast(actionFailed('更新设备', e))
      throw e
    } finally {
      isLoading.value = false
    }
  }

  async function deleteDevice(id: RecordId): Promise<void> {
    isLoading.value = true
    try {
      await apiClient.deleteDevice(id)
      await fetchDevices()
      showToast('设备删除成功')
    } catch (e) {
      showToast(actionFailed('删除设备', e))
      throw e
    } finally {
      isLoading.value = false
    }
  }

  // Unlike the other actions, a failed ping is merely logged and answered with null. It shows no
  // message and leaves isLoading alone, so callers need no catch.
  async function pingDevice(id: RecordId, status = 'online', values: unknown = null): Promise<unknown> {
    try {
      return await apiClient.pingDevice(id, status, values)
    } catch (e) {
      console.warn('设备心跳失败:', e)
      return null
    }
  }

  // The slices receive the refs themselves and not copies, so a change made in one slice is seen
  // by the store and by the others.
  const core: DeviceStoreCore = {
    devices,
    gateways,
    fixtureGroups,
    fixtureTemplates,
    currentGroupId,
    isLoading,
    roomLayout,
    currentRoom: () => ui.currentRoom,
    roomId,
    roomTag,
    isStale,
    showToast,
    fetchDevices,
    // gw is created further down and itself needs core. The arrow function looks it up when
    // called; a direct reference here would fail, because gw is not initialised yet.
    fetchGateways: () => gw.fetchGateways(),
    loadFixtureTemplates,
    writeDeviceCache,
    writeGatewayCache,
    writeLayoutCache,
  }
  // Demo mode is passed as a function, so that the slice reads the value of the moment and not the
  // one at setup.
  const gw = createGatewayActions(core, { isDemoModeActive: () => auth.isDemoModeActive === true })
  const layouts = createLayoutActions(core)
  const led = createLedActions(devices, showToast)
  // This has to follow gw, since saveGateway is read from it immediately.
  const provision = createProvisionActions(core, { deviceView, allRooms, saveGateway: gw.saveGateway, createDevice })
  gw.watchDemoMode()
  gw.watchCurrentGateway()

  /** Shows the room's cached copy at once, then the cloud's when it answers. */
  async function init(): Promise<void> {
    // The cached lists are set before anything is awaited, so they appear without waiting for the
    // cloud. The tag guards the time spent on the reachability check.
    const tag = roomTag()
    const cachedDevices = readCachedList<Device>(roomCacheKey(DEVICE_CACHE_KEY, roomId()))
    const cachedGateways = readCachedList<Gateway>(roomCacheKey(GATEWAY_CACHE_KEY, roomId()))
    const cachedTemplates = readCachedList<FixtureTemplate>(TEMPLATE_CACHE_KEY)
    if (cachedDevices) devices.value = cachedDevices
    if (cachedGateways) {
      // A saved online state says nothing about the present, so it becomes unknown until a probe
      // or an answer settles it.
      gateways.value = cachedGateways.map((g) => ({ ...g, online: null, latency: null }))
      // The preferred gateway must be moved to the front straight away, because currentGateway
      // takes the first entry.
      gw.applyPreferredGateway()
    }
    if (cachedTemplates) fixtureTemplates.value = cachedTemplates
    const reachable = await reachability.checkCloudReachable()
    if (isStale(tag, '启动数据')) return
    const signedIn = !!apiClient.getToken()
    if (reachable && signedIn) {
      // The two loads do not depend on each other and run side by side; each checks the room for
      // itself. If the cloud is reachable but nobody is signed in, neither branch runs and the
      // cached data stays without a message.
      await Promise.all([fetchDevices(), gw.fetchGateways()])
    } else if (!reachable && (cachedDevices || cachedGateways)) {
      showToast(OFFLINE_CACHE_MESSAGE)
    }
  }

  /** A room change: the lists of the old room go at once, before the new room's load. */
  function clearRoomData(): void {
    // Only memory is cleared; the cached copies stay, so coming back to the room can show them at
    // once. Layouts and templates are left in place. Change the room first and then call this and
    // init, so that answers for the old room are seen as stale.
    devices.value = []
    gateways.value = []
    error.value = null
  }

  // Small actions
  function openDeviceDetail(device: Device | null): void {
    selectedDevice.value = device
  }
  const getDeviceIcon = (type: string | null | undefined) => getFixtureTypeIcon(type)

  // Pinia treats the refs returned here as state and the computed values as getters. The helpers
  // left out, such as isStale and the cache writers, remain internal to the store and its slices.
  return {
    // state
    deviceView,
    provisionMode,
    selectedDevice,
    gateways,
    devices,
    isLoading,
    error,
    fixtureTemplates,
    fixtureGroups,
    currentGroupId,
    positionPresets: layouts.positionPresets,
    newDevices: provision.newDevices,
    udpScanning: provision.udpScanning,
    showProvisionModal: provision.showProvisionModal,
    provisionTarget: provision.provisionTarget,
    provisionForm: provision.provisionForm,
    blinkingUid: provision.blinkingUid,
    ledEffectState: led.ledEffectState,
    ledInitConfig: led.ledInitConfig,
    channelValues: led.channelValues,
    deviceTab: led.deviceTab,
    presetColors: led.presetColors,
    rawChannelLabels: led.rawChannelLabels,
    deviceValues: led.deviceValues,
    // computed
    currentGateway,
    roomLayout,
    currentGroup,
    usedChannels: led.usedChannels,
    allRooms,
    // actions
    init,
    clearRoomData,
    loadFixtureTemplates,
    fetchDevices,
    createDevice,
    updateDevice,
    deleteDevice,
    pingDevice,
    openDeviceDetail,
    getDeviceIcon,
    fetchGateways: gw.fetchGateways,
    saveGateway: gw.saveGateway,
    removeGateway: gw.removeGateway,
    switchGateway: gw.switchGateway,
    setGatewayBtPlayer: gw.setGatewayBtPlayer,
    syncGatewayBtPlayer: gw.syncGatewayBtPlayer,
    probeCurrentGateway: gw.probeCurrentGateway,
    noteGatewayAnswered: gw.noteGatewayAnswered,
    probeGateways: gw.probeGateways,
    startGatewayProbe: gw.startGatewayProbe,
    stopGatewayProbe: gw.stopGatewayProbe,
    startFullGatewayProbe: gw.startFullGatewayProbe,
    stopFullGatewayProbe: gw.stopFullGatewayProbe,
    fetchFixtureGroups: layouts.fetchFixtureGroups,
    activateLayout: layouts.activateLayout,
    usePresetLayout: layouts.usePresetLayout,
    createCustomLayout: layouts.createCustomLayout,
    renameFixtureGroup: layouts.renameFixtureGroup,
    updateGroupSlots: layouts.updateGroupSlots,
    deleteFixtureGroup: layouts.deleteFixtureGroup,
    fetchGroupFixtures: layouts.fetchGroupFixtures,
    moveFixtureToGroup: layouts.moveFixtureToGroup,
    fixtureLayoutOf: layouts.fixtureLayoutOf,
    fixtureSlotOf: layouts.fixtureSlotOf,
    persistFixtureLayout: layouts.persistFixtureLayout,
    snapFixturesToSlots: layouts.snapFixturesToSlots,
    loadPositionPresets: layouts.loadPositionPresets,
    savePositionPreset: layouts.savePositionPreset,
    removePositionPreset: layouts.removePositionPreset,
    scanNewDevices: provision.scanNewDevices,
    addUdpDiscoveredDevice: provision.addUdpDiscoveredDevice,
    startUdpDiscovery: provision.startUdpDiscovery,
    stopUdpDiscovery: provision.stopUdpDiscovery,
    openProvisionModal: provision.openProvisionModal,
    blinkDevice: provision.blinkDevice,
    quickProvision: provision.quickProvision,
    confirmProvision: provision.confirmProvision,
    setLedEffect: led.setLedEffect,
    setLedColor: led.setLedColor,
    setLedPorts: led.setLedPorts,
    setLedBrightness: led.setLedBrightness,
    applyLedPreset: led.applyLedPreset,
    setLedInitConfig: led.setLedInitConfig,
    closeLed: led.closeLed,
    syncLedInitConfig: led.syncLedInitConfig,
    hexToRgb: led.hexToRgb,
    hslToHex: led.hslToHex,
    pickColorFromWheel: led.pickColorFromWheel,
    startChannelMonitor: led.startChannelMonitor,
  }
})

// Helpers of the device store's slices that screens use.
export { configureGatewayProbe, probeAddress } from './device/probe'
export { listOf } from './device/context'
