// A rig and cues as rich as a real show: 64 fixtures on both DMX ports and device groups whose clips
// mix fades, keyframes, looping drawn curves with jitter, beats and arrival times. Used by the
// benchmarks, which seed them into the cloud peer or hand them to the engine.
import type { Clip, DeviceGroup, Timeline } from '../../src/engine'
import type { Device } from '../../src/catalogue'
import { expandPattern, FADE_PRESET_PATTERNS } from '../../src/engine'

export const RICH_CLIP_MS = 3000

/** One clip of group `g` at place `c`; which kind it is turns with g + c, so every row mixes them all. */
export function richClip(g: number, c: number, clipMs = RICH_CLIP_MS): Clip {
  const startTime = c * clipMs
  const base: Clip = {
    id: `clip_${g}_${c}`,
    name: '灯效',
    startTime,
    duration: clipMs,
    color: { startColor: ['#ff0000', '#00ff00', '#3b82f6', '#ffffff'][(g + c) % 4] },
    brightness: { startBrightness: 90, fadeIn: 300, fadeOut: 300 },
    action: { mode: 'on', triggerMode: 'single', pan: (c * 37) % 256, tilt: (c * 53) % 256, moveSpeed: 40 },
  }
  switch ((g + c) % 5) {
    case 0: // keyframes
      base.keyframes = [
        { time: 1000, values: { dimmer: 120, pan: 30 } },
        { time: 2000, values: { dimmer: 255, pan: 200 } },
      ]
      break
    case 1: // looping drawn curve
      base.brightness = {
        startBrightness: 100,
        fadePreset: 'blink',
        fadePoints: expandPattern(FADE_PRESET_PATTERNS.blink, clipMs),
        curveLoop: true,
        curvePeriodMs: 450,
        curveRandom: { jitter: 40, ampMin: 0, ampMax: 100, skip: 15 },
      }
      break
    case 2: // beats
      base.action = { ...base.action, triggerMode: 'beat', beatTrigger: 'pulse', pulseWidth: 150 }
      base.beatGroups = [
        { id: 'b0', points: [startTime, startTime + 500, startTime + 1000, startTime + 1500] },
        { id: 'b1', points: [startTime + 250, startTime + 750, startTime + 2000], color: { startColor: '#a855f7' } },
      ]
      break
    case 3: // arrival times and a live dimmer effect
      base.transitions = { r: 800, pan: 1500 }
      base.startValues = { r: 0, g: 0, b: 0 }
      base.action = { ...base.action, mode: 'breathe', speed: 2 }
      break
    default: // whole-clip drawn curve
      base.brightness = {
        startBrightness: 100,
        fadePoints: Array.from({ length: 12 }, (_, i) => ({ t: i / 11, v: ((i * 7) % 10) / 10 })),
      }
  }
  return base
}

/** `groups` rows of `clipsPerGroup` clips; row g drives two fixtures of the rig, one from each half. */
export function richTimeline(devices: readonly Device[], groups: number, clipsPerGroup: number, clipMs = RICH_CLIP_MS): Timeline {
  const half = Math.max(1, Math.floor(devices.length / 2))
  const deviceGroups: DeviceGroup[] = Array.from({ length: groups }, (_, g) => ({
    id: `group_${g}`,
    name: `灯组${g}`,
    devices: [devices[g % half], devices[half + (g % half)]].filter(Boolean),
    clips: Array.from({ length: clipsPerGroup }, (_, c) => richClip(g, c, clipMs)),
  }))
  return { id: 'bench', name: '大场景', duration: clipsPerGroup * clipMs, bpm: 120, deviceGroups }
}

export interface RigFixture {
  name: string
  fixture_type: 'par' | 'movingHead'
  address: number
  channel_count: number
  config: { preset_config: string; port: number; protocol: 'dmx512'; channels: number }
}

/**
 * 64 fixtures as the cloud peer's templates know them: 32 RGBW pars (6 channels) on port 1 and
 * 32 moving heads (9 channels) on port 2, packed one after the other from channel 1.
 */
export function richRig(): RigFixture[] {
  const pars = Array.from({ length: 32 }, (_, i): RigFixture => ({
    name: `帕灯${i + 1}`,
    fixture_type: 'par',
    address: 1 + i * 6,
    channel_count: 6,
    config: { preset_config: 'par_rgbw', port: 1, protocol: 'dmx512', channels: 6 },
  }))
  const heads = Array.from({ length: 32 }, (_, i): RigFixture => ({
    name: `摇头灯${i + 1}`,
    fixture_type: 'movingHead',
    address: 1 + i * 9,
    channel_count: 9,
    config: { preset_config: 'moving_head_basic', port: 2, protocol: 'dmx512', channels: 9 },
  }))
  return [...pars, ...heads]
}
