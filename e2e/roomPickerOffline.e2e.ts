// The room picker when the cloud cannot be reached: a message in Chinese, the rooms loaded before still listed.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'

let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

/**
 * Stays undefined if startStack rejects, which is why the teardown closes it through an optional
 * call.
 */
let stack: Stack<false> | undefined
beforeAll(async () => {
  stack = await startStack()
  ;({ cloud, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

describe('room picker without the cloud', () => {
  it('says 网络错误 under its label, keeps the rooms and lets the user go back into the room', async () => {
    // The cloud goes away only after beforeAll has signed in with it reachable, so the picker has
    // an earlier room list to keep showing.
    app.setCloudOrigin(null)
    await page.locator('.top-status-bar .user').tap()
    await page.getByRole('menuitem', { name: /切换房间/ }).tap()
    const alert = page.getByRole('alert')
    await alert.waitFor()
    await expect(alert.textContent()).resolves.toContain('加载房间失败: 网络错误，请稍后重试')
    // This is the browser's own English text for a failed fetch; it must not reach the user in
    // place of the translated message.
    await expect(page.getByText('Failed to fetch').count()).resolves.toBe(0)
    // toEqual on the array fixes the number and order of the rooms, while stringContaining leaves
    // room for other text in a name element.
    await expect(page.locator('.room-name').allTextContents()).resolves.toEqual(['一号厅', '二号厅'].map((n) => expect.stringContaining(n)))

    app.setCloudOrigin(cloud.origin)
    await page.getByRole('button', { name: '重试' }).tap()
    // The retry has worked once the alert is gone, so the tap on the room follows a successful
    // load.
    await alert.waitFor({ state: 'detached' })
    await page.locator('.room-main', { hasText: '一号厅' }).tap()
    await page.locator('.bottom-tab-bar').waitFor()
    expect(errors).toEqual([])
  })
})
