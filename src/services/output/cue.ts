// The legacy cue road: per-device assignments (or warm white for a bare cue) as channels and strip commands.
import type { Device } from '@/catalogue'
import type { Cue, CueAssignment } from '@/engine'
import { buildLedStripCommands, clipChannelValues, type ChannelValues, type Clip, type LedStripCommand } from '@/engine'

export const WARM_WHITE = '#ffcc88'
const EFFECT_MODES = new Set(['strobe', 'breathe', 'flash'])
const NON_DMX = new Set(['ws2811', 'mos', 'relay'])

export interface LegacyCueOutput {
  channels: ChannelValues
  ledStrips: LedStripCommand[]
  /** The first assignment's mode ("on" without one) and speed. */
  mode: string
  speed: number
  animated: boolean
}

const positive = (v: unknown): v is number => typeof v === 'number' && v > 0

/** The store device of an assignment: same name, else the first whose name contains it or is contained in it. */
export function assignmentDevice(name: string, devices: readonly Device[]): Device | undefined {
  if (!name) return undefined
  return (
    devices.find((d) => d.name === name) ??
    devices.find((d) => typeof d.name === 'string' && d.name !== '' && (d.name.includes(name) || name.includes(d.name)))
  )
}

type AssignmentLike = Partial<CueAssignment> & { pan?: number; tilt?: number; moveSpeed?: number }

export function assignmentClip(a: AssignmentLike): Clip {
  return {
    id: `assignment_${a.deviceName ?? ''}`,
    startTime: 0,
    duration: 0,
    color: { startColor: a.color || '#ff0000' },
    brightness: { startBrightness: a.brightness ?? 80 },
    action: {
      mode: positive(a.strobe) ? 'strobe' : a.mode || 'on',
      speed: a.strobe || a.speed || 50,
      pan: a.pan ?? 128,
      tilt: a.tilt ?? 128,
      moveSpeed: a.moveSpeed ?? 128,
    },
  }
}

function warmWhiteClip(): Clip {
  return {
    id: 'warm_white',
    startTime: 0,
    duration: 0,
    color: { startColor: WARM_WHITE },
    brightness: { startBrightness: 80 },
    action: { mode: 'on', speed: 50 },
  }
}

/** What a cue without a playable timeline sends: its assignments, else warm white on every online device. */
export function legacyCueOutput(cue: Pick<Cue, 'assignments'>, storeDevices: readonly Device[], online: readonly Device[]): LegacyCueOutput {
  const channels: ChannelValues = {}
  const ledStrips: LedStripCommand[] = []
  const assignments = Array.isArray(cue.assignments) ? cue.assignments : []
  for (const a of assignments) {
    if (!a?.deviceName) continue
    const device = assignmentDevice(a.deviceName, storeDevices)
    if (!device) continue
    const clip = assignmentClip(a)
    if (device.protocol === 'ws2811') ledStrips.push(...buildLedStripCommands(clip, [device]))
    else Object.assign(channels, clipChannelValues(clip, [device]))
  }
  if (Object.keys(channels).length === 0 && ledStrips.length === 0 && assignments.length === 0) {
    const clip = warmWhiteClip()
    Object.assign(channels, clipChannelValues(clip, online.filter((d) => !NON_DMX.has(String(d.protocol)))))
    ledStrips.push(...buildLedStripCommands(clip, online.filter((d) => d.protocol === 'ws2811')))
  }
  const first = assignments[0] as AssignmentLike | undefined
  const mode = first?.mode || 'on'
  return {
    channels,
    ledStrips,
    mode,
    speed: first?.strobe || first?.speed || 50,
    animated: EFFECT_MODES.has(mode),
  }
}
