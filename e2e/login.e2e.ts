// Signing in, picking a room and staying signed in, in headless Chromium against the built app and the cloud peer.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { phonePage } from '../test/kits/browser/browser'


let cloud: CloudPeer
let app: AppServer
let browser: Browser

let stack: Stack<false, false> | undefined
beforeAll(async () => {
  // No shared page is opened, because the tests need contexts with different storage.
  stack = await startStack({ page: false })
  ;({ cloud, app, browser } = stack)
})
afterAll(() => stack?.close())
// Some tests cut the cloud off by setting its origin to null. Restoring it after every test, even
// a failed one, keeps the next from running offline.
afterEach(() => app.setCloudOrigin(cloud.origin))

/**
 * Submits the form without waiting for the outcome, so it serves both accepted and refused
 * sign-ins; callers wait for what they expect.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
}

async function shellShown(page: Page) {
  await page.locator('.top-status-bar').waitFor()
  await page.locator('.bottom-tab-bar').waitFor()
}

// These tests continue one session on one page: sign in, pick a room, reload, then reload without
// the cloud. Run alone, a later one would lack the stored token and room.
describe('login and room picker', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]
  // Taken from the reload test and planted in a second context by the offline entry test.
  let cachedUser: string | null = null

  beforeAll(async () => {
    ;({ context, page, errors } = await phonePage(browser))
  })
  afterAll(() => context.close())

  it('shows the login screen while signed out', async () => {
    await page.goto(app.origin + '/')
    await expect(page.getByRole('heading', { name: '账号登录' }).isVisible()).resolves.toBe(true)
    await expect(page.locator('.version').textContent()).resolves.toBe('版本 1.0.5')
    // complete is also true for an image that failed to load, so the width is checked as well.
    await expect(page.locator('img.logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true)
  })

  it('signing in as an admin leads to the room picker with the seeded rooms', async () => {
    const { username, password } = cloud.seed.users.admin
    await signIn(page, username, password)
    await page.getByRole('heading', { name: '选择房间' }).waitFor()
    // allTextContents below does not wait, so the list must have rendered first.
    await page.locator('.room-name').first().waitFor()
    await expect(page.locator('.tenant').textContent()).resolves.toBe(cloud.seed.tenantName)
    // Becomes an array of matchers, so the number and order of rooms must agree while each entry
    // may hold more text than the name.
    await expect(page.locator('.room-name').allTextContents()).resolves.toEqual(['一号厅', '二号厅'].map((n) => expect.stringContaining(n)))
    await expect(page.evaluate(() => localStorage.getItem('access_token'))).resolves.toMatch(/\S{20,}/)
  })

  it('picking a room leaves the picker for the shell', async () => {
    await page.locator('.room-main', { hasText: '二号厅' }).click()
    await shellShown(page)
    await expect(page.getByRole('heading', { name: '选择房间' }).count()).resolves.toBe(0)
    // A missing entry is parsed as null, so the assertion below fails plainly.
    const room = await page.evaluate(() => JSON.parse(localStorage.getItem('dmx_current_room') ?? 'null'))
    expect(room).toMatchObject({ id: cloud.seed.roomIds[1], name: '二号厅' })
  })

  it('a reload keeps the session and the room', async () => {
    await page.reload()
    await shellShown(page)
    await expect(page.getByRole('heading', { name: '账号登录' }).count()).resolves.toBe(0)
    cachedUser = await page.evaluate(() => localStorage.getItem('dmx_offline_user'))
    expect(JSON.parse(cachedUser!)).toMatchObject({ username: 'admin', role: 'admin' })
  })

  it('with the cloud unreachable a reload still enters from the cached user', async () => {
    // The app server still delivers the page itself; what it loses is the way to the cloud.
    app.setCloudOrigin(null)
    await page.reload()
    await shellShown(page)
    expect(errors).toEqual([])
  })

  it('with the cloud unreachable, offline entry is offered to a user who signed in before', async () => {
    // A new context has its own empty storage, so no user is cached at first and the offline
    // button must be absent.
    const fresh = await phonePage(browser)
    try {
      await fresh.page.goto(app.origin + '/')
      await fresh.page.getByRole('heading', { name: '账号登录' }).waitFor()
      const offline = fresh.page.getByRole('button', { name: '离线进入（使用本地缓存）' })
      await expect(offline.count()).resolves.toBe(0)
      // this phone kept the user of an earlier sign-in
      await fresh.page.evaluate((u) => localStorage.setItem('dmx_offline_user', u), cachedUser!)
      // Cut off after the login page has loaded. The failed sign-in that follows is what the test
      // relies on to bring up the offline button, as the page is not reloaded after the cached
      // user is written.
      app.setCloudOrigin(null)
      await signIn(fresh.page, 'admin', 'admin123')
      await expect(fresh.page.getByRole('alert').textContent()).resolves.toBe('网络错误，请稍后重试')
      await offline.click()
      await fresh.page.getByRole('heading', { name: '选择房间' }).waitFor()
      expect(fresh.errors).toEqual([])
    } finally {
      // Closes the extra context even when an assertion above throws.
      await fresh.context.close()
    }
  })
})

describe('a refused sign-in', () => {
  it('shows the cloud message and stays on the login screen', async () => {
    const { context, page, errors } = await phonePage(browser)
    try {
      await page.goto(app.origin + '/')
      // The username exists and just the password is wrong, so the refusal comes from the password
      // check.
      await signIn(page, cloud.seed.users.operator.username, 'not-the-password')
      await expect(page.getByRole('alert').textContent()).resolves.toBe('用户名或密码错误')
      await expect(page.getByRole('heading', { name: '账号登录' }).isVisible()).resolves.toBe(true)
      // A refused sign-in must leave no token behind, or a reload could treat the user as signed
      // in.
      await expect(page.evaluate(() => localStorage.getItem('access_token'))).resolves.toBeNull()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
