// The device store's discovery and provisioning: scans, host announcements and registering what was found.
import { actionFailed } from '@/services/cloud'
import { ref, type ComputedRef, type Ref } from 'vue'
import { mapDiscoveredDevice, type GatewaySaveInput, type ScanResult } from '@/catalogue'
import type { FixtureCreateInput } from '@/catalogue'
import type { DiscoveredDevice } from '@/catalogue'
import { apiClient } from '@/services/cloud'
import { discoverLanGateways, isIPv4, isLanIPv4, isNativeApp, isPortNumber, type LanScanResult } from '@/services/discovery'
import { blinkDeviceAt, gatewayOrigin } from '@/services/gateway'
import { startUdpScan, stopUdpScan } from '@/services/miniProgram'
import type { DeviceStoreCore } from './context'

export const UDP_SCAN_TIMEOUT_MS = 15000

export interface ProvisionForm {
  name: string
  room: string
  profile: string
  deviceType?: string
}

/**
 * What this part borrows from the rest of the store. `provision` takes a rejection from either
 * save function as failure and anything else as success.
 */
export interface ProvisionDeps {
  deviceView: Ref<string>
  allRooms: ComputedRef<string[]>
  saveGateway(input: GatewaySaveInput): Promise<unknown>
  createDevice(input: FixtureCreateInput): Promise<unknown>
}

/** What the mini-program host or the page parameter announces. */
export interface AnnouncedGateway {
  deviceId?: unknown
  ip?: unknown
  port?: unknown
  /** Where the announcement really came from, when the relay says. */
  remoteAddress?: unknown
}

const lastPartOr = (ip: string, id: string) => ip.split('.').pop() || id.slice(-4)

const hasSender = (remoteAddress: unknown) => typeof remoteAddress === 'string' && remoteAddress !== ''

/** A LAN announcement may move a registered gateway only to the address it was sent from. */
function announcedFromElsewhere(announced: string, remoteAddress: unknown): boolean {
  // Without a sender this returns false, meaning no contradiction rather than a confirmed address.
  // `addUdpDiscoveredDevice` therefore tests `hasSender` separately.
  return typeof remoteAddress === 'string' && remoteAddress !== '' && remoteAddress !== announced
}

/**
 * Scans and host announcements both fill `newDevices`, and `provision` takes entries out once they
 * are registered. Ids are compared as strings throughout, because stored uids may have another
 * type.
 */
