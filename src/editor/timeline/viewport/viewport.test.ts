// The viewport against a tracks area that counts how often its scroll position is read.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import type { Timeline } from '@/engine'
import { createEditorState } from '../editorState'
import { useViewport } from './useViewport'

/**
 * A plain object stands in for the element: the getter on `scrollLeft` counts each read, while
 * `area` exposes the same values directly. Tests that inspect or move `area.left` therefore leave
 * `leftReads` alone; reads of `scrollTop` are not counted.
 */
function tracksArea() {
  const area = { left: 0, top: 0, leftReads: 0 }
  const el = {
    get scrollLeft() {
      area.leftReads++
      return area.left
    },
    set scrollLeft(v: number) {
      area.left = v
    },
    get scrollTop() {
      return area.top
    },
    set scrollTop(v: number) {
      area.top = v
    },
  }
  return { area, el: el as unknown as HTMLElement }
}

function setup() {
  const timeline: Timeline = { deviceGroups: [{ id: 'g', name: 'g', devices: [], clips: [{ id: 'c', startTime: 0, duration: 60_000 }] }], musicTracks: [], videoTrack: null, duration: 60_000 }
  const state = createEditorState(reactive({ timeline, selectedGroupId: null }) as never)
  const { area, el } = tracksArea()
  state.tracksEl.value = el
  const frames: number[] = []
  // Effects created inside `run` belong to this scope, so `stop` ends them without a mounted
  // component.
  const scope = effectScope()
  const viewport = scope.run(() =>
    useViewport(state, { sendDmxFrame: (t) => void frames.push(t), blackout: () => {}, pause: () => {}, selectKeyframeAt: () => {} }),
  )!
  return { state, area, viewport, frames, stop: () => scope.stop() }
}

describe('viewport', () => {
  afterEach(() => vi.useRealTimers())

  it('scrolling down the rows moves no time: no playhead change and no live frame', () => {
    vi.useFakeTimers()
    const v = setup()
    v.area.left = 200
    v.viewport.onScroll()
    expect(v.frames).toHaveLength(1)
    const playhead = v.state.playhead.value
    for (let i = 1; i <= 5; i++) {
      // Only the vertical offset changes, from 30 to 150, while `left` stays at 200; the one frame
      // recorded by the first scroll must remain the only one.
      v.area.top = i * 30
      v.viewport.onScroll()
    }
    expect([v.frames.length, v.state.playhead.value, v.state.scrollTop.value]).toEqual([1, playhead, 150])
    v.stop()
  })

  it('a zoom step and a followed playhead write the scroll without reading it back', async () => {
    const v = setup()
    v.state.playhead.value = 5000
    // Reset after setup, so the final count covers just the zoom step and the follow steps.
    v.area.leftReads = 0
    v.state.zoom.value = v.state.zoom.value * 2
    // Lets Vue's queued watchers run before the scroll is checked.
    await nextTick()
    // Pixels are seconds times zoom: at 5000 ms and a zoom of 20, 100 px.
    expect(v.area.left).toBe((5000 / 1000) * v.state.zoom.value)
    v.state.playing.value = true
    for (let t = 5100; t < 6000; t += 100) {
      v.state.playhead.value = t
      v.viewport.followPlayhead()
      expect(v.area.left).toBe((t / 1000) * v.state.zoom.value)
    }
    expect(v.area.leftReads).toBe(0)
    v.stop()
  })
})
