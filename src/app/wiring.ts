// What the services read of the stores, wired in once where the app starts (and where a test boots it).
// Each call looks in the active Pinia, and only at a store that already exists there.
import { getActivePinia, type Pinia } from 'pinia'
import type { Device, FixtureTemplate, Gateway } from '@/catalogue'
import { wireGatewayEnvironment } from '@/services/gateway'
import { wireOutputEnvironment } from '@/services/output'
import { STORE_IDS } from '@/stores/ids'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'

/** The store when the active Pinia already holds it; never creates one. */
function existing<S>(id: string, use: (pinia: Pinia) => S): S | null {
  const pinia = getActivePinia()
  return pinia && id in pinia.state.value ? use(pinia) : null
}

const auth = () => existing(STORE_IDS.auth, useAuthStore)
const device = () => existing(STORE_IDS.device, useDeviceStore)
const toast = (message: string) => {
  if (getActivePinia()) useUIStore().showToast(message)
}

export function wireServices(): void {
  wireGatewayEnvironment({
    isDemoModeActive: () => auth()?.isDemoModeActive === true,
    currentGateway: () => device()?.currentGateway ?? null,
    probeCurrentGateway: () => device()?.probeCurrentGateway(),
    showToast: toast,
  })
  wireOutputEnvironment({
    devices: () => (device()?.devices as Device[] | undefined) ?? [],
    fixtureTemplates: () => (device()?.fixtureTemplates as FixtureTemplate[] | undefined) ?? [],
    currentGateway: () => (device()?.currentGateway as Gateway | null | undefined) ?? null,
    showToast: toast,
  })
}
