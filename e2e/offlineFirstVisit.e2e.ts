// The web build offline right after its first visit: the worker cached the page and its files on install.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/appServer'
import { DIST } from '../test/kits/browser/dist'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'

let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startAppServer({ distDir: DIST, cloudOrigin: null }), launchBrowser()])
  ;({ context, page, errors } = await phonePage(browser))
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.close()
})

describe('first visit, then offline', () => {
  it('opens the login screen from the cache once the app server is gone', async () => {
    await page.goto(app.origin + '/')
    await page.getByPlaceholder('请输入用户名').waitFor()
    // the worker takes the open page as soon as it is active
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    await app.close()
    await page.reload()
    await page.getByPlaceholder('请输入用户名').waitFor({ timeout: 10000 })
    await expect(page.getByRole('button', { name: '登 录' }).isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
  })
})
