// The play tab without the cloud: a restart while the cloud is away shows the room's cached scripts.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'


let cloud: CloudPeer
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

let stack: Stack<false> | undefined
beforeAll(async () => {
  stack = await startStack({
    seed: async (peers) => {
      ;({ cloud } = peers)
      const api = await cloudAs(cloud, 'admin')
      await api('POST', '/scripts', { name: '离线也能演', room_id: cloud.seed.roomIds[0], timeline_data: { tags: [] } })
    },
  })
  ;({ cloud, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.admin, '一号厅')
  await page.locator('.script-card', { hasText: '离线也能演' }).waitFor()
})
afterAll(() => stack?.close())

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
