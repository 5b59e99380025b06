// Zooming the timeline with a finger on the slider, at phone size: what stands at a time (clips, the
// music block and its tap marks, the video clip, ruler labels) stays where the time scale puts it at
// every step, and once the finger rests or lifts the layout is exactly what a direct zoom gives.
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { phonePage } from '../test/kits/browser/browser'
import { timelineRig } from '../test/kits/browser/timelineRig'
import { shownClock } from '../test/kits/clockReading'
import { fixtureClip, parDevice } from '../test/kits/browser/timelineFixture'
import type { Timeline } from '../src/engine'
import { MIN_CLIP_DRAW_PX } from '../src/editor/timeline/constants'

type PageModule = typeof import('../test/kits/browser/pages/timelinePage')
declare global {
  interface Window {
    tlPage: PageModule
    tl: ReturnType<PageModule['mountTimeline']>
  }
}

const rig = timelineRig()

const devices = [parDevice(1), parDevice(2)]
// clips of 2 s every 3 s, so some stand left of the playhead, one under it and some right of it
function cue(): Timeline {
  return {
    id: 'cue1',
    name: '开场',
    duration: 60000,
    deviceGroups: [
      { id: 'gA', name: '主灯', devices: [devices[0]], clips: Array.from({ length: 20 }, (_, i) => fixtureClip(`a${i}`, i * 3000, 2000)) },
      { id: 'gB', name: '氛围', devices: [devices[1]], clips: [fixtureClip('b0', 1000, 1500, { brightness: { startBrightness: 100, fadeIn: 500, fadeOut: 0 } })] },
    ],
    musicTracks: [{ id: 'm1', name: '配乐', url: 'blob:x', duration: 9000, startTime: 500, tapPoints: [1500, 6000] }],
    videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'v1', video: 1, name: '视频 1', startTime: 1000, duration: 3000 }] },
  }
}
// what the music and video rows draw, by time: the music block, its tap marks, the video clip
const TIMED = { 'music:m1': [500, 9500], 'tap:1500': [1500, 1500], 'tap:6000': [6000, 6000], 'video:v1': [1000, 4000] } as Record<string, [number, number]>

async function open(page: Page) {
  await rig.load(page)
  await page.evaluate(({ timeline, devices, origin }) => void (window.tl = window.tlPage.mountTimeline({ timeline, devices, gatewayUrl: origin })), { timeline: cue(), devices, origin: rig.sim.origin })
  await page.waitForSelector('[data-clip-id="a1"]')
}

const PLAYHEAD_MS = 4000

/** What the user sees: the slider's zoom, the zoom laid out, and the screen box of every drawn clip and ruler label. */
function look(page: Page) {
  return page.evaluate(() => {
    const tracks = document.querySelector('[data-tracks]') as HTMLElement
    const box = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { left: r.left, right: r.right }
    }
    return {
      shown: Number((document.querySelector('input[aria-label="缩放"]') as HTMLInputElement).value),
      laidOut: (window as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom(),
      line: tracks.getBoundingClientRect().left + Math.max(0, (tracks.clientWidth - 80) / 2),
      view: [tracks.getBoundingClientRect().left, tracks.getBoundingClientRect().left + tracks.clientWidth],
      scrollLeft: tracks.scrollLeft,
      clips: Object.fromEntries([...document.querySelectorAll('[data-clip-id]')].map((el) => [(el as HTMLElement).dataset.clipId!, box(el)])),
      timed: Object.fromEntries<{ left: number; right: number }>([
        ...[...document.querySelectorAll<HTMLElement>('[data-music-block]')].map((el) => [`music:${el.dataset.musicBlock}`, box(el)] as const),
        ...[...document.querySelectorAll<HTMLElement>('[data-tap]')].map((el) => {
          const r = el.getBoundingClientRect()
          return [`tap:${el.dataset.tap}`, { left: r.left + r.width / 2, right: r.left + r.width / 2 }] as const
        }),
        ...[...document.querySelectorAll<HTMLElement>('[data-video-clip]')].map((el) => [`video:${el.dataset.videoClip}`, box(el)] as const),
      ]),
      labels: [...document.querySelectorAll('[data-ruler] .tick span')].map((el) => ({ text: el.textContent, ...box(el.parentElement!) })),
      stretched: [...document.querySelectorAll<HTMLElement>('[data-time-lane], [data-time-mark]')].filter((el) => el.style.transform !== '').length,
    }
  })
}
type Look = Awaited<ReturnType<typeof look>>

