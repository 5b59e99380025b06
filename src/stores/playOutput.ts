// The output service as the play store and the run console use it.
import { playReset } from '@/services/gatewayApi'
import type { Cue } from '@/catalogue/scriptRecords'

export interface PlayOutput {
  connect(): unknown
  deviceReset(): unknown
  triggerCue(cue: Cue, offsetMs?: number): unknown
  stopPlayback(): unknown
  blackout(): unknown
}

// Until the output service is wired in, the gateway mode's reset is the gateway's own playback reset.
const gatewayOnly: PlayOutput = {
  connect: () => undefined,
  deviceReset: () => void playReset().catch((e) => console.warn('[dmx] play/reset 失败:', e?.message ?? e)),
  triggerCue: () => undefined,
  stopPlayback: () => undefined,
  blackout: () => undefined,
}

let override: PlayOutput | null = null

export function setPlayOutput(next: PlayOutput | null): void {
  override = next
}

export function playOutput(): PlayOutput {
  return override ?? gatewayOnly
}
