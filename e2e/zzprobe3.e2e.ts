/*
 * Walks the scene panel through its views on a phone page and, at each stop, saves a screenshot
 * and logs the controls narrower or lower than 44 px. Setup starts the gateway simulator, the dev
 * server and the browser, then mounts the panel on one page that the helper and the test share.
 * The taps depend on their order, as each stop starts from what the last one left open. No result
 * is asserted: a run fails when a step throws or times out.
 */
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { centreOf, touchOn, type Touch } from '../test/kits/browser/touch'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import { MOVING_HEAD, dmxDevice } from '../test/kits/engineFixtures'

let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
let page: Page
let touch: Touch
const head = dmxDevice('mh1', '001', 'mh', { name: '摇头灯1', type: 'movingHead', iconType: 'movingHead' })
/**
 * The first tap of the walk finds this clip through its name, 开场, so the two must change together.
 */
const timeline = () => ({ duration: 60000, musicTracks: [], deviceGroups: [{ id: 'g-head', name: '摇头灯组', color: '#a855f7', devices: [head], clips: [
  { id: 'a1', name: '开场', startTime: 0, duration: 4000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { triggerMode: 'single', pan: 85, tilt: 127 } }] }] })
beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] }), launchBrowser()])
  ;({ page } = await phonePage(browser))
  touch = await touchOn(page)
  // Comes before the evaluate calls, because a navigation discards whatever they put on window.
  await page.goto(vite.blankUrl)
  await page.evaluate(loadModule('/test/kits/browser/pages/scenePanelPage.ts', 'scenePage'))
  await page.evaluate(({ origin, tl, templates }) => {
    (window as any).scene = (window as any).scenePage.mountScenePanelPage({ gatewayOrigin: origin, timeline: tl, fixtureTemplates: templates, positionPresets: [{ id: 7, name: '舞台中', pan: 100, tilt: 64 }] })
  }, { origin: sim.origin, tl: timeline(), templates: [MOVING_HEAD] })
})
// The optional calls cover a setup that failed before assigning these.
afterAll(async () => { await browser?.close(); await Promise.all([vite?.close(), sim?.close()]) })
/**
 * Kept as text and evaluated inside the page. Sizes are compared before rounding: 44x44 passes,
 * while 43.8x60 is listed as 44x60. An SVG element's className is an object, hence baseVal.
 */
const SMALL = `(root) => [...(root||document).querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=option], [role=tab], [role=slider], [data-hit]')]
  .map((t) => ({ t, r: t.getBoundingClientRect(), cs: getComputedStyle(t) }))
  .filter(({ r, cs }) => r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none')
  .filter(({ r }) => r.width < 44 || r.height < 44)
  .map(({ t, r }) => (t.getAttribute('aria-label') || t.textContent || t.className.baseVal || t.className || t.tagName).trim().slice(0, 24) + ': ' + Math.round(r.width) + 'x' + Math.round(r.height) + '@' + Math.round(r.x) + ',' + Math.round(r.y))`
async function shot(name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `/tmp/x/shots/${name}.png` })
  console.log(`## ${name}`, JSON.stringify(await page.evaluate(`(${SMALL})(document)`)))
}
it('walks', async () => {
  await page.getByRole('button', { name: '打开 开场', exact: true }).tap()
  await shot('p-panel')
  await page.locator('[data-category="position"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
  await shot('p-position')
  await page.getByRole('button', { name: '放大设置灯光位置' }).tap()
  await shot('p-xyd')
  await page.getByRole('button', { name: '关闭位置设置' }).tap()
  await page.locator('[data-category="core"]').evaluate((el) => el.scrollIntoView({ inline: 'start' }))
  // Located after the scroll, which moves the slider on screen.
  const dimmer = await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]')
  await touch.hold(dimmer, 700)
  await shot('p-arrival')
  // More than one 完成 button may match, and tapping an ambiguous locator throws.
  await page.getByRole('button', { name: '完成' }).last().tap()
  await page.getByRole('button', { name: /^主颜色/ }).tap()
  await shot('p-colour')
  await page.getByRole('button', { name: '完成' }).last().tap()
  await page.locator('.ptr__timing').getByRole('button', { name: '编辑' }).tap()
  await shot('p-timing')
}, 120_000)
