// The libraries as a venue's staff use them: the effect tab with its filters and a download, the
// venue's effect library showing it, and a script shared by another room imported into this one.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { phonePage } from '../test/kits/browser/browser'
import { signInToRoom } from '../test/kits/browser/session'

/**
 * Walks through the shared libraries on one signed-in page, with effect packages and another
 * room's script put into the simulated cloud beforehand. The tests depend on their order: the
 * import leaves a copy of the script in the first room, and the publishing test then works on that
 * copy. Results are awaited in the page and, for the import and the publication, read back from
 * the cloud. The super admin works on a second page with its own errors list, separate from the
 * shared one asserted at the end.
 */
let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

async function seed() {
  const api = await cloudAs(cloud)
  // The body is spread last, so a package may override the defaults; the three below keep them and
  // set only what the filters look at.
  const pkg = (body: Record<string, unknown>) => api('POST', '/admin/fx-packages', { is_active: true, effects: [{ name: '效果' }], ...body })
  await pkg({ name: '古宅全流程', type: 'performance', description: '整场演绎' })
  await pkg({ name: '帕灯呼吸', type: 'single', device_category: 'par' })
  await pkg({ name: '灯带流水', type: 'single', device_category: 'strip' })
  // The script belongs to the second room while the page signs in to the first, so it can only get
  // there by sharing and importing.
  const other = cloud.seed.roomIds[1]
  const s = await api<{ id: number }>('POST', '/scripts', { name: '二号厅的鬼屋', room_id: other, timeline_data: { tags: ['恐怖'] } })
  for (const [i, name] of ['进门', '惊魂', '逃出'].entries()) await api('POST', `/scripts/${s.id}/cues`, { name, order_index: i, timeline_data: { duration: 1000, deviceGroups: [] } })
  await api('POST', `/scripts/${s.id}/share`)
}

