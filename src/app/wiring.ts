// What the services read of the stores, wired in once where the app starts (and where a test boots it).
// Each call looks in the Pinia it was wired to, and only at a store that already exists there;
// holding the Pinia, not asking for the active one, keeps the calls outside any component quiet and exact.
import type { Pinia } from 'pinia'
import type { Device, FixtureTemplate, Gateway } from '@/catalogue'
import { wireGatewayEnvironment } from '@/services/gateway'
import { wireOutputEnvironment } from '@/services/output'
import { STORE_IDS } from '@/stores/ids'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'

export function wireServices(pinia: Pinia): void {
  /** The store when the Pinia already holds it; never creates one. */
  const existing = <S>(id: string, use: (pinia: Pinia) => S): S | null => (id in pinia.state.value ? use(pinia) : null)
  const auth = () => existing(STORE_IDS.auth, useAuthStore)
  const device = () => existing(STORE_IDS.device, useDeviceStore)
  const toast = (message: string) => useUIStore(pinia).showToast(message)

  wireGatewayEnvironment({
    isDemoModeActive: () => auth()?.isDemoModeActive === true,
    currentGateway: () => device()?.currentGateway ?? null,
    probeCurrentGateway: () => device()?.probeCurrentGateway(),
    markGatewayAnswered: () => device()?.noteGatewayAnswered(),
    showToast: toast,
  })
  wireOutputEnvironment({
    devices: () => (device()?.devices as Device[] | undefined) ?? [],
    fixtureTemplates: () => (device()?.fixtureTemplates as FixtureTemplate[] | undefined) ?? [],
    currentGateway: () => (device()?.currentGateway as Gateway | null | undefined) ?? null,
    showToast: toast,
  })
}
