// Setting up a room's rig on the phone: a gateway entered by address, discovered gateways registered,
// fixtures added under the address rules, placed and dragged on the map, layouts switched, created and deleted.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'

/**
 * Sets up a room's rig on one signed-in phone page, with a simulated gateway and a cloud whose
 * database the tests read directly. The groups build on each other in written order: gateways are
 * saved first, then a preset layout is opened and filled with fixtures, and finally a custom
 * layout is created, switched away from and deleted. Each action goes through the page, and its
 * lasting effect is usually confirmed in cloud.db. Fixtures, the open page and the chosen layout
 * carry over between tests, so a test run alone would miss its starting state.
 */
let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
/**
 * Filled in during seeding, before any test runs, and used to narrow the database lookups to this
 * room.
 */
let roomId = 0

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The peers are handed over before startStack resolves, so cloud has to be assigned here for
    // cloudAs and the seeded room id.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      roomId = cloud.seed.roomIds[0]
      const api = await cloudAs(cloud)
      // an older gateway of the room that no longer answers
      await api('POST', '/gateways', { name: '旧主控', room_id: roomId, ip_address: '127.0.0.3', port: 9, mac_address: '02:00:5E:10:00:09' })
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Looks inside toast elements, so the same words elsewhere on the page do not count. An earlier
 * toast with the same text still does.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
const tap = (l: Locator) => l.tap()
/**
 * String names must match in full, which keeps 添加灯 from also finding 添加灯位, and 切换 from finding
 * 切换至此设备. Patterns match as written. Pass a scope when the same label appears in several places.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: typeof name === 'string' })
const dialog = (name: string) => page.getByRole('dialog', { name })
/**
 * Finds a field by text it contains and takes the first match, so a label that is part of another
 * depends on their order in the form.
 */
const field = (scope: Locator, label: string) => scope.locator('.field', { hasText: label }).first()
/**
 * Polls about every 100 ms until the check holds. It is used where the cloud record or a status
 * dot settles after the visible step.
 */
const waitUntil = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await page.waitForTimeout(100)
  }
}
const gatewaysOfRoom = () => cloud.db.gateways.where((g) => g.room_id === roomId)
/**
 * Returns the first record with that name, or undefined when there is none. That serves both for
 * waiting on a save and for proving a deletion, as long as the test names stay unique.
 */
const fixtureNamed = (name: string) => cloud.db.fixtures.where((f) => f.name === name)[0]

/**
 * Starts from the bottom tab bar, so the page must be on a view that shows it.
 */
async function openSettings(): Promise<void> {
  await tap(page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }))
  await tap(button(/我的设备/))
  await page.getByRole('heading', { name: '我的设备' }).waitFor()
}

