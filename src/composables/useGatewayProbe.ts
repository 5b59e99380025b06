// The current-gateway probe runs while the status bar is shown and no run console holds it paused.
// Each hold ends with its scope, so a sign-out (the bar goes) stops the probe whatever else was open.
import { onScopeDispose } from 'vue'
import { useDeviceStore } from '@/stores/device'

type DeviceStore = ReturnType<typeof useDeviceStore>
interface Holds {
  shown: number
  paused: number
}

const holdsOf = new WeakMap<DeviceStore, Holds>()

function hold(kind: keyof Holds): void {
  const device = useDeviceStore()
  const holds = holdsOf.get(device) ?? { shown: 0, paused: 0 }
  holdsOf.set(device, holds)
  const apply = () => (holds.shown > 0 && holds.paused === 0 ? device.startGatewayProbe() : device.stopGatewayProbe())
  holds[kind]++
  apply()
  onScopeDispose(() => {
    holds[kind]--
    apply()
  })
}

/** The status bar: probes the current gateway now and every interval while the calling scope lives. */
export function useGatewayProbe(): void {
  hold('shown')
}

/** The run console: the probe rests while it is open and resumes when it closes, if the bar is still shown. */
export function usePausedGatewayProbe(): void {
  hold('paused')
}
