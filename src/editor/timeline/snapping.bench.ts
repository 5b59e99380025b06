// Snap targets of a 64×40 cue gathered from the editor's reactive timeline, as a drag move and a
// settling scroll gather them: first (nothing read through it yet) and again.
import { reactive } from 'vue'
import { report } from '../../../test/kits/benchUtil'
import { largeRig } from '../../engine/engine.bench'
import type { Timeline } from '@/engine'
import { clipTargets, playheadTargets } from './snapping'

export function run(): void {
  const edited = reactive(largeRig(64, 40).timeline) as Timeline
  let t0 = performance.now()
  playheadTargets(edited)
  report('timeline editor: snap targets of a 64×40 cue from its reactive state, first', performance.now() - t0, 'ms', { max: 8 })
  const again: number[] = []
  for (let i = 0; i < 41; i++) {
    t0 = performance.now()
    playheadTargets(edited)
    clipTargets(edited, 0, new Set(['clip_0_0']))
    again.push(performance.now() - t0)
  }
  report('timeline editor: snap targets of a 64×40 cue from its reactive state, again (median)', again.sort((a, b) => a - b)[20], 'ms', { max: 2 })
}
