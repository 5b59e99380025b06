/*
 * Checks that the CSS given to a clip block lands on the same pixels as the plain px box, and that
 * a zoom step rewrites as little as possible. The first part turns the percent and max() strings
 * back into px for a lane of known width and compares them with blockBox. The second calls the
 * directive's hooks by hand on detached elements, changes the zoom variable the layout reads
 * through its callback, and looks at the inline styles after relayout.
 */
import { describe, expect, it } from 'vitest'
import type { DirectiveBinding } from 'vue'
import { blockBox, blockStyle, createClipLayout, LANE_MS, laneWidth, type ClipPlacement } from './clipLayout'

/** The px a block's CSS resolves to in a lane of `lanePx`: percent of the lane, max() with a px floor. */
function resolve(css: string, lanePx: number): number {
  const px = (v: string) => (v.endsWith('%') ? (parseFloat(v) / 100) * lanePx : parseFloat(v))
  // Handles just the one max() form blockStyle writes; the plain percent and px values fall
  // through to px().
  const m = /^max\((.+), (.+)\)$/.exec(css)
  return m ? Math.max(px(m[1]), px(m[2])) : px(css)
}

describe('clip block placement', () => {
  it.each<[string, ClipPlacement, number]>([
    ['a clip at 0', { start: 0, duration: 2500, anchor: null }, 10],
    ['a clip deep in a long cue', { start: 3_599_000, duration: 1000, anchor: null }, 200],
    ['a short clip drawn at the minimum width', { start: 12_345.6, duration: 50, anchor: null }, 37],
    ['a clip before time 0 while dragged', { start: -400, duration: 900, anchor: null }, 80],
    ['a short block trimmed from its px box', { start: 1000, duration: 40, anchor: { left: 5, right: 30 } }, 10],
  ])('%s lands on its px box at every zoom', (_, p, zoom) => {
    // For the deep clip at zoom 200 the lane is 2000 px and left is 35990%, which gives 719800 px,
    // the same as 3599 s × 200.
    const lane = parseFloat(laneWidth(zoom))
    const css = blockStyle(p, zoom)
    const box = blockBox(p, zoom)
    expect(resolve(css.left, lane)).toBeCloseTo(box.left, 3)
    expect(resolve(css.width, lane)).toBeCloseTo(box.width, 3)
    // only an anchored block depends on the zoom by itself; the others follow their lane
    if (!p.anchor) expect(blockStyle(p, zoom * 3)).toEqual(css)
  })

  it('a zoom step widens the lanes that hold blocks and moves only anchored blocks', () => {
    let zoom = 10
    const layout = createClipLayout(() => zoom)
    const lane = document.createElement('div')
    const emptyLane = document.createElement('div')
    const [a, b] = [document.createElement('div'), document.createElement('div')]
    // Must come before the mounted hooks, which take the element's parent as its lane at that
    // moment.
    lane.append(a, b)
    const bind = (value: ClipPlacement) => ({ value }) as DirectiveBinding<ClipPlacement>
    const hook = (name: 'mounted' | 'updated' | 'unmounted', el: HTMLElement, p: ClipPlacement) =>
      (layout.directive[name] as (el: HTMLElement, b: DirectiveBinding<ClipPlacement>) => void)(el, bind(p))
    const pa: ClipPlacement = { start: 1000, duration: 2000, anchor: null }
    const pb: ClipPlacement = { start: 5000, duration: 10, anchor: { left: 40, right: 70 } }
    hook('mounted', a, pa)
    hook('mounted', b, pb)
    expect(lane.style.width).toBe(`${LANE_MS / 100}px`)
    const aLeft = a.style.left
    zoom = 40
    layout.relayout()
    expect(lane.style.width).toBe(`${(LANE_MS / 1000) * 40}px`)
    expect(emptyLane.style.width).toBe('')
    expect(a.style.left).toBe(aLeft)
    expect(b.style.left).toBe('40px')
    // At zoom 40 the block spans 200 to 200.4 px, so the anchor's left of 40 and the block's own
    // right edge win: 160.4 px.
    expect(b.style.width).toBe(`${5010 * 0.04 - 40}px`)
    // a lane whose blocks are all gone is no longer written
    hook('unmounted', a, pa)
    // The second unmount brings the lane's count to 0 and drops it, so its width stays at 400 px
    // though zoom 80 would make it 800.
    hook('unmounted', b, pb)
    zoom = 80
    layout.relayout()
    expect(lane.style.width).toBe(`${(LANE_MS / 1000) * 40}px`)
  })
})
