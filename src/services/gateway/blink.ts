// The locating flash of a device that is not registered yet: sent to its own address, not the current gateway.
import { buildDmxBodies } from './dmxBatcher'
import { requestAbsoluteUrl } from './request'

export const BLINK_FLASHES = 3
export const BLINK_ON_MS = 300
export const BLINK_OFF_MS = 300
/** Both DMX ports: whatever is wired to the device lights up, so staff see which box it is. */
const FLASH_CHANNELS = 1024

const JSON_HEADERS = { 'Content-Type': 'application/json' }

export type Wait = (ms: number) => Promise<void>
const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

function fullFrame(): Record<number, number> {
  const frame: Record<number, number> = {}
  for (let ch = 1; ch <= FLASH_CHANNELS; ch++) frame[ch] = 255
  return frame
}

/** Every channel full, then all off, a few times; the device is left dark whatever fails on the way. */
export async function blinkDeviceAt(baseUrl: string, wait: Wait = sleep): Promise<void> {
  const base = String(baseUrl).replace(/\/+$/, '')
  const bodies = buildDmxBodies(fullFrame())
  const allOff = () => requestAbsoluteUrl(`${base}/api/dmx/alloff`, { method: 'GET' })
  try {
    for (let i = 0; i < BLINK_FLASHES; i++) {
      for (const body of bodies) {
        await requestAbsoluteUrl(`${base}/api/dmx/channels`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) })
      }
      await wait(BLINK_ON_MS)
      await allOff()
      if (i < BLINK_FLASHES - 1) await wait(BLINK_OFF_MS)
    }
  } catch (e) {
    await allOff().catch(() => {})
    throw e
  }
}
