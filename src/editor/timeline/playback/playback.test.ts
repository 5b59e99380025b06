// Live frames, music spans and gateway audio with a manual clock; nothing here touches a network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Device } from '@/catalogue'
import type { MusicTrack, OutputFrame, Timeline } from '@/engine'
import { createEditorState } from '../editorState'
import { editorFrameAt } from './liveFrame'
import { createGatewayAudio, envelopeFactor, playbackEnd, soundingAt } from '../music'
import { usePlayback } from './usePlayback'

/**
 * At address 001 the fixture's own channels 1 to 4 are also output channels 1 to 4, so in the
 * expectations below 1 is the dimmer and 2 is red.
 */
const par: Device = {
  id: 'p1',
  name: 'p1',
  addr: '001',
  port: 1,
  protocol: 'dmx512',
  type: 'par',
  channelMap: [
    { key: 'dimmer', channel: 1 },
    { key: 'r', channel: 2 },
    { key: 'g', channel: 3 },
    { key: 'b', channel: 4 },
  ],
} as unknown as Device

/**
 * One clip, sounding from 1000 to 3000 ms. `patch` is spread last, so a field given there replaces
 * the default whole rather than merging into it.
 */
function cue(patch: Partial<Timeline> = {}): Timeline {
  return {
    deviceGroups: [
      {
        id: 'g',
        name: 'g',
        devices: [par],
        clips: [{ id: 'c', startTime: 1000, duration: 2000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 100, fadeIn: 1000 }, action: { mode: 'on' } }],
      },
    ],
    musicTracks: [],
    videoTrack: null,
    ...patch,
  }
}

describe('live frame', () => {
  const ctx = { liveDevices: [], fixtureTemplates: [] }
  it('follows the fade-in, resets a group before its first clip and closes it after its last', () => {
    // 500 ms into the 1000 ms fade-in the dimmer stands at half: 127.5 of 255, rounded to 128. Red
    // stays full, as the dimmer carries the fade.
    expect(editorFrameAt(cue(), 1500, ctx, true).channels).toMatchObject({ 1: 128, 2: 255 })
    // Before the first clip the last argument decides: true writes zeros, false leaves the group's
    // channels out.
    expect(editorFrameAt(cue(), 500, ctx, true).channels).toMatchObject({ 1: 0, 2: 0 })
    expect(editorFrameAt(cue(), 500, ctx, false).channels).toEqual({})
    // The clip ended at 3000, and the closing zero is written even with the flag off.
    expect(editorFrameAt(cue(), 3500, ctx, false).channels).toMatchObject({ 1: 0 })
  })
})

describe('sendDmxFrame', () => {
  let now = 0
  const sent: { frame: Partial<OutputFrame>; streaming: boolean }[] = []
  beforeEach(() => {
    now = 1000
    // Emptied in place, because the callbacks made by `setup` push to this same array.
    sent.length = 0
    vi.spyOn(performance, 'now').mockImplementation(() => now)
  })
  afterEach(() => vi.restoreAllMocks())

  // Playback is not started here, so the limit is measured from the last frame sent, not from the
  // paced due time.
  function setup(timeline: Timeline) {
    const state = createEditorState(reactive({ timeline }))
    return usePlayback(
      state,
      {
        applyChannels: (frame, o) => sent.push({ frame, streaming: o.streaming }),
        blackout: () => {},
        stopPlayback: () => {},
        liveDevices: () => [],
        fixtureTemplates: () => [],
        audio: { playAudio: async () => ({}), stopAudio: async () => ({}) },
      },
      { onPlayheadChange: () => {} },
    )
  }

  it('sends at most one frame per 45 ms unless forced', () => {
    // The first frame passes at 1000; at 1044 only 44 ms have gone, so the next is dropped. The
    // forced one goes and restarts the count, so 1089 is exactly 45 ms later and passes: three in
    // all.
    const p = setup(cue())
    p.sendDmxFrame(1500)
    now += 44
    p.sendDmxFrame(1600)
    expect(sent).toHaveLength(1)
    p.sendDmxFrame(1600, { force: true })
    now += 45
    p.sendDmxFrame(1700)
    expect(sent).toHaveLength(3)
    expect(sent.every((s) => s.streaming)).toBe(true)
  })

  it('keeps sending empty frames while the timeline has a video track, so leaving a clip stops the video', () => {
    const empty = { deviceGroups: [], musicTracks: [] }
    setup(empty).sendDmxFrame(0)
    expect(sent).toHaveLength(0)
    now += 100
    // 2000 is past the video clip's end at 1000, so the frame has no video events, yet the track's
    // presence alone gets it sent.
    setup({ ...empty, videoTrack: { id: 'v', name: '视频', clips: [{ id: 'vc', video: 2, startTime: 0, duration: 1000 }] } }).sendDmxFrame(2000)
    expect(sent).toHaveLength(1)
    expect(sent[0].frame.videoEvents).toEqual([])
  })
})

