// Small devices and templates shared by the engine's tests.
import type { ChannelMapEntry, Device, FixtureTemplate } from '@/catalogue'
import type { Clip } from '@/engine/types'

/**
 * Tests pick a template by its `type_code`, the value dmxDevice takes as `preset`.
 */
export const RGB_DIMMER: FixtureTemplate = {
  type_code: 'rgbd',
  name: 'RGB 调光帕灯',
  category: 'par',
  channel_map: [
    { key: 'dimmer', channel: 1 },
    { key: 'r', channel: 2 },
    { key: 'g', channel: 3 },
    { key: 'b', channel: 4 },
  ],
}

/**
 * Differs from RGB_DIMMER in two ways: colour keys are spelled out, and no channel carries
 * brightness.
 */
export const RGB_ONLY: FixtureTemplate = {
  type_code: 'rgb',
  name: 'RGB 帕灯',
  category: 'par',
  channel_map: [
    { key: 'red', channel: 1 },
    { key: 'green', channel: 2 },
    { key: 'blue', channel: 3 },
  ],
}

/**
 * The first four channels match RGB_DIMMER, with movement after them. dmxDevice sets `channels` to
 * 4 whatever the template, so a different count has to come through `patch`.
 */
export const MOVING_HEAD: FixtureTemplate = {
  type_code: 'mh',
  name: '摇头灯',
  category: 'movingHead',
  channel_map: [
    { key: 'dimmer', channel: 1 },
    { key: 'r', channel: 2 },
    { key: 'g', channel: 3 },
    { key: 'b', channel: 4 },
    { key: 'pan', channel: 5 },
    { key: 'tilt', channel: 6 },
    { key: 'speed', channel: 7 },
  ],
}

/**
 * dmxDevice looks templates up here; a code not listed gives an empty channel map.
 */
export const TEMPLATES = [RGB_DIMMER, RGB_ONLY, MOVING_HEAD]

/** A fixture as the device store builds it: a named template also gives it its channel map. */
export function dmxDevice(id: string, addr: string, preset: string | null, patch: Partial<Device> = {}): Device {
  // The device shares the template's `channel_map` array, so changing it in place would alter the
  // template for later devices too.
  const template = TEMPLATES.find((t) => t.type_code === preset)
  return {
    id,
    name: id,
    room: '测试房',
    type: 'par',
    status: 'online',
    uid: id,
    addr,
    channels: 4,
    port: 1,
    positionId: null,
    positionName: null,
    positionLayer: null,
    groupId: null,
    protocol: 'dmx512',
    ledSegments: [],
    templateName: '',
    config: preset ? { preset_config: preset } : {},
    channelMap: template?.channel_map ?? [],
    category: null,
    iconType: 'par',
    capabilities: {},
    ...patch,
  }
}

/**
 * The null preset leaves `config` empty, so the map given here is the device's only one.
 */
export function ownMapDevice(id: string, addr: string, channelMap: ChannelMapEntry[], patch: Partial<Device> = {}): Device {
  return dmxDevice(id, addr, null, { channelMap, ...patch })
}

/**
 * Makes one 60-LED segment per port: [1, 3] gives two and an empty list none. The device's own
 * `port` stays 1 unless patched.
 */
export function stripDevice(id: string, ports: number[], patch: Partial<Device> = {}): Device {
  return dmxDevice(id, '001', null, {
    protocol: 'ws2811',
    type: 'strip',
    ledSegments: ports.map((port) => ({ port, length: 60, rgbOrder: 'GRB' })),
    ...patch,
  })
}

export function outputDevice(id: string, protocol: 'mos' | 'relay', port: number): Device {
  return dmxDevice(id, '001', null, { protocol, port, type: protocol === 'mos' ? 'readingLight' : 'relay' })
}

/**
 * The id comes from the start time, so 500 gives `clip_500`; clips starting together need ids of
 * their own in `patch`. Nested objects in `patch` replace the defaults whole.
 */
export function clip(patch: Partial<Clip> & { startTime: number; duration: number }): Clip {
  return {
    id: `clip_${patch.startTime}`,
    name: '新灯效',
    color: { startColor: '#ff0000' },
    brightness: { startBrightness: 100 },
    action: { mode: 'on', triggerMode: 'single' },
    ...patch,
  }
}
