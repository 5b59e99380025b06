// Two phones editing one script: a save over a copy the cloud changed keeps the other phone's change or asks,
// naming what the cloud now holds; offline renames on both phones are pushed with the same question; a new
// cue keeps its place after a reopen; an order saved offline is put back where the cloud has it.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { cloudAs } from '../peers/cloud/testClient'
import { phonePage } from '../test/kits/browser/browser'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { centreOf, touchOn } from '../test/kits/browser/touch'

/**
 * Each phone has its own context, so one can be taken offline while the other stays connected, and
 * each keeps its own local storage.
 */
interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

let cloud: CloudPeer
let app: AppServer
let api: Awaited<ReturnType<typeof cloudAs>>
let scriptId = 0
/**
 * Cloud ids under the names the cues were seeded with. The keys stay the same while the tests
 * rename the cues, so the key for 惊吓 still finds that cue under its later names.
 */
const ids: Record<string, number> = {}
let one: Phone
let two: Phone

const timeline = (extra: Record<string, unknown> = {}) => ({ duration: 10_000, deviceGroups: [], ...extra })

let stack: Stack<true, false> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    page: false,
    // Also fills cloud, api and scriptId, which the tests use later. The script has to exist
    // before its cues, as their path contains its id.
    seed: async (peers) => {
      cloud = peers.cloud
      api = await cloudAs(cloud)
      const room = cloud.seed.roomIds[0]
      await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: peers.sim.port, mac_address: '02:00:5E:10:00:01', sn: 'GW-SIM-0001' })
      scriptId = (await api<{ id: number }>('POST', '/scripts', { name: '双机剧本', room_id: room, timeline_data: { tags: [] } })).id
      ids['开场'] = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: timeline() })).id
      // Starts with a remote trigger on key 2, so that a later test can tell whether an old copy
      // brings these values back.
      ids['惊吓'] = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '惊吓', order_index: 1, timeline_data: timeline({ trigger_mode: 'remote', remote_key: 2 }) })).id
    },
  })
  ;({ app } = stack)
  one = await phonePage(stack.browser)
  two = await phonePage(stack.browser)
  for (const phone of [one, two]) await signInToRoom(phone.page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(async () => {
  // The contexts belong to the stack's browser, so they close before it does.
  await one?.context.close()
  await two?.context.close()
  await stack?.close()
})

const card = (p: Page, name: string) => p.locator('.cue-card', { hasText: name })
/**
 * The texts carry the position as shown, for example "01. 开场", so comparing them checks order and
 * numbering together.
 */
const names = (p: Page) => p.locator('.cue-card .name').allTextContents()
/**
 * Asks the cloud afresh on each call, so the answer is what is stored, not what a phone displays.
 */
const cloudCue = async (id: number) => (await api<Array<{ id: number; name: string; order_index: number; timeline_data: Record<string, unknown> | null }>>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === id)!

async function openScript(p: Page) {
  await p.locator('.script-card', { hasText: '双机剧本' }).getByRole('button', { name: '编辑' }).tap()
  const ask = p.getByRole('alertdialog', { name: '设置演绎剧本' })
  // isVisible answers at once instead of waiting, so the question is confirmed if it is showing
  // and skipped otherwise.
  if (await ask.isVisible().catch(() => false)) await ask.getByRole('button', { name: '确定' }).tap()
  await p.locator('.cue-list-editor').waitFor()
}

async function renameInEditor(p: Page, from: string, to: string) {
  await p.getByRole('button', { name: `编辑 ${from}` }).tap()
  const field = p.getByRole('textbox', { name: '场景名称' })
  await field.fill(to)
  await p.locator('.scene-editor .save, button.save').first().tap()
}

describe('two phones on one script', () => {
  it('open the same cue list', async () => {
    await openScript(one.page)
    await openScript(two.page)
    expect(await names(two.page)).toEqual(['01. 开场', '02. 惊吓'])
  })

  // Phone 2 opened the script before phone 1 changes the trigger, so its copy still says remote
  // with key 2. Its save must carry over the name alone.
  it('a rename on phone 2 from its older copy keeps the trigger phone 1 set meanwhile, and neither is asked', async () => {
    await one.page.getByRole('button', { name: '场景设置 惊吓' }).tap()
    const sheet = one.page.getByRole('dialog', { name: '场景设置 - 惊吓' })
    await sheet.getByRole('radio', { name: '自动触发', exact: true }).tap()
    await sheet.getByRole('button', { name: '保存设置' }).tap()
    await sheet.waitFor({ state: 'detached' })
    expect((await cloudCue(ids['惊吓'])).timeline_data?.trigger_mode).toBe('auto')

    await renameInEditor(two.page, '惊吓', '惊吓（改）')
    await card(two.page, '惊吓（改）').waitFor()
    expect(await two.page.getByRole('alertdialog', { name: '云端已有更新' }).count()).toBe(0)
    const stored = await cloudCue(ids['惊吓'])
    // The name comes from phone 2 and the trigger from phone 1. An undefined key shows that the
    // old value 2 was not written back.
    expect([stored.name, stored.timeline_data?.trigger_mode, stored.timeline_data?.remote_key]).toEqual(['惊吓（改）', 'auto', undefined])
    await card(two.page, '惊吓（改）').getByText('按键: 未设置 · 自动').waitFor()
  })

  it('both rename one cue: phone 2 is asked, sees the name phone 1 gave, and chooses', async () => {
    await renameInEditor(one.page, '开场', '开场（一号机）')
    await card(one.page, '开场（一号机）').waitFor()
    // Phone 2 still holds the seeded name while the cloud holds phone 1's. Both changed the same
    // field, so there is no merging without a choice.
    await renameInEditor(two.page, '开场', '开场（二号机）')
    const ask = two.page.getByRole('alertdialog', { name: '云端已有更新' })
    await ask.getByText('云端现为：名称「开场（一号机）」').waitFor()
    // nothing replaced before the choice
    expect((await cloudCue(ids['开场'])).name).toBe('开场（一号机）')
    // Confirming replaces the cloud's name with phone 2's, while cancelling, used in the next
    // test, keeps the cloud's.
    await ask.getByRole('button', { name: '确定' }).tap()
    await card(two.page, '开场（二号机）').waitFor()
    expect((await cloudCue(ids['开场'])).name).toBe('开场（二号机）')
  })

  it('both rename one cue offline: the later push asks, naming what the earlier one stored', async () => {
    // phone 1 reopens to see the cloud's copy; then both lose the network
    await one.page.getByRole('button', { name: '返回' }).tap()
    await openScript(one.page)
    await one.context.setOffline(true)
    await two.context.setOffline(true)
    await renameInEditor(one.page, '惊吓（改）', '惊吓（一号机离线）')
    // The card showing the new name means the phone took the edit while offline, before anything
    // is reconnected.
    await card(one.page, '惊吓（一号机离线）').waitFor()
    await renameInEditor(two.page, '惊吓（改）', '惊吓（二号机离线）')
    await card(two.page, '惊吓（二号机离线）').waitFor()

    await one.context.setOffline(false)
    // The reload comes after the network is back, and the queued edit is pushed as the app starts
    // again. Phone 1 must finish before phone 2 reconnects, or there would be no earlier change to
    // ask about.
    await one.page.reload()
    // phone 1 pushes first, asked nothing: nobody changed the cue in the cloud meanwhile
    await expect.poll(async () => (await cloudCue(ids['惊吓'])).name, { timeout: 15_000 }).toBe('惊吓（一号机离线）')
    expect(await one.page.getByRole('alertdialog', { name: '云端已有更新' }).count()).toBe(0)

    await two.context.setOffline(false)
    await two.page.reload()
    const ask = two.page.getByRole('alertdialog', { name: '云端已有更新' })
    await ask.getByText('云端现为：名称「惊吓（一号机离线）」').waitFor({ timeout: 15_000 })
    expect((await cloudCue(ids['惊吓'])).name).toBe('惊吓（一号机离线）')
    await ask.getByRole('button', { name: '取消' }).tap()
    await ask.waitFor({ state: 'detached' })
    // the choice kept the cloud's copy, and the offline edit is gone from the queue
    await expect.poll(() => two.page.evaluate(() => localStorage.getItem('dmx_offline_cue_edits')), { timeout: 5000 }).toBeNull()
    expect((await cloudCue(ids['惊吓'])).name).toBe('惊吓（一号机离线）')
  })

  it('a new cue keeps its place after a reopen', async () => {
    // Phone 1 was reloaded in the previous test and so has to open the script again.
    await openScript(one.page)
    await one.page.getByRole('button', { name: '+ 添加新场景' }).tap()
    await renameInEditor(one.page, '新场景', '尾声')
    await card(one.page, '尾声').waitFor()
    await one.page.getByRole('button', { name: '返回' }).tap()
    await openScript(one.page)
    expect(await names(one.page)).toEqual(['01. 开场（二号机）', '02. 惊吓（一号机离线）', '03. 尾声'])
  })

  it('an order saved offline is put back, visibly, to the one the cloud holds', async () => {
    await one.context.setOffline(true)
    const touch = await touchOn(one.page)
    const from = await centreOf(one.page, '.cue-card:has-text("尾声") .grip')
    const to = await centreOf(one.page, '.cue-card:has-text("开场")')
    // The finger moves straight up from the grip and ends 10 px above the middle of the first
    // card, which places the dragged cue ahead of it.
    await touch.drag(from, { x: from.x, y: to.y - 10 })
    // The number 01 on the moved card proves that the drag took effect, so the restored order
    // below is a real change back.
    await card(one.page, '01. 尾声').waitFor()
    await one.page.locator('.cue-list-editor .save').tap()
    await one.page.getByText('场景顺序未保存，已恢复为原顺序').first().waitFor()
    expect(await names(one.page)).toEqual(['01. 开场（二号机）', '02. 惊吓（一号机离线）', '03. 尾声'])
    await one.context.setOffline(false)
    // Neither phone may have logged an error in any of the tests, the offline ones included.
    expect([one.errors, two.errors]).toEqual([[], []])
  })
})
