// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import { deepCopy } from './context'

describe('deepCopy', () => {
  it('copies a store-held record whole without tracking what it read', () => {
    const state = reactive({ cue: { id: 1, timeline: { deviceGroups: [{ id: 'g', name: '灯组', clips: [{ id: 'c', startTime: 0, skip: undefined }] }] } } })
    let runs = 0
    const copied = computed(() => {
      runs++
      return deepCopy(state.cue)
    })
    expect(copied.value).toEqual({ id: 1, timeline: { deviceGroups: [{ id: 'g', name: '灯组', clips: [{ id: 'c', startTime: 0 }] }] } })
    expect(copied.value).not.toBe(state.cue)
    // an edit deep inside the record is no reason to copy again
    state.cue.timeline.deviceGroups[0].name = '改名'
    void copied.value
    expect(runs).toBe(1)
  })
})
