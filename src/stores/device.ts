import { defineStore } from 'pinia'
import { ref } from 'vue'
import { STORE_IDS } from './ids'

export type DeviceViewKey = 'home' | 'provision' | 'library' | 'shopFxLibrary' | string

export interface FoundGateway {
  deviceId: string
  ip: string
  port?: number
}

// Fixtures, gateways and discovery for the current room. Loading and caching grow here.
export const useDeviceStore = defineStore(STORE_IDS.device, () => {
  // State
  const devices = ref<unknown[]>([])
  const gateways = ref<unknown[]>([])
  const deviceView = ref<DeviceViewKey>('home')
  const newDevices = ref<FoundGateway[]>([])
  const udpScanning = ref(false)
  const selectedDevice = ref<unknown | null>(null)
  const showProvisionModal = ref(false)

  // Actions
  async function init(): Promise<void> {
    // the room's devices, gateways and layouts load here
  }

  async function fetchGateways(): Promise<void> {
    // gateways reload here
  }

  /** A gateway found on the network: kept once per device id. */
  function addUdpDiscoveredDevice(item: unknown) {
    if (!item || typeof item !== 'object') return
    const d = item as Partial<FoundGateway>
    if (typeof d.deviceId !== 'string' || typeof d.ip !== 'string') return
    if (newDevices.value.some((n) => n.deviceId === d.deviceId)) return
    newDevices.value.push({ deviceId: d.deviceId, ip: d.ip, port: typeof d.port === 'number' ? d.port : undefined })
  }

  return {
    devices,
    gateways,
    deviceView,
    newDevices,
    udpScanning,
    selectedDevice,
    showProvisionModal,
    init,
    fetchGateways,
    addUdpDiscoveredDevice,
  }
})
