// Toasts as a user meets them at phone size: one at a time, a newer one at once in place of the shown one,
// one toast for what one action says, never over an open dialog's title or buttons, gone with its screen.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoVenue } from '../peers/venueSeed'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'

/**
 * Set once by beforeAll and shared by the whole suite. The tests run in order on this one page,
 * and each starts on the screen the previous one left: the first opens the console, the fourth
 * leaves it for the script list, the fifth goes on from there.
 */
let page: Page
let errors: string[]
let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({ gateway: true, seed: async (peers) => seedDemoVenue(peers.cloud, peers.sim) })
  ;({ page, errors } = stack)
  await signInToRoom(page, stack.app.origin, stack.cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

const toasts = () => page.locator('.toast')
/**
 * boundingBox gives null for an element that is not visible, so callers wait for the element
 * first.
 */
const box = async (l: Locator) => (await l.boundingBox())!
/**
 * Strict comparisons mean that boxes which only touch do not overlap: one spanning x 0 to 10 and
 * one starting at x 10 give 10 < 10, which is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The toast, once it has settled where it stays. */
async function settledToast(text: string | RegExp): Promise<Locator> {
  const t = toasts().filter({ hasText: text })
  await t.waitFor()
  // Being visible is not the same as being at rest, so the pause lets any entry movement end
  // before a caller measures the box.
  await page.waitForTimeout(400)
  return t
}

describe('toasts', () => {
  it('says the script set and its deploy as one toast', async () => {
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    const said = toasts().filter({ hasText: '设备演绎剧本已设为「午夜古宅」' })
    await said.waitFor()
    // The exact text, line break included, shows that both messages sit in a single element.
    expect(await said.textContent()).toBe('设备演绎剧本已设为「午夜古宅」\n已下发 3 个场景到设备')
    expect(await toasts().count()).toBe(1)
  })

  it('shows a newer message at once in place of the shown one', async () => {
    await page.getByRole('button', { name: '播放 开场' }).tap()
    await toasts().filter({ hasText: '已触发场景: 开场' }).waitFor()
    await page.getByRole('button', { name: '播放 惊吓' }).tap()
    // no waiting behind the shown one
    await toasts().filter({ hasText: '已触发场景: 惊吓' }).waitFor({ timeout: 800 })
    // count does not retry, so the older toast must already be gone when the newer one becomes
    // visible.
    expect(await toasts().count()).toBe(1)
  })

  it('keeps clear of the confirm dialog’s title and buttons', async () => {
    await page.getByRole('button', { name: '播放 开场' }).tap()
    await toasts().filter({ hasText: '已触发场景: 开场' }).waitFor()
    await page.getByRole('button', { name: '全部复位' }).tap()
    const dialog = page.getByRole('alertdialog', { name: '全部复位' })
    await dialog.waitFor()
    // Measured only once the dialog is open, so the box is the one the toast has beside the
    // dialog.
    const t = await box(await settledToast('已触发场景: 开场'))
    for (const part of [dialog.locator('.title'), dialog.getByRole('button', { name: '取消' }), dialog.getByRole('button', { name: '确定' })]) {
      expect(overlaps(t, await box(part))).toBe(false)
    }
    // Cancelling leaves the console uncovered for the next test.
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'detached' })
  })

  it('takes the console’s toast away when the user leaves the console', async () => {
    await page.getByRole('button', { name: '播放 惊吓' }).tap()
    await toasts().filter({ hasText: '已触发场景: 惊吓' }).waitFor()
    await page.getByRole('button', { name: '退出' }).tap()
    await page.locator('.script-card', { hasText: '午夜古宅' }).waitFor()
    // The script card proves the list has arrived, and the count is then taken once, with no grace
    // time for a lingering toast.
    expect(await toasts().count()).toBe(0)
  })

  it('keeps clear of the trigger sheet’s title', async () => {
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '编辑', exact: true }).tap()
    await page.locator('.cue-list-editor .save').tap()
    await toasts().filter({ hasText: '已保存并下发 3 个场景到设备' }).waitFor()
    await page.getByRole('button', { name: '场景设置 开场' }).tap()
    const sheet = page.getByRole('dialog', { name: /^场景设置/ })
    await sheet.waitFor()
    const t = await box(await settledToast('已保存并下发 3 个场景到设备'))
    expect(overlaps(t, await box(sheet.locator('.sheet-head')))).toBe(false)
    // The array gathers over the whole run, so this last check covers the earlier tests too.
    expect(errors).toEqual([])
  })
})
