// The clip configuration panel at phone size with touch, its live values reaching the simulated gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { centreOf, touchOn, type Touch } from '../test/kits/browser/touch'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import { MOVING_HEAD, dmxDevice } from '../test/kits/engineFixtures'
import type { Timeline } from '../src/engine'

type PageModule = typeof import('../test/kits/browser/pages/scenePanelPage')
/**
 * scenePage is the module loaded into the page, scene the object its mount returns. The tests read
 * the timeline, the compiled scene, the toasts and the undo count from the latter.
 */
declare global {
  interface Window {
    scenePage: PageModule
    scene: ReturnType<PageModule['mountScenePanelPage']>
  }
}

let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let touch: Touch

const head = dmxDevice('mh1', '001', 'mh', { name: '摇头灯1', type: 'movingHead', iconType: 'movingHead' })
const strip = dmxDevice('s1', '001', null, { name: '左灯带', protocol: 'ws2811', type: 'strip', iconType: 'strip', ledSegments: [{ name: '左灯带', port: 1, length: 50 }] })
/**
 * The tests address clips by position: group 0 is the moving head, 1 the strip, 2 the beats. 开场
 * ends at 4000 and 高潮 starts at 5000, so the first clip can grow by 1000 ms at most. The same head
 * serves groups 0 and 2.
 */
const timeline = (): Timeline => ({
  duration: 60000,
  musicTracks: [{ id: 'm1', name: '配乐', url: 'blob:none', duration: 30000, startTime: 0, tapPoints: [12500, 13000, 13500] }],
  deviceGroups: [
    {
      id: 'g-head', name: '摇头灯组', color: '#a855f7', devices: [head],
      clips: [
        { id: 'a1', name: '开场', startTime: 0, duration: 4000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { triggerMode: 'single', pan: 85, tilt: 127 } },
        { id: 'a2', name: '高潮', startTime: 5000, duration: 4000, color: { startColor: '#00ff00' }, brightness: { startBrightness: 80 }, action: { triggerMode: 'single', pan: 85, tilt: 127 } },
      ],
    },
    {
      id: 'g-strip', name: '灯带组', devices: [strip],
      clips: [
        { id: 's-1', name: '灯带流水', startTime: 0, duration: 6000, color: { startColor: '#ff0000' }, action: { led_effect: 'openLight' } },
        // as a double click adds it: no strip effect stored yet
        { id: 's-2', name: '新灯带', startTime: 7000, duration: 3000, color: { startColor: '#ff0000' }, action: { mode: 'on', triggerMode: 'single' } },
      ],
    },
    {
      id: 'g-beat', name: '节拍组', devices: [head],
      clips: [
        {
          id: 'b-1', name: '节拍 1', startTime: 12000, duration: 3000, action: { triggerMode: 'beat', beatTrackId: 'm1' },
          beatGroups: [{ id: 'bg1', points: [12500, 13000], color: { startColor: '#00ff00' }, brightness: { startBrightness: 60 }, action: { pan: 40 } }],
        },
      ],
    },
  ],
})

beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close()])
})

beforeEach(async () => {
  // The former page is closed before the simulator is reset, so that its last live values cannot
  // land in the state the next test starts from.
  await context?.close()
  ;({ context, page, errors } = await phonePage(browser))
  touch = await touchOn(page)
  // The simulator outlives the tests, so its requests, channels and strip commands are cleared
  // before the new page mounts. They are emptied in place, which keeps the array objects the same.
  sim.requests.length = 0
  sim.state.dmx[1].fill(0)
  sim.state.led.effects.length = 0
  await page.goto(vite.blankUrl)
  await page.evaluate(loadModule('/test/kits/browser/pages/scenePanelPage.ts', 'scenePage'))
  await page.evaluate(
    ({ origin, tl, templates }) => {
      // The arguments reach the page as copies, so edits never show in the objects built here; the
      // tests read them back from window.scene. The braces keep the mounted object from becoming
      // the callback's result.
      window.scene = window.scenePage.mountScenePanelPage({
        gatewayOrigin: origin,
        timeline: tl,
        fixtureTemplates: templates,
        positionPresets: [{ id: 7, name: '舞台中', pan: 100, tilt: 64 }],
      })
    },
    { origin: sim.origin, tl: timeline(), templates: [MOVING_HEAD] },
  )
})
// beforeEach closes the context of the test before it, which leaves the last one to be closed
// here.
afterAll(() => context?.close())

