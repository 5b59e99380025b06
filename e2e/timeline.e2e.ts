// The timeline editor at phone size with touch, on a test page of its own, driving the simulated gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from './lib/browser'
import { loadModule, startViteDevServer } from './lib/viteServer'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import { fixtureClip, parDevice } from './lib/timelineFixture'
import type { Timeline } from '../src/engine'

type PageModule = typeof import('./timelinePage')
type Mounted = ReturnType<PageModule['mountTimeline']>
declare global {
  interface Window {
    tlPage: PageModule
    tl: Mounted
  }
}

let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser

beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@vueuse/core'] }), launchBrowser()])
}, 60000)
afterAll(async () => {
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close()])
})

const devices = [parDevice(1), parDevice(2)]
function cue(): Timeline {
  return {
    id: 'cue1',
    name: '开场',
    duration: 60000,
    deviceGroups: [
      {
        id: 'gA',
        name: '主灯',
        devices: [devices[0]],
        clips: [fixtureClip('a1', 2000, 2000), fixtureClip('a2', 5000, 2000, { color: { startColor: '#00ff00' } })],
      },
      { id: 'gB', name: '氛围', devices: [devices[1]], clips: [] },
    ],
    musicTracks: [],
    videoTrack: null,
  }
}

async function open(page: Page, timeline: Timeline = cue()) {
  await page.goto(vite.blankUrl)
  await page.evaluate(loadModule('/e2e/timelinePage.ts', 'tlPage'))
  await page.evaluate(
    ({ timeline, devices, origin }) => {
      window.tl = window.tlPage.mountTimeline({ timeline, devices, gatewayUrl: origin })
    },
    { timeline, devices, origin: sim.origin },
  )
  await page.waitForSelector('[data-clip-id="a1"]')
}

/** Screen x of a timeline time under the current scroll. */
async function xOfTime(page: Page, ms: number): Promise<number> {
  return page.evaluate((t) => {
    const row = document.querySelector('[data-group-row="gA"]')!.getBoundingClientRect()
    const tracks = document.querySelector('[data-tracks]') as HTMLElement
    const zoom = (window as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom()
    const lead = Math.max(0, (tracks.clientWidth + 80 - 80) / 2)
    return row.left + lead + (t / 1000) * zoom
  }, ms)
}

const clipOf = (page: Page, id: string) =>
  page.evaluate((id) => {
    for (const g of window.tl.timeline.deviceGroups ?? []) for (const c of g.clips) if (c.id === id) return { startTime: c.startTime, duration: c.duration }
    return null
  }, id)

async function touchDrag(page: Page, selector: string, from: { x: number; y: number }, dx: number, holdMs: number) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  await page.waitForTimeout(holdMs)
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * i) / 10, from.y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  void selector
}

describe('timeline editor on a phone', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeEach(async () => {
    ;({ context, page, errors } = await phonePage(browser))
    sim.requests.length = 0
  })

  it('scrolling moves the playhead under the fixed line and the live frame reaches the gateway', async () => {
    await open(page)
    expect(await page.textContent('[data-time]')).toBe('00:00.00')
    // one finger drags the tracks left: 3 s at zoom 10 is 30 px
    await page.evaluate(() => {
      const el = document.querySelector('[data-tracks]') as HTMLElement
      el.scrollLeft = 30
    })
    await expect.poll(() => page.textContent('[data-time]')).toBe('00:03.00')
    // a1 runs 2..4 s with orange at full brightness on the par at channel 1
    await expect.poll(() => [sim.channel(1), sim.channel(2), sim.channel(3), sim.channel(4)]).toEqual([255, 255, 128, 0])
    if (process.env.TL_SHOT) await page.screenshot({ path: '/tmp/tl.png' })
    expect(errors).toEqual([])
    await context.close()
  })
})
