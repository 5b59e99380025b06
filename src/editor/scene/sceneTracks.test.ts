// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { isProxy, reactive } from 'vue'
import { compileTimelineScene, evaluateTimelineFrame, TIMELINE_LIMITS, type Clip, type GatewayScene, type Timeline } from '@/engine'
import { dmxDevice, outputDevice, TEMPLATES } from '../../../test/kits/engineFixtures'
import { addMusicTrack, beatClipsFromTapPoints, newTrackName, removeMusicTrack, type TapPick } from './sceneTracks'
import { buildCueAssignments, savedDuration, storableTimeline, timelineFromCue } from './sceneLoad'

const PAR = dmxDevice('p1', '001', 'rgbd')
const spans = (clips: Clip[]) => clips.map((c) => [c.startTime, c.startTime + c.duration])
/**
 * Makes tap points of one music track, so a row can mix several tracks by joining lists and
 * sorting them by time.
 */
const pts = (trackId: string, ...times: number[]): TapPick[] => times.map((time) => ({ trackId, time }))

describe('beat clips from tap points', () => {
  // The expected spans show the rules together. A clip's length comes from the points of its own
  // music track, and the last point reuses the gap before it: 1500 to 4000 is 2500, so the last
  // clip ends at 6500. Lengths under 100 ms are raised to 100, then a clip is cut where the next
  // one starts. Gaps are measured between the tapped times, not the moved starts: with a 2000 ms
  // lead, 200 to 3000 gives 2800 and an end of 5800.
  it.each<[string, TapPick[], number, number[][]]>([
    ['each runs to the next point of its music track', pts('m1', 1000, 1500, 4000), 0, [[1000, 1500], [1500, 4000], [4000, 6500]]],
    ['a single point gives two seconds', pts('m1', 3000), 0, [[3000, 5000]]],
    ['a point in the lead silence starts at its end', pts('m1', 500, 3000), 2000, [[2000, 3000], [3000, 5500]]],
    ['points closer than 100 ms still never overlap', pts('m1', 1000, 1040, 1200), 0, [[1000, 1040], [1040, 1200], [1200, 1360]]],
    ['two music tracks measured apart, cut where the next clip starts', [...pts('m1', 1000, 3000), ...pts('m2', 2000)].sort((a, b) => a.time - b.time), 0, [[1000, 2000], [2000, 3000], [3000, 5000]]],
    ['two points inside the lead silence give one clip', pts('m1', 100, 200, 3000), 2000, [[2000, 2100], [3000, 5800]]],
    ['a lone point of another music track is cut where the next clip starts', [...pts('m1', 1050, 1500, 4000), ...pts('m2', 1200)].sort((a, b) => a.time - b.time), 0, [[1050, 1200], [1200, 1500], [1500, 4000], [4000, 6500]]],
    ['points 50 ms apart: the first runs to the second', pts('m1', 1000, 1050), 0, [[1000, 1050], [1050, 1150]]],
  ])('%s', (_rule, points, lead, expected) => {
    const clips = beatClipsFromTapPoints(points, [PAR], lead, 42)
    expect(spans(clips)).toEqual(expected)
    // Clips may touch but not overlap, whichever music tracks their points came from; the compile
    // tests below show what an overlap costs.
    for (let i = 1; i < clips.length; i++) expect(clips[i].startTime).toBeGreaterThanOrEqual(clips[i - 1].startTime + clips[i - 1].duration)
  })

  // What the gateway shows at t: every instruction that has finished by then, in order (port 1).
  const sceneAt = (scene: GatewayScene, t: number) => {
    const out: Record<string, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
    // An instruction counts only once its delay and duration have both run out: one delayed 1000
    // ms and lasting 500 ms shows from 1500, not at 1499. A later one overwrites the channels it
    // names and leaves the others as they were.
    for (const i of scene.instructions) if (i.port === 1 && i.delay_ms + i.duration_ms <= t) for (const [ch, v] of Object.entries(i.channels ?? {})) out[ch] = (v as { target: number }).target
    return out
  }
  // Colours go by index (green, blue, red, then green again) at full brightness, so with up to
  // three clips a channel reading tells which clip is showing.
  const coloured = (clips: Clip[]): Timeline => ({
    duration: 10000,
    deviceGroups: [{ id: 'g', name: 'g', devices: [PAR], clips: clips.map((c, i) => ({ ...c, color: { startColor: ['#00ff00', '#0000ff', '#ff0000'][i % 3] }, brightness: { startBrightness: 100 } })) }],
  })
  // Two music tracks interleaved: by the rules tested above, these points become clips at
  // 1000–1500, 1500–1550 and 1550–1650, the first cut short from its 2000 ms.
  const points = [...pts('m2', 1000), ...pts('m1', 1500, 1550)].sort((a, b) => a.time - b.time)

  // This is the reason tap-point clips are cut at the next start. Uncut, the first clip runs from
  // 1000 to 3000 and the other two begin and end inside it. At 2500 only the first is still
  // running, so the preview shows it, while the compiled scene already has channel 1 at 0.
  it('overlapping clips of one track compile to a scene that goes dark while the preview still shows light', () => {
    // each point's own-track length: 2000 ms alone on m2, 100 ms each on m1
    const ownLengths = coloured([
      { id: 'x', startTime: 1000, duration: 2000 },
      { id: 'y', startTime: 1500, duration: 100 },
      { id: 'z', startTime: 1550, duration: 100 },
    ])
    const scene = compileTimelineScene(ownLengths, TEMPLATES, [], { now: 1 })
    expect(evaluateTimelineFrame(ownLengths, 2500, { fixtureTemplates: TEMPLATES }).channels).toMatchObject({ 1: 255, 3: 255 })
    expect(sceneAt(scene, 2500)).toMatchObject({ 1: 0 })
  })

  it('the clips made from tap points compile to what the preview shows', () => {
    const timeline = coloured(beatClipsFromTapPoints(points, [PAR], 0, 42))
    const scene = compileTimelineScene(timeline, TEMPLATES, [], { now: 1 })
    // The times fall inside each of the three clips (1200, 1520, then 1580 and 1620) and well
    // after the last one ends at 1650, where both sides must agree as well.
    for (const t of [1200, 1520, 1580, 1620, 2500, 3400, 4000]) {
      const live = evaluateTimelineFrame(timeline, t, { fixtureTemplates: TEMPLATES }).channels
      // The time is put into both arrays so that a failed comparison names the moment it happened.
      // A channel missing from the preview frame is read as 0, matching the zeros `sceneAt` starts
      // from.
      expect([t, sceneAt(scene, t)]).toEqual([t, { 1: live[1] ?? 0, 2: live[2] ?? 0, 3: live[3] ?? 0, 4: live[4] ?? 0 }])
    }
  })

  it('names, ids and tap-point bindings follow the kept order', () => {
    // The 42 ends up in the ids, which keeps them predictable here. Ids count from 0 and names
    // from 1, and each clip remembers the music track and tapped time it came from.
    const clips = beatClipsFromTapPoints(pts('m1', 1000, 1500), [PAR], 0, 42)
    expect(clips.map((c) => [c.id, c.name, c.action?.boundTapPoint])).toEqual([
      ['clip_42_0', '节拍 1', { trackId: 'm1', time: 1000 }],
      ['clip_42_1', '节拍 2', { trackId: 'm1', time: 1500 }],
    ])
  })
})

