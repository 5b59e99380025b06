/*
 * Runs the panel's whole cycle of opening, previewing, saving and closing against a fake editor,
 * and checks the clips, the frames sent, the undo steps and the toasts. Each test calls setup,
 * which builds the fader and its panel binding around one reactive timeline and records every
 * outside call. Tests then act through the binding's listeners or the fader's own functions.
 * Previews go out after a Vue tick, so tests that look at frames await nextTick first. The effect
 * scopes are collected and stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, toRaw } from 'vue'
import type { Clip, Timeline } from '@/engine'
import { useClipFader } from './clipFader'
import { useFaderPanelBinding } from './panelBinding'
import { clip, dmxDevice, outputDevice, stripDevice, TEMPLATES, track } from '../../../../test/kits/sceneFixtures'

vi.spyOn(console, 'log').mockImplementation(() => undefined)

function setup(timeline: Timeline) {
  // Tests must read and change clips through this reactive copy; changes to the plain literal
  // would not trigger the fader's computed values.
  const tl = reactive(timeline) as Timeline
  const frames: unknown[] = []
  // cap plays the part of a following clip: Infinity cuts nothing, and a test lowers it to make
  // setClipTiming grant less than was asked.
  const calls = { blackout: 0, undo: 0, sync: 0, snapshots: [] as string[], cap: Infinity }
  const toasts: string[] = []
  const editor = {
    // Stored as text at the moment of the call, so later edits cannot alter it and a test can see
    // exactly which state an undo would return to.
    pushUndo: () => void (calls.undo++, calls.snapshots.push(JSON.stringify(tl))),
    // Changes the clip itself, as a preview does, in whole milliseconds and never below 10.
    previewClipDuration: (c: Clip, ms: number) => void (c.duration = Math.max(10, Math.round(ms))),
    // Returns the length really set, not the one asked for: 75000 with a cap of 12000 gives 12000.
    setClipTiming: (c: Clip, start: number, duration: number) => {
      c.startTime = start
      c.duration = Math.min(duration, calls.cap)
      return { startTime: start, duration: c.duration }
    },
    setBatchClipDuration: (clips: Clip[], d: number) => clips.map((c) => ((c.duration = d), { clip: c, duration: d })),
  }
  // The fader is created outside any component, so the scope owns its watchers and computed values
  // and lets them be stopped together.
  const scope = effectScope()
  const fader = scope.run(() =>
    useClipFader({
      timeline: () => tl,
      editor: () => editor,
      syncCue: () => void calls.sync++,
      output: { applyChannels: (f) => void frames.push(f), blackout: () => void calls.blackout++ },
      devices: () => [],
      fixtureTemplates: () => TEMPLATES,
      showToast: (m) => void toasts.push(m),
      // Answers every confirmation with yes at once.
      showConfirm: (_t, _m, ok) => void ok(),
    }),
  )!
  const binding = scope.run(() => useFaderPanelBinding(fader, () => tl))!
  stops.push(() => scope.stop())
  return { tl, fader, binding, frames, calls, toasts }
}
const stops: (() => void)[] = []
// splice(0) empties the list while handing it over, so no scope is stopped a second time after the
// next test.
afterEach(() => stops.splice(0).forEach((f) => f()))

/**
 * A function rather than a constant, because the tests change the clips they open and each needs a
 * fresh timeline.
 */
const parTimeline = (): Timeline => ({
  deviceGroups: [track([dmxDevice('p1', '001', 'rgbd')], [clip({ id: 'a', brightness: { startBrightness: 50 } }), clip({ id: 'b', startTime: 6000 })])],
})

