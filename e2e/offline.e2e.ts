// The play tab without the cloud: a restart while the cloud is away shows the room's cached scripts.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/appServer'
import { startCloudPeer, type CloudPeer } from '../peers/cloud/server'
import { launchBrowser, phonePage } from './lib/browser'

const DIST = fileURLToPath(new URL('../dist', import.meta.url))

let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  cloud = await startCloudPeer()
  const { username, password } = cloud.seed.users.admin
  const login = await fetch(`${cloud.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) })
  const token = ((await login.json()) as { access_token: string }).access_token
  await fetch(`${cloud.baseUrl}/scripts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: '离线也能演', room_id: cloud.seed.roomIds[0], timeline_data: { tags: [] } }),
  })
  ;[app, browser] = await Promise.all([startAppServer({ distDir: DIST, cloudOrigin: cloud.origin }), launchBrowser()])
  ;({ context, page, errors } = await phonePage(browser))
  await page.goto(app.origin + '/')
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.locator('.room-main', { hasText: '一号厅' }).click()
  await page.locator('.script-card', { hasText: '离线也能演' }).waitFor()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await Promise.all([app?.close(), cloud?.close()])
})

describe('play tab offline', () => {
  it('restarts without the cloud on the cached script list', async () => {
    app.setCloudOrigin(null)
    await page.reload()
    // the offline notice is soon replaced by the welcome toast; the list can only come from the cache
    await page.locator('.script-card', { hasText: '离线也能演' }).waitFor()
    await page.locator('.top-status-bar').waitFor()
    expect(errors).toEqual([])
  })
})
