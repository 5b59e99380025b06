// Touch gestures for phone-size browser tests, through the DevTools protocol (Playwright only taps).
import type { CDPSession, Page } from 'playwright-core'

const GESTURE_SETTLE_MS = 350

export interface Touch {
  drag(from: { x: number; y: number }, to: { x: number; y: number }, steps?: number, stepMs?: number): Promise<void>
  hold(at: { x: number; y: number }, ms: number): Promise<void>
}

export async function touchOn(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }] })
  return {
    async drag(from, to, steps = 10, stepMs = 16) {
      await send('touchStart', from.x, from.y)
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps)
        if (stepMs > 0) await page.waitForTimeout(stepMs)
      }
      await send('touchEnd', to.x, to.y)
      // Chromium takes a tap straight after a drag as part of the same gesture and drops its click
      await page.waitForTimeout(GESTURE_SETTLE_MS)
    },
    async hold(at, ms) {
      await send('touchStart', at.x, at.y)
      await page.waitForTimeout(ms)
      await send('touchEnd', at.x, at.y)
    },
  }
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`not on screen: ${selector}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}