/**
 * Every drawn clip and ruler tick stands where the slider's zoom puts its time, counted from the
 * playhead line, and every clip reaching into the view is drawn: nothing on screen is left blank.
 */
function expectOnScale(v: Look, clips: Record<string, [number, number]>): void {
  const x = (ms: number) => v.line + ((ms - PLAYHEAD_MS) / 1000) * v.shown
  for (const [id, box] of Object.entries(v.clips)) {
    expect(Math.abs(box.left - x(clips[id][0]))).toBeLessThan(0.5)
    // a clip too short to touch keeps its least width: it reaches at least to its end
    const short = ((clips[id][1] - clips[id][0]) / 1000) * Math.min(v.shown, v.laidOut) < MIN_CLIP_DRAW_PX
    if (short) expect(box.right).toBeGreaterThan(x(clips[id][1]) - 0.5)
    else expect(Math.abs(box.right - x(clips[id][1]))).toBeLessThan(0.5)
  }
  expect(Object.keys(v.timed).sort()).toEqual(Object.keys(TIMED).sort())
  for (const [id, box] of Object.entries(v.timed)) {
    expect(Math.abs(box.left - x(TIMED[id][0]))).toBeLessThan(0.5)
    expect(Math.abs(box.right - x(TIMED[id][1]))).toBeLessThan(0.5)
  }
  const inView = Object.keys(clips).filter((id) => x(clips[id][0]) < v.view[1] && x(clips[id][1]) > v.view[0])
  expect(inView.filter((id) => !v.clips[id])).toEqual([])
  for (const l of v.labels.filter((l) => /^\d+s$/.test(l.text ?? ''))) expect(Math.abs(l.left - x(parseFloat(l.text!) * 1000))).toBeLessThan(0.5)
}

describe('zoom slider under a finger', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let cdp: CDPSession

  beforeEach(async () => {
    ;({ context, page, errors } = await phonePage(rig.browser))
    cdp = await context.newCDPSession(page)
  })
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }] })
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

  it('keeps every clip and label on the time scale while dragged, and lays out exactly as a direct zoom once it rests or lifts', async () => {
    await open(page)
    await page.evaluate((px) => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = px), (PLAYHEAD_MS / 1000) * 10)
    await expect.poll(() => shownClock(page)).toBe('00:04.00')
    const clips = await page.evaluate(() => Object.fromEntries(window.tl.timeline.deviceGroups!.flatMap((g) => g.clips.map((c) => [c.id, [c.startTime, c.startTime + c.duration] as [number, number]]))))
    const slider = (await page.locator('input[aria-label="缩放"]').boundingBox())!
    const y = slider.y + slider.height / 2
    const steps: Look[] = []

    // a slow drag from the thumb rightwards and back, a pixel a frame
    let x = slider.x + 8
    await finger('touchStart', x, y)
    const step = async (dx: number) => {
      x += dx
      await finger('touchMove', x, y)
      const v = await look(page)
      expectOnScale(v, clips)
      steps.push(v)
      await frame()
      return v.shown
    }
    while ((await step(1)) < 120 && x < slider.x + slider.width) {}
    while ((await step(-1)) > 40 && x > slider.x) {}
    // the steps stretched what was drawn, both ways, rather than laying it out again
    expect(steps.some((v) => v.stretched > 0 && v.laidOut < v.shown)).toBe(true)
    expect(steps.some((v) => v.stretched > 0 && v.laidOut > v.shown)).toBe(true)
    // the time under the line never moves
    expect(await shownClock(page)).toBe('00:04.00')

    // the finger rests: the zoom it reached is laid out with the finger still down
    await expect.poll(async () => (await look(page)).stretched, { timeout: 2000 }).toBe(0)
    const rested = await look(page)
    expect(rested.laidOut).toBe(rested.shown)
    expectOnScale(rested, clips)

    // a little further, then lifted
    await finger('touchMove', x + 6, y)
    await finger('touchEnd', 0, 0)
    await frame()
    const lifted = await look(page)
    expect([lifted.laidOut, lifted.stretched]).toEqual([lifted.shown, 0])
    expect(lifted.shown).toBeGreaterThan(rested.shown)

    // the same zoom reached directly, from the far end of the slider in one step
    const zoom = String(lifted.shown)
    await page.locator('input[aria-label="缩放"]').fill('200')
    await page.locator('input[aria-label="缩放"]').fill(zoom)
    await frame()
    const direct = await look(page)
    expect(direct).toEqual(lifted)
    expect(await shownClock(page)).toBe('00:04.00')
    expect(errors).toEqual([])
    await context.close()
  })
})
