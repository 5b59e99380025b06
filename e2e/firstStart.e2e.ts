// A new venue's first start, as `npm start` seeds it: signed in at phone size with touch, the user opens the
// first room's script, adds a cue, picks a group on the stage map, double-taps a clip, sets it in the panel and
// sees it live on the simulated gateway, saves, deploys and triggers it: once with the pars, once with the strip.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { seedDemoVenue } from '../peers/venueSeed'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'

/**
 * One page serves the whole file, and each test starts on the screen where the one before it
 * stopped. The tests must run in order and cannot be run singly.
 */
let cloud: CloudPeer
let sim: GatewaySim
let page: Page
/**
 * Collected by the stack from the start and not cleared here, so each check for an empty list
 * covers the earlier tests as well.
 */
let errors: string[]

let stack: Stack<true> | undefined
beforeAll(async () => {
  // The venue is seeded into the cloud and the simulator together, so both know the same fixtures
  // when the page opens.
  stack = await startStack({ gateway: true, seed: async (peers) => seedDemoVenue(peers.cloud, peers.sim) })
  ;({ cloud, sim, page, errors } = stack)
  await signInToRoom(page, stack.app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
/**
 * Looks the cue up in the cloud by name, as the interface does not show its id. It gives undefined
 * for a cue that was not saved, and the caller's check against the gateway's scene ids then fails.
 */
const cueIdOf = async (name: string) => {
  const api = await cloudAs(cloud)
  const scripts = await api<{ items: { id: number; name: string }[] }>('GET', '/scripts')
  const script = scripts.items.find((s) => s.name === '午夜古宅')!
  const cues = await api<{ id: number; name: string }[]>('GET', `/scripts/${script.id}/cues`)
  return cues.find((c) => c.name === name)?.id
}

/**
 * Expects the list of script cards on screen, the place where saveDeployAndTrigger leaves the
 * page. It ends in the cue list.
 */
async function openScript() {
  await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '编辑', exact: true }).tap()
  const confirm = page.getByRole('alertdialog', { name: '设置演绎剧本' })
  // the first time the script becomes the gateway's current one
  if (await confirm.isVisible().catch(() => false)) await confirm.getByRole('button', { name: '确定' }).tap()
  await page.locator('.cue-list-editor').waitFor()
}

async function addCueNamed(name: string) {
  // A new cue comes with the name 新场景, and the next tap finds it by that name. This works while no
  // other cue still bears it, so every added cue is renamed at once.
  await page.getByRole('button', { name: '+ 添加新场景' }).tap()
  await page.getByRole('button', { name: '编辑 新场景' }).tap()
  await page.locator('[data-scene-editor]').waitFor()
  await page.getByRole('textbox', { name: '场景名称' }).fill(name)
}

/**
 * Expects an open scene editor. The group gets its own row in the timeline, and clipInPanel later
 * addresses that row by index.
 */
async function pickGroup(devices: string[], groupName: string) {
  await page.getByRole('button', { name: '灯组', exact: true }).first().tap()
  const picker = page.getByRole('dialog', { name: '选择设备编组' })
  for (const d of devices) await picker.getByRole('button', { name: d, exact: true }).tap()
  // The count proves that each tap selected a device before the group is confirmed.
  await picker.getByText(`已选择 ${devices.length} 个设备`).waitFor()
  await picker.getByRole('textbox', { name: '编组名称' }).fill(groupName)
  await picker.getByRole('button', { name: '确认添加' }).tap()
  await picker.waitFor({ state: 'detached' })
  await page.locator('[data-group-label]', { hasText: groupName }).waitFor()
}

/** A new clip on the group's row, made 5 s long in the timing bar, then opened in the panel by a double tap. */
async function clipInPanel(groupIndex: number) {
  // Rows are counted from 0 in the order of the groups, so a cue with a single group uses index 0.
  const row = page.locator('[data-tracks] .rows > *').nth(groupIndex)
  const box = (await row.boundingBox())!
  // The double click falls on the empty row, 60 px from its left edge and at half its height, and
  // creates a clip there.
  await page.mouse.dblclick(box.x + 60, box.y + box.height / 2)
  const clip = row.locator('[data-clip-id]').first()
  await clip.waitFor()
  // a new clip comes as a sliver: the user gives it a length before working on it
  await page.locator('.timing-bar').getByRole('button', { name: '编辑', exact: true }).tap()
  // Seconds and milliseconds are separate fields, so both are set: 5 and 0 give 5000 ms.
  await page.getByRole('spinbutton', { name: '时长秒' }).fill('5')
  await page.getByRole('spinbutton', { name: '时长毫秒' }).fill('0')
  await page.getByRole('button', { name: '确认时间' }).tap()
  // Waits until the row is redrawn with the longer clip, as the taps that follow need a target of
  // some width. A clip without a box counts as width 0 and keeps the poll going.
  await expect.poll(async () => (await clip.boundingBox())?.width ?? 0).toBeGreaterThan(44)
  // Playwright has no double tap for touch, so two taps in quick succession stand for it.
  await clip.tap()
  await clip.tap()
  const panel = page.getByRole('dialog', { name: '新灯效' })
  await panel.waitFor()
  return panel
}

/**
 * Takes the cue from the scene editor to the gateway and back to the script cards, and returns the
 * scene as the gateway stored it. The number deployed counts all cues of the script, so it grows
 * by one with each composing test: 4, 5, then 6.
 */
async function saveDeployAndTrigger(cueName: string, deployed: number) {
  // There are two saves. This one puts the scene back into the cue list, and the list's own save
  // below stores the script and sends it to the gateway.
  await page.locator('[data-scene-editor] .bar').getByRole('button', { name: '保存' }).tap()
  await toast('场景已保存')
  // The edit button bearing the new name shows that the list is back and has taken over the
  // rename.
  await page.getByRole('button', { name: `编辑 ${cueName}` }).waitFor()
  await page.locator('.cue-list-editor .save').tap()
  await toast(`已保存并下发 ${deployed} 个场景到设备`)
  // The gateway keys its scenes by the cue's cloud id as a string. The id is looked up after the
  // save, when the cue is sure to have one.
  const id = String(await cueIdOf(cueName))
  expect(Object.keys(sim.state.scenes)).toContain(id)
  await page.getByRole('button', { name: '返回' }).tap()
  await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
  await page.getByRole('button', { name: `播放 ${cueName}` }).tap()
  await toast(`已触发场景: ${cueName}`)
  await expect.poll(() => sim.state.act.scene_id).toBe(id)
  // Stopping and leaving the control screen brings back the script cards, where the next
  // openScript begins.
  await page.getByRole('button', { name: `停止 ${cueName}` }).tap()
  await page.getByRole('button', { name: '退出' }).tap()
  return sim.state.scenes[id].scene as { instructions: Record<string, unknown>[] }
}

/**
 * The nine fixtures the seed places in the room. The heading 灯具（9） in the first test must agree
 * with the length of this list.
 */
const SEEDED = ['帕灯 1', '帕灯 2', '帕灯 3', '帕灯 4', '摇头灯 1', '摇头灯 2', '地灯带', '阅读灯', '机关继电器']

describe('a first start', () => {
  it('shows the room’s fixtures on its preset layout in the device tab', async () => {
    await page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }).tap()
    await page.getByRole('button', { name: /我的设备/ }).tap()
    await page.getByRole('button', { name: '添加设备', exact: true }).tap()
    await page.getByRole('heading', { name: '房间布局' }).waitFor()
    const preset = page.locator('.groups-view li', { hasText: '灯组A' }).getByRole('button')
    await preset.getByText('当前布局').waitFor()
    await preset.tap()
    const map = page.getByTestId('layout-map')
    await map.waitFor()
    await page.getByRole('heading', { name: /^灯具（9）/ }).waitFor()
    for (const name of SEEDED) await map.getByRole('button', { name: `灯具 ${name}`, exact: true }).waitFor()
    // back to the tab's home, where the tab bar is
    const tabs = page.locator('.bottom-tab-bar')
    // Goes back one screen at a time until the tab bar is visible. The limit of four keeps a
    // screen without a way out from looping forever.
    for (let i = 0; i < 4 && !(await tabs.isVisible()); i++) await page.getByRole('button', { name: '返回' }).first().tap()
    await tabs.getByRole('button', { name: /场控/ }).tap()
    await page.locator('.script-card', { hasText: '午夜古宅' }).waitFor()
  })

  it('shows the room’s fixtures in the device-group picker, placed on the layout', async () => {
    await openScript()
    // This cue is left open and unsaved, and the next test goes on composing it. That is why that
    // test calls neither openScript nor addCueNamed.
    await addCueNamed('红色帕灯')
    await page.getByRole('button', { name: '灯组', exact: true }).first().tap()
    const picker = page.getByRole('dialog', { name: '选择设备编组' })
    for (const name of SEEDED) await picker.getByRole('button', { name, exact: true }).waitFor()
    // Closed without a choice, so no group is added and the next test's group gets row 0.
    await picker.getByRole('button', { name: '关闭' }).tap()
    await picker.waitFor({ state: 'detached' })
  })

  it('composes a par cue: the colour set in the panel reaches the gateway live, and the deployed cue runs', async () => {
    await pickGroup(['帕灯 1', '帕灯 2'], '前排帕灯')
    const panel = await clipInPanel(0)
    await panel.getByRole('button', { name: /^主颜色/ }).tap()
    // Nothing has been saved yet at this point, so the values polled next can only come from the
    // live preview. The blue is 0, 85, 255, expected on channels 2 to 4 for the first par and 8 to
    // 10 for the second.
    await page.getByRole('dialog', { name: '主颜色' }).getByRole('button', { name: '蓝' }).tap()
    // 帕灯 1 at 1 and 帕灯 2 at 7: r, g, b follow at once
    await expect.poll(() => [sim.channel(2), sim.channel(3), sim.channel(4), sim.channel(8), sim.channel(9), sim.channel(10)]).toEqual([0, 85, 255, 0, 85, 255])
    // The first button closes the colour dialog, the second keeps the clip's settings and closes
    // the panel.
    await page.getByRole('button', { name: '完成' }).tap()
    await page.getByRole('button', { name: '保存配置' }).tap()
    await panel.waitFor({ state: 'detached' })
    const scene = await saveDeployAndTrigger('红色帕灯', 4)
    const first = scene.instructions.find((i) => i.channels) as { channels: Record<string, { target: number }> }
    // Channels 3 and 4 are green and blue of 帕灯 1, 9 and 10 those of 帕灯 2. The deployed targets
    // equal the values seen in the live preview.
    expect(first.channels).toMatchObject({ 3: { target: 85 }, 4: { target: 255 }, 9: { target: 85 }, 10: { target: 255 } })
  })

  it('composes a strip cue: the effect set in the panel runs live on both strip outputs, and the deployed cue runs', async () => {
    await openScript()
    await addCueNamed('灯带跑马')
    await pickGroup(['地灯带'], '地面灯带')
    const panel = await clipInPanel(0)
    await panel.getByRole('button', { name: '跑马', exact: true }).first().tap()
    // The one strip fixture drives outputs 1 and 2, so the effect has to turn up on both. An
    // output that has received nothing gives undefined and the poll goes on.
    await expect.poll(() => [sim.state.outputs.strip['1']?.effect, sim.state.outputs.strip['2']?.effect]).toEqual(['horseRaceLight', 'horseRaceLight'])
    await page.getByRole('button', { name: '保存配置' }).tap()
    await panel.waitFor({ state: 'detached' })
    const scene = await saveDeployAndTrigger('灯带跑马', 5)
    // Gathers the strip entries of all instructions into one list. Instructions without such
    // entries add nothing.
    const strip = scene.instructions.flatMap((i) => (Array.isArray(i.led_strip) ? (i.led_strip as { kind: string; ports: number[] }[]) : []))
    expect(strip[0]).toMatchObject({ kind: 'horseRaceLight', ports: [1, 2] })
    expect(errors).toEqual([])
  })

  it('brings the venue’s own effect package into a cue on its pars, and the deployed cue runs it', async () => {
    await openScript()
    await addCueNamed('呼吸帕灯')
    await pickGroup(['帕灯 1', '帕灯 2', '帕灯 3', '帕灯 4'], '全部帕灯')
    await page.getByRole('button', { name: '从灯效包添加' }).tap()
    await page.getByRole('dialog', { name: '从灯效包添加片段' }).locator('[data-package="帕灯呼吸渐变"]').tap()
    const mapping = page.getByRole('dialog', { name: '导入「帕灯呼吸渐变」' })
    await mapping.getByText('已按灯型自动匹配').waitFor()
    // The button's label carries the number of tracks, so this tap also checks that the package
    // maps to a single track.
    await mapping.getByRole('button', { name: '确认导入（1 条轨道）' }).tap()
    await toast('已添加 1 条轨道 / 2 个片段')
    // The two clips named here are the two the toast has just counted.
    for (const name of ['暖红渐亮', '幽蓝渐灭']) await page.locator('[data-clip-id]', { hasText: name }).first().waitFor()
    const scene = await saveDeployAndTrigger('呼吸帕灯', 6)
    // the warm red fades in on all four pars, the blue after it
    const reds = scene.instructions.filter((i) => (i.channels as Record<string, { target: number }> | undefined)?.[2]?.target === 255)
    // Channel 2 is the red of 帕灯 1, and an instruction without channels is left out of the filter.
    // One full-red target is enough, since the number of steps in a fade is not what matters here.
    expect(reds.length).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('offers a package of every kind in the effect tab, and downloads one into the venue’s library', async () => {
    const tabs = page.locator('.bottom-tab-bar')
    for (let i = 0; i < 4 && !(await tabs.isVisible()); i++) await page.getByRole('button', { name: '返回' }).first().tap()
    await tabs.getByRole('button', { name: /效果/ }).tap()
    await page.getByRole('heading', { name: '效果素材库' }).waitFor()
    const card = (name: string) => page.locator('.pkg-card', { hasText: name })
    // This package is in the venue's library from the seed, so its card offers no new download but
    // says where to find it.
    await card('古宅惊魂全流程').getByText('已下载，可在「我的-本店效果库」中查看').waitFor()
    // Each pair is a tab and a package that must be listed under it. The last tab stays selected,
    // and the download below needs it.
    for (const [tab, name] of [['单演绎', '午夜钟声'], ['多灯组', '雷雨夜'], ['单灯组', '灯带流光']]) {
      await page.getByRole('tab', { name: tab }).tap()
      await card(name).waitFor()
    }
    await card('灯带流光').getByRole('button', { name: '下载' }).tap()
    await toast('「灯带流光」已加入本店效果库')
    await tabs.getByRole('button', { name: /我的/ }).tap()
    await page.getByRole('button', { name: /本店效果库/ }).tap()
    await page.getByRole('heading', { name: '本店效果库' }).waitFor()
    // The library must hold the package just downloaded next to the two that were there before.
    for (const name of ['帕灯呼吸渐变', '灯带流光', '古宅惊魂全流程']) await page.getByText(name, { exact: true }).waitFor()
    expect(errors).toEqual([])
  })
})
