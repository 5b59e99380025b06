// The clip configuration panel in headless Chromium while a finger drags the dimmer fader, the colour
// picker's hue slider and the pan/tilt pad: how often the gateway simulator receives new values, and
// the longest frame of work the panel does per frame, from a browser trace.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { createServer, type Plugin } from 'vite'
import { report } from '../../../../test/kits/benchUtil'
import { MOVING_HEAD, dmxDevice } from '../../../../test/kits/engineFixtures'
import { guardedContext, launchBrowser } from '../../../../test/kits/browser/browser'
import { centreOf } from '../../../../test/kits/browser/touch'
import { loadModule } from '../../../../test/kits/browser/viteServer'
import { startGatewaySim, type GatewaySim } from '../../../../peers/gateway/server'

const BLANK = '/__bench.html'
const DRAG_MS = 2500
const STEP_MS = 16

/**
 * Serves an empty document, so the page holds nothing but what the bench mounts in it.
 */
function blankPage(): Plugin {
  return {
    name: 'bench-blank-page',
    configureServer(server) {
      // Middleware added directly in configureServer runs ahead of Vite's own, so Vite does not
      // get to answer this path first.
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== BLANK) return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>')
      })
    },
  }
}

// production builds of Vue and the app's code, served from source
async function startServer() {
  // A cache directory of its own keeps the production pre-bundle of the dependencies apart from
  // the one an ordinary dev server uses.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-bench-'))
  // a dev server sets NODE_ENV for the whole process: give back what was there when it closes
  const nodeEnv = process.env.NODE_ENV
  // Nothing may reload the page during a drag: hot updates and file watching are off, and with
  // noDiscovery only the listed packages are pre-bundled, so a late find cannot trigger a new
  // bundle. Port 0 lets the system pick a free port, known only after listen.
  const server = await createServer({
    cacheDir,
    mode: 'production',
    root: fileURLToPath(new URL('../../../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../../../vite.config.ts', import.meta.url)),
    define: { 'process.env.NODE_ENV': '"production"', __VUE_PROD_DEVTOOLS__: 'false' },
    logLevel: 'error',
    plugins: [blankPage()],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: ['vue', 'pinia', '@capacitor/core'] },
  })
  await server.listen()
  const port = (server.httpServer?.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}${BLANK}`,
    close: async () => {
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (nodeEnv === undefined) delete process.env.NODE_ENV
      else process.env.NODE_ENV = nodeEnv
    },
  }
}

/**
 * One Chrome trace event. ts and dur are in microseconds; ph 'X' marks a complete event that
 * carries its own duration.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }
const WORK = new Set(['FunctionCall', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction', 'TimerFire', 'FireAnimationFrame', 'Layout', 'UpdateLayoutTree', 'Paint'])

/** The most main-thread work (ms) that fell into any one frame of the renderer. */
function worstFrameWork(trace: { traceEvents: TraceEvent[] }): number {
  const ev = trace.traceEvents
  // Each renderer process names its main thread this way, so there can be several; pid and tid
  // together pick out the events of one.
  const mains = ev.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  let worst = 0
  for (const main of mains) {
    const onMain = ev.filter((e) => e.pid === main.pid && e.tid === main.tid)
    const frames = onMain.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts).sort((a, b) => a - b)
    // Without two frame starts there is no whole frame to measure. If that holds for every thread,
    // the result is 0.
    if (frames.length < 2) continue
    const work = onMain.filter((e) => e.ph === 'X' && WORK.has(e.name)).sort((a, b) => a.ts - b.ts)
    const perFrame = new Map<number, number>()
    // End of the last counted event. Sorted by start, an enclosing event comes before what it
    // contains: a FunctionCall at 1000 lasting 5000 sets this to 6000, a Layout at 3000 inside it
    // is skipped, and an event at 6000 counts again.
    let lastEnd = -Infinity
    let fi = 0
    for (const e of work) {
      if (e.ts < lastEnd) continue // nested in one already counted
      lastEnd = e.ts + (e.dur ?? 0)
      // Moves on to the last frame that began at or before the event. With frames at 0, 16000 and
      // 33000, work starting at 17000 belongs to frame 1, all of it, even if it runs past 33000.
      // Work before the first frame is added to frame 0.
      while (fi + 1 < frames.length && frames[fi + 1] <= e.ts) fi++
      perFrame.set(fi, (perFrame.get(fi) ?? 0) + (e.dur ?? 0) / 1000)
    }
    for (const ms of perFrame.values()) worst = Math.max(worst, ms)
  }
  return worst
}

/** Receipt times (ms) of gateway requests whose path matches. */
function recordArrivals(sim: GatewaySim) {
  // Filled by wrapping push on the simulator's request array, so it sees only requests added
  // through push after this call. The times use this process's clock, the same one measure reads
  // around a drag.
  const arrivals: { path: string; at: number }[] = []
  const push = sim.requests.push.bind(sim.requests)
  sim.requests.push = (...items) => {
    for (const r of items) arrivals.push({ path: r.path, at: performance.now() })
    return push(...items)
  }
  return arrivals
}

/**
 * Expects times in ascending order. For 0, 16, 50, 60 the gaps sorted are 10, 16, 34: median 16,
 * and both the 95th percentile and the maximum 34. Fewer than two times leave no gap and give NaN.
 */
function gaps(times: number[]): { max: number; p95: number; median: number } {
  const g = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b)
  if (g.length === 0) return { max: NaN, p95: NaN, median: NaN }
  return { max: g[g.length - 1], p95: g[Math.min(g.length - 1, Math.floor(g.length * 0.95))], median: g[Math.floor(g.length / 2)] }
}

/** A finger moving back and forth between two points for DRAG_MS. */
async function sweep(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // 2500 / 16 / 2 rounds to 78 moves each way. The waits alone take 156 × 16 = 2496 ms; sending
  // the events makes the drag somewhat longer.
  const steps = Math.round(DRAG_MS / STEP_MS / 2)
  const cdp = await page.context().newCDPSession(page)
  const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y) }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (const [a, b] of [[from, to], [to, from]]) {
    // Starts at 1 because the touch already rests on the first point; at i = steps the finger is
    // exactly on the end point.
    for (let i = 1; i <= steps; i++) {
      const p = { x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) })
      await page.waitForTimeout(STEP_MS)
    }
  }
  // A touchEnd is sent with no touch points, which lifts the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // a tap straight after a drag would count as part of the same gesture
  await page.waitForTimeout(350)
}

/**
 * Runs the drag twice, since recording a trace slows the page and would distort the pace seen by
 * the gateway. The arrivals array is emptied in place because the wrapped push keeps adding to
 * that same object.
 */
async function measure(page: Page, arrivals: { path: string; at: number }[], name: string, path: string, drag: () => Promise<void>) {
  // the gateway's pace first, without a trace recording on the page's thread
  arrivals.length = 0
  // The browser keeps 250 resource entries by default and drops further ones, so the list is
  // cleared and enlarged before the sends are counted.
  await page.evaluate(() => {
    performance.clearResourceTimings()
    performance.setResourceTimingBufferSize(10000)
  })
  const t0 = performance.now()
  await drag()
  const t1 = performance.now()
  // Limited to the time of the drag, so late requests from opening a picker or from the previous
  // drag add no false gap.
  const g = gaps(arrivals.filter((a) => a.path === path && a.at >= t0 && a.at <= t1).map((a) => a.at))
  report(`scene panel: ${name} drag, longest gap between gateway updates`, g.max, 'ms')
  report(`scene panel: ${name} drag, 95th percentile gap between gateway updates`, g.p95, 'ms')
  report(`scene panel: ${name} drag, median gap between gateway updates`, g.median, 'ms')
  // the page's own send pace, apart from the loopback and this process's event loop
  const sends = await page.evaluate((p) => performance.getEntriesByType('resource').filter((e) => e.name.endsWith(p)).map((e) => e.startTime), path)
  report(`scene panel: ${name} drag, 95th percentile gap between sends (page)`, gaps(sends).p95, 'ms')
  // then the same drag under a trace, for the work the page does per frame
  const browser = page.context().browser()!
  // The categories have to cover the event names that worstFrameWork looks for; an event that is
  // not recorded is simply missing from the sum.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'v8'] })
  await drag()
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  report(`scene panel: ${name} drag, most work in one frame`, worstFrameWork(trace), 'ms')
}

export async function run(): Promise<void> {
  const [sim, server, browser] = await Promise.all([startGatewaySim(), startServer(), launchBrowser()])
  // Wrapped before a page exists, so no request is missed.
  const arrivals = recordArrivals(sim)
  try {
    const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' }, undefined, 'watch')
    const page = await context.newPage()
    await page.goto(server.url)
    // Makes the module's exports available as window.scenePage, which the next evaluate relies on.
    await page.evaluate(loadModule('/test/kits/browser/pages/scenePanelPage.ts', 'scenePage'))
    const head = dmxDevice('mh1', '001', 'mh', { name: '摇头灯1', type: 'movingHead', iconType: 'movingHead' })
    // The callback runs inside the browser and cannot see variables of this process, so origin,
    // device and templates go in as serialised arguments.
    await page.evaluate(
      ({ origin, head, templates }) => {
        const w = window as unknown as { scenePage: typeof import('../../../../test/kits/browser/pages/scenePanelPage') }
        w.scenePage.mountScenePanelPage({
          gatewayOrigin: origin,
          fixtureTemplates: templates,
          timeline: {
            deviceGroups: [{ id: 'g', name: '摇头灯组', devices: [head], clips: [{ id: 'a', name: '开场', startTime: 0, duration: 4000, action: { pan: 85, tilt: 127 } }] }],
          },
        })
      },
      { origin: sim.origin, head, templates: [MOVING_HEAD] },
    )
    await page.getByRole('button', { name: '打开 开场' }).tap()
    await page.getByRole('dialog', { name: '开场' }).waitFor()

    const thumb = await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]')
    // The finger goes 160 px straight down from the thumb and back, so the fader ends near where
    // it began.
    await measure(page, arrivals, 'fader', '/api/dmx/channels', () => sweep(page, thumb, { x: thumb.x, y: thumb.y + 160 }))

    await page.getByRole('button', { name: /^主颜色/ }).tap()
    const hue = await page.getByTestId('hue-track').boundingBox()
    // The sweep runs along the middle of the track and stays 2 px inside both ends, so the touch
    // starts on the track itself.
    const y = hue!.y + hue!.height / 2
    await measure(page, arrivals, 'colour picker', '/api/dmx/channels', () => sweep(page, { x: hue!.x + 2, y }, { x: hue!.x + hue!.width - 2, y }))
    await page.getByRole('button', { name: '完成' }).tap()

    // The viewport is only 390 px wide, so the position card is scrolled in before its enlarge
    // button is tapped.
    await page.locator('[data-category="position"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
    await page.getByRole('button', { name: '放大设置灯光位置' }).tap()
    const board = await page.getByRole('application', { name: '位置面板' }).boundingBox()
    // A diagonal from corner to corner changes pan and tilt together in each move.
    await measure(page, arrivals, 'pan/tilt pad', '/api/dmx/channels', () =>
      sweep(page, { x: board!.x + 4, y: board!.y + 4 }, { x: board!.x + board!.width - 4, y: board!.y + board!.height - 4 }),
    )
    await context.close()
  } finally {
    // The browser goes first, so no page is still sending when the two servers shut down. This
    // also runs when a measurement throws.
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}

// Runs only when started directly; an importer gets run and decides when to call it.
if (import.meta.url === `file://${process.argv[1]}`) await run()
