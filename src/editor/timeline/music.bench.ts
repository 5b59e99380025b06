// A 5-minute music track in the timeline editor in headless Chromium: the time from the analysis
// result (its bars) to the painted waveform, and scrolling with it drawn, from a browser trace.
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

/**
 * A temporary build of the test page is served on the loopback address and opened in a phone-sized
 * browser context. The editor is mounted five times, each time timing the step from assigning the
 * waveform to its paint, and the median is reported. The last mounted editor is then scrolled
 * under a browser trace. From that trace come the frame rate and the cost of the worst frame in a
 * typical second.
 */
const PHASE_MS = 3000
const TRACK_MS = 5 * 60 * 1000

/**
 * Builds the page into a fresh temporary folder and serves it from there; the caller must call
 * close, which also deletes the folder.
 */
async function startServer() {
  const outDir = mkdtempSync(join(tmpdir(), 'music-bench-'))
  // The project's own config is not read, so the Vue plugin, the alias and the defines are given
  // here. A library build leaves process.env.NODE_ENV in place, and the browser has no process
  // object, so it is replaced.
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
      lib: { entry: fileURLToPath(new URL('../../../e2e/timelineMusicPage.ts', import.meta.url)), formats: ['es'], fileName: 'page' },
    },
  })
  // A library build writes its styles to separate files without a page that links them, so the
  // HTML links each one.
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
    // Browsers refuse to import a module served without a JavaScript type, so the header matters
    // for page.js.
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream')
    res.end(readFileSync(file))
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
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

/**
 * Trace times are in microseconds, both ts and dur; the functions below divide by 1000 to get
 * milliseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}
const WORK = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction', 'Layout', 'UpdateLayoutTree', 'Paint'])

/** Script, layout and paint time of the worst frame in the median second of the span. */
function medianSecondWorstFrame(events: TraceEvent[], fromMs: number, toMs: number): number {
  // Several threads can carry the renderer name, so the one chosen must also have fired an
  // animation frame. Without one the result is NaN.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FireAnimationFrame'))
  if (!main) return NaN
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ts / 1000 >= fromMs && e.ts / 1000 <= toMs)
  // Each distinct start time opens a new bucket for the work that follows it.
  const frames = [...new Set(onMain.filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'FireAnimationFrame').map((e) => e.ts))].sort((a, b) => a - b)
  // Only complete events (phase X) carry a duration. The sort by start time is needed by the loop
  // below.
  const work = onMain.filter((e) => e.ph === 'X' && WORK.has(e.name)).sort((a, b) => a.ts - b.ts)
  const perFrame = new Map<number, number>()
  let lastEnd = -Infinity
  let fi = 0
  for (const e of work) {
    // Nested work is already inside its parent's duration. With a call from 1000 to 5000, a layout
    // at 2000 is skipped rather than counted twice.
    if (e.ts < lastEnd) continue
    lastEnd = e.ts + (e.dur ?? 0)
    // Both lists are sorted, so one forward pass suffices. With frames at 0, 16000 and 33000, work
    // at 20000 goes to the frame at 16000.
    while (fi + 1 < frames.length && frames[fi + 1] <= e.ts) fi++
    const key = frames[fi] ?? 0
    perFrame.set(key, (perFrame.get(key) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const seconds = new Map<number, { total: number; worst: number }>()
  for (const [ts, ms] of perFrame) {
    // Seconds count from the start of the span: with fromMs 1000, a frame at 2500000 µs is 1.5 s
    // in and falls in second 1.
    const s = Math.floor((ts / 1000 - fromMs) / 1000)
    const cur = seconds.get(s) ?? { total: 0, worst: 0 }
    cur.total += ms
    cur.worst = Math.max(cur.worst, ms)
    seconds.set(s, cur)
  }
  // Seconds are ranked by their total work, but the worst single frame of the middle one is
  // returned. With an even count the upper middle is taken: index 2 of 4.
  const ranked = [...seconds.values()].sort((a, b) => a.total - b.total)
  return ranked.length ? ranked[Math.floor(ranked.length / 2)].worst : NaN
}

async function tracedFrames(page: Page, action: () => Promise<void>): Promise<{ worst: number; fps: number }> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'v8'] })
  await action()
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const frames = trace.traceEvents.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts / 1000)
  if (!frames.length) return { worst: NaN, fps: NaN }
  const from = Math.min(...frames)
  const to = Math.max(...frames)
  // n frames span n - 1 intervals: 181 frames over 3000 ms give 60. The floor of 1 ms avoids
  // dividing by zero when there is a single frame.
  return { worst: medianSecondWorstFrame(trace.traceEvents, from, to), fps: ((frames.length - 1) * 1000) / Math.max(1, to - from) }
}

