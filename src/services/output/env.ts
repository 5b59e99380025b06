// What the output service needs of the stores: the room's devices, templates and current gateway.
import { getActivePinia } from 'pinia'
import type { Device, FixtureTemplate, Gateway } from '@/catalogue'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'

export interface OutputEnvironment {
  devices(): Device[]
  fixtureTemplates(): FixtureTemplate[]
  /** The device store's current gateway: the same record, so a new address can be set in place. */
  currentGateway(): Gateway | null
  showToast(message: string): void
}

function deviceStore(): ReturnType<typeof useDeviceStore> | null {
  if (!getActivePinia()) return null
  try {
    return useDeviceStore()
  } catch {
    return null
  }
}

export const storeOutputEnvironment: OutputEnvironment = {
  devices: () => (deviceStore()?.devices as Device[] | undefined) ?? [],
  fixtureTemplates: () => (deviceStore()?.fixtureTemplates as FixtureTemplate[] | undefined) ?? [],
  currentGateway: () => (deviceStore()?.currentGateway as Gateway | null | undefined) ?? null,
  showToast: (message) => {
    if (getActivePinia()) useUIStore().showToast(message)
  },
}

let override: Partial<OutputEnvironment> | null = null

/** Tests may replace any part; null restores the stores. */
export function setOutputEnvironment(env: Partial<OutputEnvironment> | null): void {
  override = env
}

export function outputEnv(): OutputEnvironment {
  return override ? { ...storeOutputEnvironment, ...override } : storeOutputEnvironment
}

export const onlineDevices = (): Device[] => outputEnv().devices().filter((d) => d?.status === 'online')
