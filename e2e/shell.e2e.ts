// The working shell as a user meets it: tabs, the device tab's home and its sub-screens, switching rooms, signing out.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'


/**
 * Filled once in beforeAll and shared by the tests below, which all drive the same signed-in page.
 * Each test therefore starts on the screen the one before it left, so their order matters.
 */
let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

let stack: Stack<false> | undefined
beforeAll(async () => {
  stack = await startStack()
  ;({ cloud, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
// If startStack rejects, stack is still undefined, and the optional call keeps teardown from
// adding a second error.
afterAll(() => stack?.close())

const tab = (name: string) => page.locator('.bottom-tab-bar').getByRole('button', { name })

describe('working shell', () => {
  it('switches tabs and marks the current one', async () => {
    await tab('效果').click()
    await page.locator('.fx-library-view').waitFor()
    await expect(tab('效果').getAttribute('aria-current')).resolves.toBe('page')
    await tab('场控').click()
    await page.locator('.play-view').waitFor()
  })

  it('hides the tab bar on a device sub-screen and "我的" returns to its home', async () => {
    await tab('我的').click()
    await page.getByRole('button', { name: /本店剧本库/ }).click()
    await page.getByRole('heading', { name: '本店剧本库' }).waitFor()
    // count() reads the DOM once without retrying, so the heading wait above has to come first.
    // Zero means the bar is gone from the DOM, not merely invisible.
    await expect(page.locator('.bottom-tab-bar').count()).resolves.toBe(0)
    await page.getByRole('button', { name: /返回/ }).click()
    await page.getByRole('heading', { name: '我的' }).waitFor()
    await expect(page.locator('.bottom-tab-bar').isVisible()).resolves.toBe(true)
  })

  it('switches rooms through the user menu', async () => {
    await page.locator('.top-status-bar .user').click()
    await page.getByRole('menuitem', { name: /切换房间/ }).click()
    await page.locator('.room-main', { hasText: '二号厅' }).click()
    await page.locator('.top-status-bar').getByText('二号厅').waitFor()
    await page.getByText('已进入「二号厅」').waitFor()
  })

  it('signs out to the login screen without the expiry message', async () => {
    await page.locator('.top-status-bar .user').click()
    // Signing out ends the session the other tests rely on, so this test has to run last.
    await page.getByRole('menuitem', { name: '退出登录' }).click()
    await page.getByRole('heading', { name: '账号登录' }).waitFor()
    await page.getByText('已退出登录').waitFor()
    await expect(page.getByText('登录已过期，请重新登录').count()).resolves.toBe(0)
    // The array was taken in beforeAll and is not reset between tests, so an entry added during an
    // earlier test fails here too.
    expect(errors).toEqual([])
  })
})
