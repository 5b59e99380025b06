/*
 * Covers the stage position helpers as plain functions, then mounts the picker to see which taps
 * become `select` events. The helper cases pin the layer, the segment a position starts with, and
 * the null for an unknown key. The picker cases set user taps against the exposed methods: a tap
 * respects occupied positions and the read-only mode, while `setPosition` changes the selection
 * directly.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { stagePositionOf, stageSegmentReset } from './stagePositions'
import PositionLayoutPicker from './PositionLayoutPicker.vue'

describe('stage positions', () => {
  it.each([
    ['laser-1', 'upper'],
    ['strip-2', 'upper'],
    ['strip-1', 'middle'],
    ['moving-head-1', 'middle'],
  ])('%s lies on the %s layer', (key, layer) => expect(stagePositionOf(key)?.layer).toBe(layer))

  it.each([
    ['strip-2', { name: '底灯带', port: 2 }],
    ['par-1', { name: '左帕灯', port: 1 }],
    [null, { name: '灯带', port: 1 }],
  ])('a strip on %s starts with its segment', (key, segment) => {
    // Name and port must be replaced while 120 and RGB survive; both differ from the defaults 50
    // and GRB, so a lost value would show. `par-1` has no strip entry and so takes its own name
    // and port 1.
    const previous = { name: 'x', port: 3, length: 120, rgbOrder: 'RGB' }
    expect(stageSegmentReset(key ? stagePositionOf(key) : null, previous)).toEqual([{ ...segment, length: 120, rgbOrder: 'RGB' }])
  })

  // A plain lookup would find the `toString` inherited from `Object.prototype` and return a
  // position built from a function; the own-property check prevents that.
  it('knows no position outside the table, not even an inherited name', () => expect(stagePositionOf('toString')).toBeNull())
})

describe('the position picker', () => {
  it('ignores taps on occupied positions, yet setPosition picks one without an event', async () => {
    const w = mount(PositionLayoutPicker, { props: { occupiedPositions: ['par-1'] } })
    await w.get('[data-position="par-1"]').trigger('click')
    expect(w.emitted('select')).toBeUndefined()
    await w.get('[data-position="par-2"]').trigger('click')
    // Tapping the chosen position again emits again, hence two events.
    await w.get('[data-position="par-2"]').trigger('click')
    expect(w.emitted('select')).toHaveLength(2)
    const api = w.vm as unknown as { setPosition(k: string): void; selectedPositionData(): unknown; reset(): void }
    // The same key was refused as a tap above; set from code it is accepted, and the event count
    // stays at two.
    api.setPosition('par-1')
    expect(api.selectedPositionData()).toMatchObject({ id: 'par-1', name: '左帕灯', layer: 'middle', type: 'par' })
    expect(w.emitted('select')).toHaveLength(2)
    api.reset()
    expect(api.selectedPositionData()).toBeNull()
    expect(w.text()).toContain('已被占用')
  })

  it('read-only: no legend, no occupied marking, taps do nothing', async () => {
    const w = mount(PositionLayoutPicker, { props: { readonly: true, occupiedPositions: ['par-1'], highlightPosition: 'par-2' } })
    expect(w.text()).not.toContain('可选位置')
    expect(w.get('[data-position="par-1"]').classes()).not.toContain('occupied')
    expect(w.get('[data-position="par-2"]').classes()).toEqual(expect.arrayContaining(['selected', 'highlighted']))
    await w.get('[data-position="par-1"]').trigger('click')
    expect(w.emitted('select')).toBeUndefined()
  })
})
