// @vitest-environment node
// The engine's output on the bench's large rig and on a rig that mixes strips, MOS and relays in:
// compiled scenes byte for byte and live frames over a sweep of times. Speed work must not change them.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { largeRig, TEMPLATES } from '../engine.bench'
import { compileTimelineScene, evaluateTimelineFrame, type Timeline } from '../index'
import { outputDevice, stripDevice } from '../../../test/kits/engineFixtures'
import type { Device } from '@/catalogue'

/** The large rig with three groups of strips, MOS and relays that reuse its first groups' clips. */
function mixedRig(): { timeline: Timeline; devices: Device[] } {
  const { timeline, devices } = largeRig()
  const extra = [stripDevice('s1', [1, 2]), outputDevice('m1', 'mos', 2), outputDevice('r1', 'relay', 3)]
  const groups = timeline.deviceGroups!
  const mixed = extra.map((device, i) => ({
    id: `mixed_${i}`,
    name: `混合${i}`,
    // the first mixes a fixture in, so one group has DMX and strip devices
    devices: i === 0 ? [device, devices[5]] : [device],
    clips: groups[i].clips.map((c) => ({ ...c, id: `${c.id}_m${i}` })),
  }))
  return { timeline: { ...timeline, deviceGroups: [...groups, ...mixed] }, devices: [...devices, ...extra] }
}

// every 67 ms with a wandering offset, plus each clip edge and its neighbours
function sweepTimes(duration: number): number[] {
  const times: number[] = []
  for (let k = 0; k * 67 <= duration + 500; k++) times.push(k * 67 + (k % 7))
  for (let edge = 0; edge <= duration; edge += 3000) times.push(edge - 1, edge, edge + 1, edge + 299, edge + 300)
  return times
}

function sweepDigest(timeline: Timeline, devices: Device[], withTemplates: boolean): string {
  const context = withTemplates ? { liveDevices: devices, fixtureTemplates: TEMPLATES } : { liveDevices: devices }
  const hash = createHash('sha256')
  const times = sweepTimes(timeline.duration as number)
  for (const t of times) hash.update(`${t}:${JSON.stringify(evaluateTimelineFrame(timeline, t, context))}\n`)
  return hash.digest('hex')
}

// a sweep evaluates every frame of a large rig: about a second idle, over ten beside other suites
describe('live frames over a sweep of times', () => {
  it.each([
    ['the large rig', largeRig, true, '46c36932f3df034dfec97b58d5af92062de371828925c0ce878d1d17ac0f016f'],
    ['the mixed rig', mixedRig, true, '977129a394a58fc02cfdc8abb492981e626d16c24b05280db925547cf5dfc591'],
    // the devices carry their templates' maps, so both roads give the same frames
    ['the mixed rig on its own channel maps', mixedRig, false, '977129a394a58fc02cfdc8abb492981e626d16c24b05280db925547cf5dfc591'],
  ])('stay value for value the same: %s', (_name, rig, withTemplates, sha) => {
    const { timeline, devices } = rig()
    expect(sweepDigest(timeline, devices, withTemplates as boolean)).toBe(sha)
  }, 60_000)
})

describe('the compiled scene of the mixed rig', () => {
  it.each([
    ['through the templates', true, 1520767, 'a3fd32094ad851198e58db2f1b194b89eefd2386524279586ccdcb1247b2c15a'],
    ['on the devices own channel maps', false, 1520767, 'a3fd32094ad851198e58db2f1b194b89eefd2386524279586ccdcb1247b2c15a'],
  ])('stays byte-identical %s', (_name, withTemplates, length, sha) => {
    const { timeline, devices } = mixedRig()
    const text = JSON.stringify(compileTimelineScene(timeline, withTemplates ? TEMPLATES : [], devices))
    expect([text.length, createHash('sha256').update(text).digest('hex')]).toEqual([length, sha])
  })
})
