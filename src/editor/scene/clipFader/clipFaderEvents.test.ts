/*
 * Drives the whole clip panel through useClipFader and checks what its events leave in the
 * timeline and in the panel state. Each test builds a small timeline, and setup() wraps it in
 * reactive() and runs the composable in its own effect scope with stubbed editor, output and
 * dialogs. The stubs count undo steps and blackouts and record previewed lengths, so a test can
 * tell a refused action from an applied one. A clip has to be opened, by handleClipFader or a
 * keyframe select, before the other panel calls have a target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import type { Timeline } from '@/engine'
import { useClipFader } from './clipFader'
import { clip, dmxDevice, stripDevice, TEMPLATES, track } from '../../../../test/kits/sceneFixtures'

vi.spyOn(console, 'log').mockImplementation(() => undefined)
const stops: (() => void)[] = []
// splice(0) empties the list while stopping the scopes, so a scope from one test is not stopped
// again after the next.
afterEach(() => stops.splice(0).forEach((f) => f()))

function setup(timeline: Timeline, locked = false) {
  // The tests read and edit the same reactive object that the composable gets from timeline(), so
  // changes on either side are seen by both.
  const tl = reactive(timeline) as Timeline
  if (locked) tl.deviceGroups![0].locked = true
  const calls = { undo: 0, blackout: 0, previewed: [] as number[] }
  // The composable registers watchers, and the scope gives them an owner that can be stopped
  // without mounting a component.
  const scope = effectScope()
  const fader = scope.run(() =>
    useClipFader({
      timeline: () => tl,
      editor: () => ({
        pushUndo: () => void calls.undo++,
        // Records the requested length and applies it, as previewParams compares the duration
        // before and after this call.
        previewClipDuration: (c, ms) => void (calls.previewed.push(ms), (c.duration = ms)),
        // A locked track refuses with null; otherwise the answer is 5000 ms whatever was asked
        // for.
        setClipTiming: () => (tl.deviceGroups![0].locked ? null : { startTime: 0, duration: 5000 }),
        setBatchClipDuration: () => null,
      }),
      syncCue: () => undefined,
      output: { applyChannels: () => undefined, blackout: () => void calls.blackout++ },
      devices: () => [],
      fixtureTemplates: () => TEMPLATES,
      showToast: () => undefined,
      // Confirms at once, so deleteClip finishes within the call.
      showConfirm: (_t, _m, ok) => void ok(),
    }),
  )!
  stops.push(() => scope.stop())
  return { tl, fader, calls }
}
const one = (): Timeline => ({ deviceGroups: [track([dmxDevice('p', '001', 'mh')], [clip({ id: 'a', keyframes: [{ time: 1500, values: { pan: 9 } }] })])] })

describe('panel events on the open clip', () => {
  it('keyframe select shows its values; deselecting goes back to the clip', () => {
    const { tl, fader } = setup(one())
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipKeyframeSelect(a, 0)
    expect(fader.state.faderClipId.value).toBe('a')
    expect(fader.state.faderValues.value.pan).toBe(9)
    fader.handleClipKeyframeSelect(null, -1)
    expect(fader.state.faderKeyframeIndex.value).toBeNull()
    // The keyframe's pan of 9 is gone, and the clip itself stores no pan, so the capability
    // default of 0 shows.
    expect(fader.state.faderValues.value.pan).toBe(0)
  })

  it('arrival times, speed mode, hold, rename and delete', () => {
    const { tl, fader, calls } = setup(one())
    const g = tl.deviceGroups![0]
    fader.handleClipFader(g.clips[0])
    fader.updateClipTransitions({ pan: 0 })
    expect(g.clips[0].transitions).toEqual({ pan: 0 })
    // An empty map removes the field, whereas the explicit zero above was kept as a real entry.
    fader.updateClipTransitions({})
    expect(g.clips[0].transitions).toBeUndefined()
    fader.setSpeedMode('manual')
    expect(g.clips[0].action).toMatchObject({ moveSpeedMode: 'manual', moveSpeed: 0 })
    fader.setSpeedMode('auto')
    expect(g.clips[0].action).not.toHaveProperty('moveSpeedMode')
    fader.setHoldAfterEnd(true)
    fader.renameClip('  新名字 ')
    fader.renameClip('   ')
    expect(g.clips[0]).toMatchObject({ holdAfterEnd: true, name: '新名字' })
    // The two steps are the hold switch and the first rename. The blank rename returns before its
    // undo, and the transitions and speed mode calls take none.
    expect(calls.undo).toBe(2)
    fader.deleteClip()
    expect(g.clips).toHaveLength(0)
    expect(fader.state.faderClipId.value).toBeNull()
    expect(calls.blackout).toBe(1)
  })

  it('a locked track neither previews an execute time as length nor takes new timing', () => {
    const { tl, fader, calls } = setup({ deviceGroups: [track([stripDevice('s')], [clip({ id: 'a' })])] }, true)
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    fader.previewLedParams({ led_executeTime: 9000 })
    // previewParams checks the lock itself, so the editor stub is not even called.
    expect(calls.previewed).toEqual([])
    fader.setClipTiming({ startTime: 0, duration: 7000 })
    // The stub returned null, so the panel keeps the run time it opened with instead of the
    // requested 7000.
    expect(fader.state.faderValues.value.led_executeTime).toBe(5000)
  })

  it('switching to segment mode writes what was shown, then opens the segment values', () => {
    const { tl, fader } = setup({ deviceGroups: [track([stripDevice('s', [1, 2])], [clip({ id: 'a' })])] })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    fader.state.faderValues.value = { ...fader.state.faderValues.value, g: 255 }
    fader.switchLedMode('segment')
    // Green 255 joined the default red #ff0000 under global mode, before the mode changed.
    expect(a.color!.startColor).toBe('#ffff00')
    expect(a.action!.led_mode).toBe('segment')
    // Ports 1 and 2 become segment indexes 0 and 1, so led_seg1 is the strip's second port.
    expect(Object.keys(fader.state.faderValues.value)).toContain('led_seg1_effect')
  })

  it('removing the active beat group makes the first one active; the last one stays', () => {
    const { tl, fader } = setup({ deviceGroups: [track([dmxDevice('p', '001', 'rgbd')], [clip({ id: 'a', action: { triggerMode: 'beat' }, beatGroups: [{ id: 'x', points: [] }, { id: 'y', points: [] }] })])] })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    fader.onSelectBeatGroup('y')
    fader.onRemoveBeatGroup('y')
    expect(a.beatGroups!.map((g) => g.id)).toEqual(['x'])
    // The removed group was the active one, so the panel moves to the first that remains.
    expect(fader.state.faderBeatGroupId.value).toBe('x')
    fader.onRemoveBeatGroup('x')
    expect(a.beatGroups).toHaveLength(1)
  })

  it('switching the beat track keeps only its tap points in each group', () => {
    const { tl, fader } = setup({
      musicTracks: [{ id: 'm1', tapPoints: [100] }, { id: 'm2', tapPoints: [200, 300] }],
      deviceGroups: [track([dmxDevice('p', '001', 'rgbd')], [clip({ id: 'a', action: { triggerMode: 'beat', beatTrackId: 'm1' }, beatGroups: [{ id: 'x', points: [100, 200] }] })])],
    })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    fader.switchBeatTrack('m2')
    // 100 is no tap point of m2 and goes; 300 is one, but it was not in the group and is not
    // added.
    expect(a.beatGroups![0].points).toEqual([200])
    expect(a.action!.beatTrackId).toBe('m2')
  })
})
