// A 5-minute music track in the timeline editor in headless Chromium: the time from the analysis
// result (its bars) to the painted waveform, and scrolling with it drawn, from a browser trace.
import type { Page } from 'playwright-core'
import { report } from '../../../../test/kits/benchUtil'
import { medianSecondWorstFrame, servePage, type TraceEvent } from '../../../../test/kits/browserBench'
import { guardedContext, launchBrowser } from '../../../../test/kits/browser/browser'
import { largeTimeline } from '../../../../test/kits/browser/timelineFixture'
import { startGatewaySim } from '../../../../peers/gateway/server'

/**
 * Two measurements share one page and one simulated gateway. First the editor is mounted afresh
 * five times, and each round assigns the waveform and waits for its path to be drawn. Then the
 * editor left from the last round is scrolled while the browser records a trace. The shared kit
 * serves the page and works out the frame cost, and this code supplies the event names to count.
 */
const PHASE_MS = 3000
const TRACK_MS = 5 * 60 * 1000

// a frame's script, layout and paint
const WORK = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.callFunction', 'Layout', 'UpdateLayoutTree', 'Paint'])

/**
 * Runs the action between starting and stopping the trace. A trace without animation frames yields
 * NaN for both figures instead of throwing.
 */
async function tracedFrames(page: Page, action: () => Promise<void>): Promise<{ worst: number; fps: number }> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'v8'] })
  await action()
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  const frames = trace.traceEvents.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts / 1000)
  if (!frames.length) return { worst: NaN, fps: NaN }
  // The span runs from the first to the last frame, so idle time around the action does not lower
  // the frame rate.
  const from = Math.min(...frames)
  const to = Math.max(...frames)
  // Trace times were turned into milliseconds above, hence the factor 1000 for frames a second: 91
  // frames over 1500 ms give 60.
  return { worst: medianSecondWorstFrame(trace.traceEvents, from, to, WORK), fps: ((frames.length - 1) * 1000) / Math.max(1, to - from) }
}

export async function run(): Promise<void> {
  const [sim, server, browser] = await Promise.all([startGatewaySim(), servePage(new URL('../../../../test/kits/browser/pages/timelineMusicPage.ts', import.meta.url), 'music-bench-'), launchBrowser()])
  try {
    const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' }, undefined, 'watch')
    const page = await context.newPage()
    await page.goto(server.url)
    await page.evaluate(`import('/page.js').then((m) => { window.tmPage = m })`)
    const { timeline, devices } = largeTimeline(8, 20)
    // the analysis of a 5-minute file gives its most bars: 2000
    const bars = Array.from({ length: 2000 }, (_, i) => 3 + Math.round(46 + 46 * Math.sin(i / 7) * Math.cos(i / 31)))
    // The trim covers the full 300000 ms, so the whole track is on show, with 300 taps one second
    // apart.
    timeline.musicTracks = [{ id: 'm1', name: '长曲', duration: TRACK_MS, startTime: 0, trim: { start: 0, end: TRACK_MS }, tapPoints: Array.from({ length: 300 }, (_, i) => 500 + i * 1000) }]
    const draws: number[] = []
    for (let i = 0; i < 5; i++) {
      // The data is handed over in its own call, before the timed step, so its transfer is not
      // measured.
      await page.evaluate(`window.benchCue = ${JSON.stringify({ timeline, devices, origin: sim.origin })}`)
      // The clone keeps the mounted editor's changes out of the handed-over data.
      await page.evaluate(`(() => {
        document.body.innerHTML = ''
        const cue = window.benchCue
        window.tm = window.tmPage.mountMusicEditor({ timeline: structuredClone(cue.timeline), devices: cue.devices, gatewayUrl: cue.origin, cloudBaseUrl: cue.origin + '/no-cloud', token: '', roomId: 1 })
      })()`)
      await page.waitForSelector('[data-music-block="m1"]')
      // The clock is the page's own, so the round trip to the test process is not counted.
      draws.push(
        await page.evaluate(`new Promise((done) => {
          const t0 = performance.now()
          window.tm.timeline.musicTracks[0].waveform = ${JSON.stringify(bars)}
          const wait = () => document.querySelector('[data-waveform] path') ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0)) : requestAnimationFrame(wait)
          wait()
        })`),
      )
    }
    // Taking the middle of the five keeps one slow round, such as the first, from deciding the
    // figure.
    draws.sort((a, b) => a - b)
    report('timeline music: 5-minute waveform painted after its analysis (median of 5)', draws[2], 'ms')

    // The step is tied to frames, not to time, so a slower run covers less distance in the same
    // PHASE_MS.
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
    // In the finally block, so a failed measurement also ends the browser, then the page server
    // and the gateway.
    await browser.close()
    await Promise.all([server.close(), sim.close()])
  }
}
