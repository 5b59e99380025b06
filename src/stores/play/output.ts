// The output service as the play store and the run console use it (tests may put a double in).
import { useDmxOutput } from '@/services/output'
import type { Cue } from '@/engine'

export interface PlayOutput {
  connect(): unknown
  deviceReset(): unknown
  triggerCue(cue: Cue, offsetMs?: number): unknown
  stopPlayback(): unknown
  blackout(): unknown
}

let override: PlayOutput | null = null

export function setPlayOutput(next: PlayOutput | null): void {
  override = next
}

export function playOutput(): PlayOutput {
  return override ?? useDmxOutput()
}
