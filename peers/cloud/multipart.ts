// multipart/form-data bodies taken apart byte for byte: file contents stay Buffers, never text.
import type { IncomingMessage } from 'node:http'

export class MultipartError extends Error {}

export interface FormPart {
  name: string
  /** Set for a file field (possibly empty); absent for a plain field. */
  filename?: string
  /** The part's own Content-Type, or "text/plain" (fields) / "application/octet-stream" (files) without one. */
  contentType: string
  /** Part headers, names lower-cased. */
  headers: Record<string, string>
  data: Buffer
}

const MAX_HEADER_BYTES = 16 * 1024
const MAX_PARTS = 1000
const CRLF = Buffer.from('\r\n')
const CRLFCRLF = Buffer.from('\r\n\r\n')

interface HeaderValue {
  value: string
  params: Record<string, string>
}

/** "type/sub; a=1; b="x \"y\"" → value lower-cased, parameter names lower-cased, first occurrence kept. */
export function parseHeaderValue(header: string): HeaderValue {
  const semi = header.indexOf(';')
  const value = (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase()
  const params: Record<string, string> = {}
  let i = semi < 0 ? header.length : semi + 1
  while (i < header.length) {
    while (i < header.length && (header[i] === ' ' || header[i] === '\t' || header[i] === ';')) i++
    let nameEnd = i
    while (nameEnd < header.length && header[nameEnd] !== '=' && header[nameEnd] !== ';') nameEnd++
    const name = header.slice(i, nameEnd).trim().toLowerCase()
    i = nameEnd
    let raw = ''
    let quoted = false
    if (header[i] === '=') {
      i++
      while (header[i] === ' ' || header[i] === '\t') i++
      if (header[i] === '"') {
        quoted = true
        i++
        while (i < header.length && header[i] !== '"') {
          if (header[i] === '\\' && i + 1 < header.length) i++
          raw += header[i++]
        }
        i++ // closing quote
        while (i < header.length && header[i] !== ';') i++
      } else {
        const end = header.indexOf(';', i)
        raw = header.slice(i, end < 0 ? header.length : end).trim()
        i = end < 0 ? header.length : end
      }
    }
    // browsers write '"', CR and LF of a quoted name or filename as %22, %0D, %0A
    if (quoted) raw = raw.replace(/%(22|0D|0A)/gi, (m) => String.fromCharCode(parseInt(m.slice(1), 16)))
    if (name && !(name in params)) params[name] = raw
  }
  return { value, params }
}

/** The boundary of a multipart/form-data content type, or null for any other type or a bad boundary. */
export function boundaryOf(contentType: string | string[] | undefined): string | null {
  if (typeof contentType !== 'string') return null
  const { value, params } = parseHeaderValue(contentType)
  const b = params.boundary
  if (value !== 'multipart/form-data' || !b || b.length > 70 || /[\r\n]/.test(b) || b.endsWith(' ')) return null
  return b
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of block.split('\r\n')) {
    if (!line) continue
    const colon = line.indexOf(':')
    if (colon <= 0) throw new MultipartError('malformed part header')
    const name = line.slice(0, colon).trim().toLowerCase()
    if (!(name in headers)) headers[name] = line.slice(colon + 1).trim()
  }
  return headers
}

// RFC 5987 form: charset'language'percent-encoded
function extValue(v: string): string | undefined {
  const m = /^([^']*)'[^']*'(.*)$/.exec(v)
  if (!m || !/^utf-8$/i.test(m[1])) return undefined
  try {
    return decodeURIComponent(m[2])
  } catch {
    return undefined
  }
}

function toPart(headers: Record<string, string>, data: Buffer): FormPart {
  const disposition = parseHeaderValue(headers['content-disposition'] ?? '')
  if (disposition.value !== 'form-data' || disposition.params.name === undefined) {
    throw new MultipartError('part without a form-data name')
  }
  const star = disposition.params['filename*']
  const filename = (star !== undefined ? extValue(star) : undefined) ?? disposition.params.filename
  const type = headers['content-type']?.trim()
  return {
    name: disposition.params.name,
    ...(filename !== undefined ? { filename } : {}),
    contentType: type || (filename !== undefined ? 'application/octet-stream' : 'text/plain'),
    headers,
    data,
  }
}

/** The parts of a body in their order; MultipartError for anything that is not a whole, well-formed body. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const dash = Buffer.from('--' + boundary)
  const delimiter = Buffer.concat([CRLF, dash])
  let pos: number
  if (body.subarray(0, dash.length).equals(dash)) pos = dash.length
  else {
    const first = body.indexOf(delimiter) // anything before it is preamble
    if (first < 0) throw new MultipartError('boundary not found')
    pos = first + delimiter.length
  }
  const parts: FormPart[] = []
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts // close delimiter; the epilogue is ignored
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError('malformed boundary line')
    pos += 2
    let headerEnd: number
    let contentStart: number
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) {
      headerEnd = pos
      contentStart = pos + 2
    } else {
      headerEnd = body.indexOf(CRLFCRLF, pos)
      if (headerEnd < 0) throw new MultipartError('unterminated part headers')
      contentStart = headerEnd + 4
    }
    if (headerEnd - pos > MAX_HEADER_BYTES) throw new MultipartError('part headers too long')
    const headers = parseHeaders(body.toString('utf8', pos, headerEnd))
    const end = body.indexOf(delimiter, contentStart)
    if (end < 0) throw new MultipartError('unterminated part')
    parts.push(toPart(headers, body.subarray(contentStart, end)))
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts')
    pos = end + delimiter.length
  }
}

/**
 * The whole request body, or null once it outgrows `limit`. The rest is still read and dropped, so
 * the refusal reaches a client that is still sending instead of a reset connection.
 */
export async function readBodyUpTo(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length'])
  let over = Number.isFinite(declared) && declared > limit
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > limit) over = true
    if (!over) chunks.push(chunk as Buffer)
  }
  return over ? null : Buffer.concat(chunks, size)
}
