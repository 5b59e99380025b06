/*
 * Checks the pure music rules with hand-computed numbers: splitting a track, mapping between
 * player position and timeline, moving a track with what is tied to it, tap point editing and the
 * waveform outline. The functions change the objects they are given, so a test builds its own
 * track or timeline, calls the functions in the order an edit would, and reads the same objects
 * afterwards. Refusals are checked twice where it matters, by the returned result and by the data
 * being left as it was.
 */
import { describe, expect, it } from 'vitest'
import type { Clip, MusicTrack, Timeline } from '@/engine'
import {
  applyTrackMove,
  boundClipCollision,
  buildWaveformPath,
  dropBeatPointsOutside,
  playerPositionAt,
  rememberTrackMove,
  renumberSegments,
  splitTrack,
  timelineOfPlayer,
} from './musicModel'
import { addTapPoint, copyTapPoints, deleteTapPoint, estimateBpm, pasteTapPoints, tapTarget, toggleBeatPoint } from './tapPoints'

/**
 * With these defaults timeline ms and file ms coincide. The patch is shallow, so passing trim
 * replaces the whole window.
 */
const track = (patch: Partial<MusicTrack> = {}): MusicTrack => ({ id: 'm1', name: '配乐', url: '/a.wav', duration: 60000, startTime: 0, trim: { start: 0, end: 60000 }, ...patch })
const clip = (id: string, startTime: number, duration: number, action: Clip['action'] = {}): Clip => ({ id, name: id, startTime, duration, action })

describe('splitting', () => {
  it.each([
    [1000, false],
    [1001, true],
    [59000, false],
    [58999, true],
  ])('at %i ms of a whole track: accepted %s', (p, ok) => {
    // Both edges are exclusive: the cut must lie strictly between 1000 and 59000, so 1000 and
    // 59000 themselves are refused.
    const t = track()
    const r = splitTrack(t, p, null)
    expect(r.ok).toBe(ok)
    if (!ok) {
      expect(r).toEqual({ ok: false, message: '分割点必须在音乐片段中间，距离边缘至少1秒' })
      // A refused split must not leave an empty or partial segment list behind, because a
      // non-empty list switches the track to segment rules.
      expect(t.segments).toBeUndefined()
    }
  })

  it('keeps file positions of a trimmed, placed track', () => {
    const t = track({ startTime: 2000, trim: { start: 5000, end: 40000 }, volume: 60, fade: { fadeIn: 1, fadeOut: 0 } })
    // The cut in the file is 12000 − 2000 + 5000 = 15000, which ends the first window and starts
    // the second. Volume and fade are copied to both halves.
    splitTrack(t, 12000, null)
    expect(t.segments).toEqual([
      { id: 'm1_seg_0', name: '配乐 (1)', startTime: 2000, trimStart: 5000, trimEnd: 15000, volume: 60, fade: { fadeIn: 1, fadeOut: 0 } },
      { id: 'm1_seg_1', name: '配乐 (2)', startTime: 12000, trimStart: 15000, trimEnd: 40000, volume: 60, fade: { fadeIn: 1, fadeOut: 0 } },
    ])
  })

  it('needs a selected segment once split, numbers new ids past the used ones and renames on delete', () => {
    const t = track()
    splitTrack(t, 20000, null)
    // Two segments exist, so numbering starts at 2 and _seg_2 is free.
    const r2 = splitTrack(t, 40000, 'm1_seg_1')
    expect(r2.ok && r2.segment.id).toBe('m1_seg_2')
    // Without segments a null selection means the whole track; once there are segments it is
    // refused before the position is looked at.
    expect(splitTrack(t, 30000, null)).toEqual({ ok: false, message: '请先选择一个片段进行分割' })
    // Removes m1_seg_1 and leaves _seg_0 and _seg_2. The count is 2 again, but _seg_2 is taken, so
    // the next id has to move on to _seg_3.
    t.segments!.splice(1, 1)
    const r3 = splitTrack(t, 10000, 'm1_seg_0')
    expect(r3.ok && r3.segment.id).toBe('m1_seg_3')
    // A new segment is named after the count plus one, so two of them read (3) here until
    // renumberSegments names them by array order.
    expect(t.segments!.map((s) => s.name)).toEqual(['配乐 (1)', '配乐 (3)', '配乐 (3)'])
    renumberSegments(t)
    expect(t.segments!.map((s) => s.name)).toEqual(['配乐 (1)', '配乐 (2)', '配乐 (3)'])
  })
})

