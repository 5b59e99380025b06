// Live frame and scene compile of a large rig: 64 fixtures on both DMX ports, 32 groups of 20 clips.
import type { Device, FixtureTemplate } from '@/catalogue'
import { report } from '../../test/kits/benchUtil'
import { RICH_CLIP_MS as CLIP_MS, richTimeline } from '../../test/kits/richCue'
import { compileTimelineScene, evaluateTimelineFrame, type Timeline } from '.'

export const TEMPLATES: FixtureTemplate[] = [
  {
    type_code: 'mh11',
    name: '摇头灯',
    category: 'movingHead',
    channel_map: ['dimmer', 'r', 'g', 'b', 'w', 'pan', 'tilt', 'speed', 'strobe', 'macro', 'effect'].map((key, i) => ({
      key,
      channel: i + 1,
    })),
  },
  {
    type_code: 'rgb',
    name: 'RGB 帕灯',
    category: 'par',
    channel_map: ['red', 'green', 'blue'].map((key, i) => ({ key, channel: i + 1 })),
  },
]

function fixture(i: number): Device {
  const moving = i % 2 === 0
  const port = i < 32 ? 1 : 2
  const addr = String(((i % 32) * 16) + 1).padStart(3, '0')
  const template = TEMPLATES[moving ? 0 : 1]
  return {
    id: `f${i}`, name: `灯${i}`, room: '大厅', type: moving ? 'movingHead11' : 'par', status: 'online', uid: `f${i}`,
    addr, channels: moving ? 11 : 3, port, positionId: null, positionName: null, positionLayer: null, groupId: null,
    protocol: 'dmx512', ledSegments: [], templateName: template.name, config: { preset_config: template.type_code, port },
    channelMap: template.channel_map ?? [], category: template.category ?? null, iconType: moving ? 'movingHead11' : 'par',
    capabilities: {},
  }
}

/** The 64-fixture rig with `groups` rows of `clips` rich clips (32×20 unless asked). */
export function largeRig(groups = 32, clips = 20): { timeline: Timeline; devices: Device[] } {
  const devices = Array.from({ length: 64 }, (_, i) => fixture(i))
  return { timeline: richTimeline(devices, groups, clips), devices }
}

const median = (xs: readonly number[]): number => [...xs].sort((x, y) => x - y)[xs.length >> 1]

/** Median ms of one live frame, timed in batches of frames that walk a clip's length. */
function liveFrameMs(timeline: Timeline, devices: Device[]): number {
  const context = { liveDevices: devices, fixtureTemplates: TEMPLATES }
  const BATCH = 10
  const times: number[] = []
  let t = 0
  // a long warm-up: the frame's helpers reach their optimised code only after some thousand calls
  for (let round = 0; round < 120 + 151; round++) {
    const t0 = performance.now()
    for (let i = 0; i < BATCH; i++) {
      t = (t + 45) % CLIP_MS
      evaluateTimelineFrame(timeline, 31000 + t, context)
    }
    if (round >= 120) times.push((performance.now() - t0) / BATCH)
  }
  return median(times)
}

/**
 * Compile and stringify of the compiled scene, one after the other in each round, so machine
 * load and the collector's work fall on both alike; the ratio is the median of each round's own.
 */
function compileAgainstStringify(timeline: Timeline, devices: Device[]): { compile: number; stringify: number; ratio: number } {
  const compile: number[] = []
  const stringify: number[] = []
  const ratio: number[] = []
  for (let round = 0; round < 20 + 61; round++) {
    const t0 = performance.now()
    const scene = compileTimelineScene(timeline, TEMPLATES, devices)
    const t1 = performance.now()
    JSON.stringify(scene)
    const t2 = performance.now()
    if (round < 20) continue
    compile.push(t1 - t0)
    stringify.push(t2 - t1)
    ratio.push((t1 - t0) / (t2 - t1))
  }
  return { compile: median(compile), stringify: median(stringify), ratio: median(ratio) }
}

export async function run(): Promise<void> {
  const { timeline, devices } = largeRig()
  const frame = liveFrameMs(timeline, devices)
  report('engine.liveFrame.64fixtures.32groups', frame, 'ms')
  // the goal is a share of the 45 ms the real-time loop allows a frame
  report('engine.liveFrame.shareOfFrame', (frame / 45) * 100, '%')
  const { compile, stringify, ratio } = compileAgainstStringify(timeline, devices)
  report('engine.compileScene.64fixtures.640clips', compile, 'ms')
  report('engine.compileScene.stringify', stringify, 'ms')
  report('engine.compileScene.ratioToStringify', ratio, 'ratio', { max: 2 })
  const big = largeRig(64, 40)
  const large = compileAgainstStringify(big.timeline, big.devices)
  report('engine.compileScene.64fixtures.2560clips', large.compile, 'ms')
  report('engine.compileScene.64x40.ratioToStringify', large.ratio, 'ratio', { max: 2 })
}
