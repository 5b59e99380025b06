// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { deleteUploadedFile, INVALID_KEY_MESSAGE } from './upload'

// A canned cloud that records which paths were asked to delete.
let server: Server
/**
 * Holds method plus raw request path, so an assertion sees the percent-encoding exactly as it was
 * sent.
 */
const deleted: string[] = []
beforeAll(async () => {
  server = createServer((req, res) => {
    deleted.push(`${req.method} ${req.url}`)
    res.setHeader('Content-Type', 'application/json')
    res.end('null')
  })
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
  configureApp({ cloudBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1` })
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))
beforeEach(() => {
  const store = createMemoryStorage()
  store.setItem('access_token', 'tok-1')
  setStorage(store)
  // Emptied in place because the server's handler pushes into this same array.
  deleted.length = 0
})

describe('deleting an uploaded file', () => {
  it('keeps the date folders of the key as path segments', async () => {
    await expect(deleteUploadedFile('media/2025/01/02/a b.png')).resolves.toEqual({ success: true })
    expect(deleted).toEqual(['DELETE /api/v1/upload/file/media/2025/01/02/a%20b.png'])
  })

  // The message alone would not show where the refusal happens. The empty record does: the key is
  // turned down before a request goes out, for parent steps, a leading dot segment and the empty
  // key alike.
  it.each(['../../scripts/5', 'media/../../rooms/1', './x', ''])('refuses the key %j without a request', async (key) => {
    await expect(deleteUploadedFile(key)).resolves.toEqual({ success: false, error: INVALID_KEY_MESSAGE })
    expect(deleted).toEqual([])
  })
})
