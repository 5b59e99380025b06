// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { Timeline } from '@/engine'
import { PAR } from '../../../test/kits/playTestKit'
import { richTimeline } from '../../../test/kits/richCue'
import { timelineFromCue, unrepairedTextInSteps, unrepairedTimeline, type LoadContext, type LoadSource } from './sceneLoad'

const ctx: LoadContext = { devices: [], fixtureTemplates: [], roomLayout: null }
const rich = () => richTimeline([PAR, { ...PAR, id: 'par2', name: 'PAR灯2' }], 3, 6)

/**
 * Each row takes another path through the load. The timeline without tracks counts as no stored
 * timeline, so its 1000 ms is dropped for the default 60000. Where cue and timeline both carry
 * trigger settings, the timeline's win: key 5 and `auto`, not 3 and `remote`.
 */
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
    // The load gets a clone because it works on the stored records themselves, filling in missing
    // lists and bounding numbers, which would change `source` and spoil the comparisons below.
    const outcome = timelineFromCue(structuredClone(source), ctx)
    // Zero repairs is the precondition here: `unrepairedTimeline` does no migrating, cleaning or
    // binding, so the texts can match only when the load did none either.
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

describe('the text of a load that repairs nothing, written a track at a time', () => {
  // The out-of-range row is left out because passing `true` below says the timeline is already
  // bounded. The stepwise text then skips the bounding that `unrepairedTimeline` does, and a lead
  // silence of -5 would differ.
  const bounded = sources.filter(([rule]) => !rule.startsWith('out-of-range'))
  const marked = '\u0000device-groups\u0000'
  // In the added row the name does no harm, as its quotes are escaped in the JSON, but the music
  // track's own `deviceGroups` key yields a second match for the mark. The place of the tracks is
  // then ambiguous and the function returns null.
  it.each([
    ...bounded,
    ['a name and a nested record that look like the stand-in for the tracks', { name: `"deviceGroups":"${marked}"`, timeline: { ...rich(), musicTracks: [{ id: 'm', deviceGroups: marked } as never] } }],
  ] as Array<[string, Partial<LoadSource>]>)('%s: the same text as at once, or none to write in steps', (_rule, partial) => {
    const source = partial as LoadSource
    const before = JSON.stringify(source)
    const steps = unrepairedTextInSteps(source, true)
    // Counts the tracks that will be written, skipping stray entries: the row with a null and an
    // 'x' gives 1. With no group list at all it is -1, where null is required.
    const tracks = Array.isArray(source.timeline?.deviceGroups) ? source.timeline.deviceGroups.filter((g) => g && typeof g === 'object').length : -1
    if (tracks < 0) expect(steps).toBeNull()
    if (!steps) return
    // a step past its time still writes one track; the last one tells it is done
    for (let i = 1; i < tracks; i++) expect(steps.step(0)).toBe(false)
    // A deadline of 0 has passed before the first check, so each call writes one track: three
    // tracks give false, false, true.
    expect(steps.step(0)).toBe(true)
    expect(steps.text()).toBe(JSON.stringify(unrepairedTimeline(source)))
    expect(JSON.stringify(source)).toBe(before)
  })

  it('leaves a timeline its reader did not bound to be written at once', () => {
    expect(unrepairedTextInSteps({ name: 'x', timeline: rich() } as LoadSource, false)).toBeNull()
  })
})
