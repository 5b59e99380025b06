// The scene editor as a user reaches it (sign in → room → script 编辑 → cue list → 编辑 a cue), with the
// 64-fixture rig and a 32×20 and a 64×40 cue of rich clips, on a 390×844 page at full speed and with
// the CPU slowed 4× as on a mid phone: opening, zooming, scrolling down the rows, playback and a
// fader drag in the panel, frames read from a trace with paint included, gateway arrivals from a
// recording proxy in front of the simulator.
// SCENE_BENCH=zoom,playback,fader,open64,scroll runs only those phases (the 32×20 opens always run);
// SCENE_BENCH_CPU=4 only that rate.
import type { Page } from 'playwright-core'
import { quantile, report, type Goal } from '../../../test/kits/benchUtil'
import { centreOf } from '../../../test/kits/browser/touch'
import {
  benchPage,
  everyFrame,
  frameWork,
  longestTask,
  markScript,
  spacing,
  startRichStack,
  toCueList,
  traced,
  type RichStack,
} from '../../../test/kits/screenBench'

const CUES = { '三十二行': { groups: 32, clips: 20 }, '六十四行': { groups: 64, clips: 40 } }
const PHASE_MS = 3000
const OPENS = 3
/** Plays and fader sweeps measured for the gateway's spacing, their gaps taken together: one run of a few seconds swings with the machine's load. */
const PACED_RUNS = 3
const FRAME_MS = 1000 / 60
const DMX = '/api/dmx/channels'

type Rate = 1 | 4
const only = (process.env.SCENE_BENCH ?? '').split(',').filter(Boolean)
const phase = (name: string) => only.length === 0 || only.includes(name)
const goalAt = (cpu: Rate, goals: Partial<Record<Rate, Goal>>) => goals[cpu]

/** Opens the cue from a fresh load; the longest task from the tap to the first frame showing clips. */
async function openCue(stack: RichStack, page: Page, cue: string): Promise<number> {
  await toCueList(page, stack)
  const button = page.getByRole('button', { name: `编辑 ${cue}` })
  await button.waitFor()
  const events = await traced(page, async () => {
    // the first frame with a clip block marks itself; the tap marks where the open starts
    await page.evaluate(`(() => {
      ${markScript('tap')}
      const look = () => (document.querySelector('[data-clip-id]') ? ${markScript('clips')} : requestAnimationFrame(look))
      requestAnimationFrame(look)
    })()`)
    await button.tap()
    await page.locator('[data-clip-id]').first().waitFor({ timeout: 60_000 })
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))')
  })
  return longestTask(events, 'tap', 'clips')
}

function reportFrames(label: string, work: number[], goals: { median?: Goal; p95?: Goal; overFrame?: Goal } = {}) {
  report(`${label}, median frame`, quantile(work, 0.5), 'ms', goals.median)
  report(`${label}, 95th percentile frame`, quantile(work, 0.95), 'ms', goals.p95)
  report(`${label}, worst frame`, work.length ? Math.max(...work) : NaN, 'ms')
  report(`${label}, frames over 16.7 ms`, work.length ? (work.filter((w) => w > FRAME_MS).length / work.length) * 100 : NaN, '%', goals.overFrame)
}

/** The spacing of the DMX requests reaching the gateway within each span, spans apart. */
function arrivalGaps(stack: RichStack, spans: ReadonlyArray<readonly [number, number]>): number[] {
  return spans.flatMap(([from, to]) => spacing(stack.proxy.arrivals.filter((a) => a.path === DMX && a.method === 'POST' && a.at >= from && a.at <= to).map((a) => a.at)))
}

function reportArrivals(label: string, gaps: number[], goals: { median?: Goal; p95?: Goal }) {
  report(`${label}, gateway arrival spacing, median`, quantile(gaps, 0.5), 'ms', goals.median)
  report(`${label}, gateway arrival spacing, 95th percentile`, quantile(gaps, 0.95), 'ms', goals.p95)
}

