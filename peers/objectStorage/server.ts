// A local object-storage bucket for tests and development: signed form posts in, public reads out, objects in memory or in a data folder.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { DiskMap } from '../dataFolder'
import { boundaryOf, MultipartError, parseMultipart, readBodyUpTo } from '../cloud/multipart'
import { checkPolicy, decodePolicy, deleteStringToSign, encodeKey, type ObjectStorageLink, sign, signatureMatches } from './policy'

export type { ObjectStorageLink } from './policy'

/**
 * Runs an HTTP server that keeps objects by key: a signed multipart POST to the root stores one,
 * GET and HEAD read it without a signature, and a signed DELETE removes it. One handler routes the
 * requests to functions that share the object map, the key pair and the clock of the enclosing
 * call. Those functions refuse by throwing an error that carries a status and a code, and the
 * handler turns it into an XML reply. An upload reaches the map after its form, signature, key and
 * policy have passed, in that order.
 */
export interface ObjectStorageOptions {
  port?: number
  host?: string
  bucket?: string
  /** The key pair the cloud signs with; a fresh random pair when not given. */
  accessKeyId?: string
  /**
   * A random secret changes with each start, so forms signed before a restart stop matching unless
   * a fixed one is given.
   */
  accessKeySecret?: string
  /** Clock for policy expiry and request dates; tests may move it on. */
  now?: () => number
  /** Largest object accepted, 256 MiB by default. */
  maxObjectBytes?: number
  /** A folder to keep the objects in across restarts; in memory when not given. */
  dataDir?: string
}

export interface StoredObject {
  bytes: Buffer
  contentType: string
}

export interface ObjectStorage extends ObjectStorageLink {
  port: number
  endpoint: string
  /**
   * The live map the handlers use: an entry set or removed here shows in the next request.
   */
  objects: Map<string, StoredObject>
  close(): Promise<void>
}

// Room for the form's other fields and part headers beside the file.
const FORM_OVERHEAD = 64 * 1024
/**
 * Applies in both directions. At 10:00 a delete dated from 09:45 to 10:15 is accepted, both ends
 * included.
 */
const MAX_DATE_SKEW_MS = 15 * 60_000

/**
 * Thrown for a refusal the client should see. Any other error reaching `handle` is logged and
 * answered with 500.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Writes numeric references, so `<` becomes `&#60;`.
 */
const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The reply names the caller's origin when there is one, so `vary` keeps a cache from giving one
 * origin's reply to another. Refusals carry these headers too, which lets a page on another origin
 * read the error.
 */
function cors(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': typeof req.headers.origin === 'string' ? req.headers.origin : '*',
    'access-control-allow-methods': 'GET, HEAD, POST, DELETE, OPTIONS',
    'access-control-allow-headers': '*',
    'access-control-max-age': '600',
    vary: 'Origin',
  }
}

