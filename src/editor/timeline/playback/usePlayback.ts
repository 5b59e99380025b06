// Transport of the editor: play, pause and stop on animation frames, local and gateway music, and the
// live frames (at most one per 45 ms, kept at that pace by a timer between display frames; while
// playing on a gateway, worked out ahead and sent on the sender's own clock).
import { toRaw } from 'vue'
import type { Device, FixtureTemplate } from '@/catalogue'
import { resolveGroupDevices, buildClipMosCommands, buildClipRelayCommands, buildLedStripCommands, type ChannelValues, type FadePoint, type MusicTrack, type Timeline } from '@/engine'
import { LIVE_FRAME_MS } from '../constants'
import type { EditorState } from '../editorState'
import { clipFrameValues, editorFrameAt, frameHasContent, musicTempoAt, splitDevices } from './liveFrame'
import { createLiveFrameMemo, type LiveFrameMemo } from './liveFrameMemo'
import { createFramesAhead, INPUT_QUIET_MS, type AheadPort } from './framesAhead'
import {
  createGatewayAudio,
  effectiveMusic,
  envelopeFactor,
  isGatewayAudioTrack,
  isLastSegment,
  playbackEnd,
  soundingAt,
  startPositionAt,
  localPlayerPosition,
  timelineTimeOfPosition,
  type GatewayAudioPort,
} from '../music'
import type { OutputFrame } from '@/engine'

/** How long each live frame while playing lends to working out the parts still missing. */
const FRAME_FILL_MS = 2
/** How far ahead of the playhead (ms) the parts of the clips about to sound are readied. */
const WARM_AHEAD_MS = 20_000

// Display frames come every ~16.7 ms, so on their own the 45 ms clock would send only every 50 ms.
// A timer set for when the next frame is due sends it between display frames; one that comes a
// little early waits out the rest with another timer, never by spinning through tasks.
// just past 45 ms, so the gateway batcher's own 45 ms pacing never holds the frame back
const PACE_MS = LIVE_FRAME_MS + 0.5
// timers fire on whole milliseconds: lateness below that is the clock's rounding, not a busy page
const PACE_SLACK_MS = 1
/** What may begin an edit: frames worked out ahead are let go at once (a move counts only while pressed). */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'input', 'change'] as const

const clipCount = (timeline: Timeline): number => (timeline.deviceGroups ?? []).reduce((n, g) => n + (g?.clips?.length ?? 0), 0)

export interface PlaybackEnv {
  applyChannels(frame: Partial<OutputFrame>, opts: { streaming: boolean; ahead?: boolean }): void
  blackout(): void
  stopPlayback(): void
  liveDevices(): readonly Device[]
  fixtureTemplates(): readonly FixtureTemplate[]
  audio: Omit<GatewayAudioPort, 'now'>
  createPlayer?(track: MusicTrack): HTMLAudioElement | null
  /** Where the channels of frames worked out ahead go, to leave on the sender's own clock. */
  ahead?: AheadPort
}

