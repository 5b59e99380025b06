// The timeline editor at phone size with touch, on a test page of its own, driving the simulated gateway.
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phonePage } from '../test/kits/browser/browser'
import { timelineRig } from '../test/kits/browser/timelineRig'
import { shownClock } from '../test/kits/clockReading'
import { fixtureClip, parDevice } from '../test/kits/browser/timelineFixture'
import type { Timeline } from '../src/engine'

/**
 * A type-only import: it is erased at run time, and the real module is reached inside the browser
 * through window.tlPage.
 */
type PageModule = typeof import('../test/kits/browser/pages/timelinePage')
type Mounted = ReturnType<PageModule['mountTimeline']>
declare global {
  interface Window {
    tlPage: PageModule
    tl: Mounted
  }
}

const rig = timelineRig()

const devices = [parDevice(1), parDevice(2)]
/**
 * Builds a new timeline on each call, so a test may change its copy before mounting it. Most
 * expected numbers below come from this layout: a1 covers 2 to 4 s, a2 covers 5 to 7 s, and the
 * gap between them is 1 s. Moving either clip breaks the snapping and overlap cases.
 */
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
  // The page has to be loaded first, because the next call reads window.tlPage inside it.
  await rig.load(page)
  await page.evaluate(
    ({ timeline, devices, origin }) => {
      // The arguments cross into the browser as serialised copies. Edits made in the editor do not
      // reach the objects held by the test, which is why the tests read results back through
      // window.tl.
      window.tl = window.tlPage.mountTimeline({ timeline, devices, gatewayUrl: origin })
    },
    { timeline, devices, origin: rig.sim.origin },
  )
  await page.waitForSelector('[data-clip-id="a1"]')
}

