// Uploads: small files kept by the cloud itself, signed form policies for the bucket, deletes of either.
import { randomBytes } from 'node:crypto'
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { deleteAuthorization, encodeKey, issuePolicy, type ObjectStorageLink } from '../../objectStorage/policy'
import { type Cloud, authenticate } from '../access'
import { type StoredUpload, type UserRow, nowIso } from '../db'
import { type Ctx, type Handler, HttpError, NO_CONTENT, type Router, badRequest, corsHeaders, notFound } from '../http'
import { boundaryOf, MultipartError, parseMultipart, readBodyUpTo } from '../multipart'

export interface UploadSettings {
  /** Largest request body the upload endpoints take; larger ones get 413. */
  maxUploadBytes: number
  /** How long a handed-out form policy stays good. */
  policyTtlMs: number
  /** The bucket large files go to; null: the policy endpoint answers 503. */
  objectStorage: ObjectStorageLink | null
  /** The peer's "/api/v1" address, known once it listens. */
  baseUrl: () => string
}

/** Largest object a handed-out policy allows. */
export const POLICY_MAX_BYTES = 1024 * 1024 * 1024
// The router matches whole segments, so keys of up to this many folders get a route each.
const MAX_KEY_DEPTH = 12

/** What a handler that reads the request itself gets as ctx.body, in place of parsed JSON. */
export interface RawRequest {
  /** The path as sent, before URL normalisation resolved any dot segments. */
  url: string
  /** The whole body, or null when it is larger than `limit`. */
  read(limit: number): Promise<Buffer | null>
}

const rawHandlers = new WeakSet<Handler>()
const raw = (h: Handler): Handler => (rawHandlers.add(h), h)
export const takesRawRequest = (h: Handler) => rawHandlers.has(h)
export const rawRequest = (req: IncomingMessage): RawRequest => ({ url: req.url ?? '/', read: (limit) => readBodyUpTo(req, limit) })

/** A reply of stored bytes rather than JSON. */
export class BytesReply {
  constructor(
    readonly bytes: Buffer,
    readonly contentType: string,
  ) {}
}

export function sendBytes(req: IncomingMessage, res: ServerResponse, reply: BytesReply): void {
  res.writeHead(200, {
    ...corsHeaders(req),
    'content-type': reply.contentType,
    'content-length': reply.bytes.length,
    'cache-control': 'no-cache',
    // whatever a user uploaded, it never runs as a page of the cloud's origin
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'",
  })
  res.end(reply.bytes)
}

const tenantPrefix = (u: UserRow) => `uploads/${u.tenant_id}/`
const directPrefix = (u: UserRow) => `${tenantPrefix(u)}direct/`

function datePath(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(d.getUTCDate()).padStart(2, '0')}`
}

function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.')
  const ext = dot >= 0 ? filename.slice(dot + 1) : ''
  return /^[a-z0-9]{1,16}$/i.test(ext) ? `.${ext.toLowerCase()}` : ''
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))}MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`
  return `${bytes}B`
}

function rawPathHasDotSegment(url: string): boolean {
  return (url.split('?')[0] ?? '').split('/').some((s) => {
    let d = s
    try {
      d = decodeURIComponent(s)
    } catch {
      /* a malformed escape is no dot segment */
    }
    return d === '.' || d === '..'
  })
}

/** The key named by the path; 400 for dot segments, empty folders, backslashes or an absolute key. */
function keyOf(ctx: Ctx): string {
  const segs: string[] = []
  for (let i = 0; ctx.params[`k${i}`] !== undefined; i++) segs.push(...ctx.params[`k${i}`].split('/'))
  const bad = segs.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))
  if (bad || rawPathHasDotSegment((ctx.body as RawRequest).url)) throw badRequest('文件标识无效')
  return segs.join('/')
}

function deleteFromBucket(link: ObjectStorageLink, key: string, date: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = httpRequest(
      `${link.origin.replace(/\/+$/, '')}/${encodeKey(key)}`,
      { method: 'DELETE', headers: { date, authorization: deleteAuthorization(link, date, key) } },
      (res) => {
        res.resume()
        ok(res.statusCode ?? 0)
      },
    )
    req.on('error', fail)
    req.end()
  })
}