describe('one clip in the panel', () => {
  it('opens, previews each change live, and writes back on save', async () => {
    const { tl, fader, binding, frames, calls } = setup(parTimeline())
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    await nextTick()
    expect(binding.props.value).toMatchObject({ visible: true, title: '片段', subtitle: '主灯组', clipStartTime: 0, speedMode: 'auto' })
    // Channel 1 is the dimmer: 50 percent of 255 is 127.5, rounded up to 128. Channels 2 to 4 are
    // red, green and blue.
    expect(frames.at(-1)).toMatchObject({ channels: { 1: 128, 2: 255, 3: 0, 4: 0 } })
    binding.listeners['update:modelValue']({ ...fader.state.faderValues.value, dimmer: 255, g: 200 })
    await nextTick()
    expect(frames.at(-1)).toMatchObject({ channels: { 1: 255, 2: 255, 3: 200, 4: 0 } })
    binding.listeners.save({ ...fader.state.faderValues.value })
    const a = tl.deviceGroups![0].clips[0]
    // The way back: dimmer 255 is stored as 100 percent, and red 255, green 200, blue 0 become
    // #ffc800, since 200 is c8 in hex.
    expect(a.brightness!.startBrightness).toBe(100)
    expect(a.color!.startColor).toBe('#ffc800')
    expect(binding.props.value.visible).toBe(false)
    expect(calls.blackout).toBe(1)
  })

  it('hands the panel back no map it reported itself, and every other one', async () => {
    const { tl, fader, binding, frames } = setup(parTimeline())
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    await nextTick()
    const before = binding.props.value
    const mine = { ...fader.state.faderValues.value, dimmer: 200 }
    binding.listeners['update:modelValue'](mine)
    await nextTick()
    // Identity matters here: the panel's own report must not produce new props, or the panel would
    // be handed its own edit back. The frame below shows that the preview still went out.
    expect(binding.props.value).toBe(before)
    expect(frames.at(-1)).toMatchObject({ channels: { 1: 200 } })
    // an undo, then the reported map itself set again from outside
    fader.state.faderValues.value = { ...mine, dimmer: 10 }
    expect(binding.props.value.modelValue).toEqual({ ...mine, dimmer: 10 })
    // The same map counts as an outside change when it is set after another one. toRaw is needed
    // because the state hands out a reactive proxy of it.
    fader.state.faderValues.value = mine
    expect(toRaw(binding.props.value.modelValue)).toBe(mine)
  })

  it('closing puts back a previewed execute time; saving keeps it', async () => {
    const { tl, fader } = setup({ deviceGroups: [track([stripDevice('s1')], [clip({ id: 'a' })])] })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    fader.previewLedParams({ led_executeTime: 8000, led_speed: 3 })
    // The preview has already changed the real clip, which is why closing has something to
    // restore.
    expect(a.duration).toBe(8000)
    fader.closeFader()
    expect(a.duration).toBe(5000)
    fader.handleClipFader(a)
    fader.previewLedParams({ led_executeTime: 8000 })
    fader.saveFaderValues({ ...fader.state.faderValues.value, led_effect: 'openLight', led_executeTime: 8000 })
    expect(a.duration).toBe(8000)
  })

  it('a run time dragged through many values is one undo step, taken at save from the length at opening', () => {
    const { tl, fader, calls } = setup({ deviceGroups: [track([stripDevice('s1')], [clip({ id: 'a' })])] })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    // Forty previews, from 5100 to 9000 in steps of 100, and not one of them may take an undo
    // step.
    for (let ms = 5100; ms <= 9000; ms += 100) fader.previewLedParams({ led_executeTime: ms })
    expect([a.duration, calls.undo]).toEqual([9000, 0])
    fader.saveFaderValues({ ...fader.state.faderValues.value, led_effect: 'openLight', led_executeTime: 9000 })
    expect([a.duration, calls.undo]).toEqual([9000, 1])
    // The step must hold the length at opening. A snapshot taken with the preview still in place
    // would show 9000, and undoing would not bring back 5000.
    expect(JSON.parse(calls.snapshots[0]).deviceGroups[0].clips[0].duration).toBe(5000)
    // a save without a previewed length adds no step of its own
    fader.handleClipFader(a)
    fader.saveFaderValues({ ...fader.state.faderValues.value, dimmer: 10 })
    // Still 1, counted over both saves: the second one changed values but no length.
    expect(calls.undo).toBe(1)
  })

  // Two routes to the same cut: an execute time written at save and a length typed into the panel.
  // Both must end at the granted length and tell the user once.
  it.each([
    ['a saved run time', (f: ReturnType<typeof setup>['fader']) => f.saveFaderValues({ ...f.state.faderValues.value, led_effect: 'openLight', led_executeTime: 75000 })],
    ['a typed length', (f: ReturnType<typeof setup>['fader']) => f.setClipTiming({ startTime: 0, duration: 75000 })],
  ])('%s that the next clip cuts short says so', (_case, act) => {
    const { tl, fader, toasts, calls } = setup({ deviceGroups: [track([stripDevice('s1')], [clip({ id: 'a' }), clip({ id: 'b', startTime: 12000 })])] })
    // The fake editor does not look at neighbours, so the cap is set by hand to the start of clip
    // b. The toast gives the same 12000 ms in seconds.
    calls.cap = 12000
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    act(fader)
    expect(tl.deviceGroups![0].clips[0].duration).toBe(12000)
    expect(toasts).toEqual(['下一个片段紧随其后，时长已截为 12 秒'])
  })

  it('new timing replaces positive execute times; 0 stays 0', () => {
    const { tl, fader } = setup({ deviceGroups: [track([dmxDevice('p1', '001', 'rgbd')], [clip({ id: 'a', duration: 4000 })])] })
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    // With no stored execute time, the panel shows the clip's length.
    expect(fader.state.faderValues.value.led_executeTime).toBe(4000)
    fader.setClipTiming({ startTime: 0, duration: 5000 })
    expect(fader.state.faderValues.value.led_executeTime).toBe(5000)
    // 0 is a value of its own and not a stale length, so the change to 6000 must leave it alone.
    fader.state.faderValues.value = { ...fader.state.faderValues.value, led_executeTime: 0 }
    fader.setClipTiming({ startTime: 0, duration: 6000 })
    expect(fader.state.faderValues.value.led_executeTime).toBe(0)
  })

  it('start point: an unmoved fader writes nothing into the start values', () => {
    const { tl, fader } = setup(parTimeline())
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    fader.switchFaderPoint('start')
    fader.saveFaderValues({ ...fader.state.faderValues.value })
    // Saving an untouched start point leaves an empty object. Copying the shown values instead
    // would pin the start to them even when the end values change later.
    expect(a.startValues).toEqual({})
    fader.handleClipFader(a)
    fader.switchFaderPoint('start')
    fader.saveFaderValues({ ...fader.state.faderValues.value, dimmer: 100 })
    // Only the moved fader is stored, on the panel's 0 to 255 scale, while the clip's own
    // brightness stays at 50 percent.
    expect(a.startValues).toEqual({ dimmer: 100 })
    expect(a.brightness!.startBrightness).toBe(50)
  })

  it('a beat clip gets its defaults and edits its groups', async () => {
    const { tl, fader, binding, calls } = setup({
      musicTracks: [{ id: 'm', name: '歌', startTime: 0, duration: 60000, tapPoints: [100, 200] }],
      deviceGroups: [track([dmxDevice('p1', '001', 'rgbd')], [clip({ id: 'a', action: { triggerMode: 'beat' } })])],
    })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    // Opening alone creates the first group, and the music track with tap points becomes the beat
    // track.
    expect(a.beatGroups).toHaveLength(1)
    expect(binding.props.value).toMatchObject({ triggerMode: 'beat', beatTrackId: 'm', speedMode: null, transitionsEnabled: false })
    fader.onAddBeatGroup()
    expect(a.beatGroups).toHaveLength(2)
    // The new group becomes the open one, so the save below must land in it and not in the first.
    expect(fader.state.faderBeatGroupId.value).toBe(a.beatGroups![1].id)
    fader.saveFaderValues({ ...fader.state.faderValues.value, dimmer: 0 })
    // A dimmer of 0 is a real value and has to be stored, not treated as missing.
    expect(a.beatGroups![1].brightness?.startBrightness).toBe(0)
    // The one step comes from adding the group; opening and saving take none here.
    expect(calls.undo).toBe(1)
  })

  it('a further beat group copies a first group saved with values', () => {
    const { tl, fader, calls } = setup({
      musicTracks: [{ id: 'm', name: '歌', startTime: 0, duration: 60000, tapPoints: [100, 200] }],
      deviceGroups: [track([dmxDevice('p1', '001', 'rgbd')], [clip({ id: 'a', action: { triggerMode: 'beat', beatTrackId: 'm' } })])],
    })
    const a = tl.deviceGroups![0].clips[0]
    fader.handleClipFader(a)
    // 51 of 255 is 20 percent, the brightness expected in the copy.
    fader.saveFaderValues({ ...fader.state.faderValues.value, dimmer: 51, g: 200 })
    fader.handleClipFader(a)
    expect(() => fader.onAddBeatGroup()).not.toThrow()
    expect(a.beatGroups).toHaveLength(2)
    expect(a.beatGroups![1]).toMatchObject({ points: [], color: { startColor: '#ffc800' }, brightness: { startBrightness: 20 } })
    // The colour must be a separate object with equal content, otherwise editing one group would
    // recolour the other.
    expect(a.beatGroups![1].color).not.toBe(a.beatGroups![0].color)
    expect(calls.undo).toBe(1)
  })
})

