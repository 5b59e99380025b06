// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { checkUpdate, dismissUpdate, goDownload, updateState } from './appUpdate'
import { configureApp } from '@/platform/config'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createExternalBrowserDouble, setExternalBrowser } from '@/platform/externalBrowser'

// A tiny version endpoint: the reply is set per test.
let reply: { status: number; body: unknown } = { status: 200, body: {} }
/**
 * Paths with their query in order of arrival. The list is emptied before each test, so an empty
 * list proves that no request went out.
 */
let asked: string[] = []
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '')
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body))
  })
  // Port 0 lets the system pick a free port, so the address can only be read once listen has
  // called back.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
  configureApp({ cloudBaseUrl: base })
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

beforeEach(() => {
  asked = []
  // The state is one module-level object, so a dialog left open or forced by one test would leak
  // into the next. It is assigned in place because the module keeps its own reference to it.
  Object.assign(updateState, { show: false, platform: '', versionName: '', releaseNotes: '', isForce: false, downloadUrl: '' })
})

describe('update check', () => {
  it('shows a newer Android build with the download address on the cloud origin', async () => {
    // Only the build number is compared: '7' is parsed to 7, and the reply's 8 is greater. The
    // version names play no part.
    setNativePlatform(createNativeDouble({ native: true, platform: 'android', info: { version: '1.0.5', build: '7' } }))
    reply = { status: 200, body: { version_code: 8, version_name: '1.0.6', release_notes: 'a\nb', is_force: false } }
    await checkUpdate()
    expect(asked).toEqual(['/api/v1/app-version/latest?platform=android'])
    // The reply carries no download_url, so the fallback path is used. It is joined to the origin
    // and not to base, or /api/v1 would appear twice.
    expect(updateState).toMatchObject({
      show: true,
      platform: 'android',
      versionName: '1.0.6',
      releaseNotes: 'a\nb',
      downloadUrl: `${new URL(base).origin}/api/v1/app-version/download`,
    })
  })

  // The first row stops at the comparison, since 7 is not greater than 7. The second stops
  // earlier: status 500 makes the reply null before its body is read.
  it.each([
    ['the same build', { version_code: 7, version_name: '1.0.5' }, 200],
    ['a failed reply', { detail: 'x' }, 500],
  ])('shows nothing for %s', async (_n, body, status) => {
    setNativePlatform(createNativeDouble({ native: true, platform: 'android', info: { version: '1.0.5', build: '7' } }))
    reply = { status, body }
    await checkUpdate()
    expect(updateState.show).toBe(false)
  })

  it('does nothing on the web', async () => {
    setNativePlatform(createNativeDouble({ native: false }))
    await checkUpdate()
    expect(asked).toEqual([])
  })

  it('ignores a forced flag on iOS and offers no download', async () => {
    setNativePlatform(createNativeDouble({ native: true, platform: 'ios', info: { version: '1', build: '1' } }))
    // Build 2 against 1 opens the dialog, but both Android-only fields of the reply are dropped.
    // With isForce false, the dismissal below can close it.
    reply = { status: 200, body: { version_code: 2, version_name: '2', is_force: true, download_url: '/x.apk' } }
    await checkUpdate()
    expect(updateState).toMatchObject({ show: true, isForce: false, downloadUrl: '' })
    dismissUpdate()
    expect(updateState.show).toBe(false)
  })

  it('keeps a forced Android update on screen after download and dismiss', async () => {
    const browser = createExternalBrowserDouble()
    setExternalBrowser(browser)
    setNativePlatform(createNativeDouble({ native: true, platform: 'android', info: { version: '1', build: '1' } }))
    reply = { status: 200, body: { version_code: 2, version_name: '2', is_force: true, download_url: '/dl/app.apk' } }
    await checkUpdate()
    // Either call would close an ordinary dialog. The flag from the reply holds this one open,
    // while the download address still reaches the browser.
    dismissUpdate()
    goDownload()
    expect(updateState.show).toBe(true)
    expect(browser.opened).toEqual([`${new URL(base).origin}/dl/app.apk`])
  })
})