describe('speed mapping', () => {
  it('maps the player to the timeline and back the same way', () => {
    const t = track({ startTime: 3000, trim: { start: 2000, end: 50000 }, speed: 200 })
    // Speed 200 gives a factor of 2: 3000 + (6000 − 2000) / 2 = 5000. The way back is 2000 + (5000
    // − 3000) · 2 = 6000.
    expect(timelineOfPlayer(t, 6000)).toBe(5000)
    expect(playerPositionAt(t, 5000)).toBe(6000)
    // The sample times stay below 27000, where double speed reaches the file end at 50000 and
    // playerPositionAt turns null.
    for (const time of [3000, 4321, 20000]) expect(timelineOfPlayer(t, playerPositionAt(t, time)!)).toBeCloseTo(time, 6)
    const half = track({ speed: 50 })
    expect(playerPositionAt(half, 8000)).toBe(4000)
    expect(timelineOfPlayer(half, 4000)).toBe(8000)
  })

  it('maps segments by their own windows', () => {
    const t = track({ speed: 100 })
    splitTrack(t, 20000, null)
    // Moving the second segment opens a gap from 20000 to 30000. File position 25000 now lands at
    // 30000 + 5000 = 35000, and timeline 25000 lies in the gap, hence null.
    t.segments![1].startTime = 30000
    expect(timelineOfPlayer(t, 25000)).toBe(35000)
    expect(playerPositionAt(t, 35000)).toBe(25000)
    expect(playerPositionAt(t, 25000)).toBeNull()
  })
})

describe('moving a track', () => {
  // Built anew for each test, since a move writes into the clips and the track.
  function fixture(): Timeline {
    return {
      musicTracks: [track({ startTime: 1000, tapPoints: [2000, 3000] })],
      deviceGroups: [
        {
          id: 'g',
          name: '主灯',
          devices: [],
          clips: [
            clip('bound', 2000, 500, { boundTapPoint: { trackId: 'm1', time: 2000 } }),
            clip('other', 5000, 1000),
          ],
        },
        { id: 'h', name: '节拍', devices: [], clips: [clip('beat', 1500, 2000, { triggerMode: 'beat', beatTrackId: 'm1' })] },
      ],
    }
  }

  it('carries tap points, bound clips and beat points, and trims beat points to their clip', () => {
    const tl = fixture()
    tl.deviceGroups![1].clips[0].beatGroups = [{ id: 'b', points: [2000, 3000] }]
    const t = tl.musicTracks![0]
    // The memory has to be taken before the move: applyTrackMove computes from the remembered
    // values, here with a delta of 2000 − 1000 = 1000.
    const m = rememberTrackMove(tl, t)
    applyTrackMove(t, m, 2000)
    expect(t.tapPoints).toEqual([3000, 4000])
    expect(tl.deviceGroups![0].clips[0]).toMatchObject({ startTime: 3000, action: { boundTapPoint: { time: 3000 } } })
    // The beat clip itself stays at 1500 to 3500 while its points move to 3000 and 4000, so only
    // 3000 is still inside.
    dropBeatPointsOutside(m)
    expect(tl.deviceGroups![1].clips[0].beatGroups![0].points).toEqual([3000])
    expect(boundClipCollision(tl, m)).toBeNull()
  })

  it('finds a bound clip that would land on another clip', () => {
    const tl = fixture()
    const t = tl.musicTracks![0]
    const m = rememberTrackMove(tl, t)
    // A delta of 3000 puts the bound clip at 5000 to 5500, on top of the clip at 5000 to 6000. The
    // move is applied first and the collision is looked for afterwards.
    applyTrackMove(t, m, 4000)
    expect(boundClipCollision(tl, m)).toMatchObject({ clip: { id: 'bound' }, other: { id: 'other' }, groupName: '主灯' })
  })
})

