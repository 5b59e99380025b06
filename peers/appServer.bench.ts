// How long the login screen takes to show on a slow phone (4× slower CPU, 1.6 Mbps, 150 ms round
// trip), cold cache, from the built app as the app server sends it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../test/kits/appBuild'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { quantile, report } from '../test/kits/benchUtil'
import { startAppServer } from './appServer'
import { startCloudPeer } from './cloud/server'

const RUNS = 5
const SLOW_PHONE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'bench-dist-'))
  await buildApp(dist)
  const cloud = await startCloudPeer()
  const app = await startAppServer({ distDir: dist, cloudOrigin: cloud.origin })
  const browser = await launchBrowser()
  try {
    const times: number[] = []
    const bytes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser, 'watch')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(app.origin + '/', { waitUntil: 'commit' })
      // the page's own clock counts from the start of the navigation
      const shown = await page.waitForFunction(
        () => {
          const input = document.querySelector('input[placeholder="请输入用户名"]')
          return input && input.getBoundingClientRect().height > 0 ? performance.now() : null
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      )
      const at = Number(await shown.jsonValue())
      times.push(at)
      // what came over the wire (headers and compressed bodies) before the form showed
      bytes.push(
        await page.evaluate(
          (until) =>
            [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
              .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
              .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
          at,
        ),
      )
      await context.close()
    }
    report('app.loginVisible.slowPhone', quantile(times, 0.5), 'ms', { max: 1100 })
    report('app.loginVisible.slowPhone.bytesBefore', quantile(bytes, 0.5) / 1024, 'KB', { max: 70 })
  } finally {
    await browser.close()
    await Promise.all([app.close(), cloud.close()])
    rmSync(dist, { recursive: true, force: true })
  }
}