export async function run(): Promise<void> {
  const [sim, server, browser] = await Promise.all([startGatewaySim(), startServer(), launchBrowser()])
  try {
    const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url)
    // Passed as a string, so the import runs in the page against the served build. The module is
    // kept on window for the later calls.
    await page.evaluate(`import('/page.js').then((m) => { window.tmPage = m })`)
    const { timeline, devices } = largeTimeline(8, 20)
    // the analysis of a 5-minute file gives its most bars: 2000
    const bars = Array.from({ length: 2000 }, (_, i) => 3 + Math.round(46 + 46 * Math.sin(i / 7) * Math.cos(i / 31)))
    // No waveform yet; assigning it is what gets timed. The taps run each second from 500 to
    // 299500 ms, all inside the track.
    timeline.musicTracks = [{ id: 'm1', name: '长曲', duration: TRACK_MS, startTime: 0, trim: { start: 0, end: TRACK_MS }, tapPoints: Array.from({ length: 300 }, (_, i) => 500 + i * 1000) }]
    const draws: number[] = []
    for (let i = 0; i < 5; i++) {
      await page.evaluate(`window.benchCue = ${JSON.stringify({ timeline, devices, origin: sim.origin })}`)
      // Emptying the body removes the previous round's path, which would otherwise end the next
      // wait at once.
      await page.evaluate(`(() => {
        document.body.innerHTML = ''
        const cue = window.benchCue
        window.tm = window.tmPage.mountMusicEditor({ timeline: structuredClone(cue.timeline), devices: cue.devices, gatewayUrl: cue.origin, cloudBaseUrl: cue.origin + '/no-cloud', token: '', roomId: 1 })
      })()`)
      // Mounting must be over before the clock starts, so that only the waveform is measured.
      await page.waitForSelector('[data-music-block="m1"]')
      // Polls once per frame for the path, then waits one more frame and a zero timer, so the
      // clock stops after that frame has had its chance to paint.
      draws.push(
        await page.evaluate(`new Promise((done) => {
          const t0 = performance.now()
          window.tm.timeline.musicTracks[0].waveform = ${JSON.stringify(bars)}
          const wait = () => document.querySelector('[data-waveform] path') ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0)) : requestAnimationFrame(wait)
          wait()
        })`),
      )
    }
    // The comparator is needed because the default sort compares numbers as text. Index 2 is the
    // middle of five.
    draws.sort((a, b) => a - b)
    report('timeline music: 5-minute waveform painted after its analysis (median of 5)', draws[2], 'ms')

    // Moves 6 px per animation frame and wraps to the start after 400 frames, at 2400 px, until
    // PHASE_MS has passed.
    const scroll = await tracedFrames(page, () =>
      page.evaluate(`new Promise((done) => {
        const el = document.querySelector('[data-tracks]')
        const t0 = performance.now()
        let i = 0
        function tick() {
          if (performance.now() - t0 >= ${PHASE_MS}) return done()
          el.scrollLeft = (i * 6) % 2400
          i++
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })`),
    )
    report('timeline music: scrolling over the waveform, worst frame in the median second', scroll.worst, 'ms')
    report('timeline music: scrolling over the waveform, frames a second', scroll.fps, 'fps')
    await context.close()
  } finally {
    // The browser goes first: its open connections could otherwise keep the server's close
    // waiting.
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}
