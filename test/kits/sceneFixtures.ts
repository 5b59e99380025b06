// Small tracks and clips for the scene editor's tests.
import type { Device } from '@/catalogue'
import { dmxDevice, MOVING_HEAD, RGB_DIMMER, TEMPLATES } from './engineFixtures'
import type { Clip, DeviceGroup } from '@/engine'

export { MOVING_HEAD, RGB_DIMMER, TEMPLATES, dmxDevice }

/**
 * One 50-long segment per port: `[1, 3]` gives 段1 and 段3. A `ledSegments` in `patch` replaces them
 * all.
 */
export function stripDevice(id: string, ports: number[] = [1], patch: Partial<Device> = {}): Device {
  return dmxDevice(id, '001', null, {
    protocol: 'ws2811',
    ledSegments: ports.map((p) => ({ name: `段${p}`, port: p, length: 50 })),
    ...patch,
  })
}

export function outputDevice(id: string, protocol: 'mos' | 'relay', port?: number): Device {
  const d = dmxDevice(id, '001', null, { protocol })
  // Without a port the key is removed altogether, not left undefined or at whatever `dmxDevice`
  // set.
  if (port === undefined) delete (d as Partial<Device>).port
  else d.port = port
  return d
}

export function clip(patch: Partial<Clip> = {}): Clip {
  return { id: 'c1', name: '片段', startTime: 0, duration: 5000, ...patch }
}

/**
 * The default id is fixed, as in `clip`, so a test with several tracks or clips must patch in
 * distinct ids.
 */
export function track(devices: Device[], clips: Clip[] = [], patch: Partial<DeviceGroup> = {}): DeviceGroup {
  return { id: 'g1', name: '主灯组', devices, clips, ...patch }
}