describe('music spans', () => {
  // The trim, not `duration`, sets the span: 31000 - 1000 = 30000 ms, so the track sounds from
  // 5000 to 35000.
  const track: MusicTrack = { id: 'm', startTime: 5000, duration: 40000, trim: { start: 1000, end: 31000 } }
  it('sounds within its trimmed span, loops it when asked, and stretches playback to its end', () => {
    expect(soundingAt(track, 4999)).toBeNull()
    // Position is in seconds of the audio file: 1000 ms into the span plus the 1000 ms trimmed off
    // gives 2.
    expect(soundingAt(track, 6000)).toMatchObject({ position: 2, spanStart: 5000, spanLength: 30000 })
    expect(soundingAt(track, 36000)).toBeNull()
    expect(soundingAt({ ...track, loop: true }, 36000)).toMatchObject({ position: 2, spanStart: 35000 })
    expect(playbackEnd({ musicTracks: [track] }, 10000)).toBe(35000)
    // A looping track has no end of its own, so playback stops with the content at 10000.
    expect(playbackEnd({ musicTracks: [{ ...track, loop: true }] }, 10000)).toBe(10000)
  })

  // The expected gains are the square of the fade's progress: halfway through a fade gives 0.5 ×
  // 0.5 = 0.25.
  it.each([
    [0, 1000, 0, 0],
    [500, 1000, 0, 0.25],
    [9500, 0, 1000, 0.25],
    [5000, 1000, 1000, 1],
  ])('envelope at %d ms of a 10 s span with fades %d/%d is %d', (local, fi, fo, f) => {
    expect(envelopeFactor(local, 10000, fi, fo)).toBeCloseTo(f, 6)
  })
})

describe('gateway audio', () => {
  const track: MusicTrack = { id: 'm', deviceAudioId: 7, startTime: 5000, duration: 40000, trim: { start: 1000, end: 31000 }, fade: { fadeIn: 2, fadeOut: 1 } }

  function setup() {
    let now = 0
    const plays: [string | number, Record<string, unknown>][] = []
    const stops: (string | number)[] = []
    let fail = false
    const audio = createGatewayAudio({
      // The call is noted before it may be rejected, so `plays` counts failed requests too.
      playAudio: (id, o) => (plays.push([id, o as Record<string, unknown>]), fail ? Promise.reject(new Error('x')) : Promise.resolve({})),
      stopAudio: (id) => (stops.push(id), Promise.resolve({})),
      now: () => now,
    })
    return { audio, plays, stops, tick: (ms: number) => (now += ms), setFail: (f: boolean) => (fail = f) }
  }

  it('starts ahead of the track with the remaining lead as delay and adopts the schedule when it sounds', () => {
    const { audio, plays, tick } = setup()
    audio.schedule(track, 4800)
    expect(plays).toEqual([])
    // 5000 - 4880 leaves a lead of 120 ms, sent as the delay; 200 ms ahead was still too early.
    // Fades go from seconds to milliseconds.
    audio.schedule(track, 4880)
    expect(plays).toEqual([[7, { delay_ms: 120, offset_ms: 1000, volume: 100, loop: false, duration_ms: 30000, fade_in_ms: 2000, fade_out_ms: 1000 }]])
    audio.schedule(track, 4900)
    tick(120)
    expect(audio.follow(track, true, 1, 30000)).toBe(true)
    expect(plays).toHaveLength(1)
    // a jump far into the track re-sends at the new place without the fade-in
    tick(50)
    // Only 50 ms have passed since position 1, so 12 cannot be normal progress and counts as a
    // jump.
    audio.follow(track, true, 12, 20000)
    expect(plays[1][1]).toMatchObject({ offset_ms: 12000, fade_in_ms: 0, delay_ms: 0 })
  })

  it('a failed request keeps the track silent until playback starts again', async () => {
    const { audio, plays, setFail } = setup()
    setFail(true)
    audio.follow(track, true, 2, 29000)
    // The rejection is handled in microtasks; without these turns the next `follow` would run
    // before the failure is recorded.
    await Promise.resolve()
    await Promise.resolve()
    expect(audio.follow(track, true, 2.5, 28500)).toBe(false)
    expect(plays).toHaveLength(1)
    audio.resetFailures([track])
    setFail(false)
    expect(audio.follow(track, true, 3, 28000)).toBe(true)
    expect(plays).toHaveLength(2)
  })

  it('plays a track at another speed locally, and stops a playing track when it falls silent', () => {
    const { audio, plays, stops } = setup()
    // False means the gateway is not playing the track. No request went out either, as the single
    // play counted at the end shows.
    expect(audio.follow({ ...track, speed: 150 }, true, 1, 1000)).toBe(false)
    audio.follow(track, true, 1, 30000)
    audio.follow(track, false)
    expect(stops).toEqual([7])
    expect(plays).toHaveLength(1)
  })
})

