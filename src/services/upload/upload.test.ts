// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCloudPeer, type CloudPeer } from '../../../peers/cloud/server'
import { startObjectStorage, type ObjectStorage } from '../../../peers/objectStorage/server'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud'
import {
  compressAndUploadImage,
  deleteUploadedFile,
  dispatchUpload,
  objectKey,
  OBJECT_STORAGE_THRESHOLD,
  uploadAudioFile,
  uploadToServer,
} from './upload'
import { useUpload } from './state'
import { scaledSize, setImageCodec } from './image'

// The upload roads run against the local cloud peer and bucket peer; a canned server further down
// gives the replies those peers never give (HTML error pages, a success without JSON, field order).
let cloud: CloudPeer
let bucket: ObjectStorage
/**
 * Filled once by the login in beforeAll, and read again each time useRealPeers builds a fresh
 * storage.
 */
let token = ''
/** How far the bucket's clock runs ahead of the cloud's. */
let bucketAheadMs = 0

// The bucket has to start first, because the cloud peer is handed it as its object storage. The
// login at the end uses a seeded user, so the tests carry a token the cloud itself issued.
beforeAll(async () => {
  // The closure reads bucketAheadMs on each call, so a test can move the bucket's clock while the
  // peer keeps running.
  bucket = await startObjectStorage({ now: () => Date.now() + bucketAheadMs })
  // just above the object-storage threshold, so a server upload can be refused for size
  cloud = await startCloudPeer({ objectStorage: bucket, maxUploadBytes: OBJECT_STORAGE_THRESHOLD + 64 * 1024 })
  const { username, password } = cloud.seed.users.operator
  const res = await fetch(`${cloud.baseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  token = ((await res.json()) as { access_token: string }).access_token
})
afterAll(() => Promise.all([cloud.close(), bucket.close()]))

/**
 * Puts back everything a test may have changed: the stored token, the cloud address, the
 * remembered reachability and the bucket's clock. The suite with the canned server points the same
 * app config elsewhere, so the address has to be set again before each test.
 */
function useRealPeers(signedIn = true) {
  setStorage(createMemoryStorage(signedIn ? { access_token: token } : {}))
  configureApp({ cloudBaseUrl: cloud.baseUrl })
  resetCloudReachability()
  bucketAheadMs = 0
}

/**
 * Random content makes a truncated, reordered or swapped body show up in the comparison; a
 * constant fill could hide it.
 */
const randomFile = (size: number, name: string, type: string) => {
  const bytes = randomBytes(size)
  return { bytes, file: new File([bytes], name, { type }) }
}

/**
 * Fetches over HTTP from the returned address, which proves that the URL itself works and not just
 * that the bytes were stored.
 */
async function readBack(url: string): Promise<Buffer> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

describe('uploads to the cloud and bucket peers', () => {
  beforeEach(() => useRealPeers())

  // The two sizes sit on either side of the switch in dispatchUpload: 5,242,879 bytes still goes
  // to the cloud, while 5,242,880 already goes to the bucket because the comparison is >=.
  it.each([
    [OBJECT_STORAGE_THRESHOLD - 1, 'cloud'],
    [OBJECT_STORAGE_THRESHOLD, 'bucket'],
  ])('a file of %i bytes is kept by the %s, byte for byte', async (size, where) => {
    const { bytes, file } = randomFile(size, 'clip.mp4', 'video/mp4')
    const r = await dispatchUpload(file, 'file')
    if (!r.success) throw new Error(r.error)
    expect(r.size).toBe(size)
    // Looks straight into the peer's own store by the returned key. A file that landed in the
    // other place gives undefined here and fails the check below.
    const kept = where === 'cloud' ? cloud.db.uploads.get(r.key)?.bytes : bucket.objects.get(r.key)?.bytes
    expect(kept?.equals(bytes)).toBe(true)
    expect((await readBack(r.url)).equals(bytes)).toBe(true)
  })

  it('sends a large file under the policy folder with its type, at the address the policy names', async () => {
    const { file } = randomFile(OBJECT_STORAGE_THRESHOLD, 'movie.final.MP4', 'video/mp4')
    const r = await dispatchUpload(file, 'video')
    if (!r.success) throw new Error(r.error)
    // The folder comes from the policy and the extension from the text after the last dot with its
    // case kept, so movie.final.MP4 ends in .MP4. The random part may be shorter than eight
    // characters.
    expect(r.key).toMatch(new RegExp(`^uploads/${cloud.seed.tenantId}/direct/\\d{4}/\\d{2}/\\d{2}/[0-9a-z]{1,8}\\.MP4$`))
    expect(r.url).toBe(`${bucket.origin}/${r.key}`)
    expect(bucket.objects.get(r.key)?.contentType).toBe('video/mp4')
  })

  // Each row breaks one stage. A bucket clock 20 minutes ahead lets the cloud issue a policy that
  // the bucket then refuses, giving a bare status; an empty storage fails earlier, when the policy
  // is requested, and gives the message in words.
  it.each([
    ['the policy has expired at the bucket', () => void (bucketAheadMs = 20 * 60_000), '上传失败: 403'],
    ['nobody is signed in', () => setStorage(createMemoryStorage({})), '登录状态无效，请重新登录'],
  ])('a large upload is refused when %s, and nothing is stored', async (_label, arrange, error) => {
    arrange()
    // Earlier tests leave objects in the shared bucket, so the count is compared with its value
    // before the upload and not with zero.
    const before = bucket.objects.size
    expect(await dispatchUpload(randomFile(OBJECT_STORAGE_THRESHOLD, 'a.mp4', 'video/mp4').file, 'file')).toEqual({ success: false, error })
    expect(bucket.objects.size).toBe(before)
  })

  // An object key keeps only the part after the last dot. The names ending in .mp3 and .wav
  // therefore give plain keys, while 录音#1 has no dot and puts its # into the key; unencoded, that
  // # would start a fragment and cut the address short.
  it.each(['录音#1.mp3', '录音#1', '场景 100%?.wav'])('keeps %s in the bucket at an address that reads it back', async (name) => {
    const { bytes, file } = randomFile(OBJECT_STORAGE_THRESHOLD, name, 'audio/mpeg')
    const r = await dispatchUpload(file, 'audio')
    if (!r.success) throw new Error(r.error)
    expect(bucket.objects.get(r.key)?.bytes.equals(bytes)).toBe(true)
    expect((await readBack(r.url)).equals(bytes)).toBe(true)
  })

  // Three bytes is far below the threshold, so the file takes the server road, where the kind
  // picks the endpoint.
  it('sends audio to the audio endpoint with the signed-in user', async () => {
    const r = await uploadAudioFile(randomFile(3, 'a.mp3', 'audio/mpeg').file)
    if (!r.success) throw new Error(r.error)
    expect(cloud.db.uploads.get(r.key)).toMatchObject({ kind: 'audio', filename: 'a.mp3', user_id: cloud.seed.users.operator.id })
  })

  // The cloud accepts up to the threshold plus 64 KiB, so a file of the threshold plus 65 KiB is 1
  // KiB too big. These rows call uploadToServer directly, since dispatchUpload would send a file
  // of that size to the bucket.
  it.each([
    ['without a token', () => setStorage(createMemoryStorage({})), 3, '未登录'],
    ['above the cloud size limit', () => undefined, OBJECT_STORAGE_THRESHOLD + 65 * 1024, '文件过大，不能超过5MB'],
  ])('a server upload %s is refused with the cloud’s message', async (_label, arrange, size, error) => {
    arrange()
    const before = cloud.db.uploads.size
    expect(await uploadToServer(randomFile(size, 'a.bin', 'application/octet-stream').file, 'file')).toEqual({ success: false, error })
    expect(cloud.db.uploads.size).toBe(before)
  })

  // Both kinds of file are deleted through the same cloud endpoint, wherever they are kept. The
  // second delete must fail, which shows that the first one really removed the file.
  it.each([
    [3, 'cloud'],
    [OBJECT_STORAGE_THRESHOLD, 'bucket'],
  ])('deletes a file of %i bytes from the %s by its key, once', async (size, where) => {
    const r = await dispatchUpload(randomFile(size, 'x.png', 'image/png').file, 'file')
    if (!r.success) throw new Error(r.error)
    expect(await deleteUploadedFile(r.key)).toEqual({ success: true })
    expect(where === 'cloud' ? cloud.db.uploads.has(r.key) : bucket.objects.has(r.key)).toBe(false)
    expect(await deleteUploadedFile(r.key)).toEqual({ success: false, error: '文件不存在' })
  })

  it('a widget keeps the result of a success and throws a refusal after setting the error', async () => {
    const u = useUpload()
    const ok = await u.uploadAudio(randomFile(3, 'a.mp3', 'audio/mpeg').file)
    expect(u.result.value).toEqual(ok)
    expect(cloud.db.uploads.has((ok as { key: string }).key)).toBe(true)
    // Dropping the token makes the cloud refuse the next upload. The result of the earlier success
    // must then be null, because a new run clears it before sending.
    setStorage(createMemoryStorage({}))
    await expect(u.uploadFile(randomFile(3, 'b.bin', 'application/octet-stream').file)).rejects.toThrow('未登录')
    expect([u.error.value, u.result.value, u.uploading.value]).toEqual(['未登录', null, false])
  })
})


describe('images', () => {
  beforeEach(() => useRealPeers())

  // The smaller of the two ratios wins. For 4000×3000 they are 0.48 and 0.64, giving 1920×1440;
  // for 1000×5000 they are 1.92 and 0.384, giving 384×1920. A picture already within the bounds
  // keeps its size and is not enlarged.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 800, 1000, 800],
    [1000, 5000, 384, 1920],
    [1921, 1921, 1920, 1920],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h, 1920, 1920)).toEqual({ width: ew, height: eh })
  })

  it('re-encodes an image before sending it through the image endpoint, and sends a PDF there unchanged', async () => {
    const drawn: Array<[number, number, string, number]> = []
    // The double claims a 4000×3000 picture whatever the file holds and records what the encoder
    // is asked for. Its seven bytes of value 9 differ from the zero-filled input, so the stored
    // file can be recognised as the encoder's output.
    setImageCodec({
      decode: async () => ({ width: 4000, height: 3000, source: null }),
      encode: async (_s, w, h, type, q) => {
        drawn.push([w, h, type, q])
        return new Blob([new Uint8Array(7).fill(9)], { type })
      },
    })
    const results = []
    try {
      results.push(await compressAndUploadImage(new File([new Uint8Array(100)], 'p.jpg', { type: 'image/jpeg' })))
      results.push(await compressAndUploadImage(new File([new Uint8Array(50)], 'menu.pdf', { type: 'application/pdf' })))
    } finally {
      // The codec is module state shared by all tests here, so it is restored even when an upload
      // throws.
      setImageCodec(null)
    }
    // A single entry shows that the PDF never reached the encoder. The numbers are the default
    // bounds and quality of compressImage, as no options were passed.
    expect(drawn).toEqual([[1920, 1440, 'image/jpeg', 0.8]])
    const kept = results.map((r) => (r.success ? cloud.db.uploads.get(r.key) : r.error))
    // A failed upload leaves its error string in kept; that maps to false and fails the
    // comparison.
    expect(kept.map((k) => typeof k === 'object' && [k.kind, k.filename, k.contentType, k.bytes.length])).toEqual([
      ['image', 'p.jpg', 'image/jpeg', 7],
      ['image', 'menu.pdf', 'application/pdf', 50],
    ])
    if (!results[0].success) throw new Error(results[0].error)
    expect([...(await readBack(results[0].url))]).toEqual(Array(7).fill(9))
  })

  it('labels an image the encoder could only write as PNG by what it holds', async () => {
    // This encoder ignores the asked type and answers with PNG, as a canvas does for a type it
    // cannot write. At 10×10 the picture needs no scaling, so only the relabelling is tested.
    setImageCodec({ decode: async () => ({ width: 10, height: 10, source: null }), encode: async () => new Blob([new Uint8Array(5)], { type: 'image/png' }) })
    let r
    try {
      r = await compressAndUploadImage(new File([new Uint8Array(40)], '门牌.heic', { type: 'image/heic' }))
    } finally {
      setImageCodec(null)
    }
    if (!r.success) throw new Error(r.error)
    expect(cloud.db.uploads.get(r.key)).toMatchObject({ filename: '门牌.png', contentType: 'image/png' })
    expect(r.key).toMatch(/\.png$/)
  })

  it('sends the original when the picture cannot be decoded', async () => {
    // The rejection is caught inside compressImage, which hands the original file back; all nine
    // bytes must therefore arrive.
    setImageCodec({ decode: async () => Promise.reject(new Error('bad')), encode: async () => null })
    let r
    try {
      r = await compressAndUploadImage(new File([new Uint8Array(9)], 'x.png', { type: 'image/png' }))
    } finally {
      setImageCodec(null)
    }
    expect(r.success && cloud.db.uploads.get(r.key)?.bytes.length).toBe(9)
  })
})

describe('with a canned server', () => {
  // One record per request the canned server received, in order of arrival. The file's name and
  // size stay undefined when the request carried no file.
  interface Seen {
    method: string
    path: string
    auth: string | null
    fields: Array<[string, string]>
    fileName?: string
    fileSize?: number
  }

  // One loopback origin plays the cloud (under /api/v1) and the object-storage bucket (under /bucket).
  let server: Server
  let origin = ''
  let seen: Seen[] = []
  // Looked up again for each request, so a test changes the replies by assigning a new function.
  let answer: (path: string) => { status: number; type?: string; body: string } = () => ({ status: 200, body: '{}' })

  async function readForm(req: IncomingMessage): Promise<Seen['fields'] & { file?: File }> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const fields: Seen['fields'] & { file?: File } = []
    // The body has been read to its end by now; requests without a form, such as the policy
    // request or a delete, just have no fields.
    if (!String(req.headers['content-type']).startsWith('multipart/')) return fields
    // Request is used here only as a multipart parser: it needs the original content type, which
    // carries the boundary, and its address is never contacted.
    const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: Buffer.concat(chunks) }).formData()
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') fields.push([k, v])
      else {
        fields.push([k, '<file>'])
        fields.file = v as File
      }
    }
    return fields
  }

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const path = req.url ?? ''
      const fields = await readForm(req)
      // Spreading copies the entries without the extra file property, so a test compares plain
      // pairs.
      seen.push({ method: req.method ?? '', path, auth: req.headers.authorization ?? null, fields: [...fields], fileName: fields.file?.name, fileSize: fields.file?.size })
      const a = answer(path)
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' }).end(a.body)
    })
    // Port 0 lets the system choose a free port, so the origin can only be built once listening
    // has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    configureApp({ cloudBaseUrl: `${origin}/api/v1` })
  })
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

  beforeEach(() => {
    seen = []
    setStorage(createMemoryStorage({ access_token: 'tok' }))
    resetCloudReachability()
    configureApp({ cloudBaseUrl: `${origin}/api/v1` })
    // The default replies carry an upload through on either road: a valid policy, an empty 200
    // from the bucket and, for other paths, a JSON success. The policy's host has a path of its
    // own so that posts to the bucket can be told apart on the one server.
    answer = (path) => {
      if (path === '/api/v1/upload/sts-token') {
        return { status: 200, body: JSON.stringify({ success: true, dir_prefix: 'venue/7/', host: `${origin}/bucket`, access_key_id: 'AK', policy: 'P', signature: 'S' }) }
      }
      if (path.startsWith('/bucket')) return { status: 200, type: 'text/plain', body: '' }
      return { status: 200, body: JSON.stringify({ url: 'https://cdn/x.png', key: 'k1', size: 3 }) }
    }
  })

  const fileOf = (size: number, name = 'clip.mp4', type = 'video/mp4') => new File([new Uint8Array(size)], name, { type })

  describe('object-storage upload', () => {
    it('posts the signed form to the bucket with the fields in order and the file last', async () => {
      const r = await dispatchUpload(fileOf(OBJECT_STORAGE_THRESHOLD, 'movie.final.mp4'), 'video')
      // The first request fetched the policy, so the bucket's form is the second.
      const post = seen[1]
      expect(post.fields.map(([k]) => k)).toEqual(['OSSAccessKeyId', 'policy', 'Signature', 'key', 'success_action_status', 'file'])
      expect(post.fields.slice(0, 3)).toEqual([['OSSAccessKeyId', 'AK'], ['policy', 'P'], ['Signature', 'S']])
      // The key has a random part, so it is read from the form and then used to check the returned
      // address and key.
      const key = post.fields[3][1]
      expect(key).toMatch(/^venue\/7\/\d{4}\/\d{2}\/\d{2}\/[0-9a-z]{1,8}\.mp4$/)
      expect(post.fileSize).toBe(OBJECT_STORAGE_THRESHOLD)
      expect(r).toEqual({ success: true, url: `${origin}/bucket/${key}`, key, size: OBJECT_STORAGE_THRESHOLD })
    })

    it('names a key after the whole file name when it has no dot, dated by the local day', () => {
      // Months count from zero in Date, so this is 5 January, and both the month and the day must
      // be padded to two digits.
      expect(objectKey('p/', 'README', new Date(2026, 0, 5))).toMatch(/^p\/2026\/01\/05\/[0-9a-z]{1,8}\.README$/)
    })

    it('returns a refused policy as the result', async () => {
      // The default is kept in a constant because answer is replaced on the next line; calling
      // answer inside the new function would recurse without end.
      const base = answer
      answer = (path) => (path.endsWith('/sts-token') ? { status: 403, body: JSON.stringify({ detail: '无上传权限' }) } : base(path))
      expect(await dispatchUpload(fileOf(OBJECT_STORAGE_THRESHOLD))).toEqual({ success: false, error: '无上传权限' })
    })
  })

  describe('server upload', () => {
    // One row for each way a refusal is read: the detail text from JSON, a general message for
    // JSON without detail, and the bare status for a body that is not JSON.
    it.each([
      [413, 'application/json', JSON.stringify({ detail: '文件过大' }), '文件过大'],
      [400, 'application/json', '{}', '上传失败'],
      [502, 'text/html', '<html>bad gateway</html>', '上传失败: 502'],
    ])('a refusal with status %i reads as its message', async (status, type, body, error) => {
      answer = () => ({ status, type, body })
      expect(await uploadToServer(fileOf(3), 'file')).toEqual({ success: false, error })
    })

    it('settles a success whose body is not JSON as a failure', async () => {
      answer = () => ({ status: 200, type: 'text/html', body: 'ok' })
      const r = await uploadToServer(fileOf(3), 'file')
      expect(r.success).toBe(false)
    })

    it('reports a network failure in words', async () => {
      // A request to port 1 fails without any reply, so postForm rejects and no status is ever
      // seen.
      configureApp({ cloudBaseUrl: 'http://127.0.0.1:1/api/v1' })
      expect(await uploadToServer(fileOf(3), 'file')).toEqual({ success: false, error: '网络错误，上传失败' })
    })
  })

  describe('upload state of a widget and deletes', () => {
    it('resolves a failure without throwing while the cloud is unreachable', async () => {
      configureApp({ cloudBaseUrl: 'http://127.0.0.1:1/api/v1' })
      // Awaited so that the failed check has been recorded before run reads the flag; without it
      // the upload would be attempted and the refusal thrown.
      await useCloudReachability().checkCloudReachable()
      const u = useUpload()
      expect(await u.uploadFile(fileOf(3))).toEqual({ success: false, error: '当前处于离线状态，无法上传文件' })
      expect([u.uploading.value, u.error.value]).toEqual([false, '当前处于离线状态，无法上传文件'])
    })

    it('deletes by key through the cloud client', async () => {
      // A 204 has no body, so the delete has to succeed without any JSON to read.
      answer = () => ({ status: 204, body: '' })
      expect(await deleteUploadedFile('venue/7/2026/01/05/ab.mp4')).toEqual({ success: true })
      expect(seen[0]).toMatchObject({ method: 'DELETE', path: '/api/v1/upload/file/venue/7/2026/01/05/ab.mp4', auth: 'Bearer tok' })
    })
  })
})
