// The playhead clock is drawn on a canvas, so its text content is not what it shows. In the unit
// tests' document (no 2D canvas) it falls back to text; in a browser, what it shows is compared
// pixel for pixel with its label drawn afresh by the same painter.
import type { Page } from 'playwright-core'

/** The clock's text in a document without a 2D canvas: its fallback content. */
export function clockShown(clock: Element): string {
  return clock.textContent ?? ''
}

/** The clock's label, once its pixels are checked to be that label drawn; throws when they differ. */
export async function shownClock(page: Page): Promise<string> {
  // as text: the test runner would rewrite an import() written in a function here
  const { label, same } = (await page.evaluate(`(async () => {
    const clock = document.querySelector('canvas[data-time]')
    if (!clock) return { label: '', same: false }
    const label = clock.getAttribute('aria-label') ?? ''
    const { createClockPainter } = await import('/src/editor/timeline/clockPainter.ts')
    // a twin in the same place, so it takes the same font and colour
    const twin = document.createElement('canvas')
    for (const a of clock.attributes) twin.setAttribute(a.name, a.value)
    twin.style.position = 'absolute'
    clock.after(twin)
    createClockPainter(twin)?.draw(label)
    const pixels = (c) => c.getContext('2d').getImageData(0, 0, c.width, c.height).data
    const a = pixels(clock)
    const b = pixels(twin)
    twin.remove()
    return { label, same: a.length === b.length && a.every((v, i) => v === b[i]) }
  })()`)) as { label: string; same: boolean }
  if (!same) throw new Error(`the clock does not show its label ${label}`)
  return label
}
