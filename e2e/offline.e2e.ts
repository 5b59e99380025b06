// The play tab without the cloud: a restart while the cloud is away shows the room's cached scripts.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer, type AppServer } from '../peers/appServer'
import { startCloudPeer, type CloudPeer } from '../peers/cloud/server'
import { cloudAs } from '../peers/cloud/testClient'
import { DIST } from './lib/dist'
import { launchBrowser, phonePage } from './lib/browser'
import { signInToRoom } from './lib/session'


let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  cloud = await startCloudPeer()
  const api = await cloudAs(cloud, 'admin')
  await api('POST', '/scripts', { name: '离线也能演', room_id: cloud.seed.roomIds[0], timeline_data: { tags: [] } })
  ;[app, browser] = await Promise.all([startAppServer({ distDir: DIST, cloudOrigin: cloud.origin }), launchBrowser()])
  ;({ context, page, errors } = await phonePage(browser))
  await signInToRoom(page, app.origin, cloud.seed.users.admin, '一号厅')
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
