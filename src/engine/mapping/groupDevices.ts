// A group's stored device copies brought up to date with the room's live devices.
import type { Device, LedSegment } from '@/catalogue'
import { STRIP_SLOT_PORTS } from '../commands/ledCommands'

/** A device's key: its id, else its address, a colon and its port (1 when missing). */
export function deviceKey(device: Pick<Device, 'id' | 'addr' | 'port'>): string {
  if (device.id !== undefined && device.id !== null && device.id !== '') return String(device.id)
  return `${device.addr}:${device.port ?? 1}`
}

function findLive(live: readonly Device[], id: Device['id']): Device | undefined {
  for (const d of live) if (d && d.id === id) return d
  return undefined
}

/** The live devices by id, the first of each id, as `findLive` would pick them (for callers that resolve many groups). */
export function indexLiveDevices(live: readonly Device[] | null | undefined): Map<unknown, Device> {
  const byId = new Map<unknown, Device>()
  for (const d of live ?? []) if (d && !byId.has(d.id)) byId.set(d.id, d)
  return byId
}

/**
 * Each stored device overlaid with the live protocol, address, port, strip segments and
 * position (strip ports and addresses may have changed since the group was bound). A strip on a
 * strip slot drives exactly that slot's port. The stored copies are not changed.
 */
export function resolveGroupDevices(
  groupDevices: readonly Device[] | null | undefined,
  liveDevices: readonly Device[] | null | undefined = [],
  liveById?: ReadonlyMap<unknown, Device>,
): Device[] {
  const live = liveDevices ?? []
  const out: Device[] = []
  for (const stored of groupDevices ?? []) {
    if (!stored) continue
    const match = live.length === 0 ? undefined : liveById ? liveById.get(stored.id) : findLive(live, stored.id)
    const device: Device = { ...stored }
    if (match) {
      if (match.protocol) device.protocol = match.protocol
      if (match.addr !== undefined) device.addr = match.addr
      if (match.port !== undefined) device.port = match.port
      if (Array.isArray(match.ledSegments) && match.ledSegments.length > 0) device.ledSegments = match.ledSegments
      if (match.positionId !== undefined && match.positionId !== null) device.positionId = match.positionId
      if (match.positionName !== undefined && match.positionName !== null) device.positionName = match.positionName
    }
    const slotPort =
      device.protocol === 'ws2811' && typeof device.positionId === 'string' ? STRIP_SLOT_PORTS[device.positionId] : undefined
    if (slotPort !== undefined && Object.prototype.hasOwnProperty.call(STRIP_SLOT_PORTS, device.positionId as string)) {
      const existing = (device.ledSegments ?? []).find((s: LedSegment) => (s?.port ?? s?.ch) === slotPort)
      device.ledSegments = [
        {
          name: existing?.name ?? device.positionName ?? '灯带',
          port: slotPort,
          length: existing?.length ?? 50,
          rgbOrder: existing?.rgbOrder ?? 'GRB',
        },
      ]
    }
    out.push(device)
  }
  return out
}
