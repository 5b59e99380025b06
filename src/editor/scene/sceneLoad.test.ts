// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { Timeline } from '@/engine'
import { PAR } from '../../../test/kits/playTestKit'
import { richTimeline } from '../../../test/kits/richCue'
import { timelineFromCue, unrepairedTimeline, type LoadContext, type LoadSource } from './sceneLoad'

const ctx: LoadContext = { devices: [], fixtureTemplates: [], roomLayout: null }
const rich = () => richTimeline([PAR, { ...PAR, id: 'par2', name: 'PAR灯2' }], 3, 6)

const sources: Array<[string, Partial<LoadSource>]> = [
  ['a rich cue', { name: '开场', timeline: rich() }],
  ['out-of-range numbers, bounded at load', { name: '越界', timeline: { ...rich(), duration: 1e15, leadSilenceMs: -5 } }],
  [
    'tracks without their lists and stray entries',
    { name: '旧', timeline: { duration: 60000, deviceGroups: [{ id: 'g', name: '空', devices: [PAR] } as never, null as never, 'x' as never], musicTracks: [null as never] } },
  ],
  ['trigger settings on the cue and in the timeline', { name: '键', remote_key: 3, trigger_mode: 'remote', timeline: { ...rich(), remote_key: 5, trigger_mode: 'auto', play_mode: 'loop', layoutKey: undefined } }],
  ['no stored timeline', { name: '无', remote_key: 2, trigger_mode: 'remote', timeline: null }],
  ['a timeline without tracks', { name: '坏', timeline: { duration: 1000 } as Timeline }],
]

describe('a load that repairs nothing', () => {
  it.each(sources)('%s: made again from the same cue, without changing it, it writes the same text', (_rule, partial) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const source = partial as LoadSource
    const before = JSON.stringify(source)
    const outcome = timelineFromCue(structuredClone(source), ctx)
    expect([outcome.migrated, outcome.cleaned, outcome.bound]).toEqual([0, 0, 0])
    const again = unrepairedTimeline(source)
    expect(JSON.stringify(again)).toBe(JSON.stringify(outcome.timeline))
    expect(JSON.stringify(source)).toBe(before)
    // nothing of it is shared with the cue it was made from
    again.deviceGroups?.[0]?.clips.push({ id: 'new', startTime: 0, duration: 100 } as never)
    if (again.deviceGroups?.[0]) again.deviceGroups[0].name = '改'
    expect(JSON.stringify(source)).toBe(before)
    vi.restoreAllMocks()
  })
})
