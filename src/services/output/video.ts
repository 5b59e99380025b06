// The gateway's video player: one clip at a time, and its play/stop calls go out one after another.
import type { OutputFrame } from '@/engine'
import * as gateway from '@/services/gateway'
import { ignore } from './state'

let currentVideoClip: string | null = null
let videoChain: Promise<unknown> = Promise.resolve()

export function queueVideo(call: () => Promise<unknown>): void {
  videoChain = videoChain.then(call).catch(ignore)
}

export function applyVideoEvents(events: OutputFrame['videoEvents']): void {
  const first = events[0]
  if (first) {
    if (first.clipId === currentVideoClip) return
    if (currentVideoClip !== null) queueVideo(() => gateway.stopVideo())
    currentVideoClip = first.clipId
    queueVideo(() => gateway.playVideo(first.video))
  } else if (currentVideoClip !== null) {
    currentVideoClip = null
    queueVideo(() => gateway.stopVideo())
  }
}

/** Forgets the playing clip, so the next frame with a clip starts it again. */
export function forgetVideoClip(): void {
  currentVideoClip = null
}

/** Back to the start state (tests): no clip, no calls pending. */
export function resetVideo(): void {
  currentVideoClip = null
  videoChain = Promise.resolve()
}
