// The timeline editor in headless Chromium with 32 group rows of 20 clips: opening, scrolling, zooming
// and playback, measured from a browser trace; live frames go to the gateway simulator on loopback.
import type { Page } from 'playwright-core'
import { report } from '../../../test/kits/benchUtil'
import { medianSecondWorstFrame, servePage, type TraceEvent } from '../../../test/kits/browserBench'
import { guardedContext, launchBrowser } from '../../../test/kits/browser/browser'
import { largeTimeline } from '../../../test/kits/browser/timelineFixture'
import { startGatewaySim } from '../../../peers/gateway/server'

/**
 * Scrolling, zooming and playback each run for this long, so the frame figures of the three phases
 * compare like with like.
 */
const PHASE_MS = 3000

// a frame's script and layout
const WORK = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction', 'Layout', 'UpdateLayoutTree'])

/**
 * Traces one action and returns its frame figure in milliseconds. The browser records one trace at
 * a time, so calls have to follow each other, as they do in `run`.
 */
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
  // Without this, the minimum and maximum of an empty list would be Infinity and -Infinity, a span
  // that holds nothing.
  if (!frames.length) return NaN
  // Trace timestamps are microseconds; the bounds were divided by 1000 above and go in as
  // milliseconds.
  return medianSecondWorstFrame(trace.traceEvents, Math.min(...frames), Math.max(...frames), WORK)
}

/** Runs `step` (source with `i`, the frame count) on every animation frame for `ms`; page code goes as text. */
function everyFrame(page: Page, step: string, ms: number): Promise<void> {
  // `step` and `ms` are pasted into the source, so `step` can use `i` directly. The time check
  // comes before the step: once `ms` has passed, the promise resolves and no further step runs.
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
  const [sim, server, browser] = await Promise.all([startGatewaySim(), servePage(new URL('../../../test/kits/browser/pages/timelinePage.ts', import.meta.url), 'timeline-bench-'), launchBrowser()])
  try {
    const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' }, undefined, 'watch')
    // the moment each live frame leaves the page
    await context.addInitScript(`(() => {
      const real = window.fetch.bind(window)
      window.__dmxPosts = []
      window.fetch = (input, init) => {
        if (String(input && input.url ? input.url : input).endsWith('/api/dmx/channels')) window.__dmxPosts.push(performance.now())
        return real(input, init)
      }
    })()`)
    // Opened only after the init script is registered: such scripts run before a document's own,
    // so the page code finds the wrapped `fetch`.
    const page = await context.newPage()
    await page.goto(server.url)
    // Keeping the module on `window` lets later page sources call it, and its loading is over
    // before any open is timed.
    await page.evaluate(`import('/page.js').then((m) => { window.tlPage = m })`)
    const { timeline, devices } = largeTimeline(32, 20)

    // opening: from mount to the first painted frame, median of five opens
    const opens: number[] = []
    for (let i = 0; i < 5; i++) {
      // Handed over in a call of its own, so parsing the large cue stays out of the measured time.
      // The clone of the timeline is made after `t0` and does count.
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
    // The comparator is needed because a plain sort compares as text and would put 100 before 20.
    // Index 2 is then the middle of five.
    opens.sort((a, b) => a - b)
    report('timeline editor: open 32×20 cue, first frame', opens[2], 'ms')

    // Moves 6 px a frame and jumps back to 0 at frame 100, since 600 % 600 is 0.
    const scroll = await traced(page, () => everyFrame(page, "const el = document.querySelector('[data-tracks]'); el.scrollLeft = (i * 6) % 600", PHASE_MS))
    report('timeline editor: scrolling, worst frame in the median second', scroll, 'ms')

    // Values climb by 3 from 10 to 199, then wrap: frame 63 gives 10 + 189, frame 64 gives 10 + 2.
    // Setting `value` from a script fires no event, so `input` is dispatched by hand.
    const zoom = await traced(page, () =>
      everyFrame(page, "const el = document.querySelector('input[aria-label=\"缩放\"]'); el.value = String(10 + ((i * 3) % 190)); el.dispatchEvent(new Event('input'))", PHASE_MS),
    )
    report('timeline editor: zooming, worst frame in the median second', zoom, 'ms')

    // Playback starts from a fixed zoom, and the recorded post times are emptied so that earlier
    // phases do not enter the spacing.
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
      // Role names match by substring unless `exact` is set, so a longer label containing this
      // word would match too.
      await page.getByRole('button', { name: '播放', exact: true }).click()
      await page.waitForTimeout(PHASE_MS)
      await page.getByRole('button', { name: '暂停' }).click()
    })
    report('timeline editor: playback, worst frame in the median second', playing, 'ms')
    // `slice(1)` shifts the index by one, so each post is compared with the one before: posts at
    // 100, 140 and 190 give gaps of 40 and 50. With an even count the upper middle gap is taken,
    // here 50; fewer than two posts give NaN.
    const spacing = await page.evaluate<number>(`(() => {
      const starts = window.__dmxPosts
      const gaps = starts.slice(1).map((t, i) => t - starts[i]).sort((a, b) => a - b)
      return gaps.length ? gaps[Math.floor(gaps.length / 2)] : NaN
    })()`)
    report('timeline editor: live frame spacing during playback (median)', spacing, 'ms')
    await context.close()
  } finally {
    // The browser goes first, so no page is still calling the two servers when they close.
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}
