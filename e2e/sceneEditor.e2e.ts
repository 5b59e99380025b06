// Composing a scene as a new user does, at phone size with touch: open a cue from the cue list, add a
// device group from the stage map, add a clip and set it in the panel, save, deploy from the cue list
// and run it from the console against the simulated gateway.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { seedComposingRoom } from './lib/sceneEditorSeed'
import { centreOf, touchOn, type Touch } from '../test/kits/browser/touch'
import { smallTargets } from '../test/kits/browser/targets'

let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let touch: Touch
/**
 * Both ids are 0 until the seed fills them in. storedCue needs them to find the cue in the cloud,
 * and the last test needs cueId to find the scene on the gateway.
 */
let scriptId = 0
let cueId = 0

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      ;({ scriptId, cueId } = await seedComposingRoom(cloud, sim, '02:00:5E:10:00:03'))
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  touch = await touchOn(page)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Waits for a toast with this text to show. Without first() the wait would throw as soon as two
 * toasts matched, because a Playwright locator must then resolve to one element.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
/**
 * Reads the cue back through the cloud's API and not from the page, so the assertions see what was
 * really stored. An unknown id gives undefined, and the test then fails at the first property it
 * reads.
 */
const storedCue = async () => {
  const api = await cloudAs(cloud)
  const cues = await api<{ id: number; timeline_data: { duration: number; deviceGroups: { name: string; devices: { name: string }[]; clips: { duration: number; color?: { startColor?: string } }[] }[] } }[]>('GET', `/scripts/${scriptId}/cues`)
  return cues.find((c) => c.id === cueId)!
}

