// The device store's gateways: loading, registering, choosing, the Bluetooth speaker and the probes.
import { actionFailed } from '@/services/cloud'
import { watch } from 'vue'
import { buildGatewayRecord, gatewayConfigWithBtPlayer, mapGateway, type GatewaySaveInput } from '@/catalogue'
import type { BtPlayer, Gateway } from '@/catalogue'
import { apiClient } from '@/services/cloud'
import { logClientEvent } from '@/services/log'
import { resetDemoGateway } from '@/services/gateway'
import { clearBluetoothPlayer, gatewayOrigin, getGatewayUrl, isBusy, setBluetoothPlayer, setGatewayUrl } from '@/services/gateway'
import { GATEWAY_CACHE_KEY, readCachedList, readPreferredGatewaySn, roomCacheKey, writePreferredGatewaySn } from './cache'
import { messageOf, type DeviceStoreCore } from './context'
import { PROBE_INTERVAL_MS, isProbeableIPv4, probeAddress } from './probe'

/**
 * Keeps the current room's gateway list, in which the record at index 0 is the current gateway
 * that the Bluetooth and status actions work on. Loading, saving, removing and switching go
 * through the cloud client or the per-room cache and change the shared `gateways` ref, while
 * probes write `online` and `latency` onto the records in place. An `online` of null means the
 * state is unknown. Probing and the two watchers start when their functions are called, not when
 * the actions are created.
 */
export interface GatewayDeps {
  isDemoModeActive(): boolean
}

