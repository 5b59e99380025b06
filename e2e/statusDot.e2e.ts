// The status bar's gateway dot as a venue operator meets it: entering a room with its gateway running.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'

let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The callback assigns cloud and sim itself because the destructuring after startStack has not
    // run yet when the body below needs them.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      const api = await cloudAs(cloud)
      // The gateway is registered under the first seeded room, with the port the simulator
      // reports, so the address stored in the cloud leads to the running simulator.
      await api('POST', '/gateways', { name: '一号厅主控', room_id: cloud.seed.roomIds[0], ip_address: '127.0.0.1', port: sim.port, mac_address: '02:00:5E:10:00:01', sn: 'GW-SIM-0001' })
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
})
afterAll(() => stack?.close())

describe('the gateway dot', () => {
  it('is green within 2 s of entering a room whose gateway answers, and the panel says the same', async () => {
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    // The clock starts once signInToRoom has resolved, so time spent on the login screens does not
    // count towards the 2 s.
    const entered = Date.now()
    const dot = page.locator('.top-status-bar .dot')
    await expect.poll(() => dot.getAttribute('data-state'), { timeout: 2000, interval: 50 }).toBe('online')
    expect(Date.now() - entered).toBeLessThan(2000)
    // tap() needs a browser context with touch enabled; Playwright rejects it otherwise.
    await page.getByRole('button', { name: '连接设备' }).tap()
    await expect.poll(() => page.locator('.status-line').first().textContent()).toContain('已连接')
    expect(errors).toEqual([])
  })

  it('is green within 2 s again on the next visit, when the room starts from its cached gateway', async () => {
    // A reload keeps the context's cookies and storage, so this visit builds on the sign-in made
    // by the first test and cannot run alone.
    await page.reload()
    await page.locator('.bottom-tab-bar').waitFor()
    // Timing begins when the tab bar is present, which leaves the page load itself out of the
    // measurement.
    const entered = Date.now()
    const dot = page.locator('.top-status-bar .dot')
    await expect.poll(() => dot.getAttribute('data-state'), { timeout: 2000, interval: 50 }).toBe('online')
    expect(Date.now() - entered).toBeLessThan(2000)
    expect(errors).toEqual([])
  })
})
