// The device tab's settings and people, on the phone: a remote key learned on the gateway simulator,
// a Bluetooth speaker found through the native bridge, and an operator who sees only its granted scripts.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { phonePage } from '../test/kits/browser/browser'
import { signIn, signInToRoom } from '../test/kits/browser/session'

/**
 * These are filled in beforeAll, and cloud and sim already inside the seed callback, because the
 * seeding calls need them before startStack has returned.
 */
let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let roomId = 0
let gatewayId = 0
/**
 * Holds the ids in creation order: index 0 is 密室逃脱, 1 is 剧本杀之夜, 2 is 小剧场. The operator tests pick
 * scripts by these positions, so reordering the seeded names changes what they grant.
 */
const scriptIds: number[] = []
/**
 * Every context made by openPhone is kept here so that afterAll can close it, also when its test
 * failed halfway.
 */
const contexts: BrowserContext[] = []

/**
 * Stays undefined when startStack rejects, which is why the teardown uses an optional call.
 */
let stack: Stack<true, false> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    page: false,
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      roomId = cloud.seed.roomIds[0]
      const api = await cloudAs(cloud)
      // The cloud record carries the simulator's real port on the loopback address, so what the
      // app sends to this room's gateway ends up in sim.state.
      const gw = await api<{ id: number }>('POST', '/gateways', { name: '模拟主控', room_id: roomId, ip_address: '127.0.0.1', port: sim.port, mac_address: '02:00:5E:10:00:01' })
      gatewayId = gw.id
      await api('POST', '/fixture-groups', { room_id: roomId, kind: 'preset', preset_key: 'group_a', name: '灯组A' })
      // The scripts are created one after another, not in parallel, because the ids must land in
      // scriptIds in the order of the names.
      for (const name of ['密室逃脱', '剧本杀之夜', '小剧场']) scriptIds.push((await api<{ id: number }>('POST', '/scripts', { name, room_id: roomId })).id)
    },
  })
  ;({ cloud, sim, app, browser } = stack)
})
afterAll(async () => {
  // The contexts are closed before the stack that supplied their browser.
  for (const c of contexts) await c.close()
  await stack?.close()
})

/**
 * Each call gives a separate context with its own storage, so two users can be signed in side by
 * side within one test. The returned errors array goes on filling while the page lives, which is
 * why the tests check it last.
 */
async function openPhone(init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await phonePage(browser)
  contexts.push(context)
  // An init script takes effect from the next navigation on, so it is added here, before the
  // sign-in loads the app.
  if (init) await context.addInitScript(init)
  return { page, errors }
}

const tap = (l: Locator) => l.tap()
/**
 * A string must match the whole accessible name, a pattern may match part of it. So '添加设备' does
 * not also hit '手动添加设备', while /我的设备/ still finds an entry whose name holds further text.
 */
const button = (page: Page | Locator, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' })
/**
 * Takes the first match because several toasts can be on screen at once, and waiting on a locator
 * with more than one match would throw.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()

/**
 * Works only from a screen that shows the bottom tab bar. The entry is a pattern, so extra text in
 * the menu button's name does no harm.
 */
async function openMenu(page: Page, entry: RegExp): Promise<void> {
  await tap(page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }))
  await tap(button(page, entry))
}

describe('remote keys', () => {
  it('learns a key pressed on the remote and lists it as bound on the gateway', async () => {
    const { page, errors } = await openPhone()
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await openMenu(page, /我的设备/)
    const card = page.locator('.card', { hasText: '遥控按键' })
    // The empty state is checked on the card and again in the dialog, so the key found later must
    // come from this test's own learning run.
    await card.getByText('暂无已学习按键').waitFor()
    await tap(button(card, '管理 >'))
    const dialog = page.getByRole('dialog', { name: '遥控按键管理' })
    await dialog.getByText('暂无已学习按键，点击下方按钮学习').waitFor()
    await tap(button(dialog, '学习新按键'))
    await dialog.getByText('学习中…请按下遥控按键').waitFor()
    // the prompt shows as the learn request leaves: the key is pressed once the gateway listens, as on a real remote
    await expect.poll(() => sim.state.keys.learning.status, { timeout: 10000 }).toBe('waiting')
    // A press before the simulator is in the waiting state would come too early for the learn
    // request, hence the poll just before.
    sim.pressRemoteKey('K7')
    await toast(page, '学习成功，新按键 K7')
    await dialog.getByText('按键 K7').waitFor()
    expect(sim.state.keys.learned).toEqual(['K7'])
    await tap(button(dialog, '关闭'))
    // The card behind the dialog has to show the new count without a reload.
    await card.getByText('已学习 1 个按键').waitFor()
    expect(errors).toEqual([])
  })
})

