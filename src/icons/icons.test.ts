/*
 * Pins how icon-font class strings resolve to the app's own icons and checks the path data behind
 * them. The catalogue's classes run through `iconOfClass` first, then single strings with a given
 * fallback, and finally each entry of `ICONS` is read as text.
 */
import { describe, expect, it } from 'vitest'
import { FIXTURE_TYPE_ICONS } from '@/catalogue'
import { ICONS, iconOfClass } from './icons'

describe('iconOfClass', () => {
  it('draws every fixture kind of the catalogue with an icon of its own meaning', () => {
    const drawn = Object.fromEntries(Object.entries(FIXTURE_TYPE_ICONS).map(([kind, cls]) => [kind, iconOfClass(cls)]))
    expect(drawn).toMatchObject({ par: 'bulb', strip: 'lines', spot: 'target', fog: 'fog', movingHead: 'move', readingLight: 'book', relay: 'toggle', ambient: 'moon', laser: 'bolt', unknown: 'question' })
    // only the unknown kind falls back to the question mark
    expect(Object.entries(drawn).filter(([, icon]) => icon === 'question').map(([k]) => k)).toEqual(['unknown'])
  })

  it.each([
    ['fas fa-magic', 'wand', 'wand'],
    ['fa-solid fa-fire', 'wand', 'fire'],
    ['fas fa-not-an-icon', 'wand', 'wand'],
    ['', 'wand', 'wand'],
    [undefined, 'sparkle', 'sparkle'],
    [42, 'wand', 'wand'],
    ['star', 'wand', 'star'],
  ] as const)('maps %j (fallback %s) to %s', (cls, fallback, icon) => {
    expect(iconOfClass(cls as string, fallback)).toBe(icon)
  })

  it('draws only paths in the 24-unit grid', () => {
    for (const [name, shape] of Object.entries(ICONS)) {
      expect(shape.d, name).toMatch(/^[MmLlHhVvAaCcSsQqZz0-9 .,-]+$/)
      // Numbers count as written, relative offsets included: `circle` with radius 13 would write a
      // 26 and fail here, while radius 12 writes 24 and passes.
      const numbers = shape.d.match(/-?\d*\.?\d+/g)!.map(Number)
      expect(Math.max(...numbers), name).toBeLessThanOrEqual(24)
    }
  })
})