export function usePlayback(state: EditorState, env: PlaybackEnv, hooks: { onPlayheadChange(): void }) {
  const now = () => performance.now()
  const gatewayAudio = createGatewayAudio({ ...env.audio, now })
  const players = new Map<string, HTMLAudioElement>()
  let frameHandle = 0
  let prevFrameAt = 0
  let lastLiveAt = Number.NEGATIVE_INFINITY
  let paceTimer: ReturnType<typeof setTimeout> | null = null
  let lastPreviewAt = Number.NEGATIVE_INFINITY
  const preview = { frames: 0, lastChannels: {} as ChannelValues }
  const ahead = env.ahead ? createFramesAhead(env.ahead, PACE_MS) : null
  // frames go ahead only once touches and keys have been still for a while
  let quietUntil = 0
  // kept while the editor is open (an edit marks what it touched), for the timeline it was made for
  let memo: LiveFrameMemo | null = null
  let memoOf: Timeline | null = null
  // how far ahead of the playhead the parts are readied: again once it is half way there
  let warmedTo = Number.NEGATIVE_INFINITY
  const dropMemo = () => {
    memo?.dispose()
    memo = null
    memoOf = null
    warmedTo = Number.NEGATIVE_INFINITY
  }
  function liveMemo(): LiveFrameMemo {
    const timeline = raw()
    if (memo && memoOf !== timeline) dropMemo()
    memoOf = timeline
    // an edit to what the frames read: those worked out before it are let go
    return (memo ??= createLiveFrameMemo({ onEdit: () => ahead?.drop(now()) }))
  }
  /** Readies the parts of the clips about to sound from `t`, so the frames that reach them need not. */
  function warm(t = state.playhead.value): void {
    const memo = liveMemo()
    warmedTo = t + WARM_AHEAD_MS
    memo.warm(raw(), t, warmedTo, env.liveDevices(), env.fixtureTemplates())
  }

  const raw = (): Timeline => toRaw(state.timeline.value)
  const tracks = (): MusicTrack[] => (raw().musicTracks ?? []).filter(Boolean)

  function defaultPlayer(track: MusicTrack): HTMLAudioElement | null {
    if (!track.url || typeof Audio === 'undefined') return null
    const audio = new Audio()
    audio.preload = 'auto'
    audio.crossOrigin = 'anonymous'
    audio.addEventListener('error', () => {
      console.error('音频加载错误:', { src: audio.src, code: audio.error?.code, message: audio.error?.message })
    })
    audio.src = track.url
    return audio
  }

  function playerOf(track: MusicTrack): HTMLAudioElement | null {
    if (isGatewayAudioTrack(track)) return null
    let p = players.get(track.id)
    if (!p) {
      const made = (env.createPlayer ?? defaultPlayer)(track)
      if (!made) return null
      p = made
      players.set(track.id, p)
    }
    return p
  }

  function forgetPlayers(): void {
    for (const p of players.values()) p.pause()
    players.clear()
  }

  function liveContext() {
    return { liveDevices: env.liveDevices(), fixtureTemplates: env.fixtureTemplates(), memo: state.playing.value ? liveMemo() : undefined }
  }
  function apply(frame: OutputFrame, sentAhead: boolean): void {
    if (frameHasContent(frame) || raw().videoTrack) env.applyChannels(frame, sentAhead ? { streaming: true, ahead: true } : { streaming: true })
  }
  const aheadOn = (at: number): boolean => ahead !== null && at >= quietUntil && env.ahead!.takes()
  /** Fills the frames handed ahead, on from the one at `t` sent now or due now. */
  function extendAhead(at: number, t: number): void {
    ahead!.extend(at, { due: at, t }, playbackEnd(raw(), state.contentEnd.value), (ft) => editorFrameAt(raw(), ft, liveContext(), true))
  }
  /** While frames go ahead: applies the one due (its channels already left) and works out more. False: this one goes from here. */
  function sendAhead(at: number, t: number): boolean {
    if (!ahead) return false
    if (!aheadOn(at)) {
      ahead.drop(at)
      return false
    }
    const due = ahead.takeDue(at, t)
    if (due) apply(due.frame, true)
    else if (ahead.nextDue() === null) return false
    extendAhead(at, t)
    return true
  }

  function sendDmxFrame(t: number, opts: { resetBeforeFirst?: boolean; force?: boolean } = {}): void {
    const at = now()
    const paced = state.playing.value && paceDue > 0
    if (!opts.force) {
      // while playing, the pace keeps the frames; display frames fill in only when it is late
      if (paced ? at < paceDue : at - lastLiveAt < LIVE_FRAME_MS) return
    }
    lastLiveAt = at
    const playing = state.playing.value
    if (!(playing && sendAhead(at, t))) {
      apply(editorFrameAt(raw(), t, liveContext(), opts.resetBeforeFirst === true), false)
      if (playing && aheadOn(at)) extendAhead(at, t)
    }
    if (playing) {
      armPace(at, opts.force === true)
      if (t < warmedTo - WARM_AHEAD_MS || t > warmedTo - WARM_AHEAD_MS / 2) warm(t)
      // a page busy with drawing has no idle moments for the parts still to be worked out
      memo?.fillFor(FRAME_FILL_MS)
    }
  }

  /** When the next paced frame is due (0: no pace yet); kept from the intended times, so a late frame does not delay the ones after it. */
  let paceDue = 0
  function paceWait(): void {
    paceTimer = null
    if (!state.playing.value) return
    const early = paceDue - now()
    if (early > 0) {
      paceTimer = setTimeout(paceWait, Math.ceil(early))
      return
    }
    sendDmxFrame(state.playhead.value + (now() - prevFrameAt), { resetBeforeFirst: true })
  }
  function armPace(at: number, restart: boolean): void {
    if (paceTimer !== null) clearTimeout(paceTimer)
    const next = ahead?.nextDue() ?? null
    const late = at - paceDue
    // frames handed ahead: back when the next is due, for its commands; else on time, or the first
    // frame: the next is due a pace after this one; late (a long task held it back): due a pace
    // after it was meant to go; fallen a whole pace behind: start afresh
    if (next !== null) paceDue = next
    else paceDue = restart || paceDue === 0 || late < PACE_SLACK_MS || late >= PACE_MS ? at + PACE_MS : paceDue + PACE_MS
    // whole milliseconds, rounded up: a timer cut short would be set again for the rest, and the
    // browser holds such a chain of timers to 4 ms each
    paceTimer = setTimeout(paceWait, Math.max(0, Math.ceil(paceDue - at)))
  }
  function onInput(e: Event): void {
    if (e.type === 'pointermove' && (e as PointerEvent).buttons === 0) return
    quietUntil = now() + INPUT_QUIET_MS
    ahead?.drop(now())
  }
  function listenForInput(on: boolean): void {
    if (!ahead || typeof document === 'undefined') return
    for (const type of INPUT_EVENTS) {
      if (on) document.addEventListener(type, onInput, { capture: true, passive: true })
      else document.removeEventListener(type, onInput, { capture: true })
    }
  }
  function sendCurvePreviewFrame(local: number, points: FadePoint[]): void {
    const found = state.findClip(state.selectedClipId.value)
    if (!found || !found.group.devices?.length) return
    const at = now()
    if (at - lastPreviewAt < LIVE_FRAME_MS) return
    lastPreviewAt = at
    const clip = toRaw(found.clip)
    const group = toRaw(found.group)
    const { dmx, strips, mos, relays } = splitDevices(resolveGroupDevices(group.devices, env.liveDevices()))
    const ledStrips = strips.length ? buildLedStripCommands(clip, strips) : []
    const mosEffects = mos.length ? buildClipMosCommands(clip, mos) : []
    const relayEffects = relays.length ? buildClipRelayCommands(clip, relays) : []
    const override = points.length > 0 ? { ...(clip.brightness ?? {}), fadePoints: points } : undefined
    const channels = dmx.length
      ? clipFrameValues(clip, group, dmx, local, musicTempoAt(raw(), clip.startTime + local), env.fixtureTemplates(), override)
      : {}
    if (!Object.keys(channels).length && !ledStrips.length && !mosEffects.length && !relayEffects.length) return
    preview.frames += 1
    preview.lastChannels = { ...channels }
    env.applyChannels({ channels, ledStrips, mosEffects, relayEffects }, { streaming: true })
  }

  function followTrack(track: MusicTrack, t: number): void {
    gatewayAudio.schedule(track, t)
    const s = soundingAt(track, t)
    const player = isGatewayAudioTrack(track) ? null : players.get(track.id) ?? null
    if (s) {
      const loopsWhole = !!track.loop && (!s.segment || isLastSegment(track, s.segment))
      const remaining = loopsWhole ? s.spanLength : s.spanLength - (t - s.spanStart)
      if (gatewayAudio.follow(track, true, s.position, remaining, s.segment) || !player) return
      const want = localPlayerPosition(track, s, t)
      if (Math.abs(player.currentTime - want) > 0.3) player.currentTime = want
      if (player.paused) player.play().catch(() => {})
      const m = effectiveMusic(track, s.segment)
      const f = envelopeFactor(t - s.spanStart, s.spanLength, m.fadeIn * 1000, m.fadeOut * 1000)
      player.volume = Math.min(1, Math.max(0, (m.volume / 100) * f))
    } else {
      gatewayAudio.follow(track, false, 0)
      if (player && !player.paused) player.pause()
    }
  }

  function setPlayhead(t: number): void {
    state.playhead.value = t
    hooks.onPlayheadChange()
  }

  function tick(ts: number): void {
    if (!state.playing.value) return
    const dt = Math.max(0, ts - prevFrameAt)
    prevFrameAt = ts
    let t = state.playhead.value + dt
    for (const track of tracks()) {
      const player = players.get(track.id)
      if (!player || player.paused || (isGatewayAudioTrack(track) && !gatewayAudio.stateOf(track).failed)) continue
      const mapped = timelineTimeOfPosition(track, player.currentTime)
      if (mapped === null) continue
      const d = mapped - t
      t = Math.abs(d) > 300 ? mapped : t + d * 0.15
      break
    }
    setPlayhead(t)
    sendDmxFrame(t, { resetBeforeFirst: true })
    for (const track of tracks()) followTrack(track, t)
    const end = playbackEnd(raw(), state.contentEnd.value)
    if (t >= end) {
      setPlayhead(end)
      pause()
      return
    }
    frameHandle = requestAnimationFrame(tick)
  }

  async function start(): Promise<void> {
    if (state.playing.value) return
    const all = tracks()
    gatewayAudio.resetFailures(all)
    const t = state.playhead.value
    const starts: Promise<unknown>[] = []
    for (const track of all) {
      const player = playerOf(track)
      if (!player) continue
      const pos = startPositionAt(track, t)
      player.currentTime = pos ?? 0
      player.playbackRate = (track.speed ?? 100) / 100
      if (pos !== null) starts.push(player.play().catch((e) => console.error('音频播放失败:', e)))
      else if (!player.paused) player.pause()
    }
    await Promise.allSettled(starts)
    if (state.playing.value) return
    warm()
    listenForInput(true)
    state.playing.value = true
    prevFrameAt = now()
    frameHandle = requestAnimationFrame(tick)
  }

  /** Lets go of the frames worked out ahead and of the input watch. */
  function stopAhead(): void {
    ahead?.drop(now())
    listenForInput(false)
  }

  function pause(): void {
    // before the stop's own writes: nothing worked out ahead follows them
    stopAhead()
    state.playing.value = false
    // what was edited away while the memo was kept is let go once it outnumbers the cue's own parts
    if (memo && memo.size() > 2 * clipCount(raw()) + 64) dropMemo()
    cancelAnimationFrame(frameHandle)
    if (paceTimer !== null) clearTimeout(paceTimer)
    paceTimer = null
    paceDue = 0
    env.stopPlayback()
    gatewayAudio.stopAll(tracks())
    for (const p of players.values()) p.pause()
  }

  function rewindPlayers(): void {
    for (const p of players.values()) p.currentTime = 0
  }

  // leaving the editor silences the gateway's music; the lights are the host's to stop
  function dispose(): void {
    stopAhead()
    state.playing.value = false
    dropMemo()
    cancelAnimationFrame(frameHandle)
    if (paceTimer !== null) clearTimeout(paceTimer)
    paceTimer = null
    paceDue = 0
    gatewayAudio.stopAll(tracks())
    forgetPlayers()
  }

  return {
    start,
    pause,
    warm,
    sendDmxFrame,
    sendCurvePreviewFrame,
    rewindPlayers,
    forgetPlayers,
    dispose,
    playerFor: (trackId: string): HTMLAudioElement | null => players.get(trackId) ?? null,
    framesAheadDebug: (): number => ahead?.queued() ?? 0,
    curvePreviewDebug: () => ({ frames: preview.frames, lastChannels: { ...preview.lastChannels } }),
  }
}