const tap = (name: string) => page.getByRole('button', { name, exact: true }).first().tap()
/**
 * Returns a plain copy of the clip as it is at this moment, so it has to be called again after
 * each change.
 */
const clipOf = (groupIndex: number, clipIndex: number) =>
  page.evaluate(([g, c]) => JSON.parse(JSON.stringify(window.scene.timeline.deviceGroups![g].clips[c])), [groupIndex, clipIndex])

describe('clip configuration panel', () => {
  it('a fader and a colour follow live on the gateway, and the save lands in the compiled scene', async () => {
    await tap('打开 开场')
    // Opening the clip is enough to send its values: the stored brightness of 80 % becomes 80 ×
    // 255 / 100 = 204 on the dimmer channel.
    await expect.poll(() => sim.channel(1)).toBe(204)
    expect([sim.channel(2), sim.channel(3), sim.channel(4)]).toEqual([255, 0, 0])

    const dimmer = '[data-category="core"] [role="slider"][aria-label="调光"]'
    const start = await centreOf(page, dimmer)
    // Dragging 100 px down lowers the fader.
    await touch.drag(start, { x: start.x, y: start.y + 100 }, 12)
    const shown = Number(await page.locator(dimmer).getAttribute('aria-valuenow'))
    // The margin of 70 proves the drag moved the fader well below its first value of 204, without
    // depending on how many pixels make one step.
    expect(shown).toBeLessThan(204 - 70)
    await expect.poll(() => sim.channel(1)).toBe(shown)

    await page.getByRole('button', { name: /^主颜色/ }).tap()
    await page.getByRole('dialog', { name: '主颜色' }).getByRole('button', { name: '蓝' }).tap()
    await expect.poll(() => [sim.channel(2), sim.channel(3), sim.channel(4)]).toEqual([0, 85, 255])
    await tap('完成')

    await tap('保存配置')
    await expect.poll(() => page.getByRole('dialog', { name: '开场' }).count()).toBe(0)
    const saved = await clipOf(0, 0)
    expect(saved.color.startColor).toBe('#0055ff')
    // The fader works in 0 to 255 but the clip stores a percentage: a shown value of 100 is saved
    // as round(39.2) = 39.
    expect(saved.brightness.startBrightness).toBe(Math.round((shown * 100) / 255))

    await tap('编译场景')
    const scene = await page.evaluate(() => JSON.parse(JSON.stringify(window.scene.compiled)))
    // The strip clip 灯带流水 also starts at 0, so the delay alone does not single out the moving
    // head; the instruction must carry channels as well.
    const first = scene.instructions.find((i: { delay_ms: number; channels?: object }) => i.delay_ms === 0 && i.channels)
    // Compiling turns the percentage back into a channel value, and both roundings count: 100 is
    // saved as 39 %, and 39 × 255 / 100 = 99.45 gives 99. Comparing with the shown value itself
    // could be off by one.
    expect(first.channels).toMatchObject({ 1: { target: Math.round((Math.round((shown * 100) / 255) * 255) / 100) }, 2: { target: 0 }, 3: { target: 85 }, 4: { target: 255 } })
    expect(errors).toEqual([])
  })

  it('aims the moving head on the pad and applies a position preset', async () => {
    await tap('打开 开场')
    // Waits for the stored pan of 85, so the values polled after the drag cannot be mistaken for
    // the opening ones.
    await expect.poll(() => sim.channel(5)).toBe(85)
    // The categories are reached by scrolling sideways, hence the inline option.
    await page.locator('[data-category="position"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
    await page.getByRole('button', { name: '放大设置灯光位置' }).tap()
    const board = await page.getByRole('application', { name: '位置面板' }).boundingBox()
    // The drag runs from the centre to 30 px outside the top left corner. Left is the low end of
    // pan, and the top is the high end of tilt, so the result is 0 and 255.
    await touch.drag({ x: board!.x + board!.width / 2, y: board!.y + board!.height / 2 }, { x: board!.x - 30, y: board!.y - 30 }, 10)
    // past the board's corner the aim stays at the range ends
    await expect.poll(() => [sim.channel(5), sim.channel(6)]).toEqual([0, 255])
    await expect.poll(() => page.getByTestId('xyd-value').textContent()).toBe('0 / 255')
    await page.getByRole('dialog', { name: '位置设置' }).getByRole('button', { name: '舞台中', exact: true }).tap()
    // These are the pan and tilt of the preset handed over at mounting; choosing it replaces the
    // aim just dragged.
    await expect.poll(() => [sim.channel(5), sim.channel(6)]).toEqual([100, 64])
    await expect.poll(() => page.getByTestId('xyd-value').textContent()).toBe('100 / 64')
    await page.getByRole('button', { name: '关闭位置设置' }).tap()
    await tap('保存配置')
    expect((await clipOf(0, 0)).action).toMatchObject({ pan: 100, tilt: 64 })
    expect(errors).toEqual([])
  })

  it('sets a strip effect and its parameters, previewed as strip commands', async () => {
    await tap('打开 灯带流水')
    // Opening the clip already previews its stored effect. Waiting for that first command means
    // there is an entry for at(-1) to read below.
    await expect.poll(() => sim.state.led.effects.length).toBeGreaterThan(0)
    await tap('跑马')
    // Each change adds a command to the list, so the newest entry is the one that reflects the
    // panel.
    await expect.poll(() => (sim.state.led.effects.at(-1) as { kind: string }).kind).toBe('horseRaceLight')
    const count = page.getByRole('spinbutton', { name: '亮起数量' })
    await count.fill('12')
    await expect.poll(() => (sim.state.led.effects.at(-1) as { lightCount: number }).lightCount).toBe(12)
    await tap('反向')
    await expect.poll(() => (sim.state.led.effects.at(-1) as { moveDirection: number }).moveDirection).toBe(2)
    await tap('保存配置')
    // The clip stores the parameters with a led_ prefix, while the commands seen above carry them
    // without it: lightCount 12 is saved as led_lightCount 12.
    expect((await clipOf(1, 0)).action).toMatchObject({ led_effect: 'horseRaceLight', led_lightCount: 12, led_moveDirection: 2 })
    expect(errors).toEqual([])
  })

  it('a new strip clip shows the gradual close it previews and plays', async () => {
    await tap('打开 新灯带')
    await expect.poll(() => sim.state.led.effects.length).toBeGreaterThan(0)
    // The clip has mode 'on' and no led_effect, and what the gateway gets for it is closeLight
    // with gradualEnable 1. The toggle below must name that same state, 渐灭.
    expect(sim.state.led.effects.at(-1)).toMatchObject({ kind: 'closeLight', gradualEnable: 1 })
    const toggle = page.locator('[data-key="gradualEnable"] button')
    await expect.poll(() => toggle.textContent()).toBe('渐灭')
    await tap('保存配置')
    // No toast at all means the save raised no complaint about the effect that was not chosen by
    // hand.
    expect(await page.evaluate(() => window.scene.toasts.slice())).toEqual([])
    expect(errors).toEqual([])
  })

  it('a typed length longer than the gap before the next clip is cut there and says so', async () => {
    await tap('打开 开场')
    const panel = page.getByRole('dialog', { name: '开场' })
    await panel.getByRole('button', { name: '编辑', exact: true }).tap()
    // One minute and 15 seconds make 75000 ms. The clip starts at 0 and the next one at 5000, so
    // 5000 ms is what gets stored.
    await panel.getByRole('spinbutton', { name: '时长分' }).fill('1')
    await panel.getByRole('spinbutton', { name: '时长秒' }).fill('15')
    await tap('保存配置')
    expect((await clipOf(0, 0)).duration).toBe(5000)
    expect(await page.evaluate(() => window.scene.toasts.slice())).toContain('下一个片段紧随其后，时长已截为 5 秒')
    expect(errors).toEqual([])
  })

  it('a further beat group copies a first group saved with values', async () => {
    await tap('打开 节拍 1')
    await page.getByTitle('新增打点子组（复制当前组灯效配置）').tap()
    // The new group appears in the timeline without a tap on the save button. The poll reads the
    // clip anew each time, since clipOf hands out copies.
    await expect.poll(async () => (await clipOf(2, 0)).beatGroups.length).toBe(2)
    const groups = (await clipOf(2, 0)).beatGroups
    // Colour, brightness and pan are copied from the first group but its two tap points are not:
    // the new group starts with none.
    expect(groups[1]).toMatchObject({ points: [], color: { startColor: '#00ff00' }, brightness: { startBrightness: 60 }, action: { pan: 40 } })
    expect(errors).toEqual([])
  })

  it('a long press on a fader sets the channel arrival time', async () => {
    await tap('打开 开场')
    const dimmer = await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]')
    // The finger stays in place for the whole press, so the fader opens its arrival time popover
    // and is not dragged.
    await touch.hold(dimmer, 700)
    const popover = page.getByRole('dialog', { name: '调光 · 到达时间' })
    // 全程 takes the full length of the clip, 4000 ms, which the fader then shows as 4.0s.
    await popover.getByRole('button', { name: '全程' }).tap()
    await expect.poll(() => page.locator('[data-category="core"]').textContent()).toContain('4.0s')
    await popover.getByRole('button', { name: '完成' }).tap()
    await expect.poll(() => popover.count()).toBe(0)
    // Read without saving the panel first: the arrival time is already in the clip. toEqual also
    // rules out a time for any other channel.
    expect((await clipOf(0, 0)).transitions).toEqual({ dimmer: 4000 })
    expect(errors).toEqual([])
  })

  it('sets two clips at once, each keeping what was not changed', async () => {
    await page.getByRole('checkbox', { name: '选择 开场' }).tap()
    await page.getByRole('checkbox', { name: '选择 高潮' }).tap()
    await tap('统一设置')
    const panel = page.getByRole('dialog', { name: '统一设置' })
    await expect.poll(() => panel.textContent()).toContain('2 个灯效')
    const dimmer = '[role="slider"][aria-label="调光"]'
    const start = await centreOf(page, dimmer)
    await touch.drag(start, { x: start.x, y: start.y + 60 }, 10)
    const shown = Number(await page.locator(dimmer).getAttribute('aria-valuenow'))
    // Both clips start at 80 %, which is 204, so a value below 174 can only come from the drag.
    expect(shown).toBeLessThan(204 - 30)
    // one frame carries both clips' tracks; here they share the fixture
    await expect.poll(() => sim.channel(1)).toBe(shown)
    await tap('保存配置')
    const [a, b] = [await clipOf(0, 0), await clipOf(0, 1)]
    const pct = Math.round((shown * 100) / 255)
    // The one fader sets both clips, each storing the same rounded percentage: a shown 150 becomes
    // 59 in both.
    expect([a.brightness.startBrightness, b.brightness.startBrightness]).toEqual([pct, pct])
    // The colours were not touched in the panel, so the clips keep their different ones; taking
    // over the first clip's colour would show here.
    expect([a.color.startColor, b.color.startColor]).toEqual(['#ff0000', '#00ff00'])
    // Saving two clips together counts as one undo step, so a single undo takes back the whole
    // change.
    expect(await page.evaluate(() => window.scene.undoSteps)).toBe(1)
    expect(errors).toEqual([])
  })
})
