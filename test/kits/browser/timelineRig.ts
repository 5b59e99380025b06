// What the timeline's browser tests share: one simulated gateway, one dev server and one Chromium a file,
// and the timeline test page loaded into a page.
import { afterAll, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { loadModule, startViteDevServer } from './viteServer'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'

export interface TimelineRig {
  sim: GatewaySim
  vite: Awaited<ReturnType<typeof startViteDevServer>>
  browser: Browser
  /** Loads the timeline test page's module as `window.tlPage`. */
  load(page: Page): Promise<void>
}

/** Starts the rig before the file's tests and stops it after them; its fields are set once they start. */
export function timelineRig(): TimelineRig {
  const rig = {
    async load(page: Page) {
      await page.goto(rig.vite.blankUrl)
      await page.evaluate(loadModule('/test/kits/browser/pages/timelinePage.ts', 'tlPage'))
    },
  } as TimelineRig
  beforeAll(async () => {
    ;[rig.sim, rig.vite, rig.browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@vueuse/core'] }), launchBrowser()])
  }, 60000)
  afterAll(async () => {
    await rig.browser?.close()
    await Promise.all([rig.vite?.close(), rig.sim?.close()])
  })
  return rig
}
