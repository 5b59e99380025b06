// Dragging one fixture across a position map of 64 fixtures in headless Chromium, by touch: from a
// timeline trace, the time from each pointermove's dispatch to the end of the paint that shows it.
import type { Page } from 'playwright-core'
import { report } from '../../../../test/kits/benchUtil'
import { launchBrowser, phonePage } from '../../../../test/kits/browser/browser'
import { loadModule, PACKAGE_PREFIX, startViteDevServer } from '../../../../test/kits/browser/viteServer'

/**
 * Fills the 8 by 8 grid that the mounting script lays out, from 0.1 to 0.9 of the map on both
 * axes. Another count needs another grid.
 */
const FIXTURES = 64
/**
 * Must be even: the check halfway through compares the step with MOVES / 2, here 60, and would
 * never run for an odd count.
 */
const MOVES = 120
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60

/**
 * The trace event fields read below. `ts` and `dur` are in microseconds, and `ph` is 'X' for a
 * complete event, one that carries its own duration.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: { data?: { type?: string } }
}

/** Mounts the map with 64 placed fixtures on a blank page of the dev server. */
async function mountMap(page: Page, blankUrl: string): Promise<void> {
  await page.goto(blankUrl)
  // Vue and the canvas module are put on `window` under the names given here, where the script
  // string below picks them up.
  await page.evaluate(loadModule(PACKAGE_PREFIX + 'vue', 'vue'))
  await page.evaluate(loadModule('/src/screens/device/layoutMap/LayoutMapCanvas.vue', 'canvasModule'))
  // a string, so the bench's compiler adds no helpers the page lacks
  await page.evaluate(`(() => {
    const count = ${FIXTURES}
    const { createApp, h, ref } = window.vue
    const placed = ref(Array.from({ length: count }, (_, i) => ({
      fixture: { id: i + 1, name: '灯' + (i + 1), iconType: i % 2 ? 'par' : 'movingHead', type: 'par', category: null },
      at: { x: 0.1 + 0.8 * ((i % 8) / 7), y: 0.1 + 0.8 * (Math.floor(i / 8) / 7) },
    })))
    const onDrop = (fixture, at) => {
      const m = placed.value.find((p) => p.fixture.id === fixture.id)
      if (m) m.at = at
    }
    document.body.style.margin = '0'
    const root = document.createElement('div')
    root.style.width = '390px'
    document.body.appendChild(root)
    createApp({
      render: () => h(window.canvasModule.default, {
        placed: placed.value, slots: [], slotsMovable: false, addLabel: '添加灯', iconOf: () => '', onFixtureDrop: onDrop,
      }),
    }).mount(root)
  })()`)
  // The last fixture's button being there shows that the whole set has rendered.
  await page.getByRole('button', { name: `灯具 灯${FIXTURES}` }).waitFor()
}

export async function run(): Promise<void> {
  const [vite, browser] = await Promise.all([startViteDevServer(), launchBrowser()])
  try {
    const { context, page } = await phonePage(browser, 'watch')
    await mountMap(page, vite.blankUrl)
    // Index 27 is column 3, row 3, so it sits at 0.1 + 0.8 × 3/7 ≈ 0.44 on both axes. That leaves
    // room for a circle of 100 px radius on a map 390 px wide.
    const marker = page.getByRole('button', { name: '灯具 灯28' })
    const box = (await marker.boundingBox())!
    const x0 = box.x + box.width / 2
    const y0 = box.y + box.height / 2
    const cdp = await context.newCDPSession(page)
    // Without coordinates the list of touch points is empty, which is how the protocol expects a
    // touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1, radiusX: 4, radiusY: 4, force: 1 }] })

    const events: TraceEvent[] = []
    // Both listeners are attached before tracing starts, so no batch of events and no completion
    // signal can be missed.
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
    await touch('touchStart', x0, y0)
    for (let i = 1; i <= MOVES; i++) {
      // a finger sweeping a circle, one report per frame
      const a = (i / MOVES) * Math.PI * 2
      // Starts and ends near the marker's centre. Halfway, at i = 60, the angle is π and the
      // finger is at (x0, y0 + 208).
      await touch('touchMove', x0 + 100 * Math.sin(a), y0 + 100 * (1 - Math.cos(a)) + 8)
      // Waiting for a frame before the next report keeps moves from piling up ahead of a single
      // paint.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))')
      // If the marker were not being dragged, the figures would time paints unrelated to a drag.
      if (i === MOVES / 2 && (await page.locator('.fixture.dragging').count()) !== 1) throw new Error('the marker does not follow the finger')
    }
    await touch('touchEnd')
    await cdp.send('Tracing.end')
    // Trace data keeps arriving after the end request; reading the events earlier could miss some.
    await done

    // the page's main thread is where the pointermoves are dispatched
    const moves = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove').sort((a, b) => a.ts - b.ts)
    if (moves.length === 0) throw new Error('the trace holds no pointermove')
    const main = moves[0].tid
    // Sorted by start time, so the search below finds the earliest paint that follows a move.
    const paints = events.filter((e) => e.tid === main && e.name === 'Paint' && e.ph === 'X').sort((a, b) => a.ts - b.ts)
    const latencies: number[] = []
    for (const m of moves) {
      // A move at 1000 µs and a paint starting at 9000 µs that lasts 500 µs give (9000 + 500 −
      // 1000) / 1000 = 8.5 ms. A move with no later paint is left out.
      const paint = paints.find((p) => p.ts >= m.ts)
      if (paint) latencies.push((paint.ts + (paint.dur ?? 0) - m.ts) / 1000)
    }
    latencies.sort((a, b) => a - b)
    const median = latencies[Math.floor(latencies.length / 2)]
    // With 120 latencies this is index 114. The median takes index 60, the upper of the two middle
    // values.
    const p95 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.95))]
    const within = latencies.filter((l) => l <= FRAME_MS).length / latencies.length
    report('layoutMap.drag.64fixtures.moveToPaint.median', median, 'ms')
    report('layoutMap.drag.64fixtures.moveToPaint.p95', p95, 'ms')
    report('layoutMap.drag.64fixtures.withinOneFrame', within * 100, '%')
    await cdp.detach()
    await context.close()
  } finally {
    // Runs on failure too, so a failed run leaves neither browser nor server behind.
    await browser.close()
    await vite.close()
  }
}
