/*
 * Runs the clipboard, lead-silence, video-track and package-import functions on small literal
 * timelines and compares the outcome with times worked out by hand in ms. Pasting, setting the
 * silence, adding video and mapping an import write into the timeline they are given, so the tests
 * read the result back from that same object. Pasted and video clip ids are built from the number
 * passed in and can be compared exactly, while imported clip ids end in six more characters and
 * are matched by pattern.
 */
import { describe, expect, it } from 'vitest'
import type { Clip, Timeline } from '@/engine'
import { copyClips, fillTimeFields, pasteClips, readTimeFields, selectionEntries } from './clipboard'
import { applyLeadSilence } from './leadSilence'
import { addVideoClip, dragVideo, videoNeighbours } from '../video'
import { applyImportMapping, buildImportTracks, initialSelections } from '../video'

/**
 * The patch is spread last, so it can override the id, name and times as well as add fields.
 */
const clip = (id: string, startTime: number, duration: number, patch: Partial<Clip> = {}): Clip => ({ id, name: id, startTime, duration, ...patch })
/**
 * Built anew on each call because the tests change it in place. Clip a2 is bound to a tap point,
 * and b1 starts between a1 and a2 but in the other group, so group order and time order differ.
 */
function two(): Timeline {
  return {
    duration: 60000,
    deviceGroups: [
      { id: 'a', name: '主灯', devices: [], clips: [clip('a1', 2000, 400), clip('a2', 4000, 1000, { action: { boundTapPoint: { trackId: 'm', time: 4000 } } })] },
      { id: 'b', name: '氛围', devices: [], clips: [clip('b1', 2500, 300)] },
    ],
  }
}

describe('time fields', () => {
  // Too large seconds and millis are held at 59 and 999, not carried over: 75 s and 1500 ms after
  // 1 minute read as 119999. In the last row 2.6 s rounds to 3 s, and the text '40' counts as a
  // number.
  it.each([
    [{ minutes: 1, seconds: 75, millis: 1500 }, 60000 + 59000 + 999],
    [{ minutes: '', seconds: null, millis: -4 }, 0],
    [{ minutes: 0, seconds: 2.6, millis: '40' }, 3040],
  ])('%o reads as %i', (f, ms) => expect(readTimeFields(f as never)).toBe(ms))
  it('fills from a time', () => expect(fillTimeFields(125432)).toEqual({ minutes: 2, seconds: 5, millis: 432 }))
})

describe('clipboard', () => {
  it('pastes at 10 s in the clips own groups, unbound, and refuses a second paste whole', () => {
    const tl = two()
    const board = copyClips(tl, ['b1', 'a2', 'a1'])
    // The ids go in as b1, a2, a1 but come out in timeline order, with offsets from a1's start at
    // 2000.
    expect(board.map((e) => [e.groupId, e.clip.id, e.offset])).toEqual([['a', 'a1', 0], ['a', 'a2', 2000], ['b', 'b1', 500]])
    const r = pasteClips(tl, board, 10000, 42)
    expect(r).toEqual({ ok: true, ids: ['clip_42_0', 'clip_42_1', 'clip_42_2'] })
    const starts = (g: number) => tl.deviceGroups![g].clips.map((c) => [c.id, c.startTime])
    expect(starts(0)).toEqual([['a1', 2000], ['a2', 4000], ['clip_42_0', 10000], ['clip_42_1', 12000]])
    expect(starts(1)).toEqual([['b1', 2500], ['clip_42_2', 10500]])
    // Index 3 is the copy of a2, the one clip that was bound; its action stays but the tap point
    // link is gone.
    expect(tl.deviceGroups![0].clips[3].action?.boundTapPoint).toBeUndefined()
    const before = JSON.stringify(tl)
    // The first paste left a copy of a1 at 10000 to 10400. The message says a1 because a copy gets
    // a new id but keeps its name.
    expect(pasteClips(tl, board, 10000, 43)).toEqual({ ok: false, message: '「主灯」00:10.000 处与「a1」重叠，未粘贴' })
    // Comparing the whole timeline as text shows that a refusal leaves no entry half pasted.
    expect(JSON.stringify(tl)).toBe(before)
  })

  it('pastes at the lead silence when the time lies inside it, skipping gone groups', () => {
    const tl = two()
    tl.leadSilenceMs = 5000
    const board = copyClips(tl, ['a1', 'b1'])
    tl.deviceGroups!.pop()
    const r = pasteClips(tl, board, 0, 1)
    expect(r).toEqual({ ok: true, ids: ['clip_1_0'] })
    // The asked time 0 is raised to 5000. Clip a2 ends exactly there, and touching clips do not
    // overlap, so the paste goes through.
    expect(tl.deviceGroups![0].clips.find((c) => c.id === 'clip_1_0')?.startTime).toBe(5000)
  })

  it('lists the multi-selection as it stands', () => {
    // An id without a clip is left out, and the order follows the groups, not the selection.
    expect(selectionEntries(two(), ['b1', 'gone', 'a1'])).toEqual([{ groupId: 'a', clipId: 'a1' }, { groupId: 'b', clipId: 'b1' }])
  })
})

