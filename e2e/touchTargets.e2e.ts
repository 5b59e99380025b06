// What a finger can reach in the editors at phone size (390×844, touch): every control takes a 44×44
// touch, thin marks keep their look inside a zone of that size with the nearer mark winning, scroll boxes
// show when they hold more, and no control is a glyph a phone's fonts may lack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { centreOf, touchOn, type Touch } from '../test/kits/browser/touch'
import { glyphOnlyControls, smallTargets, unnamedControls } from '../test/kits/browser/targets'
import { fixtureClip, parDevice } from '../test/kits/browser/timelineFixture'
import { MOVING_HEAD, dmxDevice } from '../test/kits/engineFixtures'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import type { FixtureTemplate } from '../src/catalogue'
import type { Timeline } from '../src/engine'

/**
 * Only the types are imported here. The modules themselves are loaded inside the browser page by
 * loadModule.
 */
type TimelineModule = typeof import('../test/kits/browser/pages/timelinePage')
type PanelModule = typeof import('../test/kits/browser/pages/scenePanelPage')
declare global {
  // loadModule puts each page module under the name it is given, and the mount call then stores
  // its result in tl or scene. A navigation discards these globals, so both must be set again
  // after a goto.
  interface Window {
    tlPage: TimelineModule
    tl: ReturnType<TimelineModule['mountTimeline']>
    scenePage: PanelModule
    scene: ReturnType<PanelModule['mountScenePanelPage']>
  }
}

let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@vueuse/core', '@capacitor/core'] }), launchBrowser()])
}, 60000)
// The browser goes first so that no page is still talking to the servers when they close. The
// optional calls keep the teardown from throwing when the start failed part way.
afterAll(async () => {
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close()])
})

type Box = { x: number; y: number; width: number; height: number }
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * Half a pixel of slack on each side absorbs fractional layout: against a frame starting at x 0, a
 * box at -0.4 counts as inside and one at -0.6 does not.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5