describe('live frame pace while playing', () => {
  afterEach(() => vi.useRealTimers())

  /** Playback of a minute-long cue from 1 s, noting when each live frame goes out. */
  function pacedPlayback() {
    const sentAt: number[] = []
    const state = createEditorState(reactive({ timeline: cue({ duration: 60_000 }) }))
    // Starting at the clip's first moment keeps these short runs inside its 2000 ms.
    state.playhead.value = 1000
    const p = usePlayback(
      state,
      {
        applyChannels: () => void sentAt.push(performance.now()),
        blackout: () => {},
        stopPlayback: () => {},
        liveDevices: () => [],
        fixtureTemplates: () => [],
        audio: { playAudio: async () => ({}), stopAudio: async () => ({}) },
      },
      { onPlayheadChange: () => {} },
    )
    return { sentAt, p, state }
  }

  it('sends each live frame 45.5 ms after the last, between display frames, by timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    const { sentAt, p } = pacedPlayback()
    // `start` awaits the players before it asks for a display frame, so it must settle before the
    // clock is moved.
    await p.start()
    // display frames every 16 ms would send every third one, 48 ms apart
    vi.advanceTimersToNextFrame()
    expect(sentAt).toHaveLength(1)
    // The 45.5 ms wait is rounded up to a 46 ms timer. Being 0.5 ms late is under the 1 ms slack,
    // so each due time is counted from the actual send and the gaps stay 46.
    vi.advanceTimersByTime(4 * 46)
    // the fake clock runs timers on whole milliseconds
    expect(sentAt.slice(1).map((t, i) => t - sentAt[i])).toEqual([46, 46, 46, 46])
    p.pause()
  })

  it('keeps the pace of the intended times when a frame goes out late behind a long task', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    // the page's clock runs ahead of the fake timers once a long task has held the thread
    let held = 0
    // `held` moves the page's clock without moving the timers, which is how a blocked thread looks
    // to the pacing.
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + held)
    const { sentAt, p } = pacedPlayback()
    await p.start()
    vi.advanceTimersToNextFrame()
    const first = sentAt[0]
    vi.advanceTimersByTime(40)
    // the timer due 45.5 ms after the first frame fires 10 ms late
    held = 10
    vi.advanceTimersByTime(200)
    const offsets = sentAt.map((t) => t - first)
    // The timer fires at 46 but the clock reads 56, 10.5 ms late. That is over the slack and under
    // a whole pace, so the next is due at 45.5 + 45.5 = 91.
    expect(offsets[1]).toBeCloseTo(56, 0)
    // the next is due where it was meant to be, 2 × 45.5 after the first, and the pace goes on from there
    expect(offsets.slice(2, 5)).toEqual([91, 137, 183])
    p.pause()
    // The `afterEach` here restores only the timers, so the clock spy is undone by hand.
    vi.restoreAllMocks()
  })
})
