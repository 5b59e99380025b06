// A complete Device record for engine tests, with only the fields a case cares about given.
import type { Device } from '@/catalogue'

export function device(p: Partial<Device> = {}): Device {
  return {
    id: p.id ?? 'd1',
    name: '',
    room: '',
    type: 'par',
    status: 'online',
    uid: p.id ?? 'd1',
    addr: '001',
    channels: 6,
    port: 1,
    positionId: null,
    positionName: null,
    positionLayer: null,
    groupId: null,
    protocol: 'dmx512',
    ledSegments: [],
    templateName: '',
    config: {},
    channelMap: [],
    category: null,
    iconType: '',
    capabilities: {},
    ...p,
  }
}
