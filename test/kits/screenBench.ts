// The benchmarks that go through the real screens: the built app against the cloud peer seeded with the
// rich rig and cues, the gateway simulator behind a recording proxy, a phone-sized page whose CPU can be
// slowed down through the DevTools protocol, and the figures read from a Chromium trace.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { buildFixtureCreateRecord, buildGatewayRecord, type FixtureRecord, type FixtureTemplate } from '../../src/catalogue'
import { mapFixture } from '../../src/catalogue'
import { startAppServer, type AppServer } from '../../peers/appServer'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { cloudAs } from '../../peers/cloud/testClient'
import { startGatewaySim, type GatewaySim } from '../../peers/gateway/server'
import { buildApp } from './appBuild'
import { launchBrowser, phonePage } from './browser/browser'
import { signInToRoom } from './browser/session'
import { startRecordingProxy, type RecordingProxy } from './recordingProxy'
import { richRig, richTimeline } from './richCue'

export const ROOM = '一号厅'
export const SCRIPT = '压力剧本'

export interface RichStack {
  cloud: CloudPeer
  sim: GatewaySim
  proxy: RecordingProxy
  app: AppServer
  browser: Browser
  /** cue name → its groups × clips */
  cues: Record<string, { groups: number; clips: number }>
  close(): Promise<void>
}

/** Builds the app, starts the peers and seeds the first room with the rig, the gateway (through the proxy) and one script of `cues`. */
export async function startRichStack(cues: Record<string, { groups: number; clips: number }>, opts: { minify?: boolean } = {}): Promise<RichStack> {
  const dist = mkdtempSync(join(tmpdir(), 'screen-bench-dist-'))
  const held: { cloud?: CloudPeer; sim?: GatewaySim; proxy?: RecordingProxy; app?: AppServer; browser?: Browser } = {}
  const close = async () => {
    await held.browser?.close()
    await Promise.all([held.app?.close(), held.cloud?.close(), held.proxy?.close(), held.sim?.close()])
    rmSync(dist, { recursive: true, force: true })
  }
  try {
    await buildApp(dist, { minify: opts.minify ?? true })
    ;[held.cloud, held.sim] = await Promise.all([startCloudPeer(), startGatewaySim()])
    held.proxy = await startRecordingProxy(held.sim.origin)
    await seedRichRoom(held.cloud, held.sim, held.proxy, cues)
    ;[held.app, held.browser] = await Promise.all([startAppServer({ distDir: dist, cloudOrigin: held.cloud.origin }), launchBrowser()])
    return { cloud: held.cloud, sim: held.sim, proxy: held.proxy, app: held.app, browser: held.browser, cues, close }
  } catch (e) {
    await close().catch(() => {})
    throw e
  }
}

async function seedRichRoom(cloud: CloudPeer, sim: GatewaySim, proxy: RecordingProxy, cues: RichStack['cues']): Promise<void> {
  const api = await cloudAs(cloud)
  const rooms = await api<{ id: number; name: string }[]>('GET', '/rooms')
  const room = rooms.find((r) => r.name === ROOM) ?? rooms[0]
  await api('POST', '/gateways', buildGatewayRecord({ name: '主控网关', ip_address: '127.0.0.1', port: proxy.port, mac_address: sim.state.identity.mac } as never, room))
  const templates = (await api<{ items: FixtureTemplate[] }>('GET', '/admin/fixture-templates?assigned_only=true&page_size=500')).items
  const devices = []
  for (const f of richRig()) devices.push(mapFixture(await api<FixtureRecord>('POST', '/fixtures', buildFixtureCreateRecord({ ...f }, room)), templates))
  const script = await api<{ id: number }>('POST', '/scripts', { name: SCRIPT, room_id: room.id })
  let order = 0
  for (const [name, size] of Object.entries(cues)) {
    const timeline = richTimeline(devices, size.groups, size.clips)
    await api('POST', `/scripts/${script.id}/cues`, { name, order_index: order++, timeline_data: { ...timeline, musicTracks: [], videoTrack: null } })
  }
}

export interface BenchPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  errors: string[]
  close(): Promise<void>
}

/** A phone page (390×844, touch, 1× device pixels) signed in to the room, its CPU slowed `cpu` times. */
export async function benchPage(stack: RichStack, cpu: number): Promise<BenchPage> {
  const { context, page, errors } = await phonePage(stack.browser, 'watch')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await signInToRoom(page, stack.app.origin, stack.cloud.seed.users.tenant_admin, ROOM)
  return { context, page, cdp, errors, close: () => context.close() }
}