describe('the timeline editor', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let touch: Touch
  const devices = [parDevice(1), parDevice(2)]
  // The times are chosen to make zones collide. Clip a1 runs from 3000 to 6000, exactly where a2
  // begins. Its keyframes at 1000 and 1150 are 150 ms apart, as are the tap points 4000 and 4150.
  // Changing these numbers can pull the zones apart, and the overlap checks below would then fail.
  const timeline = (): Timeline => ({
    id: 'cue1',
    name: '开场',
    duration: 60000,
    leadSilenceMs: 2000,
    deviceGroups: [
      {
        id: 'gA',
        name: '主灯',
        devices: [devices[0]],
        clips: [
          fixtureClip('a1', 3000, 3000, { brightness: { startBrightness: 80, fadeIn: 500, fadeOut: 500 }, keyframes: [{ time: 1000, brightness: 40 }, { time: 1150, brightness: 60 }] } as never),
          fixtureClip('a2', 6000, 2000, { color: { startColor: '#00ff00' } }),
        ],
      },
      { id: 'gB', name: '氛围', devices: [devices[1]], clips: [] },
      { id: 'gC', name: '空组', devices: [], clips: [] },
    ],
    musicTracks: [{ id: 'm1', name: '雷雨', url: '', duration: 20000, startTime: 2000, tapPoints: [4000, 4150, 5000] } as never],
    videoTrack: null,
  })

  // The editor is mounted once for this whole group, so selections and edits carry over from test
  // to test. The trim test, for instance, leaves a1 starting at 2000 instead of 3000.
  beforeAll(async () => {
    ;({ context, page, errors } = await phonePage(browser))
    touch = await touchOn(page)
    await page.goto(vite.blankUrl)
    await page.evaluate(loadModule('/test/kits/browser/pages/timelinePage.ts', 'tlPage'))
    // The void makes the page function return undefined, so the mounted handle stays in the page
    // and is not serialised back to the test.
    await page.evaluate(({ tl, devices, origin }) => void (window.tl = window.tlPage.mountTimeline({ timeline: tl, devices, gatewayUrl: origin })), { tl: timeline(), devices, origin: sim.origin })
    await page.waitForSelector('[data-clip-id="a1"]')
  })
  afterAll(() => context?.close())

  /** Taps the empty part of the last device row: clears every selection. */
  const tapEmpty = async () => {
    // The point lies 20 px in from the right and bottom edges of the track area.
    const b = await box(page.locator('[data-tracks]'))
    await page.touchscreen.tap(b.x + b.width - 20, b.y + b.height - 20)
  }
  // Returns a plain snapshot taken through JSON inside the page. Later edits do not show in it, so
  // each assertion calls this again. An unknown id makes JSON.parse throw rather than giving
  // undefined.
  const clip = (id: string) => page.evaluate((id) => JSON.parse(JSON.stringify(window.tl.timeline.deviceGroups!.flatMap((g) => g.clips).find((c) => c.id === id))), id)

  it('offers no target under 44×44 with a clip selected: toolbar, action bar, trims, fades, keyframes, taps and grips', async () => {
    await page.locator('[data-clip-id="a1"]').tap()
    // The end trim appearing is the sign that a1 is selected. The audits below would miss the
    // selection's marks if they ran earlier.
    await page.locator('[data-clip-id="a1"] [data-trim="end"]').waitFor()
    expect(await smallTargets(page.locator('body'))).toEqual([])
    expect(await glyphOnlyControls(page.locator('body'))).toEqual([])
    expect(await unnamedControls(page.locator('body'))).toEqual([])
    // the marks are still drawn thin
    const bar = await page.locator('[data-clip-id="a1"] [data-trim="end"]').evaluate((el) => getComputedStyle(el, '::after').width)
    // The drawn bar is a pseudo-element, which has no box of its own to ask for, so its width is
    // read from the computed style. The element's own box is the larger touch zone.
    expect(bar).toBe('10px')
  })

  it('leaves the selected clip its double tap where its mark zones lie over it', async () => {
    // The event log keeps growing, so the test compares with the count before its taps instead of
    // expecting a fixed total.
    const before = await page.evaluate(() => window.tl.events.filter((e) => e.name === 'clip-fader').length)
    // a2 starts where the selected a1 ends: a1's end-trim zone reaches over a2's first 28 px
    const b = await box(page.locator('[data-clip-id="a2"]'))
    // Stays within the stretch that a1's zone covers, yet on a2 even when a2 is narrow: a 60 px
    // block is tapped 10 px in, a 12 px block 6 px in.
    const at = { x: b.x + Math.min(10, b.width / 2), y: b.y + b.height / 2 + 4 }
    await page.touchscreen.tap(at.x, at.y)
    // Waiting for a2's own trim shows that the first tap selected a2 despite the zone above it.
    // The second tap at the same point then completes the double tap.
    await page.locator('[data-clip-id="a2"] [data-trim="end"]').waitFor()
    await page.touchscreen.tap(at.x, at.y)
    await expect.poll(() => page.evaluate(() => window.tl.events.filter((e) => e.name === 'clip-fader').length)).toBe(before + 1)
    // An unchanged length shows that neither tap was taken as a trim of a1.
    expect((await clip('a1')).duration).toBe(3000)
    const a1 = await box(page.locator('[data-clip-id="a1"]'))
    // Selects a1 again, because the next test presses the trim zone that only a selected clip
    // offers.
    await page.touchscreen.tap(a1.x + a1.width / 2, a1.y + a1.height - 4)
  })

  it('lets a trim zone outside the block lengthen the clip, and hands a press between close keyframes to the nearer', async () => {
    const block = await box(page.locator('[data-clip-id="a1"]'))
    // Checks the starting state, so that the change asserted after the drag can only come from the
    // drag.
    expect(await clip('a1')).toMatchObject({ startTime: 3000, duration: 3000 })
    // 14 px left of the block's start, where no bar is drawn: the start moves out to the lead silence
    const y = block.y + block.height / 2
    await page.mouse.move(block.x - 14, y)
    await page.mouse.down()
    // The drag goes 26 px left in five moves.
    await page.mouse.move(block.x - 40, y, { steps: 5 })
    await page.mouse.up()
    // Only the start moved: the clip still ends at 6000, since 2000 + 4000 equals the former 3000
    // + 3000. The new start equals the timeline's leadSilenceMs.
    expect(await clip('a1')).toMatchObject({ startTime: 2000, duration: 4000 })

    const marks = page.locator('[data-clip-id="a1"] .keyframe')
    const [k0, k1] = [await box(marks.nth(0)), await box(marks.nth(1))]
    // Without a real overlap the press below would prove nothing about which zone wins.
    expect(overlaps(k0, k1)).toBe(true)
    // a press 3 px past the second keyframe's drawn centre, inside both zones
    await page.touchscreen.tap(k1.x + k1.width / 2 + 3, k1.y + k1.height / 2)
    await expect.poll(() => page.evaluate(() => window.tl.events.filter((e) => e.name === 'clip-keyframe-select').length)).toBeGreaterThan(0)
    // The class is polled because it changes after the tap. Once the second mark has it, a single
    // read is enough to show that the first one was left alone.
    await expect.poll(() => marks.nth(1).getAttribute('class')).toMatch(/\b(on|armed)\b/)
    expect(await marks.nth(0).getAttribute('class')).not.toMatch(/\b(on|armed)\b/)
  })

  it('picks the tap marker nearer the finger where two zones overlap', async () => {
    // Drops the keyframe picked by the previous test, then the clip selection, so that the action
    // bar offers the tap-point button.
    await page.locator('[data-action-bar]').getByRole('button', { name: '取消' }).tap()
    await tapEmpty()
    await page.locator('[data-action-bar]').getByRole('button', { name: '选拍点' }).tap()
    const [a, b] = [await box(page.locator('[data-tap="4000"]')), await box(page.locator('[data-tap="4150"]'))]
    expect(overlaps(a, b)).toBe(true)
    // The finger lands 2 px right of the later marker's centre. The earlier marker lies to the
    // left, so it is the farther of the two although its zone also reaches here.
    await page.touchscreen.tap(b.x + b.width / 2 + 2, b.y + b.height - 8)
    await expect.poll(() => page.locator('[data-tap="4150"]').getAttribute('class')).toMatch(/\bpicked\b/)
    expect(await page.locator('[data-tap="4000"]').getAttribute('class')).not.toMatch(/\bpicked\b/)
    // Leaves picking mode so that the following tests find the editor in its ordinary state.
    await page.locator('[data-action-bar]').getByRole('button', { name: '取消' }).tap()
  })

  it('offers no target under 44×44 in the lead-silence sheet', async () => {
    await tapEmpty()
    await page.getByRole('button', { name: '起始静默', exact: true }).tap()
    const sheet = page.getByRole('dialog', { name: '起始静默时间' })
    await sheet.waitFor()
    expect(await smallTargets(sheet)).toEqual([])
    await sheet.getByRole('button', { name: '关闭' }).tap()
    // A sheet still closing could cover the timeline that the next test taps.
    await sheet.waitFor({ state: 'detached' })
  })

  it('shows that the action bar scrolls, and reaches its last button', async () => {
    await page.locator('[data-music-block]').first().tap()
    const bar = page.locator('[data-action-bar]')
    await bar.getByRole('button', { name: '淡入淡出' }).waitFor()
    // The attribute names the side that holds more: "end" while the bar rests at its left, "start"
    // once it is scrolled fully right.
    await expect.poll(() => bar.getAttribute('data-more')).toBe('end')
    // scrollWidth is more than the bar can scroll, and the browser clamps it to the farthest
    // position.
    await bar.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    await expect.poll(() => bar.getAttribute('data-more')).toBe('start')
    const last = bar.locator('button').last()
    // 390 by 844 is the phone viewport, so the last button must be wholly on screen, not merely
    // present in the bar.
    expect(inside(await box(last), { x: 0, y: 0, width: 390, height: 844 })).toBe(true)
  })

  it('keeps the ruler’s silence word off its "0s"', async () => {
    const zero = page.locator('[data-ruler] .tick span', { hasText: /^0s$/ })
    const silence = page.locator('[data-ruler] .mask')
    await expect(silence.textContent()).resolves.toBe('静默')
    // The band is expected to cover the label. That makes the later check on the word meaningful,
    // because the element's own box could not pass it.
    expect(overlaps(await box(zero), await box(silence.locator('xpath=.').first()).then((b) => b))).toBe(true)
    // the word itself, not its grey band, must miss the label
    const word = await silence.evaluate((el) => {
      // A range around the contents measures the text alone, whereas the element's box would give
      // the whole band.
      const r = document.createRange()
      r.selectNodeContents(el)
      const b = r.getBoundingClientRect()
      return { x: b.x, y: b.y, width: b.width, height: b.height }
    })
    expect(overlaps(word, await box(zero))).toBe(false)
  })

  it('opens the curve editor with its end points and level labels in view and every target thumb-sized', async () => {
    await tapEmpty()
    await page.locator('[data-clip-id="a2"]').tap()
    await page.locator('[data-action-bar]').getByRole('button', { name: '曲线调光' }).tap()
    const picker = page.getByRole('dialog', { name: /曲线调光/ })
    await picker.locator('[data-preset="custom"]').waitFor()
    expect(await smallTargets(picker)).toEqual([])
    await picker.locator('[data-preset="custom"]').tap()
    const sheet = page.locator('[data-curve-area]')
    await sheet.waitFor()
    // The preset picker and the curve editor can both match this name, so the last match in
    // document order is taken.
    const dialog = page.getByRole('dialog', { name: /曲线调光/ }).last()
    expect(await smallTargets(dialog)).toEqual([])
    const scroller = page.locator('.scroller').last()
    const points = page.locator('[data-point]')
    // Measured before any scrolling, since the first point has to be in view as the editor opens.
    const first = await box(points.first())
    expect(inside(first, await box(scroller))).toBe(true)
    // The last point is only required to come into view at the far end of the scroll.
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    expect(inside(await box(points.last()), await box(scroller))).toBe(true)
    const zero = await box(page.locator('.g0 span'))
    // The drawn dot inside its touch zone: a 44 px zone around a 14 px dot leaves 15 px on each
    // side. The label may lie under the zone but not under the dot.
    const dot = { x: first.x + 15, y: first.y + 15, width: 14, height: 14 }
    expect(overlaps(zero, dot)).toBe(false)
    expect(errors).toEqual([])
  })
})