let stack: Stack<false> | undefined
beforeAll(async () => {
  stack = await startStack({
    // cloud is assigned before seed() runs because seed() reads the module variable.
    seed: async (peers) => {
      ;({ cloud } = peers)
      await seed()
    },
  })
  ;({ cloud, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Returns the button without tapping it, so callers add the tap.
 */
const tab = (name: string) => page.locator('.bottom-tab-bar').getByRole('button', { name })
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
/**
 * Takes the names as they are at that moment, without waiting. Callers therefore need the list
 * loaded before they filter and compare.
 */
const cards = () => page.locator('.pkg-card .name').allTextContents()

describe('effect and script libraries', () => {
  it('filters the effect tab by category and device category', async () => {
    await tab('效果').tap()
    await page.getByRole('heading', { name: '效果素材库' }).waitFor()
    await page.locator('.pkg-card', { hasText: '古宅全流程' }).waitFor()
    await page.getByRole('tab', { name: '单灯组' }).tap()
    // The two filters add up: 单灯组 leaves two of the three packages, and 帕灯 then leaves one.
    await page.getByRole('tab', { name: '帕灯' }).tap()
    await expect(cards()).resolves.toEqual(['帕灯呼吸'])
    // Resets only the device category. 单灯组 stays chosen, which is why the performance package is
    // still absent from the expected names.
    await page.getByRole('tab', { name: '全部', exact: true }).tap()
    await expect(cards().then((c) => c.sort())).resolves.toEqual(['帕灯呼吸', '灯带流水'].sort())
    // The spaces around the word are deliberate input: the search must ignore them to find 灯带流水.
    await page.getByPlaceholder('搜索灯效名称或描述').fill('  流水 ')
    await expect(cards()).resolves.toEqual(['灯带流水'])
    // An active search would hide 古宅全流程, which the next test looks for.
    await page.getByRole('button', { name: '清除搜索' }).tap()
  })

  it('downloads a package and finds it in the venue effect library', async () => {
    await page.getByRole('tab', { name: '全流程' }).tap()
    const card = page.locator('.pkg-card', { hasText: '古宅全流程' })
    await card.getByRole('button', { name: '下载' }).tap()
    await toast('「古宅全流程」已加入本店效果库')
    await card.getByText('已下载，可在「我的-本店效果库」中查看').waitFor()
    await tab('我的').tap()
    await page.getByRole('button', { name: /本店效果库/ }).tap()
    await page.getByRole('heading', { name: '本店效果库' }).waitFor()
    await page.getByText('1 个灯效 · 全流程').waitFor()
    // Goes back to the 我的 screen, where the next test finds its library button.
    await page.getByRole('button', { name: '返回' }).tap()
  })

  it('imports a script another room shared, with its cues', async () => {
    await page.getByRole('button', { name: /本店剧本库/ }).tap()
    await page.getByRole('heading', { name: '本店剧本库' }).waitFor()
    const card = page.locator('.card', { hasText: '二号厅的鬼屋' })
    await card.getByText('3 场景').waitFor()
    await card.getByText(/^更新: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor()
    await card.getByRole('button', { name: '导入到本房间' }).tap()
    const dialog = page.getByRole('alertdialog', { name: '导入剧本' })
    await dialog.getByText('将「二号厅的鬼屋」导入到当前房间「一号厅」？导入后为独立副本，与源剧本互不影响。').waitFor()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await toast('已导入「二号厅的鬼屋」')
    const api = await cloudAs(cloud)
    const mine = await api<{ items: { id: number; name: string }[] }>('GET', `/scripts?room_id=${cloud.seed.roomIds[0]}`)
    // Looks in the first room's own list, so finding the name proves that a copy was made there;
    // the source stays under the second room.
    const copy = mine.items.find((s) => s.name === '二号厅的鬼屋')!
    const cues = await api<{ name: string }[]>('GET', `/scripts/${copy.id}/cues`)
    // Compared without sorting, so the copied cues must also come back in their original order.
    expect(cues.map((c) => c.name)).toEqual(['进门', '惊魂', '逃出'])
    await page.getByRole('button', { name: '返回' }).tap()
    await tab('场控').tap()
    await page.locator('.script-card', { hasText: '二号厅的鬼屋' }).getByText('3场景').waitFor()
  })

  it('lets a super admin publish a script as a performance package', async () => {
    // A separate page keeps the super admin's sign-in apart from the staff session, which the
    // shared page still holds.
    const other = await phonePage(browser)
    try {
      await signInToRoom(other.page, app.origin, cloud.seed.users.super_admin, '一号厅')
      const p = other.page
      await p.locator('.script-card', { hasText: '二号厅的鬼屋' }).getByRole('button', { name: '发布' }).tap()
      const prompt = p.getByRole('dialog', { name: '发布为灯效演绎' })
      await prompt.getByText('二号厅的鬼屋').waitFor()
      // Without the box ticked no video is asked for, which leads to the warning below and to
      // video_url being null in the stored package.
      await prompt.getByRole('checkbox').uncheck()
      await prompt.getByText('不上传视频将无法上架，可在管理后台补传后再上架').waitFor()
      await prompt.getByRole('button', { name: '确定' }).tap()
      await p.locator('.toast', { hasText: '灯效演绎发布成功' }).waitFor()
      // Read straight from the cloud's database. If nothing was published the result is undefined
      // and the match after it fails.
      const published = cloud.db.fxPackages.all().find((x) => x.name === '二号厅的鬼屋') as Record<string, any>
      expect(published).toMatchObject({ type: 'performance', category: 'yanyi', description: '灯效演绎：二号厅的鬼屋，共 3 个场景', video_url: null })
      expect(published.effects.map((e: { name: string }) => e.name)).toEqual(['进门', '惊魂', '逃出'])
      expect(other.errors).toEqual([])
    } finally {
      // Closed in finally so that a failed step does not leave the second context open in the
      // shared browser.
      await other.context.close()
    }
  })

  it('raised no page errors', () => {
    expect(errors).toEqual([])
  })
})