describe('tap points', () => {
  it('adds 50 ms away but not 49, and estimates the tempo from the middle gap', () => {
    const t = track({ tapPoints: [1000] })
    expect(addTapPoint(t, 1049)).toBe(false)
    expect(addTapPoint(t, 1050)).toBe(true)
    // The gaps are 500 and 600 ms. With an even number of gaps the larger middle one counts: 60000
    // / 600 = 100.
    const b = track({ tapPoints: [400, 900, 1500], bpm: 77 })
    estimateBpm(b)
    expect(b.bpm).toBe(100)
    // One point has no gap, so the earlier tempo stays.
    const one = track({ tapPoints: [400], bpm: 77 })
    estimateBpm(one)
    expect(one.bpm).toBe(77)
  })

  it('targets the selected track only while the playhead is in it', () => {
    const a = track({ id: 'a', startTime: 0, trim: { start: 0, end: 5000 } })
    const b = track({ id: 'b', startTime: 4000, trim: { start: 0, end: 5000 } })
    // Both tracks cover 4500; without a selection the first in the list wins.
    expect(tapTarget([a, b], null, 4500)?.id).toBe('a')
    expect(tapTarget([a, b], 'b', 4500)?.id).toBe('b')
    // 6000 lies in track b, yet a selected track that does not cover the playhead gives null
    // instead of falling back to another.
    expect(tapTarget([a, b], 'a', 6000)).toBeNull()
  })

  it('deleting a point removes bound clips within 50 ms and the beat clips of its track left with only empty groups', () => {
    const tl: Timeline = {
      musicTracks: [track({ tapPoints: [1000, 2000] })],
      deviceGroups: [
        {
          id: 'g',
          name: 'g',
          devices: [],
          clips: [
            clip('bound', 1030, 500, { boundTapPoint: { trackId: 'm1', time: 1030 } }),
            { ...clip('emptied', 800, 400, { triggerMode: 'beat', beatTrackId: 'm1' }), beatGroups: [{ id: 'x', points: [1000] }, { id: 'y', points: [] }] },
            { ...clip('already', 3000, 400, { triggerMode: 'beat', beatTrackId: 'm1' }), beatGroups: [{ id: 'z', points: [] }] },
            { ...clip('keeps', 1500, 900, { triggerMode: 'beat', beatTrackId: 'm1' }), beatGroups: [{ id: 'w', points: [1000, 2000] }] },
            { ...clip('no groups', 5000, 400, { triggerMode: 'beat', beatTrackId: 'm1' }), beatGroups: [] },
            { ...clip('other track', 6000, 400, { triggerMode: 'beat', beatTrackId: 'm2' }), beatGroups: [{ id: 'v', points: [] }] },
          ],
        },
      ],
    }
    // The bound clip is 30 ms away and goes. Clips whose groups are all empty go too, even one
    // that was empty before, while a clip with no groups at all stays.
    deleteTapPoint(tl, { trackId: 'm1', time: 1000 })
    expect(tl.deviceGroups![0].clips.map((c) => c.id)).toEqual(['keeps', 'no groups', 'other track'])
    expect(tl.deviceGroups![0].clips[0].beatGroups![0].points).toEqual([2000])
    deleteTapPoint(tl, { trackId: 'm1', time: 2000 })
    // Removing the last point clears the property instead of leaving an empty list.
    expect(tl.musicTracks![0].tapPoints).toBeUndefined()
  })

  it('moves a point into the active beat group, or out when there', () => {
    const c: Clip = { ...clip('b', 1000, 2000, { triggerMode: 'beat', beatTrackId: 'm1' }), beatGroups: [{ id: 'g1', points: [1500] }, { id: 'g2', points: [] }] }
    // 3000 is the end of the clip, which no longer belongs to it.
    expect(toggleBeatPoint(c, 'm1', 3000, 'g2')).toBe(false)
    expect(toggleBeatPoint(c, 'm2', 1500, 'g2')).toBe(false)
    // The point sits in g1 while g2 is active, so it changes group; the same call again finds it
    // in g2 and takes it out.
    toggleBeatPoint(c, 'm1', 1500, 'g2')
    expect(c.beatGroups!.map((g) => g.points)).toEqual([[], [1500]])
    toggleBeatPoint(c, 'm1', 1500, 'g2')
    expect(c.beatGroups!.map((g) => g.points)).toEqual([[], []])
  })

  it('copies picked points with their bound clips and pastes all or nothing', () => {
    const tl: Timeline = {
      leadSilenceMs: 5000,
      musicTracks: [track({ tapPoints: [6000, 6500, 20000] })],
      deviceGroups: [{ id: 'g', name: '主灯', devices: [], clips: [clip('c', 6000, 400, { boundTapPoint: { trackId: 'm1', time: 6000 } })] }],
    }
    // Picked out of order and with a duplicate: the board comes back sorted, without the repeat,
    // with offsets counted from the earliest point.
    const board = copyTapPoints(tl, [{ trackId: 'm1', time: 6500 }, { trackId: 'm1', time: 6000 }, { trackId: 'm1', time: 6000 }])
    expect(board.map((e) => [e.time, e.offset, e.groupId])).toEqual([[6000, 0, 'g'], [6500, 500, undefined]])
    // The pasted clip would cover 6200 to 6600 and meet the original at 6000 to 6400, so neither
    // clip nor points are added.
    expect(pasteTapPoints(tl, board, 6200, 7)).toEqual({ ok: false, message: '「主灯」00:06.200 处与「c」重叠，未粘贴' })
    expect(tl.musicTracks![0].tapPoints).toEqual([6000, 6500, 20000])
    // 19980 is only 20 ms from the existing point at 20000, so no point is added there and the
    // clip binds to 20000 instead. Only 20480 is new.
    const r = pasteTapPoints(tl, board, 19980, 7)
    expect(r).toEqual({ ok: true, points: 1, clips: 1, message: '已粘贴 1 个拍点 / 1 个片段' })
    expect(tl.musicTracks![0].tapPoints).toEqual([6000, 6500, 20000, 20480])
    expect(tl.deviceGroups![0].clips[1]).toMatchObject({ id: 'clip_7_0', startTime: 20000, action: { boundTapPoint: { trackId: 'm1', time: 20000 } } })
  })
})