function sendXml(req: IncomingMessage, res: ServerResponse, status: number, xml: string): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`
  // The length is in bytes, not characters: a Chinese character in a key counts as three.
  res.writeHead(status, { ...cors(req), 'content-type': 'application/xml', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

/** A key as the bucket allows it: 1 to 1023 bytes, not starting with a slash or backslash. */
function validKey(key: string): boolean {
  // The limit is in UTF-8 bytes: 341 three-byte characters make 1023 and pass, 342 make 1026 and
  // fail.
  const bytes = Buffer.byteLength(key)
  return bytes >= 1 && bytes <= 1023 && !/^[/\\]/.test(key) && !key.includes('\0')
}

export async function startObjectStorage(opts: ObjectStorageOptions = {}): Promise<ObjectStorage> {
  const now = opts.now ?? Date.now
  const bucket = opts.bucket ?? 'venue-media'
  const accessKeyId = opts.accessKeyId ?? `AK${randomBytes(8).toString('hex').toUpperCase()}`
  const accessKeySecret = opts.accessKeySecret ?? randomBytes(24).toString('base64url')
  const maxObjectBytes = opts.maxObjectBytes ?? 256 * 1024 * 1024
  // Both kinds are used through the same Map interface, so the handlers need not know whether
  // objects reach the disk.
  const objects: Map<string, StoredObject> = opts.dataDir ? new DiskMap<StoredObject>(join(opts.dataDir, 'objects')) : new Map()

  async function formPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const boundary = boundaryOf(req.headers['content-type'])
    if (!boundary) throw new StorageError(400, 'InvalidArgument', 'The body must be multipart/form-data.')
    // The cap covers the whole body, not just the file. With the defaults it is 256 MiB plus 64
    // KiB.
    const body = await readBodyUpTo(req, maxObjectBytes + FORM_OVERHEAD)
    if (!body) throw new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    let parts
    try {
      parts = parseMultipart(body, boundary)
    } catch (e) {
      if (e instanceof MultipartError) throw new StorageError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
      throw e
    }
    const fileAt = parts.findIndex((p) => p.name.toLowerCase() === 'file')
    if (fileAt < 0) throw new StorageError(400, 'InvalidArgument', 'The file field is missing.')
    // `findIndex` gives the first file field, so a form with two of them is refused here as well.
    if (fileAt !== parts.length - 1) throw new StorageError(400, 'InvalidArgument', 'The file field must be the last field of the form.')
    const file = parts[fileAt]
    const fields: Record<string, string> = {}
    for (const p of parts.slice(0, fileAt)) {
      const name = p.name.toLowerCase()
      // When a name is repeated the first value stays. The policy check and the store read the
      // same record, so they cannot see different values.
      if (!(name in fields)) fields[name] = p.data.toString('utf8')
    }
    for (const required of ['key', 'ossaccesskeyid', 'policy', 'signature']) {
      // An empty value counts as present here; an empty key is refused later by `validKey`.
      if (fields[required] === undefined) throw new StorageError(400, 'InvalidArgument', `The ${required} field is missing.`)
    }
    if (fields.ossaccesskeyid !== accessKeyId) throw new StorageError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    // The signature is checked over the base64 text as it arrived, before decoding, because
    // encoding the document again could give different text.
    if (!signatureMatches(sign(accessKeySecret, fields.policy), fields.signature)) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    const doc = decodePolicy(fields.policy)
    if (!doc) throw new StorageError(400, 'InvalidPolicyDocument', 'Invalid Policy: the policy is not base64 JSON.')
    const key = fields.key
    if (!validKey(key)) throw new StorageError(400, 'InvalidObjectName', 'The specified object name is not valid.')
    const refusal = checkPolicy(doc, fields, bucket, file.data.length, now())
    if (refusal) throw new StorageError(refusal.status, refusal.code, refusal.message)
    // `Buffer.from` copies the bytes, so the stored object does not hold on to the request body.
    // An empty content-type field falls back to the type of the file part, and an existing key is
    // overwritten.
    objects.set(key, { bytes: Buffer.from(file.data), contentType: fields['content-type'] || file.contentType })
    const status = fields.success_action_status
    if (status === '200') {
      res.writeHead(200, { ...cors(req), 'content-length': 0 })
      res.end()
    } else if (status === '201') {
      // `origin` is assigned further down, once the port is known, which is before any request is
      // handled.
      const location = `${origin}/${encodeKey(key)}`
      sendXml(req, res, 201, `<PostResponse><Bucket>${xmlEscape(bucket)}</Bucket><Location>${xmlEscape(location)}</Location><Key>${xmlEscape(key)}</Key></PostResponse>`)
    } else {
      res.writeHead(204, cors(req))
      res.end()
    }
  }

  function read(req: IncomingMessage, res: ServerResponse, key: string): void {
    const obj = objects.get(key)
    if (!obj) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')
    res.writeHead(200, {
      ...cors(req),
      'content-type': obj.contentType,
      'content-length': obj.bytes.length,
      // whatever was uploaded, it never runs as a page of this origin
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    })
    // A HEAD reply keeps the length of the object but sends no body.
    res.end(req.method === 'HEAD' ? undefined : obj.bytes)
  }

  function remove(req: IncomingMessage, res: ServerResponse, key: string): void {
    const date = req.headers.date ?? ''
    const auth = req.headers.authorization ?? ''
    // Splits at the first colon, which works because the base64 signature contains none.
    const m = /^OSS ([^:]+):(.+)$/.exec(auth)
    if (!m || !date) throw new StorageError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.')
    const at = Date.parse(date)
    if (!Number.isFinite(at) || Math.abs(at - now()) > MAX_DATE_SKEW_MS) {
      throw new StorageError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.')
    }
    if (m[1] !== accessKeyId) throw new StorageError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    // The signed text includes the same date string that was just checked, so changing the date
    // breaks the signature. The key is the decoded one, not its URL form.
    if (!signatureMatches(sign(accessKeySecret, deleteStringToSign(date, bucket, key)), m[2])) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    // unlike a real bucket, a missing object is reported, so tests see a delete that hit nothing
    if (!objects.delete(key)) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')
    res.writeHead(204, cors(req))
    res.end()
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://bucket')
      // Answered before any routing, because a browser's preflight carries no signature.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors(req))
        return void res.end()
      }
      if (url.pathname === '/') {
        if (req.method !== 'POST') throw new StorageError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
        // The `await` matters: without it a refusal thrown inside `formPost` would escape this try
        // block and no reply would be sent.
        return await formPost(req, res)
      }
      let key: string
      try {
        // A broken escape such as `%E0%A4%A` makes this throw; the inner catch turns it into a 400
        // instead of a 500.
        key = decodeURIComponent(url.pathname.slice(1))
      } catch {
        throw new StorageError(400, 'InvalidObjectName', 'The specified object name is not valid.')
      }
      if (req.method === 'GET' || req.method === 'HEAD') return read(req, res, key)
      if (req.method === 'DELETE') return remove(req, res, key)
      throw new StorageError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    } catch (e) {
      // Once the headers are out the status cannot change, so the connection is cut to let the
      // client notice the failure.
      if (res.headersSent) return void res.destroy()
      if (e instanceof StorageError) {
        // the unread rest of a refused body would be taken as the next request
        if (e.status === 413) res.setHeader('connection', 'close')
        return sendXml(req, res, e.status, `<Error><Code>${e.code}</Code><Message>${xmlEscape(e.message)}</Message></Error>`)
      }
      console.error('[object-storage] request failed:', req.method, req.url, e)
      sendXml(req, res, 500, '<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>')
    }
  }

  const server: Server = createServer((req, res) => void handle(req, res))
  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((ok, fail) => {
    // A failed bind, such as a port already in use, rejects the start instead of leaving it
    // waiting.
    server.once('error', fail)
    server.listen(opts.port ?? 0, host, () => ok())
  })
  // With port 0 the system picks a free port, so the real number is read back from the server.
  const port = (server.address() as AddressInfo).port
  const origin = `http://${host}:${port}`
  return {
    port,
    origin,
    bucket,
    endpoint: `${host}:${port}`,
    accessKeyId,
    accessKeySecret,
    objects,
    close: () =>
      new Promise<void>((ok) => {
        // `close` waits for open connections to end, so they are cut first; a client keeping one
        // open would delay the shutdown.
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
