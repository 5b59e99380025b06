// Serves the built app and passes "/api/v1" on to the cloud peer, so one build works against any peer port.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
}

export interface AppServer {
  port: number
  origin: string
  /** Point "/api/v1" at another cloud origin (or null: answer as if the cloud were unreachable). */
  setCloudOrigin(origin: string | null): void
  close(): Promise<void>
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
    const up = httpRequest(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers)
        upRes.pipe(res)
      },
    )
    up.on('error', () => req.socket.destroy())
    req.pipe(up)
  }

  function serveFile(req: IncomingMessage, res: ServerResponse) {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(root, urlPath))
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    })
    createReadStream(file).pipe(res)
  }

  const server: Server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/api/')) proxy(req, res)
    else serveFile(req, res)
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
