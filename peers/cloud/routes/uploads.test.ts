// @vitest-environment node
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodePolicy, encodeKey, sign } from '../../objectStorage/policy'
import { startObjectStorage, type ObjectStorage } from '../../objectStorage/server'
import { startCloudPeer, type CloudPeer } from '../server'

/**
 * Runs three cloud peers over real HTTP and checks the upload, policy and delete routes by their
 * replies and by what is left in the peers' stores. One peer is linked to a bucket and a fixed
 * clock, one has a 1024-byte body limit, and one runs on defaults. The hook starts them and signs
 * in to each before the first test. The delete tests put entries straight into the peer's or the
 * bucket's map, then act through HTTP, so one test can cover a key that no upload would produce.
 */
let peer: CloudPeer
let small: CloudPeer
let bare: CloudPeer
let bucket: ObjectStorage
let token = ''
let smallToken = ''
let bareToken = ''
/**
 * Fixed so that dated values can be asserted exactly: keys get the folder 2026/03/01, and a policy
 * with a 60-second life expires at 10:01:00Z.
 */
const clock = Date.parse('2026-03-01T10:00:00Z')

async function signIn(p: CloudPeer): Promise<string> {
  const { username, password } = p.seed.users.admin
  const res = await fetch(`${p.baseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  return ((await res.json()) as { access_token: string }).access_token
}

// The order matters: the bucket must be up before the peer that takes it as an option, and the
// sign-ins need each peer's address and seed. The leading semicolons keep each array from being
// read as an index on the line before.
beforeAll(async () => {
  // the bucket checks policy expiry and delete dates on the same clock as the cloud signs them
  bucket = await startObjectStorage({ now: () => clock })
  ;[peer, small, bare] = await Promise.all([
    startCloudPeer({ objectStorage: bucket, now: () => clock, uploadPolicyTtlMs: 60_000 }),
    startCloudPeer({ maxUploadBytes: 1024 }),
    startCloudPeer(),
  ])
  ;[token, smallToken, bareToken] = await Promise.all([signIn(peer), signIn(small), signIn(bare)])
})
afterAll(() => Promise.all([peer.close(), small.close(), bare.close(), bucket.close()]))

/**
 * Each byte value once, then 8 bytes that resemble multipart delimiters, 264 in all. A parser that
 * decoded the file as text or split at a loose "--" would change them.
 */
const binary = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from('\r\n--\r\n\r\n')])

/**
 * Passing null gives a form with no fields. The upper-case extension in the default name lets a
 * test see it lower-cased in the key.
 */
function formWith(file: Blob | null, name = 'photo.PNG'): FormData {
  const form = new FormData()
  if (file) form.append('file', file, name)
  return form
}

/**
 * The content type is set only on request, because fetch must write the header itself for a
 * FormData body to include the boundary. An empty reply, such as a 204, comes back as a null body.
 */
async function send(p: CloudPeer, method: string, path: string, opts: { token?: string; body?: BodyInit; type?: string } = {}) {
  const headers: Record<string, string> = {}
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.type) headers['content-type'] = opts.type
  const res = await fetch(p.baseUrl + path, { method, headers, body: opts.body })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

/** A request whose path goes out exactly as written, dot segments and all. */
function rawDelete(p: CloudPeer, path: string, auth: string): Promise<{ status: number; body: string }> {
  // fetch would resolve ".." while parsing the URL, so the server would never see it; node:http
  // puts the path on the request line unchanged.
  return new Promise((ok, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port: p.port, method: 'DELETE', path: `/api/v1${path}`, headers: { authorization: `Bearer ${auth}` } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', fail)
    req.end()
  })
}

describe('upload endpoints', () => {
  it.each([
    ['POST', '/upload/image'],
    ['POST', '/upload/audio'],
    ['POST', '/upload/file'],
    ['GET', '/upload/sts-token'],
    ['DELETE', '/upload/file/uploads/1/file/x.bin'],
  ])('%s %s wants a signed-in caller', async (method, path) => {
    // fetch throws on a GET with a body, so only the POST rows carry a form.
    const body = method === 'POST' ? formWith(new Blob([binary])) : undefined
    const r = await send(peer, method, path, { body })
    expect([r.status, r.body.detail]).toEqual([401, '未登录'])
  })

  it.each(['image', 'audio', 'file'])('keeps a binary file sent to /upload/%s and serves it at its public address', async (kind) => {
    const r = await send(peer, 'POST', `/upload/${kind}`, { token, body: formWith(new Blob([binary], { type: 'image/png' })) })
    expect(r.status).toBe(200)
    const tenant = peer.seed.tenantId
    expect(r.body).toMatchObject({ success: true, size: binary.length, filename: 'photo.PNG', content_type: 'image/png' })
    // The parts are the tenant, the kind, the UTC date, 8 random bytes as 16 hex digits, and
    // ".png" from "photo.PNG".
    expect(r.body.key).toMatch(new RegExp(`^uploads/${tenant}/${kind}/2026/03/01/[0-9a-f]{16}\\.png$`))
    expect(r.body.url).toBe(`${peer.baseUrl}/upload/file/${r.body.key}`)
    expect(peer.db.uploads.get(r.body.key)?.bytes.equals(binary)).toBe(true)
    // Fetched without a token, as a page's image element would do it.
    const res = await fetch(r.body.url)
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-security-policy')]).toEqual([200, 'image/png', "sandbox; default-src 'none'"])
    expect(Buffer.from(await res.arrayBuffer()).equals(binary)).toBe(true)
  })

  // Each row builds its body in a function, so every test gets a fresh one. The last body never
  // reaches its closing "--b--" delimiter, which makes the multipart parser fail.
  it.each([
    ['a JSON body', () => ({ body: '{"file":"x"}', type: 'application/json' }), '请以 multipart/form-data 表单上传文件'],
    ['a form without the file field', () => ({ body: formWith(null) }), '请选择一个要上传的文件'],
    ['a plain text "file" field', () => {
      // A string field has no filename, so it is refused with the same message as a missing file.
      const f = new FormData()
      f.append('file', 'not a file')
      return { body: f }
    }, '请选择一个要上传的文件'],
    ['a cut-off form', () => ({ body: '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc', type: 'multipart/form-data; boundary=b' }), '上传内容格式错误'],
  ])('refuses %s with 400', async (_label, make, detail) => {
    const r = await send(peer, 'POST', '/upload/file', { token, ...make() })
    expect([r.status, r.body.detail]).toEqual([400, detail])
  })

  it('answers 413 for a body above the limit and still takes one below it', async () => {
    const big = await send(small, 'POST', '/upload/file', { token: smallToken, body: formWith(new Blob([new Uint8Array(2000)])) })
    expect([big.status, big.body.detail]).toEqual([413, '文件过大，不能超过1KB'])
    expect(small.db.uploads.size).toBe(0)
    // The limit covers the whole request body, so the 500 bytes leave room for the multipart
    // framing below 1024.
    const ok = await send(small, 'POST', '/upload/file', { token: smallToken, body: formWith(new Blob([new Uint8Array(500)])) })
    expect([ok.status, ok.body.size]).toEqual([200, 500])
  })

  it('other routes still read JSON, whatever the body says it is', async () => {
    // This route is not registered as a raw handler, so its body goes through JSON parsing despite
    // the multipart content type.
    const r = await send(peer, 'POST', '/rooms', { token, body: formWith(new Blob([binary])) })
    expect([r.status, r.body.detail]).toEqual([400, '请求体不是有效的 JSON'])
  })
})

describe('upload policy', () => {
  it('hands out a policy for the tenant folder that the bucket secret signs', async () => {
    const r = await send(peer, 'GET', '/upload/sts-token', { token })
    const dir = `uploads/${peer.seed.tenantId}/direct/`
    expect(r.body).toMatchObject({
      success: true,
      dir_prefix: dir,
      host: bucket.origin,
      bucket: bucket.bucket,
      endpoint: new URL(bucket.origin).host,
      access_key_id: bucket.accessKeyId,
    })
    // The signature covers the encoded policy string exactly as returned, so it is recomputed from
    // that string and not from the decoded policy.
    expect(r.body.signature).toBe(sign(bucket.accessKeySecret, r.body.policy))
    expect(decodePolicy(r.body.policy)).toMatchObject({
      expiration: new Date(clock + 60_000).toISOString(),
      conditions: expect.arrayContaining([['starts-with', '$key', dir]]),
    })
    expect(JSON.stringify(r.body)).not.toContain(bucket.accessKeySecret)
  })

  it('answers 503 without a bucket', async () => {
    const r = await send(bare, 'GET', '/upload/sts-token', { token: bareToken })
    expect([r.status, r.body.detail]).toEqual([503, '对象存储未配置'])
  })
})

describe('deleting uploads', () => {
  // A function, because this describe body runs while tests are collected, before the hook has
  // assigned the peer.
  const tenant = () => peer.seed.tenantId
  const keep = (key: string, tenantId = tenant()) =>
    peer.db.uploads.set(key, { key, kind: 'file', bytes: binary, contentType: 'application/octet-stream', filename: 'x', tenant_id: tenantId, user_id: 1, created_at: '' })

  it('deletes by a key whose folders are path segments, each encoded', async () => {
    // Left unencoded, "#" or "?" would end the path early. Encoding each segment keeps the
    // slashes, which the routes need to match folders.
    const key = `uploads/${tenant()}/file/2026/03/01/场景 #1?.mp4`
    keep(key)
    expect((await send(peer, 'DELETE', `/upload/file/${encodeKey(key)}`, { token })).status).toBe(204)
    expect(peer.db.uploads.has(key)).toBe(false)
    // The key is gone from the store and is not under direct/, so the second delete ends in 404
    // without asking the bucket.
    expect(await send(peer, 'DELETE', `/upload/file/${encodeKey(key)}`, { token })).toEqual({ status: 404, body: { detail: '文件不存在' } })
  })

  // URL parsing resolves the first two paths to a plain key, so only the raw path reveals them.
  // The other three show up once a segment is decoded: "..%2F1" splits into ".." and "1",
  // "%2Fuploads" starts with an empty folder, and "%5C" is a backslash.
  it.each([
    ['a dot-dot segment', '/upload/file/uploads/1/../1/file/x.bin'],
    ['an encoded dot-dot segment', '/upload/file/uploads/1/%2e%2E/1/file/x.bin'],
    ['a dot-dot behind an encoded slash', '/upload/file/uploads/1/..%2F1/file/x.bin'],
    ['an absolute key', '/upload/file/%2Fuploads/1/file/x.bin'],
    ['a backslash', '/upload/file/uploads/1/file%5Cx.bin'],
  ])('refuses %s', async (_label, path) => {
    keep(`uploads/${tenant()}/file/x.bin`)
    const r = await rawDelete(peer, path, token)
    expect([r.status, JSON.parse(r.body).detail]).toEqual([400, '文件标识无效'])
    expect(peer.db.uploads.has(`uploads/${tenant()}/file/x.bin`)).toBe(true)
  })

  it('leaves another tenant’s file alone, as if it were not there', async () => {
    const key = 'uploads/999/file/2026/03/01/theirs.bin'
    keep(key, 999)
    // The tenant prefix is checked before the store is touched, and the 404 does not reveal that
    // the key exists.
    expect((await send(peer, 'DELETE', `/upload/file/${key}`, { token })).status).toBe(404)
    expect(peer.db.uploads.has(key)).toBe(true)
  })

  it('passes a delete of a direct upload on to the bucket, signed', async () => {
    const key = `uploads/${tenant()}/direct/2026/03/01/big.mp4`
    // The object is only in the bucket, so the peer's own delete finds nothing and the direct/
    // prefix sends the request on.
    bucket.objects.set(key, { bytes: binary, contentType: 'video/mp4' })
    expect((await send(peer, 'DELETE', `/upload/file/${key}`, { token })).status).toBe(204)
    expect(bucket.objects.has(key)).toBe(false)
    expect((await send(peer, 'DELETE', `/upload/file/${key}`, { token })).status).toBe(404)
  })
})
