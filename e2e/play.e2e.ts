// The play tab as a new user meets it: a first script, its cues from a package and by hand, trigger
// modes and a remote key, saving with the scenes stored on the simulated gateway, the run console,
// and a deleted cue brought back from the recycle bin.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { centreOf, touchOn } from '../test/kits/browser/touch'

/**
 * Follows one script through its whole life on a single signed-in page, so the tests only work in
 * order: each uses the script, cues or settings the earlier ones made. Steps are awaited through
 * toasts and card texts in the page. The outcome is then compared with the other two sides, the
 * cues through the cloud's API and the stored scenes and playing state directly in the gateway
 * simulator's memory. One errors list is shared by all the tests and asserted at the end.
 */
let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

/**
 * Lists no concrete devices, only category par, a count of 1 and address 1. The seed adds a par
 * fixture whose channel_start is 1, so the room has a light that fits this description.
 */
const packageTimeline = {
  duration: 20_000,
  deviceGroups: [
    {
      id: 'pkg-track-0',
      name: '帕灯',
      devices: [],
      deviceCategory: 'par',
      deviceCount: 1,
      addrs: ['1'],
      clips: [{ name: '闪电', startTime: 0, duration: 20_000, color: { startColor: '#ffffff' }, brightness: { startBrightness: 90 }, action: { mode: 'on', triggerMode: 'single' } }],
    },
  ],
}

/**
 * Prepares the room but leaves it without a script, because the first test begins at the empty
 * list. It reads cloud and sim, which must be assigned before the call.
 */
async function seed() {
  const api = await cloudAs(cloud)
  const room = cloud.seed.roomIds[0]
  await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: sim.port, mac_address: '02:00:5E:10:00:02', sn: 'GW-SIM-0002' })
  await api('POST', '/fixtures', { name: '帕灯', room_id: room, fixture_type: 'par', channel_start: 1, channel_count: 4, config: { protocol: 'dmx512', port: 1 } })
  const pkg = await api<{ id: number }>('POST', '/admin/fx-packages', {
    name: '雷雨开场',
    type: 'scene',
    effects: [{ name: '雷雨开场', type: 'color', sourceTimeline: packageTimeline }],
    is_active: true,
  })
  // The package has to exist before it can be downloaded by its id. This download is what makes it
  // appear in the import sheet as the one available scene.
  await api('POST', `/fx-packages/${pkg.id}/download`, {})
  // The learned keys are set directly in the simulator's state, so the settings sheet has a key 2
  // to offer without any learning step.
  sim.state.keys.learned = ['1', '2']
}

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The two variables are assigned first because seed() reads them from the module, and
    // startStack has not returned yet at this point.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      await seed()
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  // Signing in comes after seeding, so the page loads with the gateway, fixture and package
  // already there.
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * first() keeps the wait valid when two toasts match at once; a locator that matches several
 * elements would otherwise be rejected.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
/**
 * Matches part of the text, so a card is found by its name alone even after reordering has changed
 * the number in front of it.
 */