describe('gateways', () => {
  it('enters the gateway simulator by its address and saves it into the room', async () => {
    await openSettings()
    await tap(button('扫描硬件'))
    await page.getByRole('heading', { name: '未入库设备 (0)' }).waitFor()
    await page.getByRole('main').getByText('未发现新设备', { exact: true }).waitFor()
    await tap(button('手动输入IP'))
    const d = dialog('手动输入 IP 连接')
    // 300 is above 255, the highest value an IPv4 part can have, so the form must reject it and
    // stay open for the corrected entry.
    await field(d, 'IP 地址').locator('input').fill('300.1.1.1')
    await tap(button('连接', d))
    await toast('IP 地址格式不正确')
    // The surrounding spaces are deliberate: the saved record below must hold the address without
    // them.
    await field(d, 'IP 地址').locator('input').fill(' 127.0.0.1 ')
    await field(d, '端口').locator('input').fill(String(sim.port))
    await field(d, '设备名称').locator('input').fill('模拟主控')
    await tap(button('连接', d))
    await toast('保存成功')
    await page.getByRole('heading', { name: '我的' }).waitFor()
    const saved = gatewaysOfRoom().find((g) => g.name === '模拟主控')
    // An address typed by hand brings no hardware id, so one is formed from the address with each
    // part padded to three digits: 127, 000, 000, 001 gives 127000000001.
    expect(saved).toMatchObject({ ip_address: '127.0.0.1', port: sim.port, mac_address: '127000000001', device_type: 'dmx_gateway' })
  })

  it('lists it online beside the silent old gateway and makes it current', async () => {
    await openSettings()
    await tap(button('切换 >'))
    await page.getByRole('heading', { name: '我的硬件' }).waitFor()
    const card = page.locator('.card', { hasText: '模拟主控' })
    const old = page.locator('.card', { hasText: '旧主控' })
    // The seeded gateway starts as the current one, so the switch further down is a real change.
    await old.getByText('当前').waitFor()
    await waitUntil(async () => (await card.locator('.dot').getAttribute('data-state')) === 'online')
    await waitUntil(async () => (await old.locator('.dot').getAttribute('data-state')) === 'offline')
    await expect(card.locator('.meta').first().textContent()).resolves.toMatch(/SN: 127000000001 \| 延迟: \d+ms/)
    await tap(button('切换至此设备', card))
    await toast('已切换到: 模拟主控')
    await card.getByText('当前').waitFor()
    // The gateway made current also moves to the top of the list.
    await expect(page.locator('.card').first().textContent()).resolves.toContain('模拟主控')
    await tap(button('返回'))
    await page.getByRole('heading', { name: '我的' }).waitFor()
  })

  it('scans, provisions one found gateway through its dialog and registers the other with one tap', async () => {
    // The first result carries the simulator's own address and port, so the flash test reaches
    // something that records it. The second is registered without being contacted by this test.
    cloud.db.scanResults.push(
      { id: 1, mac_address: 'AA:BB:CC:DD:EE:01', name: '舞台网关', ip_address: '127.0.0.1', port: sim.port, type: 'dmx_gateway' },
      { id: 2, mac_address: 'AA:BB:CC:DD:EE:02', name: '后台网关', ip_address: '127.0.0.2', port: 80, type: 'artnet' },
    )
    await openSettings()
    await tap(button('扫描硬件'))
    await page.getByRole('heading', { name: '未入库设备 (2)' }).waitFor()
    const first = page.locator('.card', { hasText: '舞台网关' })
    await first.getByText('UID: AA:BB:CC:DD:EE:01').waitFor()
    await tap(button('配置', first))
    const d = dialog('配置新设备')
    // staff flash the found box to see which one it is, at its own address
    await d.getByText('第一步: 确认物理位置').waitFor()
    // Remembers how many requests came earlier, so that the slice below holds just those made
    // during the flash.
    const before = sim.requests.length
    await tap(button('点击让灯具爆闪 (Blink)', d))
    await button('闪烁中...', d).waitFor()
    // The button is locked while flashing, so a second tap cannot start an overlapping run.
    expect(await button('闪烁中...', d).isDisabled()).toBe(true)
    // The original label returning marks the end of the flash. Reading the requests earlier would
    // count an unfinished run.
    await button('点击让灯具爆闪 (Blink)', d).waitFor()
    const flash = sim.requests.slice(before)
    const lit = flash.filter((r) => r.path === '/api/dmx/channels').flatMap((r) => r.json as Array<{ value: number }>)
    // Three flashes writing 1024 channels make 3072 entries. The bodies are flattened first, so it
    // does not matter how many channels one request carries.
    expect(lit).toHaveLength(3 * 1024)
    expect(lit.every((e) => e.value === 255)).toBe(true)
    // One all-off request per flash leaves the rig dark, which the next line samples at channels 1
    // and 1024.
    expect(flash.filter((r) => r.path === '/api/dmx/alloff')).toHaveLength(3)
    expect([sim.channel(1), sim.channel(1024)]).toEqual([0, 0])
    await field(d, '设备命名').locator('input').fill('二号主控')
    await field(d, '匹配灯库').locator('select').selectOption('rgb3')
    await tap(button('确认入库', d))
    await toast('设备入库成功')
    await page.getByRole('heading', { name: '未入库设备 (1)' }).waitFor()
    // The gateway is looked up by hardware id because the dialog changed its name. The chosen
    // profile is stored under config.
    expect(gatewaysOfRoom().find((g) => g.mac_address === 'AA:BB:CC:DD:EE:01')).toMatchObject({ name: '二号主控', config: { profile: 'rgb3' } })
    await tap(button('入库', page.locator('.card', { hasText: '后台网关' })))
    await toast('设备入库成功')
    await page.getByRole('heading', { name: '我的' }).waitFor()
    // Without the dialog the scan result's own name is kept, and its type becomes the device type.
    expect(gatewaysOfRoom().find((g) => g.mac_address === 'AA:BB:CC:DD:EE:02')).toMatchObject({ name: '后台网关', device_type: 'artnet' })
  })
})

