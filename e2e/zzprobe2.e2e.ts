/*
 * Walks one seeded cue through the scene editor and records each state it passes: the open editor,
 * a selected clip, the clip's panel, and the popover, colour and timing steps. At every stop it
 * saves a screenshot and prints the controls narrower or lower than 44 px. The sizes are reported
 * and not asserted, so the run fails only when a step without its own catch fails. Each step
 * relies on the screen left by the one before.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, it } from 'vitest'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { seedComposingRoom } from './lib/sceneEditorSeed'
import { touchOn, centreOf, type Touch } from '../test/kits/browser/touch'

let stack: Stack<true> | undefined
let page: Page
let touch: Touch
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    seed: async ({ cloud, sim }) => {
      // The room is seeded with a script and cue first, and the update below then gives that cue
      // its devices and clips.
      const { scriptId, cueId } = await seedComposingRoom(cloud, sim, '02:00:5E:10:00:03')
      const api = await cloudAs(cloud)
      const dev = (name: string, addr: string) => ({ id: name, name, type: 'par', addr, channels: 6, port: 1, protocol: 'dmx512', config: {} })
      await api('PUT', `/scripts/${scriptId}/cues/${cueId}`, { name: '开场', timeline_data: { duration: 60000, deviceGroups: [
        { id: 'g1', name: '前区', devices: [dev('前区帕灯A', '001')], clips: [
          { id: 'c1', name: '红', startTime: 1000, duration: 3000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80, fadeIn: 500, fadeOut: 500 }, action: { triggerMode: 'single' }, keyframes: [{ time: 1000, brightness: 50 }, { time: 1200, brightness: 70 }] },
          { id: 'c2', name: '绿', startTime: 4000, duration: 3000, color: { startColor: '#00ff00' }, brightness: { startBrightness: 80 }, action: { triggerMode: 'single' } },
        ] },
      ] } })
    },
  })
  page = stack.page
  touch = await touchOn(page)
  await signInToRoom(page, stack.app.origin, stack.cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Kept as source text because shot wraps it in a call and has the page evaluate it. Unrendered or
 * hidden elements are dropped. One short side is enough to be listed: 100x40 is reported, 44x44 is
 * not. The baseVal fallback is for SVG elements, whose className is not a string.
 */
const SMALL = `(root) => [...(root||document).querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=option], [role=tab], [role=slider], [data-hit], .trim, .fade-handle, .keyframe, .grip, [data-tap-id], [data-point]')]
  .map((t) => ({ t, r: t.getBoundingClientRect(), cs: getComputedStyle(t) }))
  .filter(({ r, cs }) => r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none')
  .filter(({ r }) => r.width < 44 || r.height < 44)
  .map(({ t, r }) => (t.getAttribute('aria-label') || t.textContent || t.className.baseVal || t.className || t.tagName).trim().slice(0, 24) + ': ' + Math.round(r.width) + 'x' + Math.round(r.height) + '@' + Math.round(r.x) + ',' + Math.round(r.y))`
async function shot(name: string) {
  // Gives running transitions time to end, so that the picture and the sizes show the same settled
  // state.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `/tmp/x/shots/${name}.png` })
  console.log(`## ${name}`, JSON.stringify(await page.evaluate(`(${SMALL})(document)`)))
}

it('walks', async () => {
  const card = page.locator('.script-card', { hasText: '午夜古宅' })
  await card.getByRole('button', { name: '编辑', exact: true }).tap()
  await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
  await page.getByRole('button', { name: '编辑 开场' }).tap()
  await page.locator('[data-scene-editor]').waitFor()
  await shot('se-open')
  await page.locator('[data-clip-id="c1"]').tap()
  await shot('se-selected')
  await page.locator('[data-action-bar]').getByRole('button', { name: '编辑', exact: true }).tap()
  await page.getByRole('dialog', { name: '红' }).waitFor()
  await shot('se-panel')
  const dimmer = await centreOf(page, '[data-category="core"] [role="slider"][aria-label="调光"]')
  await touch.hold(dimmer, 700)
  await shot('se-arrival')
  // From here on a failed tap is swallowed, so the walk still reaches the remaining shots. A shot
  // may then show the previous state.
  await page.getByRole('button', { name: '完成' }).last().tap().catch(() => {})
  await page.getByRole('button', { name: /^主颜色/ }).tap().catch(() => {})
  await shot('se-colour')
  await page.getByRole('button', { name: '完成' }).last().tap().catch(() => {})
  await page.locator('.ptr__timing').getByRole('button', { name: '编辑' }).tap().catch(() => {})
  await shot('se-panel-timing')
}, 120_000)