export function createGatewayActions(core: DeviceStoreCore, deps: GatewayDeps) {
  const { gateways, isLoading } = core
  // Separate handles for the two probe loops, so stopping the loop over the whole list leaves the
  // current gateway's loop running, and the reverse.
  let currentProbeTimer: ReturnType<typeof setInterval> | null = null
  let fullProbeTimer: ReturnType<typeof setInterval> | null = null

  // Latency is cleared because no probe measured it; a number left from an earlier probe would be
  // misleading here.
  const markAllOnline = () => {
    for (const g of gateways.value) {
      g.online = true
      g.latency = null
    }
  }

  /** The gateway the user chose for this room goes first. */
  function applyPreferredGateway(): void {
    const sn = readPreferredGatewaySn(core.roomId())
    if (!sn) return
    const index = gateways.value.findIndex((g) => g.sn === sn)
    // Covers both cases with nothing to move: -1 when the chosen gateway is no longer listed, 0
    // when it is already first. With A, B, C and C chosen, index 2 gives C, A, B.
    if (index > 0) {
      const [chosen] = gateways.value.splice(index, 1)
      gateways.value.unshift(chosen)
    }
  }

  async function fetchGateways(): Promise<void> {
    // Taken before the request, so a reply or failure that arrives after a room change can be told
    // apart and dropped.
    const tag = core.roomTag()
    const room = core.currentRoom()
    try {
      const reply = await apiClient.getGateways({ room_id: room?.id ?? undefined })
      if (core.isStale(tag, '网关列表')) return
      // The key joins serial, address and port, so a gateway that came back on another port finds
      // no match and starts with the state `mapGateway` gives it.
      const known = new Map(gateways.value.map((g) => [`${g.sn}|${g.ipAddress}|${g.port}`, g]))
      gateways.value = reply.map((r, i) => {
        const g = mapGateway(r, i)
        // the same gateway at the same address keeps what its last probe saw
        const before = known.get(`${g.sn}|${g.ipAddress}|${g.port}`)
        if (before) {
          g.online = before.online
          g.latency = before.latency
        }
        return g
      })
      // Has to come before the cache write, so that the cached list also starts with the chosen
      // gateway.
      applyPreferredGateway()
      core.writeGatewayCache()
    } catch (e) {
      console.warn('获取网关列表失败:', e)
      if (core.isStale(tag, '网关列表')) return
      const cached = readCachedList<Gateway>(roomCacheKey(GATEWAY_CACHE_KEY, core.roomId()))
      // Without a cached list the records in memory stay, so a failed request does not empty the
      // screen.
      if (cached) gateways.value = cached
    }
    // Reached after a reply as well as after the cache fallback, since both may have put in
    // records that demo mode has not marked yet.
    if (deps.isDemoModeActive()) markAllOnline()
  }

  // The list is reloaded rather than extended by hand, so it shows what the cloud holds.
  // `fetchGateways` handles a failed request itself, so a save that went through is not reported
  // as failed because of the reload. A refused save shows a toast and is thrown on to the caller.
  async function saveGateway(gateway: GatewaySaveInput): Promise<unknown> {
    isLoading.value = true
    try {
      const created = await apiClient.createGateway<unknown>(buildGatewayRecord(gateway, core.currentRoom()))
      await fetchGateways()
      core.showToast('保存成功')
      return created
    } catch (e) {
      core.showToast(actionFailed('保存', e))
      throw e
    } finally {
      isLoading.value = false
    }
  }

  async function removeGateway(gateway: Pick<Gateway, 'id' | 'name'> | null | undefined): Promise<void> {
    // A record without a usable id has nothing to delete in the cloud, so no request goes out; the
    // strict comparisons let a numeric 0 through.
    if (!gateway || gateway.id === undefined || gateway.id === null || gateway.id === '') return
    isLoading.value = true
    try {
      await apiClient.deleteGateway(gateway.id)
      await fetchGateways()
      core.showToast(`网关「${gateway.name}」已移除`)
    } catch (e) {
      core.showToast(actionFailed('移除', e))
      throw e
    } finally {
      isLoading.value = false
    }
  }

  function switchGateway(gateway: Gateway): void {
    // Matching by serial too lets a screen pass in a copy or a record from before a reload.
    const index = gateways.value.findIndex((g) => g === gateway || g.sn === gateway.sn)
    if (index > 0) {
      const [chosen] = gateways.value.splice(index, 1)
      gateways.value.unshift(chosen)
    }
    // Stored per room, so the next `fetchGateways` puts the same gateway first again through
    // `applyPreferredGateway`.
    writePreferredGatewaySn(core.roomId(), gateway.sn)
    core.writeGatewayCache()
    core.showToast(`已切换到: ${gateway.name}`)
  }

  // Saves to the cloud first and changes the local record, the cache and the device only once that
  // succeeded. A refusal therefore leaves `gateway.config` as it was, and the error goes on to the
  // caller after a toast. A null player clears the choice.
  async function setGatewayBtPlayer(player: BtPlayer | null): Promise<void> {
    const gateway = gateways.value[0]
    if (!gateway) {
      core.showToast('请先配置网关')
      return
    }
    if (gateway.id === undefined || gateway.id === null || gateway.id === '') {
      core.showToast('网关未入库，请先在「我的硬件」中保存到系统')
      return
    }
    const { config } = gatewayConfigWithBtPlayer(gateway.config ?? {}, player)
    const gatewayId = gateway.id
    const name = player?.name ?? null
    const mac = player?.mac ?? null
    try {
      await apiClient.updateGateway(gatewayId, { config })
    } catch (e) {
      logClientEvent('bt_player_save', { gatewayId, player: name, mac, ok: false, reason: messageOf(e) })
      core.showToast(actionFailed('保存', e))
      throw e
    }
    gateway.config = config
    core.writeGatewayCache()
    logClientEvent('bt_player_save', { gatewayId, player: name, mac, ok: true })
    core.showToast(player ? `蓝牙播放器已设置为「${player.name}」` : '已清除蓝牙播放器')
    // the gateway hears of it in the background; the cloud already holds the choice
    const deploy = player ? setBluetoothPlayer({ mac: player.mac, name: player.name }) : clearBluetoothPlayer()
    // Not awaited: the caller's promise settles without the device's answer. The second handler
    // takes the rejection, which would otherwise go unhandled.
    void Promise.resolve(deploy).then(
      () => logClientEvent('bt_player_deploy', { gatewayId, player: name, ok: true }),
      (e: unknown) => {
        console.warn('[device] 蓝牙播放器下发设备端失败:', e)
        logClientEvent('bt_player_deploy', { gatewayId, player: name, ok: false, reason: messageOf(e) })
      },
    )
  }

  // Sends the player stored in the current gateway's config to the device again, without touching
  // the cloud. A failed send is logged and not thrown.
  async function syncGatewayBtPlayer(): Promise<void> {
    const player = gateways.value[0]?.config?.bt_player
    if (!player || !player.mac) return
    try {
      await setBluetoothPlayer({ mac: player.mac, name: player.name })
    } catch (e) {
      console.warn('[device] 蓝牙播放器配置重新下发失败:', e)
    }
  }

  /** The answer lands on the record the list holds now (a reload may have replaced the one asked about). */
  function landProbe(gateway: Gateway, online: boolean, latency: number | null): void {
    for (const g of [gateway, ...gateways.value.filter((x) => x !== gateway && x.sn === gateway.sn)]) {
      g.online = online
      g.latency = latency
    }
  }

  // The checks run in order: demo mode answers online, an address that cannot be probed answers
  // offline, and neither sends a request. While the client is busy, a gateway already known as
  // online or offline keeps that state until a later probe, but one at null is still probed.
  function probeGateway(gateway: Gateway): Promise<void> {
    if (deps.isDemoModeActive()) {
      landProbe(gateway, true, null)
      return Promise.resolve()
    }
    if (!isProbeableIPv4(gateway.ipAddress)) {
      landProbe(gateway, false, null)
      return Promise.resolve()
    }
    // never compete with a command or a scene upload, unless the state is still unknown
    if (isBusy() && gateway.online !== null) return Promise.resolve()
    return probeAddress(gateway).then((outcome) => landProbe(gateway, outcome.online, outcome.latency))
  }

  /** A request the current gateway answered: reachable now, without waiting for the next probe. */
  function noteGatewayAnswered(): void {
    const current = gateways.value[0]
    // Keeps the last measured latency, since an answered request gives no new figure.
    if (current && current.online !== true) landProbe(current, true, current.latency ?? null)
  }

  async function probeCurrentGateway(): Promise<void> {
    const current = gateways.value[0]
    if (current) await probeGateway(current)
  }

  async function probeGateways(): Promise<void> {
    await Promise.all(gateways.value.map(probeGateway))
  }

  function stopGatewayProbe(): void {
    if (currentProbeTimer) clearInterval(currentProbeTimer)
    currentProbeTimer = null
  }

  function startGatewayProbe(): void {
    // Clearing the old timer first means a second start replaces the loop instead of adding
    // another. The probe below runs at once, as `setInterval` waits a full interval before its
    // first call.
    stopGatewayProbe()
    void probeCurrentGateway()
    currentProbeTimer = setInterval(() => void probeCurrentGateway(), PROBE_INTERVAL_MS)
  }

  function stopFullGatewayProbe(): void {
    if (fullProbeTimer) clearInterval(fullProbeTimer)
    fullProbeTimer = null
  }

  function startFullGatewayProbe(): void {
    stopFullGatewayProbe()
    void probeGateways()
    fullProbeTimer = setInterval(() => void probeGateways(), PROBE_INTERVAL_MS)
  }

  /** Demo mode answers for every gateway; leaving it makes every state unknown again. */
  function watchDemoMode(): void {
    resetDemoGateway()
    // The watcher reacts to changes and does not run at set-up; when demo mode is already on,
    // `fetchGateways` marks the records.
    watch(
      () => deps.isDemoModeActive(),
      (on, was) => {
        resetDemoGateway()
        if (on) markAllOnline()
        else if (was) {
          for (const g of gateways.value) {
            // Null also lets the next probe through `probeGateway` while the client is busy, which
            // a leftover true would not.
            g.online = null
            g.latency = null
          }
          void probeCurrentGateway()
        }
      },
    )
  }

  /**
   * The gateway client's address belongs to the current gateway: when another record (or none)
   * becomes current, an address set for the previous one is dropped, so nothing reaches the last
   * room's gateway; the status bar then sets the new one's address.
   */
  function watchCurrentGateway(): void {
    // A reload creates new record objects, so this fires even when the gateway is the same; the
    // serial comparison filters that out. The sync flush runs the callback inside the change
    // itself, before the code that follows can send anything to the previous address.
    watch(
      () => gateways.value[0] ?? null,
      (now, was) => {
        if (!was || (now && now.sn === was.sn)) return
        const base = getGatewayUrl()
        if (!base) return
        // The address may already have been set for the new gateway; then it is kept.
        if (now && now.ipAddress && base === gatewayOrigin(now.ipAddress, now.port)) return
        setGatewayUrl('')
      },
      { flush: 'sync' },
    )
  }

  return {
    applyPreferredGateway,
    fetchGateways,
    saveGateway,
    removeGateway,
    switchGateway,
    setGatewayBtPlayer,
    syncGatewayBtPlayer,
    probeCurrentGateway,
    noteGatewayAnswered,
    probeGateways,
    startGatewayProbe,
    stopGatewayProbe,
    startFullGatewayProbe,
    stopFullGatewayProbe,
    watchDemoMode,
    watchCurrentGateway,
  }
}