describe('fixtures on the layout map', () => {
  // Set when the preset layout is opened in the first test of this group. Later tests need it to
  // check group membership and to find stored positions.
  let groupId = 0
  const map = () => page.getByTestId('layout-map')
  const form = () => page.getByRole('dialog', { name: /添加灯具|编辑灯具/ })

  // Opens the add form, fills it for a six-channel par and returns it unsubmitted, so the caller
  // can inspect conflicts or correct the address before confirming.
  async function addPar(name: string, address: number) {
    await tap(button('添加灯', map()))
    const f = form()
    await f.waitFor()
    await page.waitForTimeout(400) // the form takes no input in its first moments
    await field(f, '名称').locator('input').fill(name)
    await field(f, '设备类型').locator('select').selectOption('par')
    await field(f, '预设设备配置').locator('select').selectOption('par_rgbw')
    const start = f.getByLabel('起始通道')
    await start.fill(String(address))
    // Leaves the channel input so that the typed address is committed before the caller reads the
    // occupancy.
    await start.blur()
    return f
  }

  it('opens the first preset layout of a room without one', async () => {
    await openSettings()
    await tap(button('添加设备'))
    await page.getByRole('heading', { name: '房间布局' }).waitFor()
    await tap(button('灯组A'))
    await page.locator('[data-testid="layout-map"]').waitFor()
    const group = cloud.db.fixtureGroups.where((g) => g.room_id === roomId && g.preset_key === 'group_a')[0]
    // the map goes by the name the cloud gave the layout
    await page.getByRole('heading', { name: String(group.name), exact: true }).waitFor()
    expect(group?.is_active).toBe(true)
    // Later checks compare against this id, so they depend on this test having passed.
    groupId = group.id
  })

  it('offers an empty preset slot for a new fixture of its kind', async () => {
    await tap(map().getByRole('button', { name: '灯位 帕灯1' }))
    const f = form()
    await f.getByRole('heading', { name: '添加灯具' }).waitFor()
    // The form takes both name and type from the tapped slot.
    await expect(field(f, '名称').locator('input').inputValue()).resolves.toBe('帕灯1')
    await expect(field(f, '设备类型').locator('select').inputValue()).resolves.toBe('par')
    await page.waitForTimeout(400)
    await tap(button('取消', f))
    // Cancelling leaves the slot empty, and a later test opens it again.
    await expect(form().count()).resolves.toBe(0)
  })

  it('adds fixtures and refuses an address another fixture holds', async () => {
    let f = await addPar('左帕灯', 1)
    await tap(button('确认添加', f))
    await toast('设备创建成功')
    await page.locator('.rows').getByText('左帕灯').waitFor()
    expect(fixtureNamed('左帕灯')).toMatchObject({ channel_start: 1, channel_count: 6, group_id: groupId })

    // Six channels from 5 cover 5 to 10, which overlaps 左帕灯 on 5 and 6.
    f = await addPar('右帕灯', 5)
    await f.getByText('地址冲突').waitFor()
    await f.getByText('冲突设备: 左帕灯').waitFor()
    await f.getByText('占用通道: 5 - 10 (共 6 通道)').waitFor()
    expect(await button('确认添加', f).isDisabled()).toBe(true)
    const start = f.getByLabel('起始通道')
    // 7 is the first free channel after 1 to 6, so the ranges touch without overlapping and the
    // conflict clears.
    await start.fill('7')
    await start.blur()
    await expect(f.getByText('地址冲突').count()).resolves.toBe(0)
    await tap(button('确认添加', f))
    await toast('设备创建成功')
    // the first fixture's toast may still be up: the record tells this one's save
    await waitUntil(() => fixtureNamed('右帕灯') !== undefined)
    expect(fixtureNamed('右帕灯')).toMatchObject({ channel_start: 7 })
  })

  it('opens a new fixture on address 1 without a conflict error, and shows it once a template is chosen', async () => {
    await tap(map().getByRole('button', { name: '灯位 帕灯1' }))
    const f = form()
    await f.getByRole('heading', { name: '添加灯具' }).waitFor()
    await page.waitForTimeout(400)
    // Without a template the fixture counts as one channel. Channel 1 is already held by 左帕灯, yet
    // no conflict is shown until a template is chosen.
    await f.getByText('占用通道: 1 - 1 (共 1 通道)').waitFor()
    await expect(f.getByText('地址冲突').count()).resolves.toBe(0)
    await field(f, '预设设备配置').locator('select').selectOption('par_rgbw')
    await f.getByText('冲突设备: 左帕灯').waitFor()
    expect(await button('确认添加', f).isDisabled()).toBe(true)
    await tap(button('取消', f))
    await expect(form().count()).resolves.toBe(0)
  })

  it('shows the occupancy up to channel 512 and refuses channels past it', async () => {
    // Six channels from 510 would end at 515. The shown range is cut at 512 while the count still
    // says 6, and the form cannot be confirmed.
    const f = await addPar('尾灯', 510)
    await f.getByText('占用通道: 510 - 512 (共 6 通道)').waitFor()
    expect(await button('确认添加', f).isDisabled()).toBe(true)
    const start = f.getByLabel('起始通道')
    // 507 is the highest start that fits six channels, because 507 + 6 - 1 = 512.
    await start.fill('507')
    await start.blur()
    await f.getByText('占用通道: 507 - 512 (共 6 通道)').waitFor()
    await tap(button('确认添加', f))
    await toast('设备创建成功')
    await waitUntil(() => fixtureNamed('尾灯') !== undefined)
    expect(fixtureNamed('尾灯')).toMatchObject({ channel_start: 507 })
  })

  it('never holds an edited fixture against itself, and re-tests when a template brings more channels', async () => {
    await tap(page.locator('.rows .row-main', { hasText: '左帕灯' }))
    const f = form()
    await f.getByRole('heading', { name: '编辑灯具' }).waitFor()
    await page.waitForTimeout(400)
    // The range equals the one already stored for this fixture, so comparing it with its own
    // record would wrongly report a conflict.
    await f.getByText('占用通道: 1 - 6 (共 6 通道)').waitFor()
    await expect(f.getByText('地址冲突').count()).resolves.toBe(0)
    // The new template takes nine channels, so the range grows from 1-6 to 1-9 and meets 右帕灯,
    // which holds 7 to 12.
    await field(f, '设备类型').locator('select').selectOption('movingHead')
    await field(f, '预设设备配置').locator('select').selectOption('moving_head_basic')
    // 1..9 now reaches the fixture at 7, without leaving the start channel
    await f.getByText('冲突设备: 右帕灯').waitFor()
    await f.getByText('占用通道: 1 - 9 (共 9 通道)').waitFor()
    expect(await button('保存', f).isDisabled()).toBe(true)
    await tap(button('取消', f))
    await expect(form().count()).resolves.toBe(0)
    // Cancelling must discard the template change, so the record still has its six channels.
    expect(fixtureNamed('左帕灯')).toMatchObject({ channel_count: 6 })
  })

  // Drags from the marker's centre by an offset in pixels, with either input kind. The marker must
  // be visible, since a missing box would throw.
  async function dragBy(marker: Locator, dx: number, dy: number, how: 'touch' | 'mouse') {
    const box = (await marker.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    if (how === 'mouse') {
      await page.mouse.move(x, y)
      await page.mouse.down()
      // Moves in five equal steps, so a 100 px drag passes 20, 40, 60, 80 and 100. The page sees a
      // continuous movement and not a single jump.
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5)
      await page.mouse.up()
      return
    }
    // Playwright's touchscreen offers a tap but no drag, so touch events are sent through a
    // DevTools session, which ties this path to Chromium.
    const cdp = await context.newCDPSession(page)
    const point = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) })
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * i) / 5, y + (dy * i) / 5) })
    // A touch end carries no points, as the finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  // Reads a fixture's position on this group's map, stored as fractions of the map's size under
  // the group id as a string key. Gives undefined when there is no fixture or no position.
  const layoutOf = (name: string) => (fixtureNamed(name)?.config as { group_layouts?: Record<string, { x: number; y: number }> })?.group_layouts?.[String(groupId)]

  /** New fixtures without a slot all stand on the map's centre: the one drawn on top. */
  async function topAtCentre(): Promise<string> {
    const box = (await map().boundingBox())!
    // Asks the browser which element is hit at the centre and climbs to its marker. The result is
    // an empty string when no marker is there.
    const label = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-fixture]')?.getAttribute('aria-label') ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    return label.replace(/^灯具 /, '')
  }

  it('places new fixtures on the map and drags them by mouse and by touch', async () => {
    const mapBox = (await map().boundingBox())!
    // The centre position is stored as soon as a fixture is created, before anyone drags it.
    for (const name of ['左帕灯', '右帕灯', '尾灯']) expect(layoutOf(name)).toEqual({ x: 0.5, y: 0.5 })
    const first = await topAtCentre()
    // From the centre, 0.5 + 0.3 puts x at 0.8 and 0.5 + 0.2 puts y at 0.7. Sizing the drag by the
    // map keeps this true on any screen size.
    await dragBy(map().getByRole('button', { name: `灯具 ${first}` }), mapBox.width * 0.3, mapBox.height * 0.2, 'mouse')
    // Waits for the stored position, not the one on screen. Until the save arrives, x reads 0.5
    // and the wait goes on.
    await waitUntil(() => (layoutOf(first)?.x ?? 0.5) > 0.75)
    expect(layoutOf(first)!.y).toBeCloseTo(0.7, 1)
    // With the first marker moved away, another of the stacked fixtures is now on top.
    const second = await topAtCentre()
    expect(second).not.toBe(first)
    // The opposite drag by touch leads to x 0.2 and y 0.3. The comparisons below allow a deviation
    // of less than 0.05.
    await dragBy(map().getByRole('button', { name: `灯具 ${second}` }), -mapBox.width * 0.3, -mapBox.height * 0.2, 'touch')
    await waitUntil(() => (layoutOf(second)?.x ?? 0.5) < 0.25)
    expect(layoutOf(second)!.x).toBeCloseTo(0.2, 1)
    expect(layoutOf(second)!.y).toBeCloseTo(0.3, 1)
    // a drag opens no form
    await expect(form().count()).resolves.toBe(0)
  })

  it('deletes a fixture, saying that the fixture itself goes', async () => {
    // a fresh gesture, as a finger lifted from a drag does not tap again within the moment
    await page.waitForTimeout(1000)
    await tap(page.getByRole('button', { name: '删除 尾灯' }))
    const d = dialog('删除灯具')
    await d.getByText('确定从当前布局删除「尾灯」吗？').waitFor()
    await d.getByText('灯具将从设备列表中删除，其他布局中也不再保留。').waitFor()
    await tap(button('删除', d))
    await toast('设备删除成功')
    // The record itself is gone from the cloud, not just its place on this layout, as the dialog
    // announced.
    expect(fixtureNamed('尾灯')).toBeUndefined()
    await expect(page.locator('.rows').getByText('尾灯').count()).resolves.toBe(0)
  })
})

