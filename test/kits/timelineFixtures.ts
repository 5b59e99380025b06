// A complete Device record for engine tests, with only the fields a case cares about given.
import type { Device } from '@/catalogue'
import { dmxDevice } from './engineFixtures'

export function device(p: Partial<Device> = {}): Device {
  const id = String(p.id ?? 'd1')
  return dmxDevice(id, '001', null, { name: '', room: '', channels: 6, iconType: '', ...p })
}
