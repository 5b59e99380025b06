// What the output service needs of the stores: the room's devices, templates and current gateway; the app wires it in.
import type { Device, FixtureTemplate, Gateway } from '@/catalogue'

export interface OutputEnvironment {
  devices(): Device[]
  fixtureTemplates(): FixtureTemplate[]
  /** The device store's current gateway: the same record, so a new address can be set in place. */
  currentGateway(): Gateway | null
  showToast(message: string): void
}

/** Before the app wires the stores in: no devices and nobody to tell. */
const unwired: OutputEnvironment = {
  devices: () => [],
  fixtureTemplates: () => [],
  currentGateway: () => null,
  showToast: () => undefined,
}

let wired: OutputEnvironment = unwired
let override: Partial<OutputEnvironment> | null = null

/** The app's wiring, once where it starts (null unwires). */
export function wireOutputEnvironment(env: OutputEnvironment | null): void {
  wired = env ?? unwired
}

/** Tests may replace any part; null restores the wired stores. */
export function setOutputEnvironment(env: Partial<OutputEnvironment> | null): void {
  override = env
}

export function outputEnv(): OutputEnvironment {
  return override ? { ...wired, ...override } : wired
}

export const onlineDevices = (): Device[] => outputEnv().devices().filter((d) => d?.status === 'online')