/**
 * Five channels, hence the five faders expected on the core card. It serves both as the par's own
 * channel map and as one of the templates handed to the page.
 */
const RGBW: FixtureTemplate = {
  type_code: 'rgbw',
  name: 'RGBW 帕灯',
  category: 'par',
  channel_map: [
    { key: 'dimmer', channel: 1 },
    { key: 'r', channel: 2 },
    { key: 'g', channel: 3 },
    { key: 'b', channel: 4 },
    { key: 'w', channel: 5 },
  ],
}

describe('the clip configuration panel and its popovers', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let touch: Touch
  const head = dmxDevice('mh1', '001', 'mh', { name: '摇头灯1', type: 'movingHead', iconType: 'movingHead' })
  const par = { ...dmxDevice('p1', '010', null, { name: '帕灯W', channels: 5 }), channelMap: RGBW.channel_map, templateName: RGBW.name }
  const strip = dmxDevice('s1', '001', null, { name: '左灯带', protocol: 'ws2811', type: 'strip', iconType: 'strip', ledSegments: [{ name: '左灯带', port: 1, length: 50 }] })
  // The action argument is spread last, so a caller can add fields such as pan or replace the
  // single trigger mode.
  const clipOf = (id: string, name: string, action: object) => ({ id, name, startTime: 0, duration: 4000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { triggerMode: 'single', ...action } })
  // One clip per kind of device, each with its own name, because open finds a clip by that name.
  const timeline = (): Timeline => ({
    duration: 60000,
    musicTracks: [],
    deviceGroups: [
      { id: 'g-head', name: '摇头灯组', color: '#a855f7', devices: [head], clips: [clipOf('a1', '开场', { pan: 85, tilt: 127 })] },
      { id: 'g-par', name: '白光组', devices: [par], clips: [clipOf('w1', '白光', {})] },
      { id: 'g-strip', name: '灯带组', devices: [strip], clips: [{ ...clipOf('s-1', '灯带流水', { led_effect: 'horseRaceLight' }) }] },
    ],
  } as never)

  beforeAll(async () => {
    ;({ context, page, errors } = await phonePage(browser))
    touch = await touchOn(page)
  })
  afterAll(() => context?.close())

  // Starts every test from a blank page with a newly built timeline, so nothing changed in one
  // test reaches the next. The order is fixed: navigating clears the window, then the module is
  // loaded, then it is mounted.
  async function open(name: string) {
    await page.goto(vite.blankUrl)
    await page.evaluate(loadModule('/test/kits/browser/pages/scenePanelPage.ts', 'scenePage'))
    await page.evaluate(
      ({ origin, tl, templates }) => void (window.scene = window.scenePage.mountScenePanelPage({ gatewayOrigin: origin, timeline: tl, fixtureTemplates: templates, positionPresets: [{ id: 7, name: '舞台中', pan: 100, tilt: 64 }] })),
      { origin: sim.origin, tl: timeline(), templates: [MOVING_HEAD, RGBW] },
    )
    await page.getByRole('button', { name: `打开 ${name}`, exact: true }).tap()
    const panel = page.getByRole('dialog', { name })
    await panel.waitFor()
    return panel
  }

  it('offers no target under 44×44 in the panel, the arrival popover, the colour modal, the pad dialog and the timing fields', async () => {
    const panel = await open('开场')
    // The panel is audited before anything opens over it, and each dialog below is closed again
    // before the next control is used.
    expect(await smallTargets(panel)).toEqual([])
    expect(await glyphOnlyControls(panel)).toEqual([])

    const thumb = page.locator('[data-category="core"] [role="slider"][aria-label="调光"]')
    // The popover answers to a long press on the fader's thumb, so the finger stays down for 700
    // ms.
    await touch.hold(await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]'), 700)
    const popover = page.getByRole('dialog', { name: '调光 · 到达时间' })
    await popover.waitFor()
    expect(await smallTargets(popover)).toEqual([])
    const b = await box(popover)
    expect(inside(b, { x: 0, y: 0, width: 390, height: 844 })).toBe(true)
    // placed above the fader, it leaves the thumb it was opened from in view
    expect(overlaps(b, await box(thumb))).toBe(false)
    await popover.getByRole('button', { name: '完成' }).tap()

    await page.getByRole('button', { name: /^主颜色/ }).tap()
    const colour = page.getByRole('dialog', { name: '主颜色' })
    expect(await smallTargets(colour)).toEqual([])
    await colour.getByRole('button', { name: '完成' }).tap()

    // The position card stands in a sideways strip and is brought into view before its button is
    // tapped.
    await page.locator('[data-category="position"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
    await page.getByRole('button', { name: '放大设置灯光位置' }).tap()
    const pad = page.getByRole('dialog', { name: '位置设置' })
    expect(await smallTargets(pad)).toEqual([])
    await page.getByRole('button', { name: '关闭位置设置' }).tap()

    await panel.locator('.ptr__timing').getByRole('button', { name: '编辑' }).tap()
    // The panel is audited a second time because the timing fields appear only after the edit
    // button is tapped.
    expect(await smallTargets(panel)).toEqual([])
    expect(errors).toEqual([])
  })

  it('says when a card holds more below, and lets the finger reach it', async () => {
    const panel = await open('开场')
    const strip = panel.locator('.dcp__cards')
    await page.locator('[data-category="position"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
    // Matched as a word because the value may name another side as well. After the scroll to the
    // bottom it must be exactly "start".
    await expect.poll(() => strip.getAttribute('data-more')).toMatch(/\bend\b/)
    await strip.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => strip.getAttribute('data-more')).toBe('start')
    const tilt = page.locator('[data-category="position"] [role="slider"][aria-label="垂直旋转"]')
    // The tilt fader is the control that has to be reachable once the card is scrolled down.
    expect(inside(await box(tilt), await box(strip))).toBe(true)
  })

  it('keeps the fifth fader of a white-light par on the core card’s first row', async () => {
    const panel = await open('白光')
    const core = panel.locator('[data-category="core"]')
    const dimmer = await box(core.getByRole('slider', { name: '调光' }))
    const white = await box(core.getByRole('slider', { name: '白光' }))
    // the tracks stand on one row (the thumbs sit at their values)
    const tracks = core.getByTestId('fader-track')
    // Rounding hides sub-pixel differences: tops at 310.2 and 310.4 both become 310 and count as
    // one row.
    const ys = await tracks.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().y)))
    // The count matters as much as the row, since four aligned tracks with the fifth missing would
    // still give a single y.
    expect(ys).toHaveLength(5)
    expect(new Set(ys).size).toBe(1)
    expect(inside(white, await box(core))).toBe(true)
    expect(await smallTargets(panel)).toEqual([])
  })

  it('offers no target under 44×44 in a strip clip’s effect settings', async () => {
    const panel = await open('灯带流水')
    expect(await smallTargets(panel)).toEqual([])
    expect(await glyphOnlyControls(panel)).toEqual([])
    // Errors are collected from the page shared by this group, so this covers the tests before it
    // as well.
    expect(errors).toEqual([])
  })
})
