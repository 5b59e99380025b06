// A big cue in the scene editor: what opening it and editing it do with the whole cue, and the
// unsaved-changes check and the save staying exact when the check's text is written later.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Clip, Cue, Timeline } from '@/engine'
import TimelineEditor from '@/editor/timeline/TimelineEditor.vue'
import { freshStores, PAR, startPlayKit, type PlayKit } from '../../../test/kits/playTestKit'
import { richTimeline } from '../../../test/kits/richCue'
import SceneEditor from './SceneEditor.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

// the page's idle moments come when the test says
const idle: Array<() => void> = []
vi.mock('@/platform/tasks', async (original) => ({
  ...(await original<typeof import('@/platform/tasks')>()),
  whenIdle: (run: () => void) => {
    idle.push(run)
    return () => void (idle.includes(run) && idle.splice(idle.indexOf(run), 1))
  },
}))
const pageIdles = () => idle.splice(0).forEach((run) => run())

// how many clips the bounds walked: the cue list's reader walks each cue once
const walked = vi.hoisted(() => ({ clips: 0 }))
vi.mock('@/engine', async (original) => {
  const real = await original<typeof import('@/engine')>()
  return {
    ...real,
    sanitizeTimeline: (t: Timeline) => {
      for (const g of t?.deviceGroups ?? []) walked.clips += g?.clips?.length ?? 0
      return real.sanitizeTimeline(t)
    },
  }
})

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
let w: VueWrapper
let toasts: string[]
beforeEach(() => {
  idle.length = 0
  stores = freshStores(kit)
  const mine: string[] = (toasts = [])
  stores.ui.$onAction(({ name, args }) => void (name === 'showToast' && mine.push(String(args[0]))))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  vi.restoreAllMocks()
})

const bigTimeline = () => richTimeline([PAR, { ...PAR, id: 'par2', name: 'PAR灯2' }], 12, 40)

/** The script's cue, as the cue list holds it, ready for 编辑. */
async function listedCue(timeline: Timeline): Promise<{ scriptId: number; cueId: number; cue: () => Cue }> {
  const created = (await stores.play.createScript({ name: `大${Math.random()}`, tags: [] })) as { id: number }
  const { id: cueId } = await kit.direct<{ id: number }>('POST', `/scripts/${created.id}/cues`, { name: '大场景', timeline_data: timeline })
  await stores.play.enterScriptEdit(stores.play.scripts.find((s) => s.id === created.id)!)
  return { scriptId: created.id, cueId, cue: () => stores.play.editingScript!.cues.find((c) => c.id === cueId) as Cue }
}

async function open(cue: Cue): Promise<void> {
  stores.play.openSceneEditor(cue)
  w = mount(SceneEditor, { attachTo: document.body })
  await flushPromises()
}

const working = () => w.findComponent(TimelineEditor).props('timeline') as Timeline
/** An edit the timeline makes in place, then reports. */
async function editClip(change: (clip: Clip) => void): Promise<void> {
  change(working().deviceGroups![3].clips[7])
  w.findComponent(TimelineEditor).vm.$emit('timeline-update', working())
  await flushPromises()
}
const cancel = async () => {
  await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
  await flushPromises()
}
const asked = () => stores.play.confirmDialog.show && stores.play.confirmDialog.title === '未保存的改动'

describe('opening a big cue', () => {
  it('walks the bounds only over a timeline its reader has not bounded', async () => {
    const { cue } = await listedCue(bigTimeline())
    expect(walked.clips).toBeGreaterThan(0)
    walked.clips = 0
    await open(cue())
    expect(working().deviceGroups).toHaveLength(12)
    expect(walked.clips).toBe(0)
    w.unmount()
    // a timeline that came another way is bounded as it is loaded, out-of-range times and all
    stores.play.openSceneEditor(cue())
    const other = richTimeline([PAR], 2, 3)
    other.deviceGroups![0].clips[0].duration = 1e12
    stores.play.editingCue!.timeline = other
    w = mount(SceneEditor, { attachTo: document.body })
    await flushPromises()
    expect(walked.clips).toBe(6)
    expect(working().deviceGroups![0].clips[0].duration).toBeLessThanOrEqual(2 * 60 * 60 * 1000)
  })

  it('writes no whole copy of the cue as text before the page is idle, nor in one idle moment', async () => {
    const { cue } = await listedCue(bigTimeline())
    const whole = JSON.stringify(cue()).length
    const stringify = vi.spyOn(JSON, 'stringify')
    await open(cue())
    const longest = () => Math.max(0, ...stringify.mock.results.map((r) => (typeof r.value === 'string' ? r.value.length : 0)))
    expect(working().deviceGroups).toHaveLength(12)
    expect(longest()).toBeLessThan(whole / 10)
    for (let i = 0; i < 50 && idle.length; i++) pageIdles()
    // the unsaved-changes check's text is written in the idle moments a track at a time, never at once
    expect(longest()).toBeLessThan(whole / 6)
    stringify.mockClear()
    await cancel()
    // ...and is ready: leaving writes out only the working timeline, which is the same
    expect(stringify.mock.results.filter((r) => typeof r.value === 'string' && r.value.length > whole / 2)).toHaveLength(1)
    expect([asked(), stores.play.playView]).toEqual([false, 'scriptEdit'])
  })
})

