// Routing, JSON bodies, CORS and error replies of the local cloud peer.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal sent as {detail}: text, or {code, message} when the reply carries a code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    /** Extra reply headers, such as Retry-After on a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail))
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg)
export const unauthorized = (msg = '未登录或登录已过期') => new HttpError(401, msg)
export const forbidden = (msg = '权限不足') => new HttpError(403, msg)
export const notFound = (msg = '资源不存在') => new HttpError(404, msg)
export const conflict = (code: string, message: string) => new HttpError(409, { code, message })

/** Returned by a handler to answer 204 without a body. */
export const NO_CONTENT = Symbol('no-content')

export interface Ctx {
  method: string
  path: string
  params: Record<string, string>
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: unknown
  /** The caller's address, for quotas on anonymous routes. */
  remote: string
}

export type Handler = (ctx: Ctx) => unknown

interface Route {
  method: string
  parts: string[]
  handler: Handler
}

export class Router {
  private routes: Route[] = []

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: split(pattern), handler })
    return this
  }
  get = (p: string, h: Handler) => this.on('GET', p, h)
  post = (p: string, h: Handler) => this.on('POST', p, h)
  put = (p: string, h: Handler) => this.on('PUT', p, h)
  delete = (p: string, h: Handler) => this.on('DELETE', p, h)

  /** The handler for a request, or 'method' when the path exists under another verb. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const segs = split(path)
    let pathKnown = false
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs)
      if (!params) continue
      if (r.method === method) return { handler: r.handler, params }
      pathKnown = true
    }
    return pathKnown ? 'method' : null
  }
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean)
}

function matchParts(pattern: string[], segs: string[]): Record<string, string> | null {
  if (pattern.length !== segs.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(segs[i])
      } catch {
        return null
      }
    } else if (p !== segs[i]) return null
  }
  return params
}

export const MAX_BODY = 5 * 1024 * 1024
/** Nesting deeper than this is no record the app makes, and would break every later read of it. */
export const MAX_JSON_DEPTH = 64

/**
 * How much of a refused body is still read and dropped: a client still sending when the socket closes
 * sees a reset instead of the 413 (a browser reports it as a network failure).
 */
export const DRAIN_MAX = 64 * 1024 * 1024

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`

/** A body over the limit. `drained`: the rest was read, so the connection may stay; else it is closed after the answer. */
export class TooLarge extends HttpError {
  constructor(
    msg = '请求体过大',
    readonly drained = false,
  ) {
    super(413, msg)
  }
}

export async function readJsonBody(req: IncomingMessage, maxBody = MAX_BODY): Promise<unknown> {
  const declared = Number(req.headers['content-length'])
  const refused = (size: number, drained: boolean) => new TooLarge(`请求体过大（${mib(size)}），最大 ${mib(maxBody)}`, drained)
  if (Number.isFinite(declared) && declared > DRAIN_MAX) throw refused(declared, false)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // past the limit the rest is read and dropped, never kept
    if (size > DRAIN_MAX) throw refused(size, false)
    if (size <= maxBody) chunks.push(chunk as Buffer)
  }
  if (size > maxBody) throw refused(size, true)
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text.trim()) return undefined
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw badRequest(`请求体嵌套过深（最多${MAX_JSON_DEPTH}层）`)
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest('请求体不是有效的 JSON')
  }
}

/** The deepest bracket nesting of JSON text, counted before parsing so a deep body costs nothing. */
export function jsonDepth(text: string): number {
  let depth = 0
  let max = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) max = Math.max(max, ++depth)
    else if (c === 125 || c === 93) depth--
  }
  return max
}

/** What no request body may choose: the server gives ids, owners and times. */
export const SERVER_KEPT = ['id', 'tenant_id', 'user_id', 'created_by', 'created_at', 'updated_at'] as const

/** A body with the server-kept fields taken out (the one rule every create and update goes through). */
export function withoutServerKept(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) }
  for (const key of SERVER_KEPT) delete copy[key]
  return copy
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': typeof req.headers.origin === 'string' ? req.headers.origin : '*',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': 'Authorization, Content-Type',
    'access-control-max-age': '600',
    vary: 'Origin',
  }
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body ?? null)
  res.writeHead(status, {
    ...extra,
    ...corsHeaders(req),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  })
  res.end(text)
}

export function sendEmpty(req: IncomingMessage, res: ServerResponse, status: number): void {
  res.writeHead(status, corsHeaders(req))
  res.end()
}

// Small readers for request bodies: the peer never trusts a field's type.
export function asObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

// control characters, zero-width marks and the byte-order mark: a name of only these shows as nothing
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g

/** A name that shows as something once invisible characters are ignored. */
export function requiredName(body: Record<string, unknown>, field: string, label: string, max = 100): string {
  const name = text(body[field]).trim()
  if (!name || !name.replace(INVISIBLE, '').trim()) throw badRequest(`${label}不能为空`)
  if (name.length > max) throw badRequest(`${label}不能超过${max}个字符`)
  return name
}

/** A name field that may be left out (the default is used) but not sent blank or invisible. */
export function optionalName(body: Record<string, unknown>, field: string, label: string, fallback: string, max = 100): string {
  if (body[field] === undefined || body[field] === null || body[field] === '') return fallback
  return requiredName(body, field, label, max)
}

/** A whole number in [min, max], else 400 naming the field; the fallback when absent. */
export function intField(body: Record<string, unknown>, field: string, min: number, max: number, fallback: number): number {
  const v = body[field]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`${field} 必须是 ${min} 到 ${max} 的整数`)
  }
  return v
}

export function idParam(ctx: Ctx, name = 'id'): number {
  const n = Number(ctx.params[name])
  if (!Number.isInteger(n) || n <= 0) throw notFound()
  return n
}

/** A list answered as {items, total, page, page_size}. */
export function paged<T>(rows: T[], query: URLSearchParams, defaultSize = 20) {
  const page = Math.max(1, Number(query.get('page')) || 1)
  const size = Math.min(500, Math.max(1, Number(query.get('page_size')) || defaultSize))
  return { items: rows.slice((page - 1) * size, page * size), total: rows.length, page, page_size: size }
}

/** An update from a request body: what the client may not set (owner, creation, server-kept fields) is dropped. */
export function updatePatch(body: Record<string, unknown>, updatedAt: string, ...serverKept: string[]): Record<string, unknown> {
  const patch: Record<string, unknown> = { ...body, updated_at: updatedAt }
  for (const key of ['tenant_id', 'created_at', ...serverKept]) delete patch[key]
  return patch
}
