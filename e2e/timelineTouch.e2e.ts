// The timeline editor's touch gestures and row layout at phone size: a chosen set of clips moves as one
// from any spot, sideways swipes on music and video scroll the timeline, the video row scrolls with the
// device rows, rows scrolled into view come with their clips, and short clips and the timing bar read right.
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phonePage } from '../test/kits/browser/browser'
import { timelineRig } from '../test/kits/browser/timelineRig'
import { fixtureClip, largeTimeline, parDevice } from '../test/kits/browser/timelineFixture'
import type { Device } from '../src/catalogue'
import type { Timeline } from '../src/engine'

/**
 * A type-only reference: the page module runs in the browser, where rig.load() brings it in, and
 * not in the test process.
 */
type PageModule = typeof import('../test/kits/browser/pages/timelinePage')
type Mounted = ReturnType<PageModule['mountTimeline']>
declare global {
  interface Window {
    tlPage: PageModule
    tl: Mounted
    __TIMELINE_EDITOR__: { seek(ms: number): void; getZoom(): number }
  }
}

const rig = timelineRig()

/**
 * Fourteen rows of 52 px make 728 px. Together with the ruler and music rows that is more than the
 * phone's height, so the track area can scroll vertically.
 */
const devices = Array.from({ length: 14 }, (_, i) => parDevice(i + 1))
/**
 * Only the first group has clips. The others are named from g0 on, so g0 holds the second device.
 * At the first zoom of 10 px a second the half-second clip is just 5 px wide.
 */
function cue(patch: Partial<Timeline> = {}): Timeline {
  return {
    id: 'cue1',
    name: '开场',
    duration: 60000,
    deviceGroups: [
      { id: 'gA', name: '主灯', devices: [devices[0]], clips: [fixtureClip('a1', 2000, 2000), fixtureClip('a2', 5000, 2000), fixtureClip('short', 9000, 500)] },
      ...devices.slice(1).map((d, i) => ({ id: `g${i}`, name: `组${i}`, devices: [d], clips: [] })),
    ],
    musicTracks: [{ id: 'm1', name: '配乐', url: 'blob:none', duration: 40000, startTime: 0, trim: { start: 0, end: 40000 } }],
    videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'vc', video: 1, name: '视频 1', startTime: 0, duration: 8000 }] },
    ...patch,
  }
}

/**
 * A timeline without a clip a1 must name one of its own in o.first, and it has to be drawn at
 * mount, or the wait at the end times out.
 */
async function open(page: Page, timeline: Timeline = cue(), o: { devices?: Device[]; first?: string } = {}) {
  await rig.load(page)
  await page.evaluate(
    ({ timeline, devices, origin }) => {
      window.tl = window.tlPage.mountTimeline({ timeline, devices, gatewayUrl: origin })
    },
    { timeline, devices: o.devices ?? devices, origin: rig.sim.origin },
  )
  await page.waitForSelector(`[data-clip-id="${o.first ?? 'a1'}"]`)
}

/**
 * Boxes are relative to the screen, not to the timeline's content, so they go stale after a scroll
 * and must be measured again.
 */
const boxOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!
/**
 * Copies two plain fields out of the page's timeline, and gives null when no group holds the id.
 */
const clipOf = (page: Page, id: string) =>
  page.evaluate((id) => {
    for (const g of window.tl.timeline.deviceGroups ?? []) for (const c of g.clips) if (c.id === id) return { startTime: c.startTime, duration: c.duration }
    return null
  }, id)
const scrollOf = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('[data-tracks]') as HTMLElement
  return { left: el.scrollLeft, top: el.scrollTop }
})

/** One finger: down, held for `holdMs`, then `steps` moves of `dx / steps` each `stepMs` apart, and up. */
async function finger(page: Page, from: { x: number; y: number }, dx: number, o: { holdMs?: number; steps?: number; stepMs?: number } = {}) {
  const cdp = await page.context().newCDPSession(page)
  // The height stays fixed, so the gesture is purely sideways, and the constant id marks all
  // events as the same finger.
  const at = (x: number) => [{ x: Math.round(x), y: Math.round(from.y), id: 1 }]
  const steps = o.steps ?? 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) })
  // Without a hold the moves follow the touch at once, which makes the gesture a swipe; a long
  // enough hold turns it into a drag.
  if (o.holdMs) await page.waitForTimeout(o.holdMs)
  for (let i = 1; i <= steps; i++) {
    // Each position is computed from the start, not from the step before, so rounding to whole
    // pixels never adds up. With dx -120 and 8 steps the finger moves 15 px at a time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / steps) })
    if (o.stepMs) await page.waitForTimeout(o.stepMs)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Gives the editor time to settle after the lift, so callers can read positions straight away.
  await page.waitForTimeout(350)
}

