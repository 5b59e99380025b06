/*
 * Checks that nextTask resolves in call order and without timers, and that whenIdle falls back to
 * a frame plus a timer when idle callbacks are missing. Fake timers are put back to real ones
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTask, whenIdle } from './tasks'

describe('nextTask', () => {
  afterEach(() => vi.useRealTimers())

  it('lets waiting yields go in the order they came', async () => {
    const order: number[] = []
    await Promise.all([1, 2, 3].map((i) => nextTask().then(() => order.push(i))))
    expect(order).toEqual([1, 2, 3])
  })

  it('gives the page back without a timer, so held timers do not hold it', async () => {
    // MessageChannel stays real here; a yield built on setTimeout would never resolve, as nothing
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] })
    await expect(nextTask()).resolves.toBeUndefined()
  })
})

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers())

  it('runs once after the next frame where the browser has no idle callbacks, and not once cancelled', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const g = globalThis as { requestIdleCallback?: unknown }
    const own = g.requestIdleCallback
    g.requestIdleCallback = undefined
    try {
      const run = vi.fn()
      whenIdle(run)
      const cancelled = vi.fn()
      // Cancelled before the frame, so no timer has been set yet.
      whenIdle(cancelled)()
      // The frame only sets a 0 ms timer; the next line lets it fire.
      vi.advanceTimersToNextFrame()
      vi.advanceTimersByTime(1)
      expect(run).toHaveBeenCalledTimes(1)
      expect(cancelled).not.toHaveBeenCalled()
    } finally {
      g.requestIdleCallback = own
    }
  })
})