describe('new tracks and music tracks', () => {
  it('names untitled tracks by kind, counting only tracks whose first device is that kind', () => {
    const t: Timeline = { deviceGroups: [] }
    // A name of blanks only counts as untitled, so the track gets its kind and a number.
    const name1 = newTrackName(t, [PAR], '  ')
    t.deviceGroups!.push({ id: 'a', name: name1, devices: [PAR], clips: [] })
    // The second track also holds a PAR device, but its first device is a relay, so it does not
    // count and the next PAR name is number 2 rather than 3.
    t.deviceGroups!.push({ id: 'b', name: 'x', devices: [{ ...outputDevice('r', 'relay', 1), iconType: 'relay' }, PAR], clips: [] })
    expect([name1, newTrackName(t, [PAR], ''), newTrackName(t, [PAR], ' 前区 ')]).toEqual(['PAR灯1', 'PAR灯2', '前区'])
  })

  // The music starts at 2000, after the lead silence, and 2000 + 90000 = 92000 is past the scene's
  // 60000, so the duration grows to 92000. The last argument goes into the id, here `music_5`.
  it('adds music at the lead silence and grows the scene to hold it', () => {
    const t: Timeline = { duration: 60000, leadSilenceMs: 2000, musicTracks: [] }
    const track = addMusicTrack(t, { name: 'a.wav', url: 'u', duration: 90000, waveform: [], bpm: 120, deviceAudioId: 7 }, 5)
    expect([track.id, track.startTime, track.trim, track.deviceAudioId, t.duration]).toEqual(['music_5', 2000, { start: 0, end: 90000 }, 7, 92000])
    // Without a device audio id the key itself is left off the track, not stored as undefined.
    expect('deviceAudioId' in addMusicTrack(t, { name: 'b', url: 'u', duration: 1000, waveform: [], bpm: 120 }, 6)).toBe(false)
  })

  it('removing followed music empties beat points and moves the clip to overlapping music with taps', () => {
    // The clip spans 1000 to 3000. Once `m1` is gone, `m2` cannot take over because it starts at
    // 9000, although it has taps; `m3` covers 0 to 5000 and has taps, so the clip follows it.
    const beat: Clip = { id: 'c', startTime: 1000, duration: 2000, action: { triggerMode: 'beat', beatTrackId: 'm1' }, beatGroups: [{ id: 'b', points: [1200] }] }
    const bound: Clip = { id: 'd', startTime: 0, duration: 500, action: { boundTapPoint: { trackId: 'm1', time: 0 } } }
    const t: Timeline = {
      musicTracks: [
        { id: 'm1', startTime: 0, duration: 5000, tapPoints: [1200] },
        { id: 'm2', startTime: 9000, duration: 5000, tapPoints: [9500] },
        { id: 'm3', startTime: 0, duration: 5000, tapPoints: [100] },
      ],
      deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [beat, bound] }],
    }
    expect(removeMusicTrack(t, 'm1')).toBe(true)
    // The beat points are emptied because they were worked out for the removed music. The second
    // clip only records the tap it was made from, and that record stays even though it names a
    // removed track.
    expect([beat.beatGroups![0].points, beat.action!.beatTrackId, bound.action!.boundTapPoint]).toEqual([[], 'm3', { trackId: 'm1', time: 0 }])
    // False for an unknown id is what lets `onRemoveMusic` keep its remembered file when nothing
    // was removed.
    expect(removeMusicTrack(t, 'gone')).toBe(false)
  })
})

