// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configureApp } from '@/app/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { resetCloudReachability, useCloudReachability } from '@/stores/cloudReachability'
import {
  compressAndUploadImage,
  deleteUploadedFile,
  dispatchUpload,
  objectKey,
  OBJECT_STORAGE_THRESHOLD,
  uploadToServer,
  useUpload,
} from './upload'
import { scaledSize, setImageCodec } from './uploadImage'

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
/**
 * Looked up at each request, so a test can change the server's behaviour by assigning a new
 * function, even between two uploads.
 */
let answer: (path: string) => { status: number; type?: string; body: string } = () => ({ status: 200, body: '{}' })

/**
 * Gathers the body and lets Request parse it; the original content-type header must go along
 * because it carries the multipart boundary. The address is a dummy and is not contacted. A
 * request that is not multipart gives an empty list, and a file is hung on the array as an extra
 * property.
 */
async function readForm(req: IncomingMessage): Promise<Seen['fields'] & { file?: File }> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const fields: Seen['fields'] & { file?: File } = []
  if (!String(req.headers['content-type']).startsWith('multipart/')) return fields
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
    // The spread copies the pairs but not the extra `file` property, so `fields` compares as a
    // plain array.
    seen.push({ method: req.method ?? '', path, auth: req.headers.authorization ?? null, fields: [...fields], fileName: fields.file?.name, fileSize: fields.file?.size })
    const a = answer(path)
    res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' }).end(a.body)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  configureApp({ cloudBaseUrl: `${origin}/api/v1` })
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

beforeEach(() => {
  seen = []
  setStorage(createMemoryStorage({ access_token: 'tok' }))
  // One test below records the cloud as unreachable, and that must not carry over into the next.
  resetCloudReachability()
  configureApp({ cloudBaseUrl: `${origin}/api/v1` })
  answer = (path) => {
    if (path === '/api/v1/upload/sts-token') {
      // `host` points back to this same server, so the upload that follows the policy is recorded
      // in `seen` too.
      return { status: 200, body: JSON.stringify({ success: true, dir_prefix: 'venue/7/', host: `${origin}/bucket`, access_key_id: 'AK', policy: 'P', signature: 'S' }) }
    }
    if (path.startsWith('/bucket')) return { status: 200, type: 'text/plain', body: '' }
    return { status: 200, body: JSON.stringify({ url: 'https://cdn/x.png', key: 'k1', size: 3 }) }
  }
})

const fileOf = (size: number, name = 'clip.mp4', type = 'video/mp4') => new File([new Uint8Array(size)], name, { type })

describe('upload routing', () => {
  // The threshold itself already belongs to object storage. One byte less takes a single request
  // to the server; at the threshold there are two, the policy first and then the bucket.
  it.each([
    [OBJECT_STORAGE_THRESHOLD - 1, ['/api/v1/upload/file']],
    [OBJECT_STORAGE_THRESHOLD, ['/api/v1/upload/sts-token', '/bucket']],
  ])('a file of %i bytes goes to %j', async (size, paths) => {
    const r = await dispatchUpload(fileOf(size), 'file')
    expect(r.success).toBe(true)
    expect(seen.map((s) => s.path)).toEqual(paths)
  })

  it('posts the signed form to the bucket with the fields in order and the file last', async () => {
    const r = await dispatchUpload(fileOf(OBJECT_STORAGE_THRESHOLD, 'movie.final.mp4'), 'video')
    // seen[0] is the request for the policy.
    const post = seen[1]
    expect(post.fields.map(([k]) => k)).toEqual(['OSSAccessKeyId', 'policy', 'Signature', 'key', 'success_action_status', 'file'])
    expect(post.fields.slice(0, 3)).toEqual([['OSSAccessKeyId', 'AK'], ['policy', 'P'], ['Signature', 'S']])
    const key = post.fields[3][1]
    // Prefix from the policy, date, one to eight lower-case letters or digits, then what follows
    // the last dot: 'movie.final.mp4' keeps only '.mp4'.
    expect(key).toMatch(/^venue\/7\/\d{4}\/\d{2}\/\d{2}\/[0-9a-z]{1,8}\.mp4$/)
    expect(post.fileSize).toBe(OBJECT_STORAGE_THRESHOLD)
    // The bucket answers with an empty body, so url, key and size cannot come from its response.
    expect(r).toEqual({ success: true, url: `${origin}/bucket/${key}`, key, size: OBJECT_STORAGE_THRESHOLD })
  })

  it('names a key after the whole file name when it has no dot, dated by the local day', () => {
    // Month 0 is January in the Date constructor, hence 01; month and day are padded to two
    // digits.
    expect(objectKey('p/', 'README', new Date(2026, 0, 5))).toMatch(/^p\/2026\/01\/05\/[0-9a-z]{1,8}\.README$/)
  })

  it('returns a refused policy as the result', async () => {
    // Held before `answer` is reassigned; calling `answer` inside the new function would call
    // itself without end.
    const base = answer
    answer = (path) => (path.endsWith('/sts-token') ? { status: 403, body: JSON.stringify({ detail: '无上传权限' }) } : base(path))
    expect(await dispatchUpload(fileOf(OBJECT_STORAGE_THRESHOLD))).toEqual({ success: false, error: '无上传权限' })
  })
})

