/*
 * Covers the edge marks of a scroll box at two levels: the arithmetic on plain numbers, then the
 * composable on a real element inside its own effect scope. The element's vertical measurements
 * are replaced by counting getters, so a test can show that a deep text change costs no layout
 * read while a removed child does.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { hiddenEdges, useScrollHint } from './useScrollHint'

describe('hiddenEdges', () => {
  // One pixel of slack absorbs fractional scrolling: 209.5 + 390 = 599.5 is not below 600 - 1, so
  // the end counts as reached.
  it.each([
    ['content that fits', 0, 390, 390, ''],
    ['at the start of a wider bar', 0, 390, 600, 'end'],
    ['in the middle', 100, 390, 600, 'start end'],
    ['at the end', 210, 390, 600, 'start'],
    ['a fraction of a pixel short of the end', 209.5, 390, 600, 'start'],
  ] as const)('%s', (_, offset, client, scroll, want) => {
    expect(hiddenEdges(offset, client, scroll)).toBe(want)
  })
})

describe('useScrollHint', () => {
  // a box whose layout reads are counted: each is a layout the browser may have to run first
  function countedBox() {
    const box = document.createElement('div')
    const child = document.createElement('div')
    const text = document.createElement('span')
    text.textContent = '50%'
    child.appendChild(text)
    box.appendChild(child)
    document.body.appendChild(box)
    let reads = 0
    for (const key of ['scrollHeight', 'clientHeight', 'scrollTop'] as const) {
      // Own properties hide the inherited ones; 0 + 300 < 599 yields "end".
      Object.defineProperty(box, key, { get: () => (reads++, key === 'scrollHeight' ? 600 : key === 'clientHeight' ? 300 : 0) })
    }
    return { box, child, text, reads: () => reads }
  }

  it('reads no layout when a text deep inside changes, and marks what the box hides on its changes', async () => {
    const { box, child, text, reads } = countedBox()
    const scope = effectScope()
    scope.run(() => useScrollHint(ref(box), 'y'))
    await nextFrame()
    expect(box.dataset.more).toBe('end')
    // Baseline taken after the reads made on mounting.
    const settled = reads()
    for (let i = 0; i < 5; i++) text.textContent = `${60 + i}%`
    await nextFrame()
    await nextFrame()
    expect(reads()).toBe(settled)
    // a child coming or going is looked at again
    child.remove()
    await nextFrame()
    expect(reads()).toBeGreaterThan(settled)
    scope.stop()
    box.remove()
  })
})

/**
 * The timeout lets observers, which report after the frame's callbacks, finish first.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