describe('loading a cue', () => {
  const ctx = { devices: [PAR, dmxDevice('p2', '005', 'rgbd')], fixtureTemplates: [], roomLayout: null }

  it('a cue without device groups opens empty with its own trigger settings', () => {
    // Without a group list nothing of the stored timeline is used, its trigger mode included. The
    // defaults are filled and the key and mode come from the cue itself; no `play_mode` appears
    // because the cue's is not carried over.
    const { timeline } = timelineFromCue({ name: '开场', timeline: { trigger_mode: 'remote' } as Timeline, remote_key: 3, trigger_mode: 'remote' }, ctx)
    expect(timeline).toEqual({ id: '', name: '开场', duration: 60000, leadSilenceMs: 0, musicTracks: [], videoTrack: null, deviceGroups: [], remote_key: 3, trigger_mode: 'remote' })
  })

  it('keeps the stored trigger settings and layout key, drops other kinds from a typed track and binds the emptied one', () => {
    const relay = { ...outputDevice('r1', 'relay', 1), iconType: 'relay' }
    const stored: Timeline = {
      name: '旧名',
      duration: 0,
      layoutKey: 'group_a',
      remote_key: 5,
      trigger_mode: 'remote',
      play_mode: 'loop',
      deviceGroups: [
        { id: 'a', name: '帕', deviceCategory: 'par', devices: [PAR, relay], clips: [] },
        { id: 'b', name: '帕2', deviceCategory: 'par', devices: [relay], clips: [] },
      ],
    }
    // An empty cue name falls back to the stored one, and a stored duration of 0 becomes 60000.
    // The stored key 5, mode `remote` and play mode win over the cue's null and `auto`.
    const out = timelineFromCue({ name: '', timeline: stored, remote_key: null, trigger_mode: 'auto' }, ctx)
    const t = out.timeline
    expect([t.name, t.duration, t.layoutKey, t.remote_key, t.trigger_mode, t.play_mode]).toEqual(['旧名', 60000, 'group_a', 5, 'remote', 'loop'])
    expect(t.deviceGroups![0].devices.map((d) => d.id)).toEqual(['p1'])
    // Both tracks lose a relay, so two are cleaned. That leaves the second without devices, and
    // binding then fills it, which works only because cleaning runs before binding.
    expect([out.cleaned, out.bound, t.deviceGroups![1].devices.length > 0]).toEqual([2, 1, true])
  })

  it('rewrites old gradient clips into the single-value model', () => {
    // The end values survive as the single ones: the colour becomes the blue end colour and the
    // brightness 90, not the starting red and 10.
    const old: Clip = { id: 'g', startTime: 0, duration: 3000, action: { triggerMode: 'gradient' }, color: { startColor: '#ff0000', endColor: '#0000ff', gradient: true }, brightness: { startBrightness: 10, endBrightness: 90 } }
    const out = timelineFromCue({ name: 'x', timeline: { deviceGroups: [{ id: 'a', name: 'a', devices: [PAR], clips: [old] }] }, remote_key: null, trigger_mode: 'auto' }, ctx)
    const clip = out.timeline.deviceGroups![0].clips[0]
    expect([out.migrated, clip.action?.triggerMode, clip.color?.startColor, clip.brightness?.startBrightness]).toEqual([1, 'single', '#0000ff', 90])
  })

  it('holds the times of a cue that reached it unchecked within the longest cue', () => {
    // The start is pulled back to the limit, which leaves no room for a length, so the duration
    // becomes 0 and the keyframe's time with it. Together with the lead silence that makes the
    // four mended values the warning reports.
    const huge: Clip = { id: 'h', startTime: 1e12, duration: 1e12, keyframes: [{ time: 1e15, values: {} }] }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const out = timelineFromCue({ name: 'x', timeline: { leadSilenceMs: 1e13, deviceGroups: [{ id: 'a', name: 'a', devices: [PAR], clips: [huge] }] }, remote_key: null, trigger_mode: 'auto' }, ctx)
    const clip = out.timeline.deviceGroups![0].clips[0]
    expect([clip.startTime, clip.duration, clip.keyframes![0].time, out.timeline.leadSilenceMs]).toEqual([TIMELINE_LIMITS.cueMs, 0, 0, TIMELINE_LIMITS.cueMs])
    // the mend is said in the log
    expect(warn).toHaveBeenCalledWith('[initTimelineFromCue] 时间或数量超出范围，已修正:', expect.objectContaining({ fixed: 4 }))
    warn.mockRestore()
  })

  it('opens a stored track that lacks its lists as an empty track instead of failing', () => {
    // The null entry is dropped and the music object, not being a list, is read as no music. The
    // remaining track gets empty lists, and having no devices it is then filled by binding from
    // `ctx`.
    const stored = { deviceGroups: [null, { id: 'a', name: 'a', deviceCategory: 'par' }], musicTracks: { broken: true } } as unknown as Timeline
    const out = timelineFromCue({ name: 'x', timeline: stored, remote_key: null, trigger_mode: 'auto' }, ctx)
    expect(out.timeline.deviceGroups!.map((g) => [g.id, g.clips, g.devices.length > 0])).toEqual([['a', [], true]])
    expect(out.timeline.musicTracks).toEqual([])
  })

  it('opens a cue held in a store as plain records and logs only its summary', () => {
    const clips = Array.from({ length: 40 }, (_, i): Clip => ({ id: `c${i}`, startTime: i * 1000, duration: 1000 }))
    // `reactive` makes nested records into proxies when they are read through the cue, so the load
    // has to unwrap the timeline before it takes anything from it.
    const cue = reactive({ id: 7, name: '开场', timeline: { deviceGroups: [{ id: 'a', name: 'a', devices: [PAR], clips }] } as Timeline, remote_key: null, trigger_mode: 'auto' as const })
    const lines: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args))
    try {
      const { timeline } = timelineFromCue(cue, ctx)
      const group = timeline.deviceGroups![0]
      // nothing the frame loop walks is one of Vue's proxies
      expect([isProxy(timeline.deviceGroups), isProxy(group), isProxy(group.clips), isProxy(group.clips[0]), isProxy(group.devices[0])]).toEqual([false, false, false, false, false])
      // The filter drops the message texts and keeps logged objects, so a whole record in a log
      // line would fail here. The id and name are undefined because the summary is made from the
      // stored timeline, which has neither, not from the cue.
      expect(lines.flat().filter((a) => typeof a === 'object' && a !== null)).toEqual([{ id: undefined, name: undefined, groups: 1, clips: 40, tracks: 0, duration: undefined }])
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('calls no binding when no track is empty', () => {
    // The only track already has a device, so the check for empty tracks fails and the binding
    // step is skipped, although `ctx` has devices to offer.
    const out = timelineFromCue({ name: 'x', timeline: { deviceGroups: [{ id: 'a', name: 'a', devices: [PAR], clips: [] }] }, remote_key: null, trigger_mode: 'auto' }, ctx)
    expect([out.bound, out.cleaned, out.migrated]).toEqual([0, 0, 0])
  })
})

describe('writing back and saving', () => {
  it('gives one assignment per device of each clip', () => {
    // Times go to whole seconds with halves rounded up: 1499 ms gives 1 and 2500 ms gives 3. A
    // mode other than on or off becomes `fx` with its name in `fxName`, and `strobe` repeats the
    // speed only for the strobe mode. The missing tilt and move speed fall back to 128.
    const t: Timeline = {
      deviceGroups: [
        {
          id: 'g',
          name: 'g',
          devices: [PAR, dmxDevice('p2', '005', 'rgbd')],
          clips: [{ id: 'c', startTime: 1499, duration: 2500, action: { mode: 'strobe', speed: 70, pan: 10 }, color: { startColor: '#00ff00' }, brightness: { startBrightness: 30 } }],
        },
      ],
    }
    const a = buildCueAssignments(t)
    expect(a).toHaveLength(2)
    expect(a[0]).toMatchObject({ deviceName: 'p1', mode: 'fx', fxName: 'strobe', strobe: 70, speed: 70, color: '#00ff00', brightness: 30, pan: 10, tilt: 128, moveSpeed: 128, delayTime: 1, duration: 3 })
  })

  it('never stores a page-only music address', () => {
    const t: Timeline = { musicTracks: [{ id: 'a', url: 'blob:http://x/1' }, { id: 'b', url: 'data:audio/wav;base64,AA' }, { id: 'c', url: 'https://cdn/x.wav' }] }
    expect(storableTimeline(t).musicTracks!.map((m) => m.url)).toEqual(['', '', 'https://cdn/x.wav'])
    // Only the copy loses its address; the working timeline keeps the blob one, so the page can go
    // on using the picked file.
    expect(t.musicTracks![0].url).toBe('blob:http://x/1')
  })

  it.each([
    ['content ending at 4 s saves the 10 s minimum', 4000, 0, 10000],
    ['content ending at 75 s saves 75 s', 75000, 0, 75000],
    ['a longer lead silence wins', 1000, 12000, 12000],
  ])('%s', (_r, end, lead, expected) => {
    // The timeline's own 60000 is there to show that it plays no part: the saved length is the
    // largest of content end, lead silence and minimum, so 4000 ms of content saves 10000 and a
    // 12000 lead silence saves 12000.
    const t: Timeline = { duration: 60000, leadSilenceMs: lead, deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [{ id: 'c', startTime: 0, duration: end }] }] }
    expect(savedDuration(t)).toBe(expected)
  })
})
