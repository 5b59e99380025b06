/*
 * Checks the geometry of map markers and their name labels as plain arithmetic, without mounting
 * anything. Positions given as fractions of the map are turned into pixel centres and label boxes,
 * and two small helpers test those boxes for overlap and for staying inside. The preset layouts
 * serve as the crowded real case, while small made-up sets pin down the edges, the order of
 * priority and the shortening of names.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_LAYOUT_PRESETS } from '@/catalogue'
import { MARKER_BOX_PX, layoutMarkers, markerCentre, shortName, type LabelBox, type MapMarker } from './mapLabels'

// the map at 390 px: the screen's width less its 16 px margins, in 3:4
const W = 358
/**
 * 358 × 4 / 3 ≈ 477.
 */
const H = 477

/**
 * Strict comparisons: boxes that merely share an edge do not count as meeting.
 */
const meets = (a: LabelBox, b: LabelBox) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height
const within = (b: LabelBox) => b.left >= 0 && b.top >= 0 && b.left + b.width <= W && b.top + b.height <= H

describe('markers stay inside the map', () => {
  it.each([
    ['the top edge', 0.5, 0],
    ['the right edge, where a drag ends at x = 1', 1, 0.5],
    ['the bottom right corner', 1, 1],
    ['the top left corner', 0, 0],
    ['a position that is no number', Number.NaN, 0.3],
  ])('%s', (_rule, x, y) => {
    // Any comparison with NaN fails, so the last row passes only if a real centre is returned for
    // it.
    const { cx, cy } = markerCentre(x, y, W, H)
    const half = MARKER_BOX_PX / 2
    expect(cx - half).toBeGreaterThanOrEqual(0)
    expect(cy - half).toBeGreaterThanOrEqual(0)
    expect(cx + half).toBeLessThanOrEqual(W)
    expect(cy + half).toBeLessThanOrEqual(H)
    const [one] = layoutMarkers([{ key: 'a', x, y, name: '摇头灯12', radius: 15 }], W, H).values()
    expect(within(one.label)).toBe(true)
    expect(one.text).toBe('摇头灯12')
  })

  it('keeps a position inside the map where it is', () => {
    // 0.5 × 358 = 179 and 0.5 × 477 = 238.5, neither rounded nor shifted.
    expect(markerCentre(0.5, 0.5, W, H)).toEqual({ cx: 179, cy: 238.5 })
  })
})

describe('names that would collide', () => {
  it.each(['group_a', 'group_b'] as const)('every slot name of the preset %s is drawn inside the map, clear of the others', (key) => {
    const markers: MapMarker[] = GROUP_LAYOUT_PRESETS[key].slots.map((s) => ({ key: s.key, x: s.x, y: s.y, name: s.name, radius: 12 }))
    const laid = layoutMarkers(markers, W, H)
    const all = markers.map((m) => ({ m, d: laid.get(m.key)! }))
    for (const { m, d } of all) {
      expect(within(d.label), m.name).toBe(true)
      for (const other of all) {
        if (other.m.key === m.key) continue
        expect(meets(d.label, other.d.label), `${m.name} / ${other.m.name}`).toBe(false)
        // The round marker is tested as its enclosing square, a little stricter than the circle.
        const r = other.m.radius
        expect(meets(d.label, { left: other.d.cx - r, top: other.d.cy - r, width: 2 * r, height: 2 * r }), `${m.name} on ${other.m.name}`).toBe(false)
      }
      // a shortened name keeps the number that tells it from its neighbours
      const number = /\d+$/.exec(m.name)?.[0]
      // Names without a trailing number, such as 地灯带, skip this check.
      if (number) expect(d.text.endsWith(number), d.text).toBe(true)
    }
    // the crowded pairs of the issue stay apart in full
    const text = (k: string) => laid.get(k)?.text
    if (key === 'group_a') expect(['laser-1', 'beam-1', 'strip-2', 'moving-head-5', 'par-2', 'ambient-8', 'reading-6'].map(text)).toEqual(['激光灯1', '光束灯1', '地灯带', '摇头灯5', '帕灯2', '氛围灯8', '阅读灯6'])
  })

  // The order of the input is the priority. The two markers are only 0.02 × 358 ≈ 7 px apart, so
  // both names cannot sit directly below; the first keeps that place and the second gives way.
  it('names a fixture before the slots, so a fixture keeps the place under its marker', () => {
    const laid = layoutMarkers(
      [
        { key: 'fx', x: 0.5, y: 0.5, name: '主光', radius: 15 },
        { key: 'slot', x: 0.52, y: 0.5, name: '帕灯3', radius: 12 },
      ],
      W,
      H,
    )
    expect(laid.get('fx')!.label.top).toBeGreaterThan(laid.get('fx')!.cy)
    expect(meets(laid.get('fx')!.label, laid.get('slot')!.label)).toBe(false)
  })
})

describe('short names', () => {
  // `keep` counts the leading characters kept; the trailing number is added whole after the
  // ellipsis. 蜂眼摇头灯2 with 2 keeps 蜂眼 and 2. In 帕灯2 the part before the number is just two
  // characters, so nothing is cut.
  it.each([
    ['蜂眼摇头灯2', 2, '蜂眼…2'],
    ['激光灯1', 1, '激…1'],
    ['地灯带', 2, '地灯…'],
    ['帕灯2', 2, '帕灯2'],
    ['Spot 10', 2, 'Sp…10'],
  ])('%s keeping %i gives %s', (name, keep, short) => {
    expect(shortName(name, keep)).toBe(short)
  })
})