/** Screen x of a timeline time under the current scroll. */
async function xOfTime(page: Page, ms: number): Promise<number> {
  // The row's left edge already moves with the scroll, so scrollLeft is not subtracted again. With
  // a clientWidth of 400 the lead is (400 - 80) / 2 = 160 px, and 4050 ms at zoom 100 adds 405 px.
  // The result holds only until the next scroll or zoom, so call it right before the pointer
  // action.
  return page.evaluate((t) => {
    const row = document.querySelector('[data-group-row="gA"]')!.getBoundingClientRect()
    const tracks = document.querySelector('[data-tracks]') as HTMLElement
    const zoom = (window as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom()
    const lead = Math.max(0, (tracks.clientWidth - 80) / 2)
    return row.left + lead + (t / 1000) * zoom
  }, ms)
}

/**
 * Returns just the start and duration, so that toEqual can compare the pair exactly, or null when
 * no group holds the id.
 */
const clipOf = (page: Page, id: string) =>
  page.evaluate((id) => {
    for (const g of window.tl.timeline.deviceGroups ?? []) for (const c of g.clips) if (c.id === id) return { startTime: c.startTime, duration: c.duration }
    return null
  }, id)

/**
 * Sends raw touch events through a DevTools session, which allows a hold between touching down and
 * moving. holdMs has to outlast the editor's long-press delay for the gesture to count as a clip
 * drag. The y coordinate stays fixed throughout.
 */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, holdMs: number) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  await page.waitForTimeout(holdMs)
  // Ten equal steps, the last landing exactly on dx: a dx of -20 moves 2 px at a time.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * i) / 10, from.y) })
  }
  // An empty touchPoints list tells the browser that the last finger has lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('timeline editor on a phone', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeEach(async () => {
    ;({ context, page, errors } = await phonePage(rig.browser))
    // The page is new for each test but the simulator is shared. Its log is emptied in place and
    // its channel levels are zeroed, so requests or lit channels from an earlier test cannot
    // satisfy a later check.
    rig.sim.requests.length = 0
    rig.sim.state.dmx[1].fill(0)
    rig.sim.state.dmx[2].fill(0)
  })

  it('scrolling moves the playhead under the fixed line and the live frame reaches the gateway', async () => {
    await open(page)
    expect(await shownClock(page)).toBe('00:00.00')
    // one finger drags the tracks left: 3 s at zoom 10 is 30 px
    await page.evaluate(() => {
      const el = document.querySelector('[data-tracks]') as HTMLElement
      el.scrollLeft = 30
    })
    // Polled because the scroll event, and the clock update that follows it, arrive after evaluate
    // has returned.
    await expect.poll(() => shownClock(page)).toBe('00:03.00')
    // a1 runs 2..4 s with orange at full brightness on the par at channel 1
    await expect.poll(() => [rig.sim.channel(1), rig.sim.channel(2), rig.sim.channel(3), rig.sim.channel(4)]).toEqual([255, 255, 128, 0])
    // Setting TL_SHOT in the environment saves a picture of the editor at this point; without it
    // the test writes no file.
    if (process.env.TL_SHOT) await page.screenshot({ path: '/tmp/tl.png' })
    expect(errors).toEqual([])
    await context.close()
  })

  async function zoomTo100(page: Page) {
    // Assumes a freshly opened editor at zoom 10. A click adds 10, so nine clicks give 10 + 9 × 10
    // = 100, where 1 px stands for 10 ms. The poll stops a test from measuring positions before
    // that zoom is reached.
    for (let i = 0; i < 9; i++) await page.getByRole('button', { name: '放大' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom())).toBe(100)
  }
  // Vertical centre of a group's row in screen coordinates, for pairing with xOfTime when aiming
  // the mouse.
  const rowY = (page: Page, id: string) => page.evaluate((id) => {
    const r = document.querySelector(`[data-group-row="${id}"]`)!.getBoundingClientRect()
    return r.top + r.height / 2
  }, id)

  it('double-click adds a short clip that snaps to a neighbour end and never overlaps it; undo takes it away', async () => {
    await open(page)
    await zoomTo100(page)
    // scroll so that 4 s is in view
    await page.evaluate(() => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 300))
    await expect.poll(() => shownClock(page)).toBe('00:03.00')
    const y = await rowY(page, 'gA')
    // 4050 ms is 5 px past a1's end at this zoom, so the new clip is expected to start at 4000
    // rather than where the pointer was.
    await page.mouse.dblclick(await xOfTime(page, 4050), y)
    // The new clip's id is not known in advance, so it is found by leaving out the two fixture
    // ids.
    const added = await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips.filter((c) => !['a1', 'a2'].includes(c.id)))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ startTime: 4000, duration: 10, name: '新灯效' })
    await expect(page.locator(`[data-clip-id="${added[0].id}"]`)).toBeDefined()
    expect(await page.locator(`[data-clip-id="${added[0].id}"]`).evaluate((el) => el.classList.contains('selected'))).toBe(true)
    // nothing was reported to the host for an add
    expect(await page.evaluate(() => window.tl.events.filter((e) => e.name === 'timeline-update').length)).toBe(0)
    // 50 ms before a1 snaps onto a1's start; the clip goes to the next free gap instead of over a1
    await page.mouse.dblclick(await xOfTime(page, 1950), y)
    // New clips are appended to the array, not sorted by time: indexes 0 to 2 hold a1, a2 and the
    // first addition, so slice(3) leaves just the second one.
    const second = await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips.slice(3))
    expect(second).toHaveLength(1)
    // The snapped start of 2000 is taken by a1 until 4000, and the first added clip fills 4000 to
    // 4010. The next free start is therefore 4010, in the gap before a2 at 5000.
    expect(second[0]).toMatchObject({ startTime: 4010, duration: 10 })
    // Two adds made two history steps, so it takes two undos to get back to the fixture clips.
    await page.getByRole('button', { name: '撤回' }).click()
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips.map((c) => c.id))).toEqual(['a1', 'a2'])
    // The undo button is absent, not just disabled, once there is nothing left to take back.
    expect(await page.getByRole('button', { name: '撤回' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a clip long-pressed and dragged onto its neighbour bounces back with a message', async () => {
    await open(page)
    const box = (await page.locator('[data-clip-id="a2"]').boundingBox())!
    // a2 (5 s) onto a1 (2..4 s): 20 px left at zoom 10 is 2 s
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, -20, 600)
    // The drop aims at 3 s, inside a1. The gap from 4 to 5 s is half of what the 2 s clip needs,
    // so a2 returns to its old start instead of being moved aside.
    expect(await clipOf(page, 'a2')).toEqual({ startTime: 5000, duration: 2000 })
    expect(await page.evaluate(() => window.tl.toast())).toBe('灯效重叠无空位，已弹回原位')
    // the move still took its snapshot
    expect(await page.getByRole('button', { name: '撤回' }).count()).toBe(1)
    // a free move lands, and its undo takes back only that move
    const box2 = (await page.locator('[data-clip-id="a2"]').boundingBox())!
    await touchDrag(page, { x: box2.x + box2.width / 2, y: box2.y + box2.height / 2 }, 30, 600)
    // 30 px at zoom 10 aims at 8 s. The check asks for a start past 7 s, leaving room for snapping
    // and for the pixels a drag may lose.
    expect((await clipOf(page, 'a2'))!.startTime).toBeGreaterThan(7000)
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await clipOf(page, 'a2')).toEqual({ startTime: 5000, duration: 2000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('trims an end onto the next clip by snapping and no further; undo reverts the trim alone', async () => {
    await open(page)
    await zoomTo100(page)
    await page.evaluate(() => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 300))
    // The clip is clicked before its trim handle is measured, so the box describes the handle of
    // the selected clip.
    await page.locator('[data-clip-id="a1"]').click()
    const handle = (await page.locator('[data-clip-id="a1"] [data-trim="end"]').boundingBox())!
    const y = handle.y + handle.height / 2
    await page.mouse.move(handle.x + handle.width / 2, y)
    await page.mouse.down()
    // 4 s → 4.94 s: 60 ms from a2's start, inside the 120 ms radius at zoom 100
    await page.mouse.move(handle.x + handle.width / 2 + 94, y, { steps: 5 })
    // Read while the button is still down: the snap already shows in the timeline during the drag.
    // A start of 2000 plus 3000 puts the end exactly on a2's start at 5000.
    expect(await clipOf(page, 'a1')).toEqual({ startTime: 2000, duration: 3000 })
    // 200 px would carry the end to 6 s, inside a2. The duration stays at 3000, so the neighbour's
    // start acts as a hard limit and not just as a snap target.
    await page.mouse.move(handle.x + handle.width / 2 + 200, y, { steps: 5 })
    await page.mouse.up()
    expect(await clipOf(page, 'a1')).toEqual({ startTime: 2000, duration: 3000 })
    // One undo goes from 3000 straight back to 2000, so both moves and the release count as a
    // single history step.
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await clipOf(page, 'a1')).toEqual({ startTime: 2000, duration: 2000 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('names the end of the show on the ruler clear of its time labels, at every zoom', async () => {
    // the content ends on a labelled second: the worst place for the end's word
    await open(page, { ...cue(), deviceGroups: [{ id: 'gA', name: '主灯', devices: [devices[0]], clips: [fixtureClip('a1', 2000, 8000)] }] })
    // Measures the rendered boxes afresh on each call. Two labels count as a hit when they overlap
    // on both axes; the strict comparisons let boxes that merely touch pass.
    const overlaps = () =>
      page.evaluate(() => {
        const end = document.querySelector('.end-marker span')!.getBoundingClientRect()
        const ruler = document.querySelector('[data-ruler]')!.getBoundingClientRect()
        const hit = [...document.querySelectorAll('.tick span')]
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.left < end.right && end.left < r.right && r.top < end.bottom && end.top < r.bottom)
        return { inRuler: end.top >= ruler.top && end.bottom <= ruler.bottom, hit: hit.length }
      })
    expect(await overlaps()).toEqual({ inRuler: true, hit: 0 })
    // The first click finds the zoom already at its lower limit of 10, and the other three take it
    // to 20, 30 and 40, so the label is checked at four different zooms.
    for (const name of ['缩小', '放大', '放大', '放大']) {
      await page.getByRole('button', { name }).click()
      expect(await overlaps()).toEqual({ inRuler: true, hit: 0 })
    }
    await context.close()
  })

  it('zooms with the buttons, the slider and a pinch, keeping the playhead time under the line', async () => {
    await open(page)
    const zoom = () => page.evaluate(() => (window as unknown as { __TIMELINE_EDITOR__: { getZoom(): number } }).__TIMELINE_EDITOR__.getZoom())
    await page.evaluate(() => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 30))
    await expect.poll(() => shownClock(page)).toBe('00:03.00')
    await page.getByRole('button', { name: '缩小' }).click()
    // 10 is the smallest zoom, so the zoom-out button changes nothing here.
    expect(await zoom()).toBe(10)
    await page.getByRole('button', { name: '放大' }).click()
    expect(await zoom()).toBe(20)
    // The playhead time is kept by moving the scroll: 3 s was 30 px at zoom 10 and is 60 px at
    // zoom 20.
    expect(await page.evaluate(() => (document.querySelector('[data-tracks]') as HTMLElement).scrollLeft)).toBe(60)
    const cdp = await page.context().newCDPSession(page)
    // Two fingers d pixels apart, centred on x = 200: pts(60) puts them at 170 and 230. The ids
    // stay the same so that the browser follows them as the same two fingers.
    const pts = (d: number) => [
      { x: 200 - d / 2, y: 300, id: 1 },
      { x: 200 + d / 2, y: 300, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(60) })
    // The spread grows from 60 to 180 px, a ratio of 3, so the zoom should go from 20 to 60. The
    // steps in between must not add up to anything else.
    for (const d of [80, 120, 150, 180]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // three times the finger distance from zoom 20
    expect(await zoom()).toBeCloseTo(60, 5)
    expect(await shownClock(page)).toBe('00:03.00')
    await page.locator('input[aria-label="缩放"]').fill('200')
    expect(await zoom()).toBe(200)
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws a fade curve from a preset and the compiled scene follows it', async () => {
    await open(page)
    // Kept as a string so that the whole instruction list can be compared by content after the
    // edit.
    const before = await page.evaluate(() => JSON.stringify(window.tl.compile().instructions))
    await page.locator('[data-clip-id="a1"]').click()
    await page.getByRole('button', { name: '曲线调光' }).click()
    await page.locator('[data-preset="blink"]').click()
    await page.getByRole('button', { name: '确认' }).click()
    const b = await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].brightness)
    expect(b!.fadePreset).toBe('blink')
    expect(b!.curveLoop).toBe(true)
    expect(b!.curvePeriodMs).toBe(450)
    expect(b!.fadePoints!.length).toBeGreaterThan(8)
    const after = await page.evaluate(() => window.tl.compile().instructions)
    expect(JSON.stringify(after)).not.toBe(before)
    // A changed list alone could come from any edit; this asks that at least one instruction
    // actually carries a dimmer curve.
    expect(after.some((i: { dimmer_curve?: unknown }) => i.dimmer_curve)).toBe(true)
    // Unlike adding a clip by double-click, confirming a curve is reported to the host.
    expect(await page.evaluate(() => window.tl.events.at(-1)?.name)).toBe('timeline-update')
    // one undo takes the curve away again
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].brightness?.fadePoints)).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('plays on animation frames: the view follows, live frames stream to the gateway and pause keeps the place', async () => {
    await open(page)
    // The exact match keeps this from also finding buttons whose name merely contains the word.
    await page.getByRole('button', { name: '播放', exact: true }).click()
    // a1 starts at 2 s
    await expect.poll(() => rig.sim.channel(1), { timeout: 6000 }).toBe(255)
    await page.getByRole('button', { name: '暂停' }).click()
    const t = await shownClock(page)
    // Comparing the clock as text works because its fields are zero-padded to a fixed width, so
    // alphabetical order is also time order.
    expect(t! >= '00:02.00').toBe(true)
    const scroll = await page.evaluate(() => (document.querySelector('[data-tracks]') as HTMLElement).scrollLeft)
    // a1 begins at 2 s, which is 20 px at zoom 10. The bound sits just below that, so a view
    // slightly short of the mark still passes.
    expect(scroll).toBeGreaterThan(19)
    const posts = rig.sim.requests.filter((r) => r.path === '/api/dmx/channels').length
    expect(posts).toBeGreaterThan(1)
    await page.getByRole('button', { name: '停止' }).click()
    // Stop differs from pause: it takes both the clock and the scroll back to zero.
    expect(await shownClock(page)).toBe('00:00.00')
    expect(await page.evaluate(() => (document.querySelector('[data-tracks]') as HTMLElement).scrollLeft)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the live frames coming while the page is busy drawing, and a touch lets go of those worked out ahead', async () => {
    const fading = cue()
    // The fade-in lasts the clip's full 8 s, so the brightness keeps changing while the test runs.
    // The later check for distinct request bodies depends on that; a steady clip would send
    // identical frames.
    fading.deviceGroups![0].clips = [fixtureClip('a1', 0, 8000, { brightness: { startBrightness: 100, endBrightness: 100, curve: 'linear', fadeIn: 8000, fadeOut: 0 } })]
    await open(page, fading)
    await page.getByRole('button', { name: '播放', exact: true }).click()
    // Filters the simulator's live log on each call, so repeated calls see requests that have
    // arrived since.
    const posts = () => rig.sim.requests.filter((r) => r.path === '/api/dmx/channels')
    // the send worker starts with the first frames; then the frames ahead fill up
    await expect.poll(() => posts().length, { timeout: 6000 }).toBeGreaterThan(3)
    await page.waitForTimeout(1200)
    const framesOf = () => page.evaluate(() => (window as unknown as { __TIMELINE_EDITOR__: { framesAhead(): number } }).__TIMELINE_EDITOR__.framesAhead())
    expect(await framesOf()).toBeGreaterThan(5)
    // Request times in the log are compared with this reading, so r.at has to come from the same
    // clock as performance.now() in the test process.
    const busyFrom = performance.now()
    // as long as mounting a stretch of blocks takes on a slow phone
    await page.evaluate(() => {
      // The loop blocks the page's main thread for 450 ms, so no animation frame can run there.
      // Frames that still arrive in that time must have been worked out beforehand and sent from
      // off the main thread.
      const until = performance.now() + 450
      while (performance.now() < until);
    })
    const busyTo = performance.now()
    // 20 ms are cut from both ends, because the evaluate call takes time to start and return, and
    // frames sent then would not prove anything about the blocked stretch.
    const during = posts().filter((r) => r.at > busyFrom + 20 && r.at < busyTo - 20)
    // slice(1) shifts the list by one, so during[i] is the request just before r and the
    // difference is the pause between the two. More than five requests give at least five gaps, so
    // Math.max has values to work on.
    const gaps = during.slice(1).map((r, i) => r.at - during[i].at)
    expect(during.length).toBeGreaterThan(5)
    expect(Math.max(...gaps)).toBeLessThan(100)
    // and they are the fade's frames as it goes on, not one frame over and over
    expect(new Set(during.map((r) => r.body)).size).toBe(during.length)

    // a touch may begin an edit: from then on each frame goes out only as it is due
    await expect.poll(framesOf).toBeGreaterThan(0)
    await page.touchscreen.tap(200, 700)
    // Read once and not polled: the frames ahead have to be dropped by the time the tap has been
    // handled, not at some later point.
    expect(await framesOf()).toBe(0)

    // the stop's all-off is the last the gateway gets of the lights: nothing worked out ahead follows it
    await expect.poll(framesOf).toBeGreaterThan(3)
    await page.getByRole('button', { name: '停止' }).click()
    await expect.poll(() => rig.sim.requests.some((r) => r.path === '/api/dmx/alloff')).toBe(true)
    // Gives a frame that was already on its way time to arrive, so that the check below would
    // catch it.
    await page.waitForTimeout(800)
    // The poll above has seen the all-off, so the index is not -1. The next check compares the
    // bodies with an empty list, so a failure prints the stray frames themselves.
    const off = rig.sim.requests.findIndex((r) => r.path === '/api/dmx/alloff')
    expect(rig.sim.requests.slice(off).filter((r) => r.path === '/api/dmx/channels').map((r) => r.body)).toEqual([])
    expect(rig.sim.channel(1)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('adds a keyframe at the playhead and drags a fade handle, each undone by one undo', async () => {
    await open(page)
    await zoomTo100(page)
    await page.evaluate(() => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 253))
    await expect.poll(() => shownClock(page)).toBe('00:02.53')
    await page.locator('[data-clip-id="a1"]').click()
    await page.getByRole('button', { name: '打关键帧' }).click()
    const kf = await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].keyframes)
    // Keyframe times count from the clip's start: 2530 - 2000 = 530 ms, which is stored as 500.
    expect(kf!.map((k) => k.time)).toEqual([500])
    expect(await page.locator('[data-clip-id="a1"] .keyframe').count()).toBe(1)
    // the row settles after the keyframe re-renders it: press where the handle stands, not where it stood
    const fadeIn = page.locator('[data-clip-id="a1"] [data-fade="in"]')
    // Waits for two animation frames, so that a layout change pending at the call has been applied
    // before the next measurement.
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    let handle = (await fadeIn.boundingBox())!
    await expect
      .poll(async () => {
        await frame()
        const now = (await fadeIn.boundingBox())!
        // The handle is at rest when two samples in a row agree. The newest box is kept either
        // way, so the mouse press below uses the final position.
        const still = now.x === handle.x && now.y === handle.y
        handle = now
        return still
      })
      .toBe(true)
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
    await page.mouse.down()
    await page.mouse.move(handle.x + handle.width / 2 + 31, handle.y + handle.height / 2, { steps: 4 })
    await page.mouse.up()
    // 31 px at zoom 100 is 310 ms, which is stored as 300.
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].brightness!.fadeIn)).toBe(300)
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].brightness!.fadeIn)).toBe(0)
    // The first undo takes back the fade and leaves the keyframe, which shows that the two edits
    // are separate history steps.
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].keyframes?.length)).toBe(1)
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await page.evaluate(() => window.tl.timeline.deviceGroups![0].clips[0].keyframes)).toBeUndefined()
    expect(errors).toEqual([])
    await context.close()
  })

  it('reorders groups by the grip (80 px moves two places at 52 px a row) and one undo puts them back', async () => {
    const t = cue()
    t.deviceGroups!.push({ id: 'gC', name: '效果', devices: [], clips: [] }, { id: 'gD', name: '辅助', devices: [], clips: [] })
    await open(page, t)
    const grip = (await page.locator('[data-group-label]').first().locator('.grip').boundingBox())!
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2)
    await page.mouse.down()
    // 80 / 52 is about 1.5 rows, which counts as two places, so gA goes from index 0 to index 2,
    // behind gB and gC.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 80, { steps: 8 })
    await page.mouse.up()
    const order = () => page.evaluate(() => window.tl.timeline.deviceGroups!.map((g) => g.id))
    expect(await order()).toEqual(['gB', 'gC', 'gA', 'gD'])
    expect(await page.locator('[data-group-label] .gname').allTextContents()).toEqual(['氛围', '效果', '主灯', '辅助'])
    // The drag passes through eight mouse moves, yet the host hears of one update for the whole
    // reorder.
    expect(await page.evaluate(() => window.tl.events.filter((e) => e.name === 'timeline-update').length)).toBe(1)
    await page.getByRole('button', { name: '撤回' }).click()
    expect(await order()).toEqual(['gA', 'gB', 'gC', 'gD'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a scroll at rest snaps the playhead onto a nearby clip edge; a ruler tap moves the time but not the view', async () => {
    await open(page)
    await zoomTo100(page)
    const tracks = '[data-tracks]'
    // 1.97 s is 30 ms before a1 starts
    await page.evaluate((sel) => ((document.querySelector(sel) as HTMLElement).scrollLeft = 197), tracks)
    await expect.poll(() => shownClock(page)).toBe('00:02.00')
    // The snap moves the view as well as the clock: 2 s at zoom 100 is 200 px, so the clip edge
    // ends up under the fixed line.
    expect(await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).scrollLeft, tracks)).toBe(200)
    // a tap on the ruler 1 s further right (100 px at zoom 100), away from any target
    const ruler = (await page.locator('[data-ruler]').boundingBox())!
    // 3.5 s lies 500 ms before a1's end, too far for a snap, so the time should be the one tapped.
    await page.mouse.click(await xOfTime(page, 3500), ruler.y + ruler.height / 2)
    // within a pixel (10 ms at zoom 100)
    expect(await shownClock(page)).toMatch(/^00:03\.(49|50|51)$/)
    // The scroll is still at 200 although the clock now reads about 3.5 s: after a ruler tap the
    // playhead time no longer follows from the scroll position.
    expect(await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).scrollLeft, tracks)).toBe(200)
    expect(errors).toEqual([])
    await context.close()
  })
})