describe('timeline gestures and rows on a phone', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeEach(async () => {
    ;({ context, page, errors } = await phonePage(rig.browser))
  })

  it('two chosen clips held at an edge and dragged move together; neither is trimmed and no timing bar shows', async () => {
    await open(page)
    // Four taps raise the scale from 10 to 50 px a second.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '放大' }).click()
    await expect.poll(() => page.evaluate(() => window.__TIMELINE_EDITOR__.getZoom())).toBe(50)
    // both clips in view: a1 from 235 px, a2 from 385 px
    await page.evaluate(() => void ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 150))
    // In this mode a tap adds a clip to the selection, where a plain tap would select only that
    // clip.
    await page.locator('[data-action-bar]').getByRole('button', { name: '多选', exact: true }).tap()
    await page.locator('[data-clip-id="a1"]').tap()
    await page.locator('[data-clip-id="a2"]').tap()
    await expect.poll(() => page.locator('[data-action-bar]').textContent()).toContain('已选 2 个')
    // Trim handles must be absent with several clips chosen; otherwise a press at the edge would
    // trim a1 and leave a2 behind.
    expect(await page.locator('[data-clip-id="a1"] [data-trim]').count()).toBe(0)
    // the right edge of a1, where a trim handle would stand; 50 px are 1 s at zoom 50
    const a1 = await boxOf(page, '[data-clip-id="a1"]')
    // The phone is 390 px wide. An edge beyond that could not be touched, and the drag below would
    // test nothing.
    expect(a1.x + a1.width).toBeLessThan(390)
    await finger(page, { x: a1.x + a1.width - 3, y: a1.y + a1.height / 2 }, 50, { holdMs: 600 })
    const [a, b] = [(await clipOf(page, 'a1'))!, (await clipOf(page, 'a2'))!]
    // about a second later (snapping may pull it a little), both by the same shift, both as long as before
    expect(Math.abs(a.startTime - 3000)).toBeLessThanOrEqual(250)
    // The gap of 3000 is the original 5000 - 2000, so it holds exactly even when snapping changes
    // the shared shift.
    expect([b.startTime - a.startTime, a.duration, b.duration]).toEqual([3000, 2000, 2000])
    expect(await page.getByText('起始', { exact: false }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a sideways swipe on a music block or a video clip scrolls the timeline and moves neither', async () => {
    await open(page)
    const music = await boxOf(page, '[data-music-block="m1"]')
    // Eight moves 16 ms apart take about 130 ms, a quick flick. Moving left brings later times
    // into view, so scrollLeft grows.
    await finger(page, { x: music.x + 150, y: music.y + music.height / 2 }, -120, { steps: 8, stepMs: 16 })
    const afterMusic = await scrollOf(page)
    // Only part of the 120 px is demanded, since a touch scroll may begin a little after the
    // finger starts to move.
    expect(afterMusic.left).toBeGreaterThan(40)
    // a slow swipe: 120 px over about 600 ms, past the video clip's 320 ms arming time
    const clip = await boxOf(page, '[data-video-clip="vc"]')
    // The clip is 80 px wide and the first swipe has already shifted it left, so the finger goes
    // near its right end, which is still on screen.
    await finger(page, { x: clip.x + clip.width - 10, y: clip.y + clip.height / 2 }, -120, { steps: 10, stepMs: 60 })
    expect((await scrollOf(page)).left).toBeGreaterThan(afterMusic.left + 40)
    // Scrolling alone could hide a small move, so the timeline's own values are read too.
    const t = await page.evaluate(() => ({ music: window.tl.timeline.musicTracks![0].startTime, video: window.tl.timeline.videoTrack!.clips[0] }))
    expect(t).toMatchObject({ music: 0, video: { startTime: 0, duration: 8000 } })
    expect(errors).toEqual([])
    await context.close()
  })

  it('the video row scrolls up with the device rows under the fixed music rows; labels follow at the same heights', async () => {
    await open(page)
    const video0 = await boxOf(page, '[data-video-row]')
    const music0 = await boxOf(page, '[data-music-row="m1"]')
    const label0 = await boxOf(page, '[data-video-label]')
    // Rows and labels are drawn in separate elements, so equal heights are needed for each name to
    // stay beside its row.
    expect([video0.height, label0.height]).toEqual([52, 52])
    expect((await boxOf(page, '.labels-head > *')).y).toBeLessThanOrEqual(music0.y)
    expect((await boxOf(page, '.music-labels > div')).height).toBe(60)
    await page.evaluate(() => void ((document.querySelector('[data-tracks]') as HTMLElement).scrollTop = 40))
    // Scrolling down by 40 px must lift the row by exactly 40; polling allows for the redraw after
    // the scroll.
    await expect.poll(async () => (await boxOf(page, '[data-video-row]')).y).toBe(video0.y - 40)
    // The music row keeps its place because it belongs to the fixed head and not to the scrolled
    // rows.
    expect((await boxOf(page, '[data-music-row="m1"]')).y).toBe(music0.y)
    expect((await boxOf(page, '[data-video-label]')).y).toBe(label0.y - 40)
    // the device label and its row stay level
    const row = await boxOf(page, '[data-group-row="gA"]')
    const label = await boxOf(page, '[data-group-label]')
    // One pixel is allowed for rounding of fractional positions.
    expect(Math.abs(row.y - label.y)).toBeLessThanOrEqual(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('scrolled down to the last row a few pixels a frame, every row in view has its clips in every frame, and a clip of the last row takes a tap', async () => {
    // The 40 rows match the loop bound in the page code below, whose last row is group39.
    const big = largeTimeline(40, 20)
    await open(page, big.timeline, { devices: big.devices, first: 'g0c0' })
    // each frame, after the scroll of the frame before has been handled: rows on screen without their clips
    const blank = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const tracks = document.querySelector('[data-tracks]') as HTMLElement
          // Measured once, as the head stays in place while the rows pass beneath it.
          const head = (document.querySelector('[data-sticky-head]') as HTMLElement).getBoundingClientRect().bottom
          let misses = 0
          // Each call checks first and scrolls afterwards, so it judges the result of the previous
          // frame's scroll. Checking right after the scroll would count rows the editor had no
          // chance to draw.
          function frame() {
            const rowsTop = (document.querySelector('.rows') as HTMLElement).getBoundingClientRect().top
            const bottom = tracks.getBoundingClientRect().bottom
            for (let i = 0; i < 40; i++) {
              const top = rowsTop + i * 52
              // Skips rows wholly under the head or below the track area. A row showing even one
              // pixel must be complete.
              if (top + 52 <= head || top >= bottom) continue
              // Clips and label are counted apart, so a blank row adds two misses in every frame
              // it is seen.
              if (!document.querySelector(`[data-group-row="group${i}"] [data-clip-id]`)) misses++
              if (!document.querySelector(`[data-group-label="group${i}"]`)) misses++
            }
            // The end is taken one pixel early because scrollTop can be fractional and may never
            // equal the computed maximum.
            if (tracks.scrollTop >= tracks.scrollHeight - tracks.clientHeight - 1) return done(misses)
            // At 8 px a frame a 52 px row takes six to seven frames to come fully into view, so a
            // late drawing would show up in several checks.
            tracks.scrollTop += 8
            requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
    expect(blank).toBe(0)
    const last = page.locator('[data-clip-id="g39c1"]')
    await last.waitFor()
    // the last row stands level with its label, in view
    const row = await boxOf(page, '[data-group-row="group39"]')
    const label = await boxOf(page, '[data-group-label="group39"]')
    expect(Math.abs(row.y - label.y)).toBeLessThanOrEqual(1)
    // 844 px is the height of the phone screen: the last row must be fully visible, not cut off at
    // the bottom.
    expect(row.y + row.height).toBeLessThanOrEqual(844)
    await last.tap()
    await expect.poll(() => last.getAttribute('class')).toContain('selected')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a half-second clip reads 0.5", and the timing bar of a tapped clip offers a styled 编辑', async () => {
    await open(page)
    await page.evaluate(() => void ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 60))
    // The label has to be present even though the clip is only a few pixels wide: 500 ms reads as
    // 0.5 seconds.
    await expect.poll(() => page.locator('[data-clip-id="short"]').textContent()).toContain('0.5"')
    await page.locator('[data-clip-id="a1"]').tap()
    const edit = page.getByRole('button', { name: '编辑', exact: true }).first()
    await edit.waitFor()
    const box = (await edit.boundingBox())!
    // 44 px each way is a common least size for a touch target.
    expect(box.width).toBeGreaterThanOrEqual(44)
    expect(box.height).toBeGreaterThanOrEqual(44)
    // The computed colour proves that the stylesheet reached the button; an unstyled one would
    // show the browser's default background.
    expect(await edit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(37, 99, 235)')
    expect(errors).toEqual([])
    await context.close()
  })
})
