// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncodings, startAppServer, type AppServer } from './appServer'

/**
 * Made at module load, so the path exists before beforeAll fills it; afterAll removes the whole
 * tree.
 */
const dist = mkdtempSync(join(tmpdir(), 'app-server-'))
const page = '<!doctype html><title>灯光</title>' + '<p>x</p>'.repeat(300)
const script = 'console.log("app");'.repeat(200)
let app: AppServer

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), page)
  // The server finds a twin by adding .br or .gz to the file's own path, so these names must match
  // the plain file's exactly.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(page))
  // The part after the last hyphen, AbC123xY, has eight characters, the fewest the server accepts
  // as a hash; a shorter one would be served as no-cache.
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js'), script)
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js.br'), brotliCompressSync(script))
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js.gz'), gzipSync(script))
  // Has no twins, which makes it the case for a reply without Vary.
  writeFileSync(join(dist, 'app_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  app = await startAppServer({ distDir: dist, cloudOrigin: null })
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

/** A raw GET, so the reply's bytes and headers are seen exactly as sent (fetch would decode them). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
    const req = httpRequest(app.origin + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}

/** A request line sent as is: URL parsers would tidy up a malformed path before it left. */
function rawGet(path: string) {
  return new Promise<string>((ok, fail) => {
    // Connection: close makes the server end the socket after its reply; the promise resolves on
    // that end.
    const s = connect(app.port, '127.0.0.1', () => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
    let text = ''
    s.on('data', (c) => (text += c.toString('latin1')))
    s.on('end', () => ok(text))
    s.on('error', fail)
  })
}

describe('paths', () => {
  // The first two rows hold broken escapes, which decodeURIComponent rejects, and %00 decodes to a
  // NUL. An encoded slash survives URL parsing, so /..%2f..%2fetc%2fpasswd becomes
  // /../../etc/passwd only after decoding and leaves the root: 403. The parser does treat %2e%2e
  // as a parent step and drops it at the top, leaving /etc/passwd inside the root, where no such
  // file exists: 404.
  it.each([
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['/assets/%00.js', 400],
    ['/..%2f..%2fetc%2fpasswd', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/nope.js', 404],
  ])('GET %s gets %i and the server answers on', async (path, status) => {
    expect(await rawGet(path)).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    // A second request on a new connection shows that the bad one did not stop the server.
    expect((await get('/')).status).toBe(200)
  })

  // This never reaches the request handler: Node's parser fails first and the server's clientError
  // listener writes the 400 straight to the socket.
  it('a request line the parser cannot read gets 400, not a crash', async () => {
    const reply = await new Promise<string>((ok) => {
      const s = connect(app.port, '127.0.0.1', () => s.write('GARBAGE\0 /\x01 HTTP/9\r\n\r\n'))
      let text = ''
      s.on('data', (c) => (text += c))
      s.on('close', () => ok(text))
    })
    expect(reply).toMatch(/^HTTP\/1.1 400/)
    expect((await get('/')).status).toBe(200)
  })
})

describe('compression and caching', () => {
  // In the third row q=0 rules out br although its twin exists, so gzip is sent. The empty string
  // stands for sending no header at all, which yields the plain file just as identity does.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123xY.js', accept ? { 'accept-encoding': accept } : {})
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed replies too, since a cache must know that the answer depends on
    // the header whenever a twin exists.
    expect(r.headers.vary).toBe('Accept-Encoding')
    expect(r.headers['content-type']).toMatch(/javascript/)
    // The length is that of the bytes sent, so for br and gzip it is the twin's size and not the
    // script's.
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    expect(decode(r.body).toString()).toBe(script)
  })

  it('hashed assets are cached for good; the page and unhashed files are revalidated', async () => {
    expect((await get('/assets/index-AbC123xY.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/index.html', '/app_logo.png']) expect((await get(path)).headers['cache-control']).toBe('no-cache')
    expect((await get('/app_logo.png')).headers.vary).toBeUndefined()
  })

  it('the page revalidates to 304 with its etag, per encoding', async () => {
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers['content-encoding']).toBe('br')
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    // The tag is built from the served twin's size and time plus its encoding, so the br tag ends
    // in -br and cannot match the gzip reply, which is sent in full.
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })).status).toBe(200)
  })

  // Each function builds the header from the current tag, quotes included. A W/ prefix is ignored
  // on comparison, so the weak forms still match. Only quoted runs are read as tags, so slicing
  // the quotes off leaves nothing to match and the page is sent again with 200.
  it.each([
    ['a list holding the tag', (t: string) => `"other", ${t}`, 304],
    ['the tag made weak', (t: string) => `W/${t}`, 304],
    ['a list of weak tags', (t: string) => `W/"x", W/${t}`, 304],
    ['any representation', () => '*', 304],
    ['a list without it', () => '"other", W/"more"', 200],
    ['the tag unquoted', (t: string) => t.slice(1, -1), 200],
  ])('If-None-Match with %s compares weakly', async (_l, header, status) => {
    // The tag holds the file's modification time, so it has to be fetched and cannot be written
    // into the table.
    const first = await get('/', { 'accept-encoding': 'br' })
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': header(String(first.headers.etag)) })
    expect(again.status).toBe(status)
  })

  it('parses Accept-Encoding weights', () => {
    // Weights decide only whether an encoding is taken, not its rank: gzip at 0.8 still comes
    // after br at 0.5.
    expect(acceptedEncodings('br;q=0.5, gzip;q=0.8')).toEqual(['br', 'gzip'])
    expect(acceptedEncodings('*')).toEqual(['br', 'gzip'])
    // An encoding's own entry beats the wildcard: gzip counts as 1, while br falls back to the
    // wildcard's 0 and is left out.
    expect(acceptedEncodings('*;q=0, gzip')).toEqual(['gzip'])
    expect(acceptedEncodings(undefined)).toEqual([])
  })
})