export function createProvisionActions(core: DeviceStoreCore, deps: ProvisionDeps) {
  const { devices, gateways, isLoading } = core
  const newDevices = ref<DiscoveredDevice[]>([])
  const udpScanning = ref(false)
  const showProvisionModal = ref(false)
  const provisionTarget = ref<DiscoveredDevice | null>(null)
  const provisionForm = ref<ProvisionForm>({ name: '', room: '告白屋', profile: 'rgbw4' })
  /** The device flashing now; one flash at a time, so two never fight over the same lights. */
  const blinkingUid = ref<string | null>(null)
  let udpScanTimer: ReturnType<typeof setTimeout> | null = null

  // A failed cloud scan yields an empty list, so the caller carries on and reports nothing new. A
  // failed LAN scan on the native app rejects and ends in the caller's error toast.
  async function scanResults(): Promise<(ScanResult & Partial<Pick<LanScanResult, 'remoteAddress'>>)[]> {
    if (isNativeApp()) return discoverLanGateways()
    try {
      return await apiClient.scanDevices()
    } catch (e) {
      console.warn('后端扫描不可用:', e)
      return []
    }
  }

  async function scanNewDevices(): Promise<void> {
    isLoading.value = true
    try {
      const results = await scanResults()
      // Ids that must not be added as new: already listed, registered gateways and existing
      // fixtures.
      const known = new Set<string>([
        ...newDevices.value.map((d) => String(d.uid)),
        ...gateways.value.map((g) => String(g.uid)),
        ...devices.value.map((d) => String(d.uid)),
      ])
      // If this lookup fails the scan goes on with local knowledge, and a gateway from another
      // room may then be listed as new.
      try {
        // gateways registered in other rooms of the venue are not new either
        for (const g of await apiClient.getGateways({ page: 1, page_size: 100 })) if (g.mac_address) known.add(String(g.mac_address))
      } catch (e) {
        console.warn('获取租户网关列表失败，跨房间排除降级:', e)
      }
      let added = 0
      let updated = 0
      for (const result of results) {
        const id = String(result.mac_address || result.uid || '')
        const address = result.ip_address || result.ipAddress || ''
        const port = result.port
        // Checked before `known`, which holds the listed ids as well. The other way round, a
        // listed device would be taken for a registered one and its new address dropped.
        const listed = newDevices.value.find((d) => d.uid === id)
        if (listed) {
          let changed = false
          if (address && address !== listed.ipAddress) {
            listed.ipAddress = address
            changed = true
          }
          if (port !== undefined && port !== null && port !== listed.port) {
            listed.port = port
            changed = true
          }
          // Counts devices, not fields: a changed address and port together add one.
          if (changed) updated += 1
          continue
        }
        if (known.has(id)) {
          const gateway = gateways.value.find((g) => String(g.uid) === id)
          // A result without an address or port says nothing about that field, so it does not
          // count as a move.
          const moved = gateway && ((address && address !== gateway.ipAddress) || (port != null && port !== gateway.port))
          // No local gateway means the id belongs to a fixture or to another room; neither is
          // changed from here.
          if (!gateway || !moved) continue
          if (address && announcedFromElsewhere(address, result.remoteAddress)) {
            console.warn('[Discovery] 网关宣告的地址与来源地址不符，忽略:', id, address, '来源', result.remoteAddress)
            continue
          }
          try {
            // Fields the scan did not report keep the gateway's own values, and `??` lets a
            // reported universe 0 stand. One failed save does not stop the remaining results.
            await deps.saveGateway({
              name: gateway.name,
              device_type: result.type || 'dmx_gateway',
              ip_address: address || gateway.ipAddress,
              port: port ?? gateway.port,
              mac_address: id,
              universe: result.universe ?? gateway.universe ?? 0,
            })
            updated += 1
          } catch {
            // saveGateway has shown its own failure
          }
          continue
        }
        newDevices.value.push(mapDiscoveredDevice(result))
        // A repeat of this id later in the same scan is then not added a second time.
        known.add(id)
        added += 1
      }
      core.showToast(
        added > 0 && updated > 0
          ? `发现 ${added} 个新设备，更新 ${updated} 个`
          : added > 0
            ? `发现 ${added} 个新设备`
            : updated > 0
              ? `更新 ${updated} 个设备信息`
              : '未发现新设备',
      )
      // The add-device screen opens even when nothing was found; a scan that throws leaves the
      // view as it was.
      deps.deviceView.value = 'provision'
    } catch (e) {
      core.showToast(actionFailed('扫描', e))
    } finally {
      isLoading.value = false
    }
  }

  // Accepts untyped input from outside, so each field is checked before use. The id is looked up
  // among gateways, then fixtures, then listed devices; an id found nowhere becomes a new entry.
  function addUdpDiscoveredDevice(item: unknown): void {
    if (!item || typeof item !== 'object') return
    const a = item as AnnouncedGateway
    const deviceId = typeof a.deviceId === 'number' ? String(a.deviceId) : a.deviceId
    if (typeof deviceId !== 'string' || deviceId === '') return
    // the address becomes a request target: only a dotted IPv4 address counts
    const ip = isIPv4(a.ip) ? a.ip : ''
    // An invalid port becomes undefined, which leaves a known port alone and gives a new entry
    // port 80.
    const port = isPortNumber(a.port) ? a.port : undefined
    const gateway = gateways.value.find((g) => String(g.uid) === deviceId || g.macAddress === deviceId)
    if (gateway) {
      // Without a valid address a registered gateway is left alone, even if the port is new.
      if (!ip) return
      if (announcedFromElsewhere(ip, a.remoteAddress)) {
        console.warn('[Discovery] 网关宣告的地址与来源地址不符，忽略:', deviceId, ip, '来源', a.remoteAddress)
        return
      }
      // with no sender to compare, only an address on this LAN may move a registered gateway
      if (!hasSender(a.remoteAddress) && !isLanIPv4(ip)) {
        console.warn('[Discovery] 网关宣告的地址不在局域网内，忽略:', deviceId, ip)
        return
      }
      // Changes the gateway in the store and makes no save call, whereas a scan that finds a move
      // goes through `saveGateway`.
      gateway.ipAddress = ip
      if (port !== undefined) gateway.port = port
      return
    }
    if (devices.value.some((d) => String(d.uid) === deviceId)) return
    const listed = newDevices.value.find((d) => d.uid === deviceId)
    if (listed) {
      if (ip) listed.ipAddress = ip
      if (port !== undefined) listed.port = port
      return
    }
    const name = `ESP32-${lastPartOr(ip, deviceId)}`
    newDevices.value.push({
      uid: deviceId,
      name,
      addr: '001',
      vendor: 'ESP32',
      ipAddress: ip,
      port: port ?? 80,
      macAddress: deviceId,
      universe: 0,
      universes: [],
      numPorts: 0,
      channels: 6,
      type: 'dmx_gateway',
      status: 'online',
      discoveredVia: 'udp_broadcast',
    })
    core.showToast(`发现设备: ${name}`)
  }

  function startUdpDiscovery(): void {
    try {
      // Comes first so that a throw leaves no timer behind and no message that scanning has begun.
      startUdpScan()
      udpScanning.value = true
      core.showToast('正在扫描 UDP 设备...')
      // Restarting replaces the old timer; otherwise the first scan's timeout would end the second
      // one early.
      if (udpScanTimer) clearTimeout(udpScanTimer)
      udpScanTimer = setTimeout(() => {
        udpScanTimer = null
        if (!udpScanning.value) return
        udpScanning.value = false
        core.showToast('扫描超时')
      }, UDP_SCAN_TIMEOUT_MS)
    } catch (e) {
      console.error('启动 UDP 扫描失败:', e)
      core.showToast(actionFailed('启动扫描', e))
      udpScanning.value = false
    }
  }

  function stopUdpDiscovery(): void {
    try {
      // If stopping throws, the flag and the timer stay, so a running scan still ends by its
      // timeout.
      stopUdpScan()
      udpScanning.value = false
      if (udpScanTimer) clearTimeout(udpScanTimer)
      udpScanTimer = null
      core.showToast('已停止 UDP 扫描')
    } catch (e) {
      console.error('停止 UDP 扫描失败:', e)
    }
  }

  // `||` also passes over an empty room name, moving on to the first known room and then to the
  // fallback.
  const defaultRoom = (fallback: string) => core.currentRoom()?.name || deps.allRooms.value[0] || fallback

  function openProvisionModal(device: DiscoveredDevice): void {
    provisionTarget.value = device
    provisionForm.value = { name: '', room: defaultRoom('未分组'), profile: 'rgbw4', deviceType: device.type || 'par' }
    showProvisionModal.value = true
  }

  // `form` is null for quick provisioning, where name, room and type come from the device and the
  // defaults. The result tells whether registration succeeded; failures are shown here and not
  // thrown.
  async function provision(device: DiscoveredDevice, form: ProvisionForm | null): Promise<boolean> {
    let name = (form ? form.name : device.name) || ''
    if (!name) {
      name = `新设备 ${devices.value.length + 1}`
      // Written back so the dialog shows the generated name and a retry after a failure uses the
      // same one.
      if (form) form.name = name
    }
    // A room cleared in the form becomes 未分配 and does not fall back to the current room.
    const room = form ? form.room || '未分配' : defaultRoom('未分配')
    const profile = form?.profile || 'rgbw4'
    try {
      // A gateway needs a MAC to be registered as one; without it even an `artnet` entry becomes a
      // fixture.
      if ((device.type === 'artnet' || device.type === 'dmx_gateway') && device.macAddress) {
        await deps.saveGateway({
          name,
          ipAddress: device.ipAddress,
          port: device.port,
          macAddress: device.macAddress,
          device_type: device.type === 'dmx_gateway' ? 'dmx_gateway' : 'artnet',
          universe: device.universe,
          room,
          config: { profile, discovered_via: device.discoveredVia },
        })
      } else {
        // The address is text: 001 becomes 1 and 513 stays 513. Text without a leading number, or
        // 0, becomes 1.
        await deps.createDevice({
          name,
          fixture_type: (form ? form.deviceType || device.type : device.type) || 'par',
          device_type: 'artnet',
          address: parseInt(String(device.addr), 10) || 1,
          config: { room, profile },
        })
      }
    } catch (e) {
      core.showToast(actionFailed('设备入库', e))
      return false
    }
    // Matching by uid also removes another entry for the same device, such as a copy of this
    // object.
    newDevices.value = newDevices.value.filter((d) => d !== device && d.uid !== device.uid)
    if (form) showProvisionModal.value = false
    core.showToast('设备入库成功')
    if (newDevices.value.length === 0) deps.deviceView.value = 'home'
    return true
  }

  async function quickProvision(device: DiscoveredDevice): Promise<void> {
    await provision(device, null)
  }

  async function blinkDevice(device: DiscoveredDevice): Promise<void> {
    // Set before the first `await` below, so a second click during a flash is ignored without a
    // message. The `finally` clears it even after a failure; otherwise no device could flash
    // again.
    if (blinkingUid.value) return
    if (!device.ipAddress) {
      core.showToast('该设备没有 IP 地址，无法定位闪烁')
      return
    }
    blinkingUid.value = device.uid
    core.showToast(`定位闪烁: ${device.uid}`)
    try {
      await blinkDeviceAt(gatewayOrigin(device.ipAddress, device.port))
    } catch (e) {
      core.showToast(actionFailed('定位闪烁', e))
    } finally {
      blinkingUid.value = null
    }
  }

  async function confirmProvision(): Promise<void> {
    const target = provisionTarget.value
    if (!target) return
    await provision(target, provisionForm.value)
  }

  return {
    newDevices,
    udpScanning,
    showProvisionModal,
    provisionTarget,
    provisionForm,
    scanNewDevices,
    addUdpDiscoveredDevice,
    startUdpDiscovery,
    stopUdpDiscovery,
    openProvisionModal,
    blinkingUid,
    blinkDevice,
    quickProvision,
    confirmProvision,
  }
}
