// Real-time playback of a timeline: evaluates it as time runs and hands each frame on. In gateway mode
// the ticks keep a steady 45 ms cadence (the gateway's streaming pace: the tick's own work does not
// push the next one back); elsewhere they follow the display's animation frames.
import type { OutputFrame, Timeline } from '@/engine'
import { getTimelineDuration } from '@/engine'
import { outputClock, type TickHandle } from './playbackClock'

export const GATEWAY_TICK_MS = 45

export interface PlaybackSink {
  /** True in gateway mode: ticks on a timer instead of animation frames. */
  timerTicks(): boolean
  evaluate(timeline: Timeline, t: number): OutputFrame
  /** A streamed frame. */
  apply(frame: OutputFrame): void
  /** The natural end: forget memories, keep the lights and leave any video to the last frame. */
  finish(): void
}

export interface Playback {
  /** Starts from `offsetMs` and returns at once; a timeline without length does not start. */
  start(timeline: Timeline, offsetMs?: number): void
  cancel(): void
  isPlaying(): boolean
}

export function createPlayback(sink: PlaybackSink): Playback {
  let handle: TickHandle | null = null
  let generation = 0

  function cancel(): void {
    generation += 1
    outputClock().cancel(handle)
    handle = null
  }

  function start(timeline: Timeline, offsetMs = 0): void {
    cancel()
    const clock = outputClock()
    const startRef = clock.now() - (Number(offsetMs) || 0)
    const total = getTimelineDuration(timeline)
    if (!(total > 0)) return
    const onTimer = sink.timerTicks()
    const mine = generation
    // when the next gateway tick is due
    let due = clock.now()
    const nextTimer = () => {
      const now = clock.now()
      due += GATEWAY_TICK_MS
      // fallen a whole tick behind (a busy page): start the cadence afresh rather than catch up
      if (due <= now) due = now + GATEWAY_TICK_MS
      return clock.setTimer(tick, due - now)
    }

    const tick = () => {
      handle = null
      if (mine !== generation) return
      const elapsed = clock.now() - startRef
      if (elapsed >= total) {
        sink.apply(sink.evaluate(timeline, total))
        if (mine === generation) {
          generation += 1
          sink.finish()
        }
        return
      }
      sink.apply(sink.evaluate(timeline, elapsed))
      // the frame's own sends may have stopped playback
      if (mine !== generation) return
      handle = onTimer ? nextTimer() : clock.requestFrame(tick)
    }
    handle = onTimer ? clock.setTimer(tick, 0) : clock.requestFrame(tick)
  }

  return { start, cancel, isPlaying: () => handle !== null }
}