describe('waveform path', () => {
  it('draws a closed outline inside the box and nothing without bars', () => {
    // Each bar covers 1000 ms, so the window holds the bars 90 and 50. The taller one reaches 45
    // above the middle, giving the smallest y of 5.
    const d = buildWaveformPath({ waveform: [10, 90, 50, 20], duration: 4000 }, 1000, 3000, 200)
    expect(d.startsWith('M0 50')).toBe(true)
    expect(d.endsWith('Z')).toBe(true)
    const ys = [...d.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])
    expect(Math.min(...ys.map((p) => p[1]))).toBe(5)
    expect(Math.max(...ys.map((p) => p[0]))).toBeLessThanOrEqual(200)
    expect(buildWaveformPath({ duration: 4000 }, 0, 4000, 100)).toBe('')
  })

  it('keeps at most one point per column for a long file', () => {
    const bars = Array.from({ length: 2000 }, (_, i) => 3 + (i % 90))
    const d = buildWaveformPath({ waveform: bars, duration: 300000 }, 0, 300000, 300)
    // Each of the 300 columns gives one point above and one below the middle; the extra 2 leaves
    // room for the joins at the ends.
    expect((d.match(/L/g) ?? []).length).toBeLessThanOrEqual(2 * 300 + 2)
  })
})
