// The shell's start routine and its reactions to the session, the room and the cloud's reachability.
import { watch } from 'vue'
import { getActivePinia, storeToRefs } from 'pinia'
import { useUIStore } from '@/stores/ui'
import { useAuthStore } from '@/stores/auth'
import { useCloudReachability } from '@/services/cloud'
import { apiClient } from '@/services/cloud'
import { initMiniProgramBridge, onMiniProgramMessage } from '@/services/miniProgram'
import { safeSet } from '@/platform/storage'
import { ACCESS_TOKEN_KEY } from '@/platform/storageKeys'
import { parseUdpDevices, readPageParams, removePageParams } from './pageParams'
import { loadSignedIn, signedInNow, withSignedIn, type SignedInParts } from './signedIn'

export const CLOUD_CHECK_MS = 30_000

/**
 * Needs an active Pinia when called. The watchers are not created here but by start.
 */
export function useAppStartup() {
  const ui = useUIStore()
  const auth = useAuthStore()
  const pinia = getActivePinia()!
  // the room's stores come with the signed-in part of the app
  const stores = (parts: SignedInParts) => ({ device: parts.useDeviceStore(pinia), play: parts.usePlayStore(pinia) })
  // Runs the callback within the call when the signed-in part has loaded, otherwise later, so
  // callers must not count on its effects straight away.
  const withStores = (use: (s: ReturnType<typeof stores>) => void) => withSignedIn(pinia, (parts) => use(stores(parts)))
  const reach = useCloudReachability()
  const { isLoggedIn } = storeToRefs(auth)
  const { currentRoom } = storeToRefs(ui)

  async function loadRoomData(reloadGateways: boolean) {
    try {
      // Awaits only when the part has not loaded yet. Otherwise both init calls begin in the
      // caller's own turn.
      const { device, play } = stores(signedInNow(pinia) ?? (await loadSignedIn(pinia)))
      await Promise.all([device.init(), play.init()])
      if (reloadGateways) await device.fetchGateways()
    } catch (e) {
      console.error('加载应用数据失败:', e)
      ui.showToast('加载数据失败，请刷新重试')
    }
  }

  async function checkCurrentRoomExists() {
    const room = ui.currentRoom
    if (!room) return
    try {
      const list = await apiClient.getRooms()
      const found = list.some((r) => String(r.id) === String(room.id))
      // The user may have picked another room while the list was loading, so the room is cleared
      // only if it is still the one that was checked. Ids are compared as strings, so 5 and '5'
      // match.
      if (!found && ui.currentRoom && String(ui.currentRoom.id) === String(room.id)) {
        ui.setCurrentRoom(null)
        ui.showToast('原房间已不存在，请重新选择')
      }
    } catch {
      // offline or expired: keep the room as it is
    }
  }

  // Counts by growth of the list, so a gateway the store does not add again is not reported: one
  // entry before and three after gives 2.
  function addFound(device: ReturnType<typeof stores>['device'], items: unknown[]): number {
    const before = device.newDevices.length
    for (const item of items) device.addUdpDiscoveredDevice(item)
    return device.newDevices.length - before
  }

  function onHostMessage(msg: unknown) {
    console.log('[App] 收到小程序消息:', msg)
    // A null message becomes an empty object and matches none of the types below.
    const m = (msg ?? {}) as { type?: unknown; devices?: unknown; device?: unknown }
    if (m.type === 'udpDiscoveredDevices' && Array.isArray(m.devices)) {
      const found = m.devices
      withStores(({ device }) => {
        const n = addFound(device, found)
        // The scan ends even when nothing new was found.
        device.udpScanning = false
        if (n > 0) ui.showToast(`发现 ${n} 个新设备`)
      })
    } else if (m.type === 'deviceDiscovered' && m.device && typeof m.device === 'object') {
      const found = m.device
      withStores(({ device }) => {
        const n = addFound(device, [found])
        device.udpScanning = false
        if (n > 0) ui.showToast('发现新设备')
      })
    } else if (m.type === 'refreshAppData') {
      void loadRoomData(true)
    }
  }

  // Call this only while isLoading is true: the watcher does not look at the current value, so
  // with loading already over it would wait for the next sign-in.
  function signInSettled(): Promise<void> {
    return new Promise((resolve) => {
      const stop = watch(
        () => auth.isLoading,
        (loading) => {
          if (loading) return
          stop()
          resolve()
        },
      )
    })
  }

  function installReactions() {
    watch(isLoggedIn, async (now, before) => {
      if (now && !before) {
        // the sign-in's tokens turn the flag before its user is fetched: only a finished sign-in counts
        if (auth.isLoading) await signInSettled()
        // The sign-in may have failed during the wait and taken the flag back.
        if (!auth.isLoggedIn) return
        ui.showToast('登录成功')
        await checkCurrentRoomExists()
        if (ui.currentRoom) await loadRoomData(false)
        // Clears the mark so that a later plain sign-out is not reported as an expired session.
        apiClient.resetSessionExpired()
      } else if (!now && before && apiClient.checkSessionExpired()) {
        ui.showToast('登录已过期，请重新登录')
      }
    })
    watch(currentRoom, (room, old) => {
      if (!room || !auth.isLoggedIn) return
      // A rename or a fresh copy of the same room stops here. Going from no room to a first one
      // has no old value and loads.
      if (old && String(old.id) === String(room.id)) return
      withStores(({ device, play }) => {
        // The old room's data is emptied before the new load starts, so it does not stand under
        // the new room meanwhile.
        play.scripts = []
        device.clearRoomData()
        void loadRoomData(false)
      })
    })
    watch(
      () => reach.isCloudReachable,
      (now, before) => {
        // Only a change from unreachable to reachable goes on.
        if (!now || before) return
        // signed out on the login screen there is no offline session to speak of
        if (!auth.isLoggedIn) return
        // Signed in without a token means the session came from the cached user, so nothing is
        // synced and a real sign-in is asked for.
        if (!auth.token) {
          ui.showToast('当前为离线登录状态，请重新登录以同步数据')
          return
        }
        withStores(({ play }) => void play.syncPendingCues())
      },
    )
  }

  /** Runs once when the shell mounts. */
  async function start() {
    // Must stay ahead of the first await: Vue ties watchers to the current component or scope only
    // during the synchronous part.
    installReactions()
    const bridge = initMiniProgramBridge()
    // the token is read: it must not stay in the address bar, the history or a shared link
    removePageParams(['token'])
    // The token goes into both storage and the store before auth.init runs further down.
    if (bridge.token) {
      safeSet(ACCESS_TOKEN_KEY, bridge.token)
      auth.token = bridge.token
    }
    const params = readPageParams()
    if (params.udpDevices != null) {
      const list = parseUdpDevices(params.udpDevices)
      if (list) {
        console.log('[App] 从 URL 参数读取到设备:', list)
        // Only a readable device list makes a signed-out start load the signed-in part.
        const { device } = stores(await loadSignedIn(pinia))
        for (const item of list) device.addUdpDiscoveredDevice(item)
      } else {
        console.log('[App] 解析 URL 设备参数失败:', params.udpDevices)
      }
    }
    if (bridge.isMiniProgram) onMiniProgramMessage(onHostMessage)
    reach.startPeriodicCheck(CLOUD_CHECK_MS)
    await auth.init()
    if (!auth.isLoggedIn) return
    await checkCurrentRoomExists()
    // Checked after the call above, which may just have cleared the room.
    if (!ui.currentRoom) return
    await loadRoomData(params.refresh)
    ui.showToast(`欢迎回来，${auth.user?.username || '用户'}`)
  }

  return { start, loadRoomData, checkCurrentRoomExists, onHostMessage }
}
