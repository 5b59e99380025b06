// Deploying a 64-fixture cue (about 174 parts, 1.3 MB) from the page to the gateway simulator in headless
// Chromium: the share of the deploy's time the page spends on its own work (compiling, cutting, sending,
// logging) beyond waiting for the gateway's replies, at full speed and at 4× CPU throttling.
// DEPLOY_PROFILE=1 (or 4) also prints the functions the first run at that CPU rate spent most time in;
// DEPLOY_TRACE=1 (or 4) the main thread's time by trace event in that run (script apart from the browser's
// own work for each request). Beside the figures stands the share of a bare loop sending the same parts with
// the request core's options and nothing else of the app: what the browser itself takes per request.
import { report } from '../../../test/kits/benchUtil'
import { servePage } from '../../../test/kits/browserBench'
import type { TraceEvent } from '../../../test/kits/screenBench'
import { guardedContext, launchBrowser } from '../../../test/kits/browser/browser'
import { largeTimeline } from '../../../test/kits/browser/timelineFixture'
import { startGatewaySim } from '../../../peers/gateway/server'

const RUNS = 3
/** The page's own share of the deploy time. */
const GOAL_SHARE = 0.5

interface Run {
  totalMs: number
  waitingMs: number
  requests: number
  ok: number
  fail: number
}

export async function run(): Promise<void> {
  const [sim, server, browser] = await Promise.all([startGatewaySim(), servePage(new URL('../../../test/kits/browser/pages/deployPage.ts', import.meta.url), 'deploy-bench-'), launchBrowser()])
  try {
    const { timeline, devices } = largeTimeline(64, 32)
    const script = { id: 'bench-script', name: '压力剧本', cues: [{ id: 'bench-cue', name: '六十四灯', is_deleted: false, timeline, trigger_mode: 'auto', play_mode: 'sequential', remote_key: null }] }
    for (const rate of [1, 4]) {
      const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' }, undefined, 'watch')
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(server.url)
      await page.evaluate(`import('/page.js').then((m) => { window.deployPage = m.mountDeployPage(${JSON.stringify({ gatewayOrigin: sim.origin, devices, fixtureTemplates: [] })}) })`)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await cdp.send('Performance.enable')
      const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN)
      const shares: number[] = []
      const totals: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const profiling = process.env.DEPLOY_PROFILE === String(rate) && i === 0
        const tracing = process.env.DEPLOY_TRACE === String(rate) && i === 0
        if (profiling) {
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.start')
        }
        if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
        // the script reaches the page before the count starts: reading the bench's own literal is not the deploy's work
        await page.evaluate((s) => void ((window as unknown as { runScript: unknown }).runScript = s), script)
        const before = await taskSeconds()
        if (tracing) await page.evaluate(`console.timeStamp('deploy-start')`)
        const r = (await page.evaluate(`window.deployPage.deploy(window.runScript)`)) as Run
        if (tracing) await page.evaluate(`console.timeStamp('deploy-end')`)
        // the page's own time: what its main thread was busy with (script, GC, the browser's work for the page)
        const busy = ((await taskSeconds()) - before) * 1000
        if (r.ok !== 1) throw new Error(`deploy failed: ${JSON.stringify(r)}`)
        if (profiling) printProfile((await cdp.send('Profiler.stop')).profile as CpuProfile, await (await fetch(server.url + 'page.js')).text())
        if (tracing) printTrace(JSON.parse((await browser.stopTracing()).toString('utf8')).traceEvents as TraceEvent[], r.requests)
        shares.push(Math.min(1, busy / r.totalMs))
        totals.push(r.totalMs)
      }
      shares.sort((a, b) => a - b)
      totals.sort((a, b) => a - b)
      const parts = sim.state.scenes['bench-cue']?.parts ?? 0
      report(`deploy 64-fixture cue (${parts} parts, 1.3 MB): page's own share of the deploy time, ${rate}× CPU`, shares[1], 'ratio', GOAL_SHARE)
      report(`deploy 64-fixture cue (${parts} parts, 1.3 MB): whole deploy, ${rate}× CPU`, totals[1], 'ms')
      const floor = await bareLoopShare(page, taskSeconds, sim.origin, sim.requests.filter((q) => q.path === '/api/act/save').slice(-parts).map((q) => q.body))
      report(`deploy 64-fixture cue: share of a bare fetch loop sending the same ${parts} parts (the browser's own floor), ${rate}× CPU`, floor, 'ratio')
      await context.close()
    }
  } finally {
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>
  samples: number[]
  timeDeltas: number[]
}

/** Self time per function, the top 15, for finding where the page's time goes. */
function printProfile(p: CpuProfile, source: string): void {
  const lines = source.split('\n')
  const self = new Map<number, number>()
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000))
  const byName = new Map<string, number>()
  for (const n of p.nodes) {
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0))
  }
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    const line = Number(k.split(':').pop())
    console.error(v.toFixed(1).padStart(8), 'ms', k, k.includes('page.js') ? (lines[line] ?? '').trim().slice(0, 120) : '')
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'v8', 'loading', 'blink.console']

/** Self time (ms) and count by event name on the marks' thread between them, and its top-level tasks. */
function mainThreadBreakdown(events: TraceEvent[], from: string, to: string): { self: Map<string, number>; count: Map<string, number>; tasks: number } {
  const mark = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)
  const start = mark(from)
  const end = mark(to)
  if (!start || !end) throw new Error(`trace marks missing: ${from} … ${to}`)
  const on = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.ts >= start.ts && e.ts <= end.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const self = new Map<string, number>()
  const count = new Map<string, number>()
  const open: TraceEvent[] = []
  let tasks = 0
  for (const e of on) {
    while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop()
    const parent = open[open.length - 1]
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0) / 1000)
    else tasks++
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
    count.set(e.name, (count.get(e.name) ?? 0) + 1)
    open.push(e)
  }
  return { self, count, tasks }
}

/** The main thread's self time by trace event between the marks, and its tasks per request. */
function printTrace(events: TraceEvent[], requests: number): void {
  const { self, count, tasks } = mainThreadBreakdown(events, 'deploy-start', 'deploy-end')
  console.error(`main thread: ${tasks} tasks, ${(tasks / Math.max(1, requests)).toFixed(1)} a request`)
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.error(ms.toFixed(1).padStart(8), 'ms', String(count.get(name)).padStart(6), name)
}

/** The same parts sent one after another by a bare loop with the request core's options: the browser's own floor. */
async function bareLoopShare(page: import('playwright-core').Page, taskSeconds: () => Promise<number>, origin: string, bodies: string[]): Promise<number> {
  await page.evaluate((b) => void ((window as unknown as { floorBodies: string[] }).floorBodies = b), bodies)
  const before = await taskSeconds()
  const wall = (await page.evaluate(`(async () => {
    const t0 = performance.now()
    for (const body of window.floorBodies) {
      const own = new AbortController()
      const timer = setTimeout(() => own.abort(), 20000)
      await fetch(${JSON.stringify(origin + '/api/act/save')}, { method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' }, body, mode: 'cors', signal: own.signal })
      clearTimeout(timer)
    }
    return performance.now() - t0
  })()`)) as number
  const busy = ((await taskSeconds()) - before) * 1000
  return Math.min(1, busy / wall)
}