export function registerUploads(router: Router, cloud: Cloud, settings: UploadSettings): void {
  const { db } = cloud

  async function receive(ctx: Ctx, kind: StoredUpload['kind']) {
    const user = authenticate(cloud, ctx)
    const boundary = boundaryOf(ctx.headers['content-type'])
    if (!boundary) throw badRequest('请以 multipart/form-data 表单上传文件')
    const body = await (ctx.body as RawRequest).read(settings.maxUploadBytes)
    if (!body) throw new HttpError(413, `文件过大，不能超过${sizeText(settings.maxUploadBytes)}`)
    let parts
    try {
      parts = parseMultipart(body, boundary)
    } catch (e) {
      if (e instanceof MultipartError) throw badRequest('上传内容格式错误')
      throw e
    }
    const files = parts.filter((p) => p.name === 'file')
    if (files.length !== 1 || files[0].filename === undefined) throw badRequest('请选择一个要上传的文件')
    const part = files[0]
    // some browsers send the whole local path
    const filename = (part.filename ?? '').split(/[/\\]/).pop() ?? ''
    const now = cloud.now()
    const key = `${tenantPrefix(user)}${kind}/${datePath(now)}/${randomBytes(8).toString('hex')}${extensionOf(filename)}`
    db.uploads.set(key, {
      key,
      kind,
      bytes: part.data,
      contentType: part.contentType,
      filename,
      tenant_id: user.tenant_id,
      user_id: user.id,
      created_at: nowIso(now),
    })
    const url = `${settings.baseUrl()}/upload/file/${encodeKey(key)}`
    return { success: true, url, key, size: part.data.length, filename, content_type: part.contentType }
  }

  router.post('/upload/image', raw((ctx) => receive(ctx, 'image')))
  router.post('/upload/audio', raw((ctx) => receive(ctx, 'audio')))
  router.post('/upload/file', raw((ctx) => receive(ctx, 'file')))

  // The form policy for a direct upload: keys only under the tenant's folder, for a short while.
  router.get('/upload/sts-token', (ctx) => {
    const user = authenticate(cloud, ctx)
    const link = settings.objectStorage
    if (!link) throw new HttpError(503, '对象存储未配置')
    const dir_prefix = directPrefix(user)
    const { policy, signature } = issuePolicy(link, {
      expiration: new Date(cloud.now() + settings.policyTtlMs).toISOString(),
      conditions: [{ bucket: link.bucket }, ['starts-with', '$key', dir_prefix], ['content-length-range', 0, POLICY_MAX_BYTES]],
    })
    return {
      success: true,
      dir_prefix,
      host: link.origin,
      bucket: link.bucket,
      endpoint: link.endpoint ?? new URL(link.origin).host,
      access_key_id: link.accessKeyId,
      policy,
      signature,
    }
  })

  for (let depth = 1; depth <= MAX_KEY_DEPTH; depth++) {
    const pattern = '/upload/file/' + Array.from({ length: depth }, (_, i) => `:k${i}`).join('/')

    // The public address handed out with an upload: no token, as an <img> or <audio> fetches it.
    router.get(
      pattern,
      raw((ctx) => {
        const stored = db.uploads.get(keyOf(ctx))
        if (!stored) throw notFound('文件不存在')
        return new BytesReply(stored.bytes, stored.contentType)
      }),
    )

    router.delete(
      pattern,
      raw(async (ctx) => {
        const user = authenticate(cloud, ctx)
        const key = keyOf(ctx)
        // another tenant's files are not there, as far as this caller can tell
        if (!key.startsWith(tenantPrefix(user))) throw notFound('文件不存在')
        if (db.uploads.delete(key)) return NO_CONTENT
        const link = settings.objectStorage
        if (!link || !key.startsWith(directPrefix(user))) throw notFound('文件不存在')
        let status: number
        try {
          status = await deleteFromBucket(link, key, new Date(cloud.now()).toUTCString())
        } catch {
          throw new HttpError(502, '对象存储不可用，删除失败')
        }
        if (status === 204 || status === 200) return NO_CONTENT
        if (status === 404) throw notFound('文件不存在')
        throw new HttpError(502, `对象存储删除失败（${status}）`)
      }),
    )
  }
}
