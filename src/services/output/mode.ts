// The output mode and the peers' addresses: switching closes the old road and opens the new one, the
// choice is kept in storage, and the connected flag follows whichever road is in use.
import { watch } from 'vue'
import type { Gateway } from '@/catalogue'
import { safeSet } from '@/platform/storage'
import * as gateway from '@/services/gateway'
import { BRIDGE_HOST_KEY, bridgeAddress } from './bridge'
import { outputEnv } from './env'
import { artNetController, bridge, connected, heartbeat, mode, type OutputMode } from './state'
import { OUTPUT_MODE_KEY } from '@/platform/storageKeys'
export { OUTPUT_MODE_KEY }

// the gateway's own port is part of its address, as everywhere else the app reaches it
const httpAddress = (ip: string, g: Pick<Gateway, 'port'> | null) => gateway.gatewayOrigin(ip, g?.port)

/**
 * Empty when there is no record or its address is not a string, so callers need only a truth test.
 */
function gatewayIp(): string {
  const g = outputEnv().currentGateway()
  return g && typeof g.ipAddress === 'string' ? g.ipAddress : ''
}

/**
 * Fills the base URL only when it is empty; one already set is kept.
 */
function ensureGatewayBase(): void {
  const ip = gatewayIp()
  if (!gateway.getGatewayUrl() && ip) gateway.setGatewayUrl(httpAddress(ip, outputEnv().currentGateway()))
}

/**
 * In gateway mode the flag comes from the record, not from a socket; a missing record or an
 * undefined online counts as not connected.
 */
export function refreshConnected(): void {
  if (mode.value === 'bridge') connected.value = bridge.open.value
  else if (mode.value === 'artnet') connected.value = artNetController.connected.value
  else connected.value = outputEnv().currentGateway()?.online === true
}

/**
 * The mode changes before the old road closes, so a refresh triggered by that closing already
 * reads the new road. Choosing the current mode again closes and reopens it.
 */
export function setOutputMode(next: OutputMode): void {
  const old = mode.value
  mode.value = next
  safeSet(OUTPUT_MODE_KEY, next)
  if (old === 'bridge') bridge.close()
  else if (old === 'artnet') void artNetController.disconnect()
  else heartbeat.stop()
  if (next === 'artnet') {
    const ip = gatewayIp()
    // The target has to be in place before connecting; one already set wins over the gateway's
    // address.
    if (!artNetController.getTargetIp() && ip) artNetController.setTargetIp(ip)
    void artNetController.connect()
  } else if (next === 'bridge') {
    bridge.openSocket()
  } else {
    ensureGatewayBase()
    heartbeat.start()
  }
  // Connecting is not awaited, so this reads the state as it is now; later changes arrive through
  // the watches.
  refreshConnected()
}

export function connect(): void {
  if (mode.value === 'bridge') bridge.openSocket()
  else if (mode.value === 'artnet') void artNetController.connect()
  else {
    ensureGatewayBase()
    heartbeat.start()
    refreshConnected()
  }
}

export function disconnect(): void {
  if (mode.value === 'bridge') bridge.close()
  else if (mode.value === 'artnet') void artNetController.disconnect()
  // Set directly rather than derived, since a record still marked online would give true in
  // gateway mode. The next refresh derives it again.
  connected.value = false
}

/**
 * The host is stored and applied in any mode, but a socket opens only in bridge mode. Closing
 * first ends a connection to the previous address.
 */
export function setBridgeHost(host: string): void {
  safeSet(BRIDGE_HOST_KEY, host)
  bridge.setUrl(bridgeAddress(host))
  bridge.close()
  if (mode.value === 'bridge') bridge.openSocket()
}

export function setGatewayUrl(url: string): void {
  gateway.setGatewayUrl(url)
  if (mode.value === 'gateway') refreshConnected()
}

// ---- watches, installed at the first use ----

let watching = false
export function installWatches(): void {
  if (watching) return
  watching = true
  // With sync flush the flag is already updated when the assignment that changed a source returns.
  watch([mode, bridge.open, artNetController.connected, () => outputEnv().currentGateway()?.online], refreshConnected, { flush: 'sync' })
  watch(
    () => outputEnv().currentGateway(),
    (g: Gateway | null) => {
      // Runs at once for a record already selected, then when another record object is returned; a
      // new ipAddress on the same object does not trigger it.
      const ip = g && typeof g.ipAddress === 'string' ? g.ipAddress : ''
      if (!ip) return
      if (mode.value === 'artnet' && !artNetController.getTargetIp()) {
        artNetController.setTargetIp(ip)
        console.log('[DMX] 自动设置 Art-Net 目标:', ip)
      } else if (mode.value === 'gateway' && !gateway.getGatewayUrl()) {
        gateway.setGatewayUrl(httpAddress(ip, g))
        console.log('[DMX] 自动设置 Gateway URL:', ip)
      }
    },
    { immediate: true, flush: 'sync' },
  )
}