describe('server upload', () => {
  it('sends the file with the stored token to the path of its kind', async () => {
    expect(await uploadToServer(fileOf(3, 'a.mp3', 'audio/mpeg'), 'audio')).toEqual({ success: true, url: 'https://cdn/x.png', key: 'k1', size: 3 })
    expect(seen[0]).toMatchObject({ path: '/api/v1/upload/audio', auth: 'Bearer tok', fileName: 'a.mp3' })
  })

  // Three sources for the message: the `detail` of a JSON body, a general text when JSON has none,
  // and the status number when the body is not JSON.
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
    // Checks only the flag, as the wording of a parse error depends on the runtime.
    expect(r.success).toBe(false)
  })

  it('reports a network failure in words', async () => {
    // A loopback port where no server is expected, so the connection fails and there is no HTTP
    // status to report.
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:1/api/v1' })
    expect(await uploadToServer(fileOf(3), 'file')).toEqual({ success: false, error: '网络错误，上传失败' })
  })
})

describe('images', () => {
  // Fits the picture into 1920 × 1920, keeping its proportions and never enlarging. 4000 × 3000
  // shrinks by 1920 / 4000 = 0.48 to 1920 × 1440, and 1000 × 5000 by 0.384 to 384 × 1920.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 800, 1000, 800],
    [1000, 5000, 384, 1920],
    [1921, 1921, 1920, 1920],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h, 1920, 1920)).toEqual({ width: ew, height: eh })
  })

  it('re-encodes an image before sending it as kind image, and sends a PDF unchanged', async () => {
    const drawn: Array<[number, number, string, number]> = []
    // Replaces real decoding and drawing. encode notes what it was asked for and returns 7 bytes,
    // so an upload of 7 bytes shows that the re-encoded picture was sent, not the 100-byte
    // original.
    setImageCodec({
      decode: async () => ({ width: 4000, height: 3000, source: null }),
      encode: async (_s, w, h, type, q) => {
        drawn.push([w, h, type, q])
        return new Blob([new Uint8Array(7)], { type })
      },
    })
    try {
      await compressAndUploadImage(new File([new Uint8Array(100)], 'p.jpg', { type: 'image/jpeg' }))
      await compressAndUploadImage(new File([new Uint8Array(50)], 'menu.pdf', { type: 'application/pdf' }))
    } finally {
      // The codec is shared by the module, so it is restored even when an upload throws.
      setImageCodec(null)
    }
    // A single entry: the PDF did not reach the codec, though it goes to the same image path.
    expect(drawn).toEqual([[1920, 1440, 'image/jpeg', 0.8]])
    expect(seen.map((s) => [s.path, s.fileName, s.fileSize])).toEqual([
      ['/api/v1/upload/image', 'p.jpg', 7],
      ['/api/v1/upload/image', 'menu.pdf', 50],
    ])
  })

  it('sends the original when the picture cannot be decoded', async () => {
    setImageCodec({ decode: async () => Promise.reject(new Error('bad')), encode: async () => null })
    try {
      await compressAndUploadImage(new File([new Uint8Array(9)], 'x.png', { type: 'image/png' }))
    } finally {
      setImageCodec(null)
    }
    // Nine bytes is the original's size: the failed decode neither stopped the upload nor changed
    // the file.
    expect(seen[0].fileSize).toBe(9)
  })
})

describe('upload state of a widget', () => {
  it('resolves a failure without throwing while the cloud is unreachable', async () => {
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:1/api/v1' })
    // Has to run before the upload: it finds the dead address and records the cloud as
    // unreachable, which turns the error into the offline text instead of the network one.
    await useCloudReachability().checkCloudReachable()
    const u = useUpload()
    expect(await u.uploadFile(fileOf(3))).toEqual({ success: false, error: '当前处于离线状态，无法上传文件' })
    expect([u.uploading.value, u.error.value]).toEqual([false, '当前处于离线状态，无法上传文件'])
  })

  it('keeps the result of a success and throws a refusal after setting the error', async () => {
    const u = useUpload()
    await u.uploadAudio(fileOf(3, 'a.mp3', 'audio/mpeg'))
    expect(u.result.value).toMatchObject({ success: true, key: 'k1' })
    // Changed after a success on the same widget, so the checks below also show that a refusal
    // clears the earlier result.
    answer = () => ({ status: 413, body: JSON.stringify({ detail: '文件过大' }) })
    // Unlike the offline case, a refusal by the server rejects, so callers have to catch it.
    await expect(u.uploadFile(fileOf(3))).rejects.toThrow('文件过大')
    expect([u.error.value, u.result.value, u.uploading.value]).toEqual(['文件过大', null, false])
  })

  it('deletes by key through the cloud client', async () => {
    // A 204 has no body, so the success has to follow from the status alone.
    answer = () => ({ status: 204, body: '' })
    expect(await deleteUploadedFile('venue/7/2026/01/05/ab.mp4')).toEqual({ success: true })
    // The slashes of the key stay as they are in the path, not escaped.
    expect(seen[0]).toMatchObject({ method: 'DELETE', path: '/api/v1/upload/file/venue/7/2026/01/05/ab.mp4', auth: 'Bearer tok' })
  })
})
