// The timeline editor in headless Chromium with 32 group rows of 20 clips: opening, scrolling, zooming
// and playback, measured from a browser trace; live frames go to the gateway simulator on loopback.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { report } from '../../../test/kits/benchUtil'
import { guardedContext, launchBrowser } from '../../../e2e/lib/browser'
import { largeTimeline } from '../../../e2e/lib/timelineFixture'
import { startGatewaySim } from '../../../peers/gateway/server'

const PHASE_MS = 3000

/** The test page built for production (minified, production Vue) and served from loopback. */
async function startServer() {
  const outDir = mkdtempSync(join(tmpdir(), 'timeline-bench-'))
  await build({
    configFile: false,
    logLevel: 'error',
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../..', import.meta.url)) } },
    define: { 'process.env.NODE_ENV': '"production"', __VUE_PROD_DEVTOOLS__: 'false', __VUE_OPTIONS_API__: 'true', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: 'es2020',
      lib: { entry: fileURLToPath(new URL('../../../e2e/timelinePage.ts', import.meta.url)), formats: ['es'], fileName: 'page' },
    },
  })
  const css = readdirSync(outDir).filter((f) => f.endsWith('.css'))
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('')}</head><body></body></html>`
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/' || path === '/index.html') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      return res.end(html)
    }
    const file = join(outDir, path.replace(/^\/+/, ''))
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.statusCode = 404
      return res.end()
    }
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream')
    res.end(readFileSync(file))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((ok) => server.close(() => ok()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction'])
const LAYOUT = new Set(['Layout', 'UpdateLayoutTree'])

/** Longest frame (script + layout, ms) in the median second of the trace's busy span. */
function medianSecondWorstFrame(trace: { traceEvents: TraceEvent[] }, fromMs: number, toMs: number): number {
  const events = trace.traceEvents
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FireAnimationFrame'))
  if (!main) return NaN
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const inSpan = (e: TraceEvent) => e.ts / 1000 >= fromMs && e.ts / 1000 <= toMs
  const boundaries = onMain.filter((e) => (e.name === 'BeginMainThreadFrame' || e.name === 'FireAnimationFrame') && inSpan(e)).map((e) => e.ts)
  const frames = [...new Set(boundaries)].sort((a, b) => a - b)
  const work = onMain.filter((e) => e.ph === 'X' && (SCRIPT.has(e.name) || LAYOUT.has(e.name)) && inSpan(e)).sort((a, b) => a.ts - b.ts)
  const perFrame = new Map<number, number>()
  let lastEnd = -Infinity
  let fi = 0
  for (const e of work) {
    if (e.ts < lastEnd) continue
    lastEnd = e.ts + (e.dur ?? 0)
    while (fi + 1 < frames.length && frames[fi + 1] <= e.ts) fi++
    const key = frames[fi] ?? 0
    perFrame.set(key, (perFrame.get(key) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const seconds = new Map<number, { total: number; worst: number }>()
  for (const [ts, ms] of perFrame) {
    const s = Math.floor((ts / 1000 - fromMs) / 1000)
    const cur = seconds.get(s) ?? { total: 0, worst: 0 }
    cur.total += ms
    cur.worst = Math.max(cur.worst, ms)
    seconds.set(s, cur)
  }
  const ranked = [...seconds.values()].sort((a, b) => a.total - b.total)
  return ranked.length ? ranked[Math.floor(ranked.length / 2)].worst : NaN
}

async function traced(page: Page, action: () => Promise<void>): Promise<number> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'v8'] })
  const from = await page.evaluate(() => performance.timeOrigin + performance.now())
  await action()
  const to = await page.evaluate(() => performance.timeOrigin + performance.now())
  const buffer = await browser.stopTracing()
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }
  // the span measured: from the first to the last animation frame of the action
  const frames = trace.traceEvents.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts / 1000)
  if (!frames.length) return NaN
  return medianSecondWorstFrame(trace, Math.min(...frames), Math.max(...frames))
}

/** Runs `step` (source with `i`, the frame count) on every animation frame for `ms`; page code goes as text. */
function everyFrame(page: Page, step: string, ms: number): Promise<void> {
  return page.evaluate(`new Promise((done) => {
    const t0 = performance.now()
    let i = 0
    function tick() {
      if (performance.now() - t0 >= ${ms}) return done()
      ${step}
      i++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`)
}

export async function run(): Promise<void> {
  const [sim, server, browser] = await Promise.all([startGatewaySim(), startServer(), launchBrowser()])
  try {
    const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
    // the moment each live frame leaves the page
    await context.addInitScript(`(() => {
      const real = window.fetch.bind(window)
      window.__dmxPosts = []
      window.fetch = (input, init) => {
        if (String(input && input.url ? input.url : input).endsWith('/api/dmx/channels')) window.__dmxPosts.push(performance.now())
        return real(input, init)
      }
    })()`)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.evaluate(`import('/page.js').then((m) => { window.tlPage = m })`)
    const { timeline, devices } = largeTimeline(32, 20)

    // opening: from mount to the first painted frame, median of five opens
    const opens: number[] = []
    for (let i = 0; i < 5; i++) {
      await page.evaluate(`window.benchCue = ${JSON.stringify({ timeline, devices, origin: sim.origin })}`)
      opens.push(
        await page.evaluate(`new Promise((done) => {
          window.tl?.unmount()
          document.body.innerHTML = ''
          const t0 = performance.now()
          const cue = window.benchCue
          window.tl = window.tlPage.mountTimeline({ timeline: structuredClone(cue.timeline), devices: cue.devices, gatewayUrl: cue.origin })
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0))
        })`),
      )
    }
    opens.sort((a, b) => a - b)
    report('timeline editor: open 32×20 cue, first frame', opens[2], 'ms')

    const scroll = await traced(page, () => everyFrame(page, "const el = document.querySelector('[data-tracks]'); el.scrollLeft = (i * 6) % 600", PHASE_MS))
    report('timeline editor: scrolling, worst frame in the median second', scroll, 'ms')

    const zoom = await traced(page, () =>
      everyFrame(page, "const el = document.querySelector('input[aria-label=\"缩放\"]'); el.value = String(10 + ((i * 3) % 190)); el.dispatchEvent(new Event('input'))", PHASE_MS),
    )
    report('timeline editor: zooming, worst frame in the median second', zoom, 'ms')

    await page.evaluate(`(() => {
      const el = document.querySelector('input[aria-label="缩放"]')
      el.value = '40'
      el.dispatchEvent(new Event('input'))
      window.__dmxPosts.length = 0
    })()`)
    await page.getByRole('button', { name: '停止' }).click()
    // a finger does not hover; a resting mouse would hit-test the moving clips on every frame
    await page.mouse.move(0, 0)
    const playing = await traced(page, async () => {
      await page.getByRole('button', { name: '播放', exact: true }).click()
      await page.waitForTimeout(PHASE_MS)
      await page.getByRole('button', { name: '暂停' }).click()
    })
    report('timeline editor: playback, worst frame in the median second', playing, 'ms')
    const spacing = await page.evaluate<number>(`(() => {
      const starts = window.__dmxPosts
      const gaps = starts.slice(1).map((t, i) => t - starts[i]).sort((a, b) => a - b)
      return gaps.length ? gaps[Math.floor(gaps.length / 2)] : NaN
    })()`)
    report('timeline editor: live frame spacing during playback (median)', spacing, 'ms')
    await context.close()
  } finally {
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}