// The tests share one page and must run in this order: the clip goes on the group added before it,
// the save stores both, and the deploy sends what was saved.
describe('composing a scene', () => {
  it('opens the cue from the cue list in the scene editor', async () => {
    const card = page.locator('.script-card', { hasText: '午夜古宅' })
    await card.getByText('1场景').waitFor()
    await card.getByRole('button', { name: '编辑', exact: true }).tap()
    // entering a script first makes it the gateway's current one
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    // The gateway keeps the id as a string and the cloud as a number, hence String(). It is polled
    // because the tap resolves without waiting for the page's request to arrive.
    await expect.poll(() => sim.state.currentScript).toBe(String(scriptId))
    await page.getByRole('button', { name: '编辑 开场' }).tap()
    await page.locator('[data-scene-editor]').waitFor()
    await expect(page.getByRole('textbox', { name: '场景名称' }).inputValue()).resolves.toBe('开场')
    // the header, the add row, the toolbar and the action bar all take a thumb
    expect(await smallTargets(page.locator('[data-scene-editor]'))).toEqual([])
  })

  it('adds a device group of two fixtures picked on the stage map', async () => {
    await page.getByRole('button', { name: '灯组', exact: true }).tap()
    const picker = page.getByRole('dialog', { name: '选择设备编组' })
    await picker.getByText('点击灯具位置选择设备').waitFor()
    await picker.getByRole('button', { name: '前区帕灯A' }).tap()
    await picker.getByRole('button', { name: '前区帕灯B' }).tap()
    await picker.getByText('已选择 2 个设备').waitFor()
    await picker.getByRole('textbox', { name: '编组名称' }).fill('前区')
    await picker.getByRole('button', { name: '确认添加' }).tap()
    // The sheet has to be gone before the label is looked for, so that the group is found in the
    // editor itself.
    await picker.waitFor({ state: 'detached' })
    await page.locator('[data-group-label]', { hasText: '前区' }).getByText('2台').waitFor()
  })

  it('gives every target in the device group picker a thumb-sized area, the small map marks included', async () => {
    await page.getByRole('button', { name: '灯组', exact: true }).tap()
    const picker = page.getByRole('dialog', { name: '选择设备编组' })
    await picker.getByText('点击灯具位置选择设备').waitFor()
    expect(await smallTargets(picker, '[data-stage-device]')).toEqual([])
    // a tap 18 px below a mark's centre, on its pad, still picks it
    const mark = (await picker.getByRole('button', { name: '前区帕灯A' }).boundingBox())!
    // A locator's tap would aim at the centre of the mark, so the off-centre point is worked out
    // from its box and tapped in page coordinates.
    await page.touchscreen.tap(mark.x + mark.width / 2, mark.y + mark.height / 2 + 18)
    await picker.getByText('已选择 1 个设备').waitFor()
    // Measured a second time because picking a device changes what the sheet shows.
    expect(await smallTargets(picker, '[data-stage-device]')).toEqual([])
    await picker.getByRole('tab', { name: '列表' }).tap()
    await picker.locator('.row').first().waitFor()
    expect(await smallTargets(picker)).toEqual([])
    // Closed without confirming, so the device picked here adds no second group. The tests after
    // this one rely on the first row and on deviceGroups[0] being 前区.
    await picker.getByRole('button', { name: '关闭' }).tap()
    await picker.waitFor({ state: 'detached' })
  })

  it('adds a clip on the track and sets its colour, brightness and length in the panel', async () => {
    const row = page.locator('[data-tracks] .rows > *').first()
    const box = (await row.boundingBox())!
    // A clip is added by a double click on the empty track, here 60 px in from the row's left edge
    // and halfway down its height.
    await page.mouse.dblclick(box.x + 60, box.y + box.height / 2)
    const block = page.locator('[data-clip-id]').first()
    await block.waitFor()
    // The tap selects the clip; the edit button is then taken from the action bar, since other
    // buttons on the page may carry the same name.
    await block.tap()
    await page.locator('[data-action-bar]').getByRole('button', { name: '编辑', exact: true }).tap()
    const panel = page.getByRole('dialog', { name: '新灯效' })
    await panel.waitFor()
    await panel.getByRole('button', { name: /^主颜色/ }).tap()
    await page.getByRole('dialog', { name: '主颜色' }).getByRole('button', { name: '蓝' }).tap()
    // The blue swatch is #0055ff, so red, green and blue arrive as 0x00 = 0, 0x55 = 85 and 0xff =
    // 255 on channels 2 to 4. They arrive while the panel is open, before anything is saved.
    await expect.poll(() => [sim.channel(2), sim.channel(3), sim.channel(4)]).toEqual([0, 85, 255])
    await page.getByRole('button', { name: '完成' }).tap()
    const dimmer = '[data-category="core"] [role="slider"][aria-label="调光"]'
    const from = await centreOf(page, dimmer)
    // Page y grows downwards, so taking 160 off it drags the fader up.
    await touch.drag(from, { x: from.x, y: from.y - 160 }, 12)
    // A lower bound is enough here: the exact value depends on how many pixels tall the fader is
    // drawn.
    await expect.poll(() => sim.channel(1)).toBeGreaterThan(100)
    // the timeline under the open panel is not drawn
    expect(await page.getByRole('button', { name: '播放', exact: true }).isVisible()).toBe(false)
    await panel.locator('.ptr__timing').getByRole('button', { name: '编辑' }).tap()
    // The length is typed in two fields that add up: 5 s and 0 ms give the 5000 ms that the save
    // test reads back. Clearing the milliseconds drops any remainder of the clip's former length.
    await panel.getByRole('spinbutton', { name: '时长秒' }).fill('5')
    await panel.getByRole('spinbutton', { name: '时长毫秒' }).fill('0')
    await page.getByRole('button', { name: '保存配置' }).tap()
    await panel.waitFor({ state: 'detached' })
    // and shows again, rows and toolbar, once it closes
    await expect.poll(() => block.isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '播放', exact: true }).isVisible()).toBe(true)
  })

  it('saves the scene to the cloud with its content length and the picked group', async () => {
    await page.locator('[data-scene-editor] .bar').getByRole('button', { name: '保存' }).tap()
    await toast('场景已保存')
    // The cue's edit button belongs to the cue list, so seeing it means the editor has closed
    // after the save.
    await page.getByRole('button', { name: '编辑 开场' }).waitFor()
    const cue = await storedCue()
    const track = cue.timeline_data.deviceGroups[0]
    expect([track.name, track.devices.map((d) => d.name), track.clips[0].color?.startColor]).toEqual(['前区', ['前区帕灯A', '前区帕灯B'], '#0055ff'])
    // The stored timeline is 10000 ms long although its clip lasts 5000 ms. The deployed scene has
    // its own figure, 5000 ms, checked in the next test.
    expect(cue.timeline_data.duration).toBe(10000)
    expect(track.clips[0]).toMatchObject({ duration: 5000 })
  })

  it('deploys from the cue list and runs the scene from the console on the gateway', async () => {
    await page.locator('.cue-list-editor .save').tap()
    await toast(/已保存并下发 1 个场景到设备/)
    // Comparing the whole key list also proves that no other scene was sent along. The gateway
    // files scenes under the cue id as a string.
    expect(Object.keys(sim.state.scenes)).toEqual([String(cueId)])
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
    await page.getByRole('button', { name: '播放 开场' }).tap()
    await toast('已触发场景: 开场')
    expect(sim.state.act).toMatchObject({ playing: true, scene_id: String(cueId) })
    const scene = sim.state.scenes[String(cueId)].scene as { duration_ms: number; instructions: { channels?: Record<string, { target: number }> }[] }
    expect(scene.duration_ms).toBe(5000)
    // The two fixtures lie six channels apart: green 85 and blue 255 sit on 3 and 4 for one, and
    // on 3 + 6 = 9 and 4 + 6 = 10 for the other. toMatchObject lets further channels, such as the
    // dimmer, pass unchecked.
    expect(scene.instructions[0].channels).toMatchObject({ 3: { target: 85 }, 4: { target: 255 }, 9: { target: 85 }, 10: { target: 255 } })
    await page.getByRole('button', { name: '停止 开场' }).tap()
    // The page is the same from sign-in on, so this covers errors gathered during the earlier
    // tests too.
    expect(errors).toEqual([])
  })
})
