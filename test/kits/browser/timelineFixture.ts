// Timelines for the editor's browser tests and benchmark: RGB-dimmer pars on port 1, one per group.
import type { Device } from '../../../src/catalogue'
import type { Clip, DeviceGroup, Timeline } from '../../../src/engine'

/**
 * Addresses are packed back to back, four channels a par, so `n` counts from 1: par 1 sits at 001,
 * par 2 at 005 and par 32 at 125. The cast turns off the check against `Device`, so the compiler
 * won't report a field missing here.
 */
export function parDevice(n: number): Device {
  return {
    id: `par${n}`,
    name: `帕灯${n}`,
    room: '测试房',
    type: 'par',
    status: 'online',
    uid: `par${n}`,
    addr: String(1 + (n - 1) * 4).padStart(3, '0'),
    channels: 4,
    port: 1,
    positionId: null,
    positionName: null,
    positionLayer: null,
    groupId: null,
    protocol: 'dmx512',
    ledSegments: [],
    templateName: '',
    config: {},
    channelMap: [
      { key: 'dimmer', channel: 1 },
      { key: 'r', channel: 2 },
      { key: 'g', channel: 3 },
      { key: 'b', channel: 4 },
    ],
    category: null,
    iconType: 'par',
    capabilities: {},
  } as unknown as Device
}

/**
 * `patch` is spread last and shallowly: a patched `brightness` replaces the whole object, which is
 * why largeTimeline passes all five of its fields.
 */
export function fixtureClip(id: string, startTime: number, duration: number, patch: Partial<Clip> = {}): Clip {
  return {
    id,
    name: id,
    startTime,
    duration,
    color: { startColor: '#ff8000', endColor: '#ff8000' },
    brightness: { startBrightness: 100, endBrightness: 100, curve: 'linear', fadeIn: 0, fadeOut: 0 },
    action: { mode: 'on', triggerMode: 'single' },
    ...patch,
  }
}

/** `groups` rows of `clipsPerGroup` clips each, `clipMs` long with `gapMs` between; fades make every frame differ. */
export function largeTimeline(groups = 32, clipsPerGroup = 20, clipMs = 2500, gapMs = 500): { timeline: Timeline; devices: Device[] } {
  const devices: Device[] = []
  const deviceGroups: DeviceGroup[] = []
  for (let g = 0; g < groups; g++) {
    const device = parDevice(g + 1)
    devices.push(device)
    const clips: Clip[] = []
    for (let c = 0; c < clipsPerGroup; c++) {
      // Each row starts 37 ms after the one above, so clip edges don't line up across groups: with
      // the defaults, g = 1 and c = 2 starts at 2 × 3000 + 37 = 6037.
      clips.push(
        fixtureClip(`g${g}c${c}`, c * (clipMs + gapMs) + g * 37, clipMs, {
          brightness: { startBrightness: 100, endBrightness: 100, curve: 'linear', fadeIn: 1000, fadeOut: 1000 },
        }),
      )
    }
    // The group holds the same device object as `devices`, not a copy.
    deviceGroups.push({ id: `group${g}`, name: `灯组${g + 1}`, devices: [device], clips })
  }
  return { timeline: { id: 'bench', name: '压力测试', duration: 60000, deviceGroups, musicTracks: [], videoTrack: null }, devices }
}
