// Routing, JSON bodies, CORS and error replies of the local cloud peer.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal sent as {detail}: text, or {code, message} when the reply carries a code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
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

const MAX_BODY = 5 * 1024 * 1024

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > MAX_BODY) throw new HttpError(413, '请求体过大')
    chunks.push(chunk as Buffer)
  }
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text.trim()) return undefined
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest('请求体不是有效的 JSON')
  }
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

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? null)
  res.writeHead(status, {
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

export function requiredName(body: Record<string, unknown>, field: string, label: string, max = 100): string {
  const name = text(body[field]).trim()
  if (!name) throw badRequest(`${label}不能为空`)
  if (name.length > max) throw badRequest(`${label}不能超过${max}个字符`)
  return name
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
