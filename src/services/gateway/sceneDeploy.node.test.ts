// @vitest-environment node
// A compiled cue is what the gateway stores: compile, deploy in parts, read back the same scene.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { compileTimelineScene, type Timeline } from '@/engine'
import { TEMPLATES, clip, dmxDevice, stripDevice } from '../../../test/kits/engineFixtures'
import { deployScene } from './scene'
import { setGatewayUrl } from './request'
import { resetGatewayClientForTests } from './reset'

// each part a deploy sends is logged; only warnings and errors matter here
vi.spyOn(console, 'log').mockImplementation(() => undefined)

let sim: GatewaySim
beforeAll(async () => {
  sim = await startGatewaySim()
  resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null, showToast: () => {} })
  setGatewayUrl(sim.origin)
})
afterAll(() => sim.close())
afterEach(() => sim.clearFaults())

// Fixtures on both DMX ports and a strip, many clips with drawn curves: large enough to need several parts.
function bigTimeline(): Timeline {
  const pars = Array.from({ length: 8 }, (_, i) => dmxDevice(`par-${i}`, String(1 + i * 4).padStart(3, '0'), 'rgbd', { port: i < 4 ? 1 : 2 }))
  const strip = stripDevice('strip-1', [1, 2])
  const parClips = Array.from({ length: 40 }, (_, i) =>
    clip({
      id: `c${i}`,
      name: `灯效 ${i}`,
      startTime: i * 1500,
      duration: 1400,
      color: { startColor: i % 2 ? '#00ff80' : '#ff2000' },
      brightness: { startBrightness: 100, curve: { points: [{ x: 0, y: 0 }, { x: 0.5, y: 1 }, { x: 1, y: 0.2 }] } } as never,
    }),
  )
  return {
    id: 'cue-77',
    name: '终幕',
    duration: 60000,
    deviceGroups: [
      { id: 'g1', name: '帕灯', devices: pars, clips: parClips },
      { id: 'g2', name: '灯带', devices: [strip], clips: [clip({ id: 's1', startTime: 0, duration: 30000 })] },
    ],
    musicTracks: [],
    videoTrack: null,
  } as unknown as Timeline
}

describe('compiled scene on the gateway', () => {
  it('is stored whole, in parts, and reads back equal to what was compiled', async () => {
    const scene = { ...compileTimelineScene(bigTimeline(), TEMPLATES, []), script_id: 5, scene_index: 1, scene_count: 1, trigger_mode: 'manual' }
    const sent = JSON.parse(JSON.stringify(scene))
    const result = await deployScene(scene)
    expect(result.confirmed).toBe(true)
    expect(result.parts).toBeGreaterThan(1)
    const stored = sim.state.scenes['cue-77']
    expect(stored.parts).toBe(result.parts)
    expect(stored.partBytes.every((b) => b <= 7800)).toBe(true)
    // parts are sent in delay order; the gateway joins them back
    const byDelay = [...sent.instructions].sort((a: { delay_ms: number }, b: { delay_ms: number }) => a.delay_ms - b.delay_ms)
    expect(stored.scene).toEqual({ ...sent, instructions: byDelay })
    // the compiled scene itself is untouched by splitting
    expect(JSON.parse(JSON.stringify(scene))).toEqual(sent)
  })

  it('plays the stored scene by its cue id', async () => {
    const res = await fetch(`${sim.origin}/api/act/play?id=cue-77`)
    expect(res.ok).toBe(true)
    const status = await (await fetch(`${sim.origin}/api/act/status`)).json()
    expect(JSON.stringify(status)).toContain('cue-77')
  })
})
