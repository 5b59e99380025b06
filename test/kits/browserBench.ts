// Shared by the browser benchmarks: a test page built for production and served from loopback, and the
// worst-frame figure read from a Chromium trace.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

/** Builds `entry` (minified, production Vue) as /page.js beside a bare page, and serves both from loopback. */
export async function servePage(entry: URL, tmpPrefix: string): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), tmpPrefix))
  // With `configFile: false` the app's own Vite config is not read, so the Vue plugin and the `@`
  // alias have to be given here. `process.env.NODE_ENV` is defined by hand because a library build
  // leaves it in the output, and a browser has no `process`.
  await build({
    configFile: false,
    logLevel: 'error',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src/', import.meta.url)) } },
    define: { 'process.env.NODE_ENV': '"production"', __VUE_PROD_DEVTOOLS__: 'false', __VUE_OPTIONS_API__: 'true', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: 'es2020',
      lib: { entry: fileURLToPath(entry), formats: ['es'], fileName: 'page' },
    },
  })
  // Stylesheet names are read from the build's output rather than assumed. The page links them but
  // loads no script, so the caller has to import the built module itself.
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
    // Browsers refuse a module script that lacks a JavaScript content type.
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream')
    res.end(readFileSync(file))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The folder goes only after the server has closed, as requests read their files from it.
      await new Promise<void>((ok) => server.close(() => ok()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/**
 * `ts` and `dur` are in microseconds, while the function below takes and returns milliseconds.
 */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** Longest frame (ms of the `work` events) in the median second of the span, on the renderer's main thread. */
export function medianSecondWorstFrame(events: TraceEvent[], fromMs: number, toMs: number, work: ReadonlySet<string>): number {
  // A trace can hold several renderer main threads; the one wanted has also fired an animation
  // frame.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FireAnimationFrame'))
  if (!main) return NaN
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ts / 1000 >= fromMs && e.ts / 1000 <= toMs)
  const frames = [...new Set(onMain.filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'FireAnimationFrame').map((e) => e.ts))].sort((a, b) => a - b)
  // Start order matters twice below: for skipping nested events and for the frame index, which
  // only moves forward.
  const busy = onMain.filter((e) => e.ph === 'X' && work.has(e.name)).sort((a, b) => a.ts - b.ts)
  const perFrame = new Map<number, number>()
  let lastEnd = -Infinity
  let fi = 0
  for (const e of busy) {
    // nested events are counted once, by their outermost one
    if (e.ts < lastEnd) continue
    lastEnd = e.ts + (e.dur ?? 0)
    // Work belongs to the latest frame mark at or before its start: with marks at 1000 and 17000,
    // an event at 18000 goes to 17000. Work before the first mark is counted with that mark.
    while (fi + 1 < frames.length && frames[fi + 1] <= e.ts) fi++
    const key = frames[fi] ?? 0
    perFrame.set(key, (perFrame.get(key) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const seconds = new Map<number, { total: number; worst: number }>()
  for (const [ts, ms] of perFrame) {
    // Seconds count from `fromMs`: with 5000, a frame at 6200 ms falls in second 1.
    const s = Math.floor((ts / 1000 - fromMs) / 1000)
    const cur = seconds.get(s) ?? { total: 0, worst: 0 }
    cur.total += ms
    cur.worst = Math.max(cur.worst, ms)
    seconds.set(s, cur)
  }
  // Seconds are ranked by total work, and the middle one gives its worst frame: totals of 100, 300
  // and 200 pick the 200. An even count takes the upper middle, and seconds without work are not
  // ranked.
  const ranked = [...seconds.values()].sort((a, b) => a.total - b.total)
  return ranked.length ? ranked[Math.floor(ranked.length / 2)].worst : NaN
}