const card = (name: string) => page.locator('.cue-card', { hasText: name })
/** Controls a thumb cannot hit: under 44 × 44 px. */
const smallTargets = (root: string) =>
  page.evaluate((sel) => {
    // A root that is not on the page yields an empty list, so callers make sure the view is open
    // before they ask.
    const els = [...(document.querySelector(sel)?.querySelectorAll('button, input:not([type=hidden]), select, textarea, [role=button], [role=option], [aria-label="拖动排序"]') ?? [])]
    // The limit is tested on the unrounded size and only the message is rounded: a button 43.6 px
    // wide is reported although it prints as 44. Elements of zero size are skipped as not shown.
    return els
      .map((el) => ({ name: (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(({ name, r }) => `${name}: ${Math.round(r.width)}×${Math.round(r.height)}`)
  }, root)

/**
 * Reads the script's cues from the cloud, independent of what the page displays. The script is
 * found by name, so it must have been created already. Each cue carries its is_deleted flag, which
 * the tests look at themselves.
 */
const cloudCues = async () => {
  const api = await cloudAs(cloud)
  const scripts = await api<{ items: { id: number; name: string }[] }>('GET', `/scripts?room_id=${cloud.seed.roomIds[0]}`)
  const script = scripts.items.find((s) => s.name === '雨夜古宅')!
  return { id: script.id, cues: await api<{ id: number; name: string; is_deleted: boolean; order_index: number; timeline_data: { trigger_mode?: string; remote_key?: unknown } | null }[]>('GET', `/scripts/${script.id}/cues`) }
}

describe('play tab, first script', () => {
  it('creates a first script from the empty list and lands in its cue list', async () => {
    await page.getByText('暂无剧本').waitFor()
    await page.getByRole('button', { name: '创建剧本' }).tap()
    await page.getByRole('heading', { name: '新建剧本' }).waitFor()
    await page.getByPlaceholder('输入剧本名称...').fill('雨夜古宅')
    await page.getByRole('button', { name: '恐怖' }).tap()
    await page.getByPlaceholder('在这里输入剧本简介...').fill('雷雨夜的古宅')
    await page.getByRole('button', { name: '保存' }).tap()
    await toast('剧本创建成功')
    await page.locator('.cue-list-editor').getByRole('heading', { name: '雨夜古宅' }).waitFor()
  })

  it('imports a cue from a downloaded scene package and adds one by hand', async () => {
    await page.getByRole('button', { name: '导入' }).tap()
    const sheet = page.getByRole('dialog', { name: '从场景包导入' })
    await sheet.getByText('1 个场景').waitFor()
    await sheet.locator('.pkg-row', { hasText: '雷雨开场' }).locator('.text').tap()
    await toast('已导入 1 个场景')
    await card('01. 雷雨开场').waitFor()
    await page.getByRole('button', { name: '+ 添加新场景' }).tap()
    // Also pins the defaults of a cue added by hand: no key and not automatic. The next test
    // changes both kinds of setting from here.
    await card('02. 新场景').getByText('按键: 未设置 · 非自动').waitFor()
    await expect(smallTargets('.cue-list-editor')).resolves.toEqual([])
  })

  it('sets trigger modes and a remote key the gateway has learned', async () => {
    await page.getByRole('button', { name: '场景设置 雷雨开场' }).tap()
    let sheet = page.getByRole('dialog', { name: '场景设置 - 雷雨开场' })
    await sheet.getByRole('radio', { name: '自动触发', exact: true }).tap()
    await sheet.getByRole('button', { name: '保存设置' }).tap()
    // The sheet must be gone before the next settings button is tapped, as it could still cover
    // the list.
    await sheet.waitFor({ state: 'detached' })
    // The dot before 自动 is part of the match, so the 非自动 text of an unchanged card does not
    // satisfy it.
    await card('雷雨开场').getByText('按键: 未设置 · 自动').waitFor()

    await page.getByRole('button', { name: '场景设置 新场景' }).tap()
    sheet = page.getByRole('dialog', { name: '场景设置 - 新场景' })
    await sheet.getByRole('option', { name: '按键 2' }).waitFor()
    await expect(smallTargets('[role="dialog"]')).resolves.toEqual([])
    await sheet.getByRole('option', { name: '按键 2' }).tap()
    await sheet.getByRole('button', { name: '保存设置' }).tap()
    await sheet.waitFor({ state: 'detached' })
    await card('新场景').getByText('按键: 2 · 非自动').waitFor()
  })

  it('reorders by dragging a handle', async () => {
    const touch = await touchOn(page)
    const from = await centreOf(page, '.cue-card:has-text("新场景") .grip')
    const to = await centreOf(page, '.cue-card:has-text("雷雨开场")')
    // Keeps x so the movement is purely vertical, and aims 10 px above the centre of the first
    // card: with a centre at y 300 the finger lifts at 290, in its upper half.
    await touch.drag(from, { x: from.x, y: to.y - 10 })
    await card('01. 新场景').waitFor()
    await card('02. 雷雨开场').waitFor()
  })

  it('saves: the order reaches the cloud and both scenes are stored on the gateway', async () => {
    await page.locator('.cue-list-editor .save').tap()
    await toast('已保存并下发 2 个场景到设备')
    const { cues } = await cloudCues()
    // Deleted cues are dropped and the rest sorted by order_index, so the comparison tests the
    // order that was stored and not the order of the response.
    const live = cues.filter((c) => !c.is_deleted).sort((a, b) => a.order_index - b.order_index)
    // For 新场景 the test chose only key 2 and no mode, so remote must follow from the key. The
    // automatic cue must have no remote_key at all.
    expect(live.map((c) => [c.name, c.timeline_data?.trigger_mode, c.timeline_data?.remote_key])).toEqual([
      ['新场景', 'remote', '2'],
      ['雷雨开场', 'auto', undefined],
    ])
    // Scenes on the gateway are keyed by cue id. Both sides are sorted as strings, so order is
    // ignored but a missing or extra scene fails.
    expect(Object.keys(sim.state.scenes).sort()).toEqual(live.map((c) => String(c.id)).sort())
  })

  it('opens the run console from the list, triggers a cue and stops it', async () => {
    await page.getByRole('button', { name: '返回' }).tap()
    const scriptCard = page.locator('.script-card', { hasText: '雨夜古宅' })
    await scriptCard.getByText('2场景').waitFor()
    await scriptCard.getByRole('button', { name: '场控' }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    await page.locator('.run-console').getByRole('heading', { name: '雨夜古宅' }).waitFor()
    await page.getByRole('button', { name: '播放 雷雨开场' }).tap()
    // The toast is awaited first because the simulator's state is read once, without retrying. The
    // stop below follows the same pattern.
    await toast('已触发场景: 雷雨开场')
    expect(sim.state.act).toMatchObject({ playing: true })
    await page.getByRole('button', { name: '停止 雷雨开场' }).tap()
    await toast('已停止场景: 雷雨开场')
    expect(sim.state.act.playing).toBe(false)
    await page.getByRole('button', { name: '退出' }).tap()
  })

  it('deletes a cue and restores it from the recycle bin', async () => {
    await page.locator('.script-card', { hasText: '雨夜古宅' }).getByRole('button', { name: '编辑' }).tap()
    await card('雷雨开场').waitFor()
    await page.getByRole('button', { name: '删除 雷雨开场' }).tap()
    await page.getByRole('alertdialog', { name: '删除场景' }).getByRole('button', { name: '确定' }).tap()
    await toast('场景已删除')
    // count() does not wait either; the toast before it marks the deletion as done.
    await expect(card('雷雨开场').count()).resolves.toBe(0)
    await page.getByRole('button', { name: '回收站' }).tap()
    const bin = page.getByRole('dialog', { name: '回收站' })
    await bin.getByText('雷雨开场').waitFor()
    await bin.getByText(/删除时间: \d{4}-/).waitFor()
    await bin.getByRole('button', { name: '恢复 雷雨开场' }).tap()
    await toast('场景已恢复')
    // The bin is empty again because only one cue was deleted.
    await bin.getByText('回收站为空').waitFor()
    await bin.getByRole('button', { name: '返回' }).tap()
    await card('雷雨开场').waitFor()
    const { cues } = await cloudCues()
    // The test taps no save after restoring, so the restore must reach the cloud by itself. A cue
    // that is missing gives undefined, which also fails against false.
    expect(cues.find((c) => c.name === '雷雨开场')?.is_deleted).toBe(false)
  })

  it('raised no page errors', () => {
    expect(errors).toEqual([])
  })
})
