// One headless Chromium per test file, driven by playwright-core. Nothing it loads may leave this machine.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { findChromium } from '../../../scripts/findChromium'
import { isLoopbackHost } from '../../networkGuard'

/** Requests to other addresses, across this file's contexts; the e2e setup fails the test that made one. */
const violations: string[] = []

export function takeNetworkViolations(): string[] {
  return violations.splice(0)
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-domain-reliability',
      // names resolve to nothing but loopback, and anything aimed at an address goes to a dead loopback proxy
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
      '--proxy-server=http://127.0.0.1:9',
    ],
  })
}

function isLoopbackUrl(raw: string | URL): boolean {
  const url = typeof raw === 'string' ? new URL(raw) : raw
  if (!/^(https?|wss?):$/.test(url.protocol)) return true
  return isLoopbackHost(url.hostname)
}

/**
 * How the guard meets a page's requests. `hold`: each waits until it is checked here, and one beyond
 * loopback is aborted (tests). `watch`: each goes on at once and is checked as it leaves; the launch
 * flags refuse one beyond loopback (benchmarks: a hold adds this process's round trip to every request,
 * which no phone has). Either way a WebSocket is checked first, and every attempt is recorded.
 */
export type GuardMode = 'hold' | 'watch'

/** Refuses, and records against the test, every request and WebSocket to an address outside loopback. */
export async function guardContext(context: BrowserContext, errors?: string[], mode: GuardMode = 'hold'): Promise<void> {
  const refuse = (url: string) => {
    const line = `network guard: the page tried to reach ${url}`
    violations.push(line)
    errors?.push(line)
  }
  if (mode === 'watch') {
    context.on('request', (request) => {
      if (!isLoopbackUrl(request.url())) refuse(request.url())
    })
  } else {
    await context.route(
      (url) => !isLoopbackUrl(url),
      (route) => {
        refuse(route.request().url())
        return route.abort('addressunreachable')
      },
    )
  }
  await context.routeWebSocket(
    (url) => !isLoopbackUrl(url),
    (ws) => {
      refuse(ws.url())
      return ws.close()
    },
  )
}

export async function guardedContext(browser: Browser, options: BrowserContextOptions, errors?: string[], mode?: GuardMode): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  await guardContext(context, errors, mode)
  return context
}

/** A phone-sized page (390×844, touch) that fails the test on any page error or request beyond loopback. */
export async function phonePage(browser: Browser, mode?: GuardMode): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const errors: string[] = []
  const context = await guardedContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' }, errors, mode)
  const page = await context.newPage()
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}
