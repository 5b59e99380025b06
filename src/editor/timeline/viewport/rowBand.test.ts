// The rows drawn as the tracks scroll: what is on screen at once, the next block ahead in an idle moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { DEVICE_ROW_PX } from '../constants'
import { ROW_BLOCK, useRowBand } from './useRowBand'

const HEIGHT = 10 * DEVICE_ROW_PX

function band(count = 64) {
  const scrollTop = ref(0)
  const warm = ref(false)
  const rows = ref(count)
  const settle = vi.fn()
  const scope = effectScope()
  const b = scope.run(() =>
    useRowBand({ scrollTop, count: () => rows.value, offset: () => 0, height: () => HEIGHT, near: () => (warm.value ? 2 : 0), warm: () => warm.value, settle }),
  )!
  return { scrollTop, warm, rows, settle, band: b.band, stop: () => scope.stop() }
}

/** One idle moment: without the browser's own, the next frame and a timer after it. */
async function idle() {
  await nextTick()
  vi.advanceTimersToNextFrame()
  vi.advanceTimersByTime(1)
  await nextTick()
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => vi.useRealTimers())

describe('rows drawn while scrolling', () => {
  it('before the first frame only the rows on screen; then two more at once and the next block in an idle moment, laid out there', async () => {
    const t = band()
    expect(t.band.value).toEqual([0, 10])
    t.warm.value = true
    expect(t.band.value).toEqual([0, 12])
    await idle()
    // the blocks the view and its two rows touch (down to row 12), and the next one down
    const ahead = Math.floor(12 / ROW_BLOCK) * ROW_BLOCK + 2 * ROW_BLOCK - 1
    expect(t.band.value).toEqual([0, ahead])
    expect(t.settle).toHaveBeenCalledTimes(1)
    // nothing more to do until the view moves
    await idle()
    expect(t.band.value).toEqual([0, ahead])
    expect(t.settle).toHaveBeenCalledTimes(1)
    t.stop()
  })

  it('a scroll within what is mounted ahead mounts nothing at once; the next block follows in an idle moment and the rows far behind go', async () => {
    const t = band()
    t.warm.value = true
    await idle()
    const [, ahead] = t.band.value
    // three rows down: still inside what was mounted ahead
    t.scrollTop.value = 3 * DEVICE_ROW_PX
    await nextTick()
    expect(t.band.value).toEqual([0, ahead])
    // far enough down that the first blocks are behind and more is needed below
    t.scrollTop.value = 12 * DEVICE_ROW_PX
    await nextTick()
    expect(t.band.value[1]).toBeGreaterThanOrEqual(12 + 10 + 2)
    await idle()
    const [first, last] = t.band.value
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThanOrEqual(12 - 2)
    expect(last).toBeGreaterThanOrEqual(12 + 10 + 2 + ROW_BLOCK - 1 - ((12 + 10 + 2) % ROW_BLOCK))
    t.stop()
  })

  it.each([
    ['a jump far down draws the rows there, not every row between', 50 * DEVICE_ROW_PX, 64, [48, 62]],
    ['rows removed from the cue are no longer drawn', 0, 5, [0, 4]],
  ])('%s', async (_, top, count, expected) => {
    const t = band()
    t.warm.value = true
    await idle()
    t.scrollTop.value = top
    t.rows.value = count
    await nextTick()
    expect(t.band.value).toEqual(expected)
    t.stop()
  })

  it('scrolling up mounts the block above ahead', async () => {
    const t = band()
    t.scrollTop.value = 40 * DEVICE_ROW_PX
    t.warm.value = true
    await idle()
    t.scrollTop.value = 38 * DEVICE_ROW_PX
    await idle()
    const [first] = t.band.value
    expect(first).toBeLessThanOrEqual(38 - 2 - ROW_BLOCK)
    expect(first % ROW_BLOCK).toBe(0)
    t.stop()
  })
})
