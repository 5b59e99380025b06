/*
 * Checks the colour conversions against fixed values, then the strip state and the simulated
 * monitor through the object `createLedActions` returns. Those cases start from an empty device
 * list and a toast callback that does nothing, so no gateway is contacted. The monitor case drives
 * time and `Math.random` by hand, which makes each tick predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createLedActions, hexToRgb, hslToHex } from './led'

describe('colour helpers', () => {
  it.each([
    [0, 100, 50, '#ff0000'],
    [120, 100, 50, '#00ff00'],
    [240, 100, 50, '#0000ff'],
    [60, 100, 50, '#ffff00'],
    [0, 0, 100, '#ffffff'],
    [200, 50, 25, '#204a60'],
  ])('hue %i, saturation %i, lightness %i is %s', (h, s, l, hex) => {
    expect(hslToHex(h, s, l)).toBe(hex)
  })

  it('reads a hex colour into its parts', () => {
    expect(hexToRgb('#ff8000')).toEqual({ r: 255, g: 128, b: 0 })
    expect(hexToRgb('#fff')).toEqual({ r: 0, g: 0, b: 0 })
  })
})

describe('strip state and the channel monitor', () => {
  afterEach(() => vi.useRealTimers())

  it('holds the brightness within 0..255', () => {
    const led = createLedActions(ref([]), () => {})
    led.setLedBrightness(300)
    expect(led.ledEffectState.value.currentBrightness).toBe(255)
    led.setLedBrightness(-4)
    expect(led.ledEffectState.value.currentBrightness).toBe(0)
  })

  it('moves every simulated level by -10..+9 every 2000 ms, kept within 0..255', () => {
    vi.useFakeTimers()
    const led = createLedActions(ref([]), () => {})
    // 0.999 gives floor(19.98) - 10 = 9, the largest step. The later 0 gives -10, so 9 falls to -1
    // and is held at 0.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999)
    const timer = led.startChannelMonitor()
    vi.advanceTimersByTime(1999)
    expect(led.usedChannels.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(led.channelValues.value.every((v) => v === 9)).toBe(true)
    random.mockReturnValue(0)
    vi.advanceTimersByTime(2000)
    expect(led.channelValues.value.every((v) => v === 0)).toBe(true)
    clearInterval(timer)
  })
})
