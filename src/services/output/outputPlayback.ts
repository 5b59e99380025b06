// Real-time playback of a timeline by the service itself, and its stop, which forgets what was sent.
import { evaluateTimelineFrame, type OutputFrame, type Timeline } from '@/engine'
import * as gateway from '@/services/gateway'
import { outputEnv } from './env'
import { applyChannels, forgetSentCommands } from './frame'
import { mode } from './state'
import { forgetVideoClip, queueVideo } from './video'
import { createPlayback } from './playback'

export const playback = createPlayback({
  timerTicks: () => mode.value === 'gateway',
  evaluate: (timeline, t) => evaluateTimelineAt(timeline, t),
  apply: (frame) => applyChannels(frame, { streaming: true }),
  finish: () => stopLocalPlayback(false),
})

/** The frame of a whole timeline at t ms, on the store's live devices and templates. */
export function evaluateTimelineAt(timeline: Timeline, t = 0): OutputFrame {
  const env = outputEnv()
  return evaluateTimelineFrame(timeline, t, { liveDevices: env.devices(), fixtureTemplates: env.fixtureTemplates() })
}

export function playTimelineRealtime(timeline: Timeline, offsetMs = 0): void {
  stopLocalPlayback()
  playback.start(timeline, offsetMs)
}

/** Stops real-time playback and forgets what was sent, so the next frame goes out whole. */
export function stopLocalPlayback(stopVideo = true): void {
  playback.cancel()
  if (stopVideo && mode.value === 'gateway') queueVideo(() => gateway.stopVideo())
  forgetVideoClip()
  forgetSentCommands()
}
