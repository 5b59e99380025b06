// Inside the WeChat mini-program's web view: the host's token hand-over and the support-only debug console.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { guardedContext } from '../test/kits/browser/browser'

/**
 * Carries the MicroMessenger and miniProgram marks by which a page can recognise the
 * mini-program's web view.
 */
const MINI_PROGRAM_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile MicroMessenger/8.0 miniProgram'

let cloud: CloudPeer
let app: AppServer
let browser: Browser

let stack: Stack<false, false> | undefined
beforeAll(async () => {
  stack = await startStack({ page: false })
  ;({ cloud, app, browser } = stack)
})
afterAll(() => stack?.close())

/**
 * Signs in to the cloud directly, outside the browser, so the page's storage is still empty when
 * the token arrives in the address.
 */
async function hostToken(): Promise<string> {
  const { username, password } = cloud.seed.users.admin
  const res = await fetch(cloud.baseUrl + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  return ((await res.json()) as { access_token: string }).access_token
}

describe('in the mini-program', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // Each test opens its own context, so no token carries over to the next. The optional call
  // covers an open that failed before creating one.
  afterEach(() => context?.close())

  // The error listener and the init script are attached before navigation; added later, they would
  // miss the page's startup.
  async function open(search: string) {
    errors = []
    context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', userAgent: MINI_PROGRAM_UA }, errors)
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(String(e)))
    // Init scripts run before the page's own, so wx.miniProgram already exists when the app
    // starts.
    await page.addInitScript(() => {
      ;(window as unknown as { wx: unknown }).wx = { miniProgram: { postMessage: () => {} } }
    })
    await page.goto(app.origin + '/' + search)
  }

  it('signs in with the host token and takes it out of the address; no debug console by default', async () => {
    const token = await hostToken()
    await open(`?token=${token}&refresh=1`)
    await page.getByRole('heading', { name: '选择房间' }).waitFor()
    // Just the token is removed; the other parameter has to survive.
    expect(new URL(page.url()).search).toBe('?refresh=1')
    // Checks the whole address, so a token moved into the path or hash would be noticed too.
    await expect(page.evaluate(() => location.href)).resolves.not.toContain(token)
    await expect(page.evaluate(() => localStorage.getItem('access_token'))).resolves.toBe(token)
    // the console would have been created by now: the room list came after the bootstrap
    await expect(page.locator('#__vconsole').count()).resolves.toBe(0)
    expect(errors).toEqual([])
  })

  it('loads the debug console when support asks for it with debug=1', async () => {
    await open('?debug=1')
    // Waits for the element to exist, not to be visible, since its presence is enough to show that
    // the console loaded.
    await page.locator('#__vconsole').waitFor({ state: 'attached' })
    expect(errors).toEqual([])
  })
})