describe('lead silence', () => {
  it('moves everything by the change, video clips too', () => {
    const tl = two()
    tl.musicTracks = [{ id: 'm', startTime: 1000, duration: 9000, tapPoints: [4000] }]
    tl.videoTrack = { id: 'v', name: '视频轨道', clips: [{ id: 'v1', video: 1, startTime: 1500, duration: 1000 }] }
    tl.deviceGroups![0].clips[0].beatGroups = [{ id: 'bg', points: [2100] }]
    // The timeline starts without a silence, so the shift is the full 3000, and it has to reach
    // the music, tap points, video, clips, beat points and the bound tap time alike.
    expect(applyLeadSilence(tl, 3000)).toEqual({ changed: true, shift: 3000, message: '起始静默已设为 00:03.000' })
    expect(tl.musicTracks[0]).toMatchObject({ startTime: 4000, tapPoints: [7000] })
    expect(tl.videoTrack.clips[0].startTime).toBe(4500)
    expect(tl.deviceGroups![0].clips[0]).toMatchObject({ startTime: 5000, beatGroups: [{ points: [5100] }] })
    expect(tl.deviceGroups![0].clips[1].action?.boundTapPoint?.time).toBe(7000)
    // Setting the same value again reports no change; a second shift would move the content twice.
    expect(applyLeadSilence(tl, 3000)).toEqual({ changed: false })
  })

  it('moves earlier on a shrink and further when content sat inside the silence', () => {
    const a: Timeline = { leadSilenceMs: 5000, duration: 60000, deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [clip('c', 6000, 1000)] }] }
    expect(applyLeadSilence(a, 2000)).toMatchObject({ shift: -3000, message: '起始静默已设为 00:02.000' })
    expect(a.deviceGroups![0].clips[0].startTime).toBe(3000)
    const b: Timeline = { leadSilenceMs: 3000, duration: 60000, musicTracks: [{ id: 'm', startTime: 3000, duration: 5000, tapPoints: [1000] }] }
    // The silence grows by only 1000, but the tap point at 1000 lies inside it and needs 3000 to
    // reach the new edge at 4000, so that larger shift applies to the whole timeline.
    expect(applyLeadSilence(b, 4000)).toMatchObject({ shift: 3000, message: '起始静默已设为 00:04.000（部分内容贴着静默边界）' })
    expect(b.musicTracks![0].tapPoints).toEqual([4000])
  })

  // The clip starts at 0 and is pushed back by the silence: 9000 + 8000 ends at 17000, above the
  // old 10000. In the second row 1000 + 2000 gives just 3000, so the 10000 floor decides.
  it.each([
    ['to the new content end', 10000, 9000, 8000, 17000],
    ['to at least the 10 s floor of a scene', 0, 1000, 2000, 10000],
    ['and never lowers it', 60000, 1000, 2000, 60000],
  ])('raises the duration %s', (_rule, duration, clipLength, silence, expected) => {
    const tl: Timeline = { duration, deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [clip('c', 0, clipLength)] }] }
    applyLeadSilence(tl, silence)
    expect(tl.duration).toBe(expected)
  })
})

describe('video track', () => {
  // A gap of 70 s still gives a 60 s clip, while a gap of 5 ms is refused outright.
  it.each([
    [70000, 60000],
    [5, null],
  ])('next clip %i ms later gives %s', (gap, duration) => {
    const tl: Timeline = { videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'n', video: 2, startTime: 1000 + gap, duration: 1000 }] } }
    const r = addVideoClip(tl, { video: 1, name: '视频 1', startTime: 1000 }, 9)
    if (duration === null) expect(r).toEqual({ ok: false, message: '空白间隙不足，无法添加视频片段' })
    else expect(r.ok && r.clip).toEqual({ id: 'video_clip_9_1', video: 1, name: '视频 1', startTime: 1000, duration })
  })

  it('creates the track, starts behind the lead silence and refuses inside a clip', () => {
    const tl: Timeline = { leadSilenceMs: 2000 }
    const r = addVideoClip(tl, { video: 3, name: '视频 3', startTime: 500 }, 5)
    expect(tl.videoTrack).toMatchObject({ id: 'video_track_5', name: '视频轨道' })
    expect(r.ok && r.clip.startTime).toBe(2000)
    // Relies on the clip added just above, which begins at 2000 and covers 3000.
    expect(addVideoClip(tl, { video: 1, name: '视频 1', startTime: 3000 }, 6)).toEqual({ ok: false, message: '该位置已有视频片段，请在轨道空白处添加' })
  })

  it('drags stop at the neighbours and never below 10 ms', () => {
    const clips = [{ id: 'a', video: 1, startTime: 0, duration: 1000 }, { id: 'b', video: 2, startTime: 2000, duration: 1000 }, { id: 'c', video: 3, startTime: 4000, duration: 500 }]
    const tl: Timeline = { leadSilenceMs: 0, videoTrack: { id: 'v', name: 'v', clips } }
    const n = videoNeighbours(tl, clips[1])
    expect(n).toEqual({ prevEnd: 1000, nextStart: 4000 })
    const at = { start: 2000, duration: 1000 }
    expect(dragVideo('end', at, 5000, n)).toEqual({ startTime: 2000, duration: 2000 })
    expect(dragVideo('start', at, -5000, n)).toEqual({ startTime: 1000, duration: 2000 })
    // The end stays at 3000 while the start is dragged, so the 10 ms minimum stops the start at
    // 2990.
    expect(dragVideo('start', at, 5000, n)).toEqual({ startTime: 2990, duration: 10 })
    expect(dragVideo('end', at, -5000, n)).toEqual({ startTime: 2000, duration: 10 })
    // With null the block moves as a whole and keeps its length, so its start can go no further
    // than 4000 - 1000 = 3000.
    expect(dragVideo(null, at, 9000, n)).toEqual({ startTime: 3000, duration: 1000 })
  })
})

