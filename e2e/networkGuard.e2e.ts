// The browser tests' own guard: a page cannot reach past loopback, and trying is recorded against the test.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phonePage, takeNetworkViolations } from '../test/kits/browser/browser'

/**
 * Checks that a page opened by phonePage can reach neither a private address nor an outside host
 * name, in both the 'hold' and the 'watch' mode. One browser serves the cases, and every run opens
 * a page of its own and closes its context at the end. The attempts are made inside the page, and
 * takeNetworkViolations then hands the test what was recorded.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

describe('browser network guard', () => {
  it.each(['hold', 'watch'] as const)('refuses a fetch and a WebSocket to a private address and records both (%s)', async (mode) => {
    const { context, page, errors } = await phonePage(browser, mode)
    await page.setContent('<p>guard</p>')
    const outcome = await page.evaluate(async () => {
      // fetch rejects on a network failure alone, so even an HTTP error status would count as
      // 'answered'.
      const fetched = await fetch('http://10.0.0.5/api/status').then(
        () => 'answered',
        () => 'failed',
      )
      // A failing socket fires error and then close; the first resolve wins and the later one has
      // no effect.
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket('ws://10.0.0.5:8765/')
        ws.onopen = () => resolve('opened')
        ws.onerror = () => resolve('failed')
        ws.onclose = () => resolve('failed')
      })
      return { fetched, socket }
    })
    expect(outcome).toEqual({ fetched: 'failed', socket: 'failed' })
    const seen = takeNetworkViolations()
    expect(seen.join('\n')).toContain('http://10.0.0.5/api/status')
    expect(seen.join('\n')).toContain('ws://10.0.0.5:8765/')
    // Two attempts were made, and the page must have logged exactly two errors.
    expect(errors.length).toBe(2)
    await context.close()
  })

  it.each(['hold', 'watch'] as const)('resolves no name but localhost (%s)', async (mode) => {
    const { context, page } = await phonePage(browser, mode)
    await page.setContent('<p>guard</p>')
    const fetched = await page.evaluate(() =>
      fetch('http://gateway.example.com/').then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(fetched).toBe('failed')
    takeNetworkViolations()
    await context.close()
  })
})