/** From a fresh load of the app to the cue list of the bench script, as a user gets there. */
export async function toCueList(page: Page, stack: RichStack): Promise<void> {
  await page.goto(stack.app.origin + '/')
  const card = page.locator('.script-card', { hasText: SCRIPT })
  await card.getByRole('button', { name: '编辑', exact: true }).tap()
  // entering a script the gateway does not run yet asks to make it the current one first
  const ask = page.getByRole('alertdialog', { name: '设置演绎剧本' })
  const list = page.locator('.cue-list-editor')
  await Promise.race([ask.waitFor(), list.waitFor()])
  if (await ask.isVisible()) {
    await ask.getByRole('button', { name: '确定' }).tap()
    // the script's scenes go to the gateway behind the cue list: let that finish before measuring
    await page.getByText(/已下发 \d+ 个场景到设备|场景下发完成/).first().waitFor({ timeout: 300_000 })
    await gatewayQuiet(stack.proxy, 1000)
  }
  await list.waitFor()
}

/** Resolves once the gateway has had no request for `ms`. */
export async function gatewayQuiet(proxy: RecordingProxy, ms: number, timeoutMs = 120_000): Promise<void> {
  const until = performance.now() + timeoutMs
  for (;;) {
    const last = proxy.arrivals.at(-1)?.at ?? 0
    if (performance.now() - last >= ms) return
    if (performance.now() > until) throw new Error('the gateway never went quiet')
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { message?: string } }
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'blink', 'v8']

/** Runs `action` under a Chromium trace of the page and gives the trace's events. */
export async function traced(page: Page, action: () => Promise<void>): Promise<TraceEvent[]> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: CATEGORIES })
  let buffer: Buffer
  try {
    await action()
  } finally {
    buffer = await browser.stopTracing()
  }
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
}

/** Marks the trace from the page (`console.timeStamp`), for `between` to find. */
export const markScript = (label: string) => `console.timeStamp(${JSON.stringify(label)})`

const TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask'])

/** The renderer main thread's top-level tasks, and its frame starts, between two marks (µs). */
export function mainThread(events: TraceEvent[], from: string, to: string): { tasks: { ts: number; dur: number }[]; frames: number[]; span: [number, number] } {
  const marks = events.filter((e) => e.name === 'TimeStamp' && (e.args?.data?.message === from || e.args?.data?.message === to))
  const start = marks.find((e) => e.args?.data?.message === from)
  const end = [...marks].reverse().find((e) => e.args?.data?.message === to)
  if (!start || !end) throw new Error(`trace marks missing: ${from} … ${to}`)
  const onThread = events.filter((e) => e.pid === start.pid && e.tid === start.tid)
  // top-level tasks only: a task nested in another is counted by the outer one
  const tasks: { ts: number; dur: number }[] = []
  let lastEnd = -Infinity
  for (const e of onThread.filter((x) => x.ph === 'X' && TASK.has(x.name)).sort((a, b) => a.ts - b.ts)) {
    if (e.ts < lastEnd) continue
    lastEnd = e.ts + (e.dur ?? 0)
    if (e.ts + (e.dur ?? 0) >= start.ts && e.ts <= end.ts) tasks.push({ ts: e.ts, dur: e.dur ?? 0 })
  }
  const frames = [...new Set(onThread.filter((e) => e.name === 'BeginMainThreadFrame' && e.ts >= start.ts && e.ts <= end.ts).map((e) => e.ts))].sort((a, b) => a - b)
  return { tasks, frames, span: [start.ts, end.ts] }
}

/** The longest top-level task (ms) between two marks, paint and layout included. */
export function longestTask(events: TraceEvent[], from: string, to: string): number {
  const { tasks } = mainThread(events, from, to)
  return tasks.reduce((m, t) => Math.max(m, t.dur / 1000), 0)
}

/**
 * Main-thread work (ms) of each frame between two marks: every top-level task, script, style, layout,
 * paint and the rest, counted in the frame it starts in.
 */
export function frameWork(events: TraceEvent[], from: string, to: string): number[] {
  const { tasks, frames } = mainThread(events, from, to)
  if (frames.length < 2) return []
  const work = new Array<number>(frames.length).fill(0)
  let fi = 0
  for (const t of tasks) {
    if (t.ts < frames[0]) continue
    while (fi + 1 < frames.length && frames[fi + 1] <= t.ts) fi++
    work[fi] += t.dur / 1000
  }
  // the last frame is cut off by the mark
  return work.slice(0, -1)
}

/** Runs `step` (page source that may use `i`, the frame count) on every animation frame for `ms`, marking the span. */
export function everyFrame(page: Page, step: string, ms: number, from: string, to: string): Promise<void> {
  return page.evaluate(`new Promise((done) => {
    ${markScript(from)}
    const t0 = performance.now()
    let i = 0
    function tick() {
      if (performance.now() - t0 >= ${ms}) {
        ${markScript(to)}
        return done()
      }
      ${step}
      i++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`)
}

/** Spacing (ms) of consecutive arrivals. */
export function spacing(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i])
}