describe('an edit of a big cue', () => {
  it('reaches the editing cue without writing the cue out as text', async () => {
    const { cue } = await listedCue(bigTimeline())
    await open(cue())
    pageIdles()
    const whole = JSON.stringify(cue()).length
    const stringify = vi.spyOn(JSON, 'stringify')
    await editClip((c) => (c.startTime += 100))
    expect(Math.max(0, ...stringify.mock.results.map((r) => (typeof r.value === 'string' ? r.value.length : 0)))).toBeLessThan(whole / 10)
    expect(stores.play.editingCue!.timeline!.deviceGroups![3].clips[7].startTime).toBe(working().deviceGroups![3].clips[7].startTime)
  })
})

describe('the unsaved-changes check of a cue opened just now', () => {
  it.each([
    ['before the idle moment', false],
    ['after it', true],
  ])('an untouched cue leaves without asking, asked %s', async (_when, idleFirst) => {
    const { cue } = await listedCue(bigTimeline())
    await open(cue())
    if (idleFirst) pageIdles()
    await cancel()
    expect([asked(), stores.play.playView]).toEqual([false, 'scriptEdit'])
  })

  it('an edit made before the idle moment counts, and undoing it by hand counts as none', async () => {
    const { cue } = await listedCue(bigTimeline())
    await open(cue())
    const was = working().deviceGroups![3].clips[7].startTime
    await editClip((c) => (c.startTime = was + 500))
    pageIdles()
    await cancel()
    expect(asked()).toBe(true)
    stores.play.confirmDialog.show = false

    await editClip((c) => (c.startTime = was))
    await cancel()
    expect([asked(), stores.play.playView]).toEqual([false, 'scriptEdit'])
  })

  it('a cue given another timeline between the tap and the load is checked against what was loaded', async () => {
    const { cue } = await listedCue(bigTimeline())
    stores.play.openSceneEditor(cue())
    stores.play.editingCue!.timeline = richTimeline([PAR], 2, 3)
    w = mount(SceneEditor, { attachTo: document.body })
    await flushPromises()
    expect(working().deviceGroups).toHaveLength(2)
    pageIdles()
    await cancel()
    expect([asked(), stores.play.playView]).toEqual([false, 'scriptEdit'])
  })

  it('a rename made before the idle moment counts', async () => {
    const { cue } = await listedCue(bigTimeline())
    await open(cue())
    await w.find('input[aria-label="场景名称"]').setValue('大场景改')
    pageIdles()
    await cancel()
    expect(asked()).toBe(true)
  })
})

describe('saving a big cue', () => {
  it('saves a cue with more clips on its fixtures than the legacy list holds, its timeline whole', async () => {
    // two fixtures on each of 480 clips: 960 per-device entries, more than any reader keeps
    const { scriptId, cueId, cue } = await listedCue(bigTimeline())
    await open(cue())
    await editClip((c) => (c.startTime += 250))
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await vi.waitFor(() => expect(stores.play.savingScene).toBe(false))
    expect([toasts.at(-1), stores.play.playView]).toEqual(['场景已保存', 'scriptEdit'])
    const saved = (await kit.direct<Array<{ id: number; timeline_data: Timeline; assignments: unknown[] }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === cueId)!
    expect(saved.timeline_data).toEqual(JSON.parse(JSON.stringify(working())))
    expect(saved.assignments).toHaveLength(512)
  })
})

describe('saving a cue edited right after opening', () => {
  it('stores exactly the working timeline, and the cue list keeps the old one until then', async () => {
    const { scriptId, cueId, cue } = await listedCue(richTimeline([PAR], 12, 20))
    const listed = JSON.stringify(cue())
    await open(cue())
    await editClip((c) => {
      c.startTime += 250
      c.brightness = { ...c.brightness, startBrightness: 33 }
    })
    expect(JSON.stringify(cue())).toBe(listed)
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await vi.waitFor(() => expect(stores.play.savingScene).toBe(false))
    expect([toasts.at(-1), stores.play.playView]).toEqual(['场景已保存', 'scriptEdit'])
    const saved = (await kit.direct<Array<{ id: number; timeline_data: Timeline }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === cueId)!.timeline_data
    const expected = JSON.parse(JSON.stringify(working()))
    expect(saved).toEqual(expected)
    expect(saved.deviceGroups![3].clips[7].brightness?.startBrightness).toBe(33)
    expect(cue().timeline).toEqual(expected)
  })
})