describe('unified setting', () => {
  // Addresses 1, 11 and 21 keep the fixtures apart in a joined frame. Only the first clip is red,
  // so red is the one value the three do not share.
  const three = (): Timeline => ({
    deviceGroups: [0, 1, 2].map((i) =>
      track([dmxDevice(`p${i}`, String(1 + i * 10).padStart(3, '0'), 'rgbd')], [clip({ id: `c${i}`, brightness: { startBrightness: 50 }, color: { startColor: i === 0 ? '#ff0000' : '#000000' } })], { id: `g${i}`, name: `组${i}` }),
    ),
  })
  const all = [0, 1, 2].map((i) => ({ groupId: `g${i}`, clipId: `c${i}` }))

  // One clip is too few, and one that no longer exists spoils the whole selection. Either way
  // there is a single toast and nothing opens.
  it.each([
    [[{ groupId: 'g0', clipId: 'c0' }], '请至少选择 2 个灯效'],
    [[{ groupId: 'g0', clipId: 'c0' }, { groupId: 'g1', clipId: 'gone' }], '部分选中灯效已变化，请重新选择'],
  ])('refuses %j', (list, toast) => {
    const { fader, toasts } = setup(three())
    fader.handleClipsUnifiedFader(list)
    expect(toasts).toEqual([toast])
    expect(fader.state.faderClipId.value).toBeNull()
  })

  // The first pair differs in control protocol. The second pair is DMX on both sides and differs
  // only in fixture type, so it gets past the protocol check and fails on the kind.
  it('refuses mixed protocols and mixed fixture kinds', () => {
    const mixed = setup({ deviceGroups: [track([dmxDevice('p', '001', 'rgbd')], [clip({ id: 'a' })], { id: 'g0' }), track([stripDevice('s')], [clip({ id: 'b' })], { id: 'g1' })] })
    mixed.fader.handleClipsUnifiedFader([{ groupId: 'g0', clipId: 'a' }, { groupId: 'g1', clipId: 'b' }])
    expect(mixed.toasts).toEqual(['不同控制协议的设备不能混合统一设置'])
    const kinds = setup({ deviceGroups: [track([dmxDevice('p', '001', 'rgbd')], [clip({ id: 'a' })], { id: 'g0' }), track([dmxDevice('q', '001', 'mh', { type: 'movingHead', iconType: 'movingHead' })], [clip({ id: 'b' })], { id: 'g1' })] })
    kinds.fader.handleClipsUnifiedFader([{ groupId: 'g0', clipId: 'a' }, { groupId: 'g1', clipId: 'b' }])
    expect(kinds.toasts).toEqual(['只能统一设置同类型灯组中的灯效'])
  })

  it('shows what all share, previews one joined frame, and patches each clip in one undo step', async () => {
    const { tl, fader, binding, frames, calls } = setup(three())
    fader.handleClipsUnifiedFader(all)
    await nextTick()
    // Red differs between the clips, so it is the one item that keeps its value and is missing
    // from the capabilities below.
    expect(binding.props.value).toMatchObject({ title: '统一设置', subtitle: '3 个灯效 · 1 项保持原值', batchValueOnly: true, clipStartTime: -1 })
    expect(binding.props.value.capabilities.map((c) => c.key)).toEqual(['dimmer', 'g', 'b'])
    expect(frames.at(-1)).toMatchObject({ channels: { 1: 128, 2: 255, 11: 128, 12: 0, 13: 0, 21: 128 } })
    // r is set although it is not editable, to show that neither the preview nor the save lets it
    // through.
    fader.state.faderValues.value = { ...fader.state.faderValues.value, dimmer: 255, r: 7 }
    await nextTick()
    // r is not editable: each clip keeps its own red in the preview
    expect(frames.at(-1)).toMatchObject({ channels: { 1: 255, 2: 255, 11: 255, 12: 0 } })
    fader.saveFaderValues({ ...fader.state.faderValues.value })
    expect(calls.undo).toBe(1)
    const clips = tl.deviceGroups!.map((g) => g.clips[0])
    expect(clips.map((c) => c.brightness!.startBrightness)).toEqual([100, 100, 100])
    // Each clip keeps its own red, while the shared dimmer went to 100 percent in all three under
    // a single undo step.
    expect(clips.map((c) => c.color!.startColor)).toEqual(['#ff0000', '#000000', '#000000'])
  })

  it('saving without a change writes nothing and takes no undo step', () => {
    const { tl, fader, calls } = setup(three())
    // Comparing the whole timeline as text also catches keys that a save might add without
    // changing a visible value.
    const before = JSON.stringify(tl)
    fader.handleClipsUnifiedFader(all)
    fader.saveFaderValues({ ...fader.state.faderValues.value })
    expect(calls.undo).toBe(0)
    expect(JSON.stringify(tl)).toBe(before)
  })

  it('a new strip effect merges again: colour edits stay, the old effect parameters go', async () => {
    const strips = (): Timeline => ({
      deviceGroups: [0, 1].map((i) => track([stripDevice(`s${i}`)], [clip({ id: `c${i}`, action: { led_effect: 'openLight', led_gradualEnable: 1 } })], { id: `g${i}` })),
    })
    const { tl, fader } = setup(strips())
    fader.handleClipsUnifiedFader([{ groupId: 'g0', clipId: 'c0' }, { groupId: 'g1', clipId: 'c1' }])
    expect(fader.state.faderValues.value).toMatchObject({ led_effect: 'openLight', led_gradualEnable: 1, r: 255 })
    fader.state.faderValues.value = { ...fader.state.faderValues.value, r: 10, led_gradualEnable: 0 }
    // The tick lets the first edits be taken in before the effect changes, so the merge has a
    // colour edit to carry over.
    await nextTick()
    fader.state.faderValues.value = { ...fader.state.faderValues.value, led_effect: 'flashLight' }
    await nextTick()
    const v = fader.state.faderValues.value
    // 10 and 200 are the new effect's own starting values; r is the earlier edit that survived.
    expect(v).toMatchObject({ led_effect: 'flashLight', r: 10, led_workCount: 10, led_speed: 200 })
    expect(v).not.toHaveProperty('led_gradualEnable')
    fader.saveFaderValues({ ...v })
    // The edit to 0 was dropped along with the old effect's parameter, so the clip still has its
    // stored 1. Red 10 is 0a in hex.
    expect(tl.deviceGroups![1].clips[0].action).toMatchObject({ led_effect: 'flashLight', led_gradualEnable: 1 })
    expect(tl.deviceGroups![1].clips[0].color!.startColor).toBe('#0a0000')
  })
})

describe('output-only tracks', () => {
  it('a relay track opens with its action and previews the relay command', async () => {
    const { tl, fader, binding, frames } = setup({ deviceGroups: [track([outputDevice('r', 'relay', 2)], [clip({ id: 'a' })])] })
    fader.handleClipFader(tl.deviceGroups![0].clips[0])
    await nextTick()
    expect(binding.props.value).toMatchObject({ relayOnly: true, hasRelay: true })
    // No execute time is set on the clip, so the command runs for the clip's length of 5000, on
    // the port given to the device.
    expect(frames.at(-1)).toMatchObject({ relayEffects: [{ relayAction: 'on', ports: [2], executeTime: 5000 }] })
  })
})