describe('Bluetooth speaker', () => {
  it('scans through the native bridge, lists paired devices first, and saves the chosen speaker', async () => {
    // a stand-in for the Android bridge: the app's own registerPlugin calls reach these handlers
    const { page, errors } = await openPhone(() => {
      // Playwright serialises this function and runs it in the page, so it can use nothing from
      // the test file's scope. All it needs is built inside.
      const w = window as unknown as Record<string, unknown>
      // Keyed as plugin.eventName, for example 'BtClassic.deviceFound'. A second registration for
      // the same event replaces the first.
      const listeners: Record<string, (data: unknown) => void> = {}
      // Capacitor reads rtype to choose the road: 'promise' methods go to nativePromise,
      // 'callback' methods such as addListener go to nativeCallback. A method missing from these
      // headers would count as not implemented.
      const methods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }))
      // Makes Capacitor report the platform as android, so the app takes its native branch
      // although it runs in desktop Chromium.
      w.CapacitorCustomPlatform = { name: 'android', plugins: {} }
      // Must be on window before the app's bundle runs, since Capacitor's core extends an object
      // it finds there and takes the plugin headers from it.
      w.Capacitor = {
        PluginHeaders: [
          { name: 'BtClassic', methods: [...methods(['getBondedDevices', 'startDiscovery', 'stopDiscovery', 'removeListener']), { name: 'addListener', rtype: 'callback' }] },
          { name: 'BluetoothLe', methods: [...methods(['initialize', 'requestLEScan', 'stopLEScan', 'removeListener']), { name: 'addListener', rtype: 'callback' }] },
        ],
        nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: (data: unknown) => void) {
          listeners[`${plugin}.${options.eventName}`] = callback
          return `${plugin}.${options.eventName}`
        },
        // Answers by the joined plugin and method name. Calls without a case of their own, such as
        // initialize or stopDiscovery, resolve with an empty object so that the app's awaits go
        // on.
        async nativePromise(plugin: string, method: string) {
          const call = `${plugin}.${method}`
          // The paired speaker comes back in the reply itself and has no rssi, unlike the two
          // devices that arrive later as events.
          if (call === 'BtClassic.getBondedDevices') return { devices: [{ address: 'aa:bb:cc:00:00:01', name: '客厅音箱', isAudio: true }] }
          if (call === 'BtClassic.startDiscovery') {
            // The delay lets the call resolve first, so the device arrives as an event during a
            // running scan. Without a registered listener the event is dropped.
            setTimeout(() => listeners['BtClassic.deviceFound']?.({ address: '11:22:33:44:55:66', name: '吧台音箱', rssi: -55, isAudio: true }), 50)
            return {}
          }
          if (call === 'BluetoothLe.requestLEScan') {
            // Fires at 80 ms, after the classic device at 50 ms, which makes this the last device
            // to appear.
            setTimeout(() => listeners['BluetoothLe.onScanResult']?.({ device: { deviceId: 'le:77:88', name: '手环' }, rssi: -80 }), 80)
            return {}
          }
          return {}
        },
      }
    })
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await openMenu(page, /我的设备/)
    const card = page.locator('.card', { hasText: '蓝牙播放器' })
    await card.getByText('未设置').waitFor()
    await tap(button(card, '选择 >'))
    const picker = page.getByRole('dialog', { name: '选择蓝牙播放器' })
    await picker.getByText('扫描中...').waitFor()
    // The page shows the id in upper case. As this device arrives last, waiting for it means that
    // all three rows exist before the names are read, and allTextContents does not wait by itself.
    await picker.getByText('LE:77:88').waitFor()
    const names = await picker.locator('.record b').allTextContents()
    expect(names).toEqual(['客厅音箱', '吧台音箱', '手环'])
    await picker.getByText('-55dBm').waitFor()
    await tap(picker.locator('.record', { hasText: '吧台音箱' }))
    await tap(button(picker, '确认'))
    await toast(page, '蓝牙播放器已设置为「吧台音箱」')
    await picker.waitFor({ state: 'detached' })
    // The card shows the speaker's address once the picker has gone, so the choice reached the
    // tab's own state too.
    await card.getByText('11:22:33:44:55:66').waitFor()
    // The cloud is read once, as its record must be there when the success toast shows. The
    // gateway is polled, because its copy may arrive a little later.
    expect(cloud.db.gateways.get(gatewayId)?.config).toMatchObject({ bt_player: { mac: '11:22:33:44:55:66', name: '吧台音箱' } })
    await expect.poll(() => sim.state.btPlayer).toEqual({ mac: '11:22:33:44:55:66', name: '吧台音箱' })
    expect(errors).toEqual([])
  })
})