describe('layouts', () => {
  const row = (name: string) => page.locator('.rows li', { hasText: name })

  it('creates a custom layout, adds a slot on its map, renames it, switches back and deletes it', async () => {
    // Begins on the map page where the fixture tests ended.
    await tap(button('返回'))
    await page.getByRole('heading', { name: '房间布局' }).waitFor()
    await row('灯组A').getByText('当前布局').waitFor()
    await tap(button('新建自定义布局'))
    const create = dialog('新建自定义布局')
    await create.getByRole('textbox').fill('恐怖房')
    await create.getByRole('textbox').press('Enter')
    await page.getByRole('heading', { name: /恐怖房/ }).waitFor()
    // The record is kept for its id, which still finds the layout after the rename below.
    const custom = cloud.db.fixtureGroups.where((g) => g.room_id === roomId && g.name === '恐怖房')[0]
    expect(custom).toMatchObject({ kind: 'custom', is_active: true })

    await tap(button('添加灯位', page.getByTestId('layout-map')))
    const add = dialog('添加灯位')
    await add.getByRole('textbox').fill('顶灯')
    await tap(button('确定', add))
    await page.getByTestId('layout-map').getByRole('button', { name: '灯位 顶灯' }).waitFor()
    // A new slot starts at the centre of the map, in the same fractions as fixture positions.
    expect(cloud.db.fixtureGroups.get(custom.id)?.slots).toMatchObject([{ name: '顶灯', x: 0.5, y: 0.5 }])

    await tap(button('重命名灯组'))
    const rename = dialog('重命名灯组')
    await rename.getByRole('textbox').fill('鬼屋')
    await rename.getByRole('textbox').press('Enter')
    await toast('灯组已重命名')
    await page.getByRole('heading', { name: /鬼屋/ }).waitFor()
    expect(cloud.db.fixtureGroups.get(custom.id)?.name).toBe('鬼屋')

    await tap(button('返回'))
    await row('鬼屋').getByText('当前布局').waitFor()
    await tap(button('灯组A'))
    const confirm = dialog('切换布局')
    await confirm.getByText('切换为「灯组A」？').waitFor()
    // The scope matters because the confirmation's button is to be tapped, not one on the page
    // behind it.
    await tap(button('切换', confirm))
    await page.getByRole('heading', { name: String(cloud.db.fixtureGroups.where((g) => g.room_id === roomId && g.preset_key === 'group_a')[0]?.name), exact: true }).waitFor()
    await page.locator('.rows').getByText('左帕灯').waitFor()
    // Opening the preset again makes the custom layout inactive, so what is deleted next is not
    // the current layout.
    expect(cloud.db.fixtureGroups.get(custom.id)?.is_active).toBe(false)

    await tap(button('返回'))
    await tap(page.getByRole('button', { name: '删除 鬼屋' }))
    const del = dialog('删除布局')
    await del.getByText('删除「鬼屋」？').waitFor()
    await tap(button('删除', del))
    await toast('灯组已删除')
    await expect(row('鬼屋').count()).resolves.toBe(0)
    expect(cloud.db.fixtureGroups.get(custom.id)).toBeUndefined()
    // Deleting the custom layout leaves the fixture of the other layout in place and still
    // assigned to a group.
    expect(fixtureNamed('左帕灯')).toMatchObject({ group_id: expect.any(Number) })
    expect(errors).toEqual([])
  })
})
