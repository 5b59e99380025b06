// Serves the built app and passes "/api/v1" on to the cloud peer, so one build works against any peer port.
// Text files go out as the .br/.gz twins the build made; hashed assets are cached for good, the rest revalidated.
import { createReadStream, statSync, type Stats } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
}

/** Vite's hashed output: its name changes whenever its content does. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'

export interface AppServer {
  port: number
  origin: string
  /** Point "/api/v1" at another cloud origin (or null: answer as if the cloud were unreachable). */
  setCloudOrigin(origin: string | null): void
  close(): Promise<void>
}

/** The encodings a request takes, in the server's order of preference. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const takes = (enc: string) => (q.get(enc) ?? q.get('*') ?? 0) > 0
  return (['br', 'gzip'] as const).filter(takes)
}

/**
 * If-None-Match against a representation's tag: "*" matches whatever exists, else any listed tag
 * whose opaque part equals ours, "W/" ignored (a GET revalidates by weak comparison).
 */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  if (value.trim() === '*') return true
  const ours = etag.replace(/^W\//, '')
  // a tag is W/ optionally, then a quoted run without quotes; commas may sit inside the quotes
  for (const m of value.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === ours) return true
  return false
}

function fileStat(path: string): Stats | null {
  try {
    return statSync(path)
  } catch {
    return null
  }
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...extra })
  res.end(text)
}

export async function startAppServer(opts: { distDir: string; cloudOrigin: string | null; port?: number; host?: string }): Promise<AppServer> {
  const root = resolve(opts.distDir)
  let cloudOrigin = opts.cloudOrigin
  const host = opts.host ?? '127.0.0.1'

  function proxy(req: IncomingMessage, res: ServerResponse) {
    if (!cloudOrigin) {
      req.socket.destroy() // a network failure, as an unreachable cloud gives
      return
    }
    const target = new URL(req.url ?? '/', cloudOrigin)
    const up = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.headers)
      upRes.pipe(res)
      upRes.on('error', () => res.destroy())
    })
    up.on('error', () => req.socket.destroy())
    req.pipe(up)
  }

  function serveFile(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' })
    let urlPath: string
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      return plain(res, 400, 'bad path')
    }
    if (urlPath.includes('\0')) return plain(res, 400, 'bad path')
    let file = normalize(join(root, urlPath))
    if (file !== root && !file.startsWith(root + sep)) return plain(res, 403, 'forbidden')
    let stat = fileStat(file)
    if (stat?.isDirectory()) {
      file = join(file, 'index.html')
      stat = fileStat(file)
    }
    if (!stat?.isFile()) return plain(res, 404, 'not found')

    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const headers: Record<string, string | number> = {
      'content-type': type,
      'cache-control': HASHED.test(urlPath) ? IMMUTABLE : 'no-cache',
      'x-content-type-options': 'nosniff',
    }
    let served = file
    let servedStat = stat
    const twins = { br: '.br', gzip: '.gz' } as const
    const hasTwin = (['br', 'gzip'] as const).some((enc) => fileStat(file + twins[enc])?.isFile())
    if (hasTwin) {
      headers.vary = 'Accept-Encoding'
      for (const enc of acceptedEncodings(req.headers['accept-encoding'])) {
        const twin = fileStat(file + twins[enc])
        if (twin?.isFile()) {
          served = file + twins[enc]
          servedStat = twin
          headers['content-encoding'] = enc
          break
        }
      }
    }
    const etag = `"${servedStat.size.toString(36)}-${Math.floor(servedStat.mtimeMs).toString(36)}${headers['content-encoding'] ? '-' + headers['content-encoding'] : ''}"`
    headers.etag = etag
    if (noneMatchHits(req.headers['if-none-match'], etag)) {
      const { 'content-type': _t, ...rest } = headers
      res.writeHead(304, rest)
      return void res.end()
    }
    headers['content-length'] = servedStat.size
    res.writeHead(200, headers)
    if (req.method === 'HEAD') return void res.end()
    const stream = createReadStream(served)
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  }

  const server: Server = createServer((req, res) => {
    try {
      if ((req.url ?? '').startsWith('/api/')) proxy(req, res)
      else serveFile(req, res)
    } catch (e) {
      // no request may take the server down
      console.error('[app-server] request failed:', req.method, req.url, e)
      if (!res.headersSent) plain(res, 500, 'internal error')
      else res.destroy()
    }
  })
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
    else socket.destroy()
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port ?? 0, host, () => ok())
  })
  const port = (server.address() as AddressInfo).port
  return {
    port,
    origin: `http://${host}:${port}`,
    setCloudOrigin: (o) => void (cloudOrigin = o),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
