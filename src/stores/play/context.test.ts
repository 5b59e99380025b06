// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { deepCopy } from './context'

describe('deepCopy', () => {
  it('copies a store-held record whole without tracking what it read', () => {
    const state = reactive({ cue: { id: 1, timeline: { deviceGroups: [{ id: 'g', name: '灯组', clips: [{ id: 'c', startTime: 0, skip: undefined }] }] } } })
    let runs = 0
    // A computed runs on first read and again only after something it read changes; here that is
    // just `state.cue`, because deepCopy unwraps the proxy before walking the record.
    const copied = computed(() => {
      runs++
      return deepCopy(state.cue)
    })
    expect(copied.value).toEqual({ id: 1, timeline: { deviceGroups: [{ id: 'g', name: '灯组', clips: [{ id: 'c', startTime: 0 }] }] } })
    expect(copied.value).not.toBe(state.cue)
    // an edit deep inside the record is no reason to copy again
    state.cue.timeline.deviceGroups[0].name = '改名'
    // Without this second read the lazy computed could not rerun, and the count would stay 1 even
    // if the name were tracked.
    void copied.value
    expect(runs).toBe(1)
  })

  afterEach(() => vi.restoreAllMocks())

  it('copies a big cue without writing it out as text', () => {
    const clips = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, startTime: i * 100, duration: 100, brightness: { fadePoints: [{ t: 0, v: 1 }] } }))
    const cue = { id: 1, name: '大场景', timeline: { deviceGroups: [{ id: 'g', devices: [], clips }] } }
    const stringify = vi.spyOn(JSON, 'stringify')
    const parse = vi.spyOn(JSON, 'parse')
    const copy = deepCopy(reactive(cue))
    expect(stringify).not.toHaveBeenCalled()
    expect(parse).not.toHaveBeenCalled()
    // Restored first because the expected value below calls JSON.stringify itself; the parse spy
    // still calls through until afterEach.
    stringify.mockRestore()
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(cue)))
    // Equality alone would also pass if the copy shared its clips with the source.
    expect(copy.timeline.deviceGroups[0].clips[5]).not.toBe(clips[5])
  })
})