async function atRate(stack: RichStack, cpu: Rate): Promise<void> {
  const tag = `scene editor ${cpu}× CPU`
  const { page, close } = await benchPage(stack, cpu)
  try {
    const opens: number[] = []
    for (let i = 0; i < OPENS; i++) opens.push(await openCue(stack, page, '三十二行'))
    const open32 = quantile(opens, 0.5)
    report(`${tag}: open 32×20, longest task from the tap to the first frame with clips (median of ${OPENS})`, open32, 'ms', goalAt(cpu, { 1: { max: 100 }, 4: { max: 500 } }))

    // zoom: the slider moved one step a frame
    if (phase('zoom')) {
      const zoom = await traced(page, () =>
        everyFrame(page, "const el = document.querySelector('input[aria-label=\"缩放\"]'); el.value = String(10 + ((i * 3) % 190)); el.dispatchEvent(new Event('input'))", PHASE_MS, 'from', 'to'),
      )
      reportFrames(`${tag}: zoom slider one step a frame, 32×20`, frameWork(zoom, 'from', 'to'), { median: goalAt(cpu, { 1: { max: 16.7 }, 4: { max: 50 } }) })
      await page.evaluate(`(() => {
        const el = document.querySelector('input[aria-label="缩放"]')
        el.value = '40'
        el.dispatchEvent(new Event('input'))
      })()`)
    }

    // playback: first the gateway's pace without a trace on the page's thread, then the frames under one
    if (phase('playback')) {
      await page.getByRole('button', { name: '停止' }).tap()
      // a finger does not hover; a resting mouse would hit-test the moving clips on every frame
      await page.mouse.move(0, 0)
      const spans: Array<[number, number]> = []
      for (let i = 0; i < PACED_RUNS; i++) {
        const t0 = performance.now()
        await page.getByRole('button', { name: '播放', exact: true }).tap()
        await page.waitForTimeout(PHASE_MS)
        spans.push([t0, performance.now()])
        await page.getByRole('button', { name: '暂停' }).tap()
      }
      reportArrivals(`${tag}: playback 32×20 (${PACED_RUNS} plays of ${PHASE_MS / 1000} s)`, arrivalGaps(stack, spans), cpu === 4 ? { median: { max: 47 }, p95: { max: 60 } } : {})
      const playing = await traced(page, async () => {
        await page.getByRole('button', { name: '播放', exact: true }).tap()
        await page.evaluate(`new Promise((r) => { ${markScript('from')}; setTimeout(() => { ${markScript('to')}; r() }, ${PHASE_MS}) })`)
        await page.getByRole('button', { name: '暂停' }).tap()
      })
      reportFrames(`${tag}: playback 32×20`, frameWork(playing, 'from', 'to'))
      await page.getByRole('button', { name: '停止' }).tap()
    }

    // the dimmer fader of a clip's panel, dragged up and down by a finger
    if (phase('fader')) {
      const block = page.locator('[data-clip-id]').first()
      // near the block's bottom edge: a press near a mark's drawn centre (a keyframe in the middle) goes to the mark
      const box = await block.boundingBox()
      await block.tap(box ? { position: { x: box.width / 2, y: box.height - 3 } } : {})
      await page.locator('[data-action-bar]').getByRole('button', { name: '编辑', exact: true }).tap()
      await page.locator('[data-category="core"] [role="slider"][aria-label="调光"]').first().waitFor()
      const thumb = await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]')
      const spans: Array<[number, number]> = []
      for (let i = 0; i < PACED_RUNS; i++) {
        const t0 = performance.now()
        await fingerSweep(page, thumb, { x: thumb.x, y: thumb.y + 160 }, 2500)
        spans.push([t0, performance.now()])
      }
      reportArrivals(`${tag}: fader drag in the panel (${PACED_RUNS} sweeps)`, arrivalGaps(stack, spans), cpu === 4 ? { median: { max: 47 }, p95: { max: 60 } } : {})
    }
    if (!phase('open64') && !phase('scroll')) return

    const bigOpens: number[] = []
    for (let i = 0; i < OPENS; i++) bigOpens.push(await openCue(stack, page, '六十四行'))
    const open64 = quantile(bigOpens, 0.5)
    report(`${tag}: open 64×40, longest task from the tap to the first frame with clips (median of ${OPENS})`, open64, 'ms')
    report(`${tag}: open 64×40 against open 32×20`, open64 / open32, 'ratio', { max: 1.3 })

    // scrolling down the rows of the 64×40 cue, a few pixels a frame
    const scroll = await traced(page, () =>
      everyFrame(page, "const el = document.querySelector('[data-tracks]'); el.scrollTop = (i * 6) % Math.max(1, el.scrollHeight - el.clientHeight)", PHASE_MS, 'from', 'to'),
    )
    reportFrames(`${tag}: scroll down the rows, 64×40`, frameWork(scroll, 'from', 'to'), { overFrame: goalAt(cpu, { 1: { max: 5 } }) })
  } finally {
    await close()
  }
}

/** A finger down at `from`, moving to `to` and back over `ms`, then lifted. */
async function fingerSweep(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
  const STEP_MS = 16
  const steps = Math.max(1, Math.round(ms / STEP_MS / 2))
  const cdp = await page.context().newCDPSession(page)
  const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y) }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (const [a, b] of [[from, to], [to, from]]) {
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at({ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }) })
      await page.waitForTimeout(STEP_MS)
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(350)
}

export async function run(): Promise<void> {
  const stack = await startRichStack(CUES)
  try {
    const rates = process.env.SCENE_BENCH_CPU ? [Number(process.env.SCENE_BENCH_CPU) as Rate] : ([1, 4] as const)
    for (const cpu of rates) await atRate(stack, cpu)
  } finally {
    await stack.close()
  }
}