describe('adding a device by hand', () => {
  it('places a strip on the stage, saves it under the position\'s name, and shows it in the detail sheet', async () => {
    const { page, errors } = await openPhone()
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await openMenu(page, /我的设备/)
    await tap(button(page, '扫描硬件'))
    await tap(button(page, '手动添加设备'))
    const d = page.getByRole('dialog', { name: '手动添加设备' })
    // The form must have settled on the strip type before a position is chosen, as the position
    // tapped below is one for strips.
    await expect.poll(() => d.locator('select').first().inputValue()).toBe('strip')
    const confirm = button(d, '确认添加')
    // Nothing can be confirmed until the device has a place on the stage.
    expect(await confirm.isDisabled()).toBe(true)
    await tap(d.getByRole('button', { name: '底灯带' }))
    await d.locator('.segment', { hasText: '底灯带' }).waitFor()
    await tap(confirm)
    await toast(page, '设备添加成功')
    await d.waitFor({ state: 'hidden' })
    const saved = cloud.db.fixtures.where((f) => f.name === '底灯带')
    expect(saved).toHaveLength(1)
    // The test chose only the position. Layer, port 2, 50 beads and GRB order are what the form
    // filled in for it, and the segment takes the position's name as well.
    expect(saved[0]).toMatchObject({ fixture_type: 'strip', layer: 'upper', config: { position: 'strip-2', led_segments: [{ name: '底灯带', port: 2, length: 50, rgbOrder: 'GRB' }] } })

    // the detail sheet, from the layout's fixture list
    await tap(button(page, '返回'))
    await tap(button(page, /我的设备/))
    await tap(button(page, '添加设备'))
    await tap(page.getByRole('button', { name: /灯组A/ }))
    await page.getByRole('heading', { name: '灯组A' }).waitFor()
    await tap(page.getByRole('button', { name: '底灯带 详情' }))
    const sheet = page.getByRole('dialog', { name: '底灯带 详情' })
    await sheet.getByText('WS2811').waitFor()
    await sheet.getByText('1 段').waitFor()
    // The sheet turns the stored layer 'upper' into 上层 and joins it with the position's name.
    await sheet.getByText('(上层 - 底灯带)').waitFor()
    await sheet.getByText('50 灯珠 | GRB').waitFor()
    await tap(button(sheet, '关闭'))
    await sheet.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})

describe('channel monitor and account', () => {
  it('shows the simulated channel grid, and changes the signed-in operator\'s password', async () => {
    const { page, errors } = await openPhone()
    const account = cloud.seed.users.operator
    await signInToRoom(page, app.origin, account, '一号厅')
    await openMenu(page, /我的设备/)
    await tap(button(page, '通道监视'))
    await page.getByRole('heading', { name: '通道监视器 (只读)' }).waitFor()
    // count() does not wait, so the heading is awaited first to be sure the grid is on screen.
    expect(await page.locator('.cell').count()).toBe(60)
    await page.getByText('模拟数值：仅作演示，并非灯光的实际输出').waitFor()
    await tap(button(page, '返回'))
    expect(await page.getByRole('button', { name: /店铺管理/ }).count()).toBe(0)
    await tap(button(page, /账号管理/))
    await page.getByRole('heading', { name: '账号管理' }).waitFor()
    expect(await page.getByText('演示模式').count()).toBe(0)
    await page.getByPlaceholder('请输入旧密码').fill(account.password)
    await page.getByPlaceholder('请输入新密码').fill('brand-new-9')
    // Differs from the new password in its last character, so the first attempt must end in the
    // mismatch toast. Afterwards only this field is corrected, which relies on the form keeping
    // the other two.
    await page.getByPlaceholder('请再次输入新密码').fill('brand-new-8')
    await tap(button(page, '修改密码'))
    await toast(page, '两次输入的新密码不一致')
    await page.getByPlaceholder('请再次输入新密码').fill('brand-new-9')
    await tap(button(page, '修改密码'))
    await toast(page, '密码修改成功')
    // A successful change empties the form, so the old password does not stay in the field.
    expect(await page.getByPlaceholder('请输入旧密码').inputValue()).toBe('')
    // A fresh context has no session, so this sign-in depends on the new password alone. From here
    // on the seeded operator's password in cloud.seed no longer works, and later tests use
    // operators of their own.
    const relog = await openPhone()
    await signInToRoom(relog.page, app.origin, { username: account.username, password: 'brand-new-9' }, '一号厅')
    expect(errors).toEqual([])
  })
})

describe('operators', () => {
  it('creates an operator, grants two scripts, and the operator sees only those', async () => {
    const { page, errors } = await openPhone()
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await openMenu(page, /店铺管理/)
    await page.getByRole('heading', { name: '店铺管理' }).waitFor()
    await tap(button(page, '添加操作员'))
    await page.getByPlaceholder('用户名（至少3位）').fill('xiaoli')
    // Five characters, one short of the minimum, so the first try is refused. The user name stays
    // filled in for the second.
    await page.getByPlaceholder('初始密码（至少6位）').fill('12345')
    await tap(button(page, '创建'))
    await toast(page, '密码至少6位')
    await page.getByPlaceholder('初始密码（至少6位）').fill('front-desk-1')
    await tap(button(page, '创建'))
    await toast(page, '操作员已创建')
    const opCard = page.locator('.operator', { hasText: 'xiaoli' })
    await opCard.getByText('已授权剧本 0 个').waitFor()
    await tap(button(opCard, '剧本授权'))
    const panel = page.getByRole('dialog', { name: '剧本授权 - xiaoli' })
    const room = panel.locator('.room', { hasText: '一号厅' })
    // The three are the scripts seeded in beforeAll. Another script in this room would change both
    // this count and the one after the taps.
    await room.getByText('0/3').waitFor()
    await tap(room.getByRole('checkbox', { name: /密室逃脱/ }))
    await tap(room.getByRole('checkbox', { name: /小剧场/ }))
    // Both ticks must have registered before saving, or a grant could be missing from the request.
    await room.getByText('2/3').waitFor()
    await tap(button(panel, '保存'))
    await toast(page, '授权已保存')
    await opCard.getByText('已授权剧本 2 个').waitFor()
    expect(errors).toEqual([])

    // The admin's page stays signed in, so the operator gets a separate context.
    const op = await openPhone()
    await signIn(op.page, app.origin, { username: 'xiaoli', password: 'front-desk-1' })
    await op.page.locator('.room-main', { hasText: '一号厅' }).click()
    await op.page.locator('.script-card').first().waitFor()
    const shown = await op.page.locator('.script-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-script-id')))
    // Both sides are sorted as strings, so the check is about which cards are shown and not their
    // order. The script at index 1 was not granted and must be absent.
    expect(shown.sort()).toEqual([String(scriptIds[0]), String(scriptIds[2])].sort())
    expect(op.errors).toEqual([])
  })

  it('an operator runs its granted scripts and edits none; a library copy of an ungranted script stays out of its reach', async () => {
    // The setup goes through the cloud's API, since creating and granting in the interface is
    // covered by the test above.
    const api = await cloudAs(cloud)
    const desk = await api<{ id: number }>('POST', '/operators', { username: 'desk_b', password: 'front-desk-2' })
    await api('PUT', `/operators/${desk.id}/script-grants`, { script_ids: [scriptIds[0]] })
    // Sharing puts a copy of the ungranted script in the venue library, which gives the library
    // check below something that must stay hidden.
    await api('POST', `/scripts/${scriptIds[1]}/share`)
    const op = await openPhone()
    await signIn(op.page, app.origin, { username: 'desk_b', password: 'front-desk-2' })
    await op.page.locator('.room-main', { hasText: '一号厅' }).click()
    const card = op.page.locator('.script-card', { hasText: '密室逃脱' })
    await card.waitFor()
    // The full list of buttons is compared, so an edit button on the card would fail the test.
    expect(await card.getByRole('button').allTextContents()).toEqual(['场控'])
    expect(await op.page.getByRole('button', { name: /开始创作/ }).count()).toBe(0)
    await openMenu(op.page, /本店剧本库/)
    // The empty message shows that the library has finished loading. Only then does a count of
    // zero for the shared script mean anything.
    await op.page.getByText('暂无共享剧本').waitFor()
    expect(await op.page.getByText('剧本杀之夜').count()).toBe(0)
    expect(op.errors).toEqual([])
  })
})
