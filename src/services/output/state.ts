// The output service's one shared state for the whole run: the mode, what the lights show, the
// listeners, and the three roads out (bridge socket, Art-Net controller, gateway heartbeat).
import { ref, shallowRef } from 'vue'
import { createArtNetController } from './artnet'
import { createBridgeClient, type BridgeMessage } from './bridge'
import { useGatewayHeartbeat } from './heartbeat'

export type OutputMode = 'gateway' | 'bridge' | 'artnet'

/**
 * As the catch handler of the video call chain it swallows a rejection, so one failed call does
 * not block those queued behind it.
 */
export const ignore = () => undefined

export const hasChannels = (channels: Record<number, number>) => Object.keys(channels).length > 0

// ---- shared state ----

export const mode = ref<OutputMode>('gateway')
export const connected = ref(false)
export const playbackActive = ref(false)
/**
 * A shallowRef reacts to a new object, not to a write inside it, so updates replace the whole
 * record.
 */
export const channelValues = shallowRef<Record<number, number>>({})
export const listeners = new Set<(message: BridgeMessage) => void>()

export const artNetController = createArtNetController()
export const heartbeat = useGatewayHeartbeat()

export const bridge = createBridgeClient({
  // Reads the mode when asked, so a change of mode counts without building a new client.
  shouldReconnect: () => mode.value === 'bridge',
  onClosed: () => void (playbackActive.value = false),
  onMessage: handleBridgeMessage,
})

export function sendBridge(message: BridgeMessage): boolean {
  return bridge.send(message)
}

function handleBridgeMessage(message: BridgeMessage): void {
  const m = message as { type: string; channel?: unknown; value?: unknown; channels?: unknown }
  switch (m.type) {
    case 'playbackStarted':
      playbackActive.value = true
      break
    case 'playbackEnded':
    case 'playbackStopped':
      playbackActive.value = false
      break
    case 'channelUpdate': {
      const ch = Number(m.channel)
      const v = Number(m.value)
      // A missing channel or value becomes NaN and leaves the levels alone; numeric text such as
      // "12" is accepted.
      if (Number.isFinite(ch) && Number.isFinite(v)) channelValues.value = { ...channelValues.value, [ch]: v }
      break
    }
    case 'blackout':
      channelValues.value = {}
      playbackActive.value = false
      break
    case 'dmxPreview':
      // Replaces instead of merging: channels absent from the preview drop out of the record.
      if (m.channels && typeof m.channels === 'object') channelValues.value = { ...(m.channels as Record<number, number>) }
      break
  }
  // Runs after the switch, so listeners read the updated state, and also for types the switch does
  // not know. The copy lets a listener add or remove entries during the loop.
  for (const listener of [...listeners]) {
    try {
      listener(message)
    } catch (e) {
      console.error('[DMX] listener error:', e)
    }
  }
}