describe('package import', () => {
  it('takes the tracks of a source timeline, shifted by the two lead silences', () => {
    const source: Timeline = {
      leadSilenceMs: 2000,
      deviceGroups: [
        { id: 's1', name: '前排', devices: [], deviceCategory: 'par', clips: [clip('x', 2500, 1000), clip('y', 4000, 500)] },
        { id: 's2', name: '', devices: [], clips: [clip('z', 1000, 800), clip('w', 1500, 800)] },
        { id: 's3', name: '空', devices: [], clips: [] },
      ],
    }
    const tracks = buildImportTracks({ name: '包', effects: [{ sourceTimeline: source }] }, { deviceGroups: [] }, 1)
    // The target has no silence, so x moves from 2500 to 500 and y from 4000 to 2000. The nameless
    // group takes the package's name, and the group without clips gives no track.
    expect(tracks.map((t) => [t.name, t.deviceCategory, t.clips.map((c) => c.startTime)])).toEqual([
      ['前排', 'par', [500, 2000]],
      // both fall inside the source's silence: laid end to end, not on top of each other
      ['包', null, [0, 800]],
    ])
    expect(tracks[0].clips[0].id).toMatch(/^clip-1-[0-9a-z]{6}$/)
  })

  it('lays plain effects and clip data end to end from the lead silence', () => {
    const plain = buildImportTracks({ name: '包', effects: [{ name: 'a', colors: ['#00ff00'], params: { speed: 30, size: 70 } }, {}, {}] }, { leadSilenceMs: 1000 }, 1)
    // An effect without clip data lasts 10 ms, hence the steps of 10 from the silence at 1000.
    expect(plain[0].clips.map((c) => c.startTime)).toEqual([1000, 1010, 1020])
    expect(plain[0].clips[0]).toMatchObject({ name: 'a', duration: 10, color: { startColor: '#00ff00', endColor: '#00ff00' }, action: { speed: 30 }, brightness: { startBrightness: 70 } })
    expect(plain[0].clips[1].name).toBe('灯效片段')
    const data = buildImportTracks({ name: '包', effects: [{ clipData: clip('d', 0, 3000) }, { clipData: clip('e', 0, 2000) }, {}] }, {}, 1)
    // Each clip starts where the one before ends; the empty effect still gets its 10 ms at 5000.
    expect(data[0].clips.map((c) => [c.startTime, c.duration])).toEqual([[0, 3000], [3000, 2000], [5000, 10]])
    expect(buildImportTracks({ name: '空', effects: [] }, {}, 1)).toEqual([])
  })

  it('starts selections by category, else on the selected or first group, and maps into new groups', () => {
    const dev = { id: 'd', name: 'x', type: 'par', iconType: 'par' } as never
    const tl: Timeline = { deviceGroups: [{ id: 'g1', name: '一', devices: [dev], clips: [] }, { id: 'g2', name: '二', devices: [], clips: [] }] }
    const tracks = [
      { name: 'A', deviceCategory: 'par', clipCount: 1, clips: [clip('c1', 0, 10)] },
      { name: 'B', deviceCategory: null, clipCount: 2, clips: [clip('c2', 0, 10), clip('c3', 10, 10)] },
    ]
    // Track A finds g1 through its par device; B has no category and goes to the selected g2.
    expect(initialSelections(tracks, tl, 'g2')).toEqual(['g1', 'g2'])
    expect(initialSelections(tracks, { deviceGroups: [] }, null)).toEqual([null, null])
    const r = applyImportMapping(tl, tracks, ['g1', 'g1'])
    expect(r.clips).toBe(3)
    // Both tracks choose g1, yet its clips are not touched: each track becomes a new group at the
    // end, named after the track.
    expect(tl.deviceGroups!.map((g) => g.name)).toEqual(['一', '二', 'A', 'B'])
    expect(new Set(tl.deviceGroups!.map((g) => g.id)).size).toBe(4)
    expect(tl.deviceGroups![3].devices).toEqual([dev])
    // The device list must be a copy, or a change to one group's list would show up in the other.
    expect(tl.deviceGroups![3].devices).not.toBe(tl.deviceGroups![0].devices)
  })
})
