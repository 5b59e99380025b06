// A loopback server with scripted replies, for the shapes and faults the cloud peer never produces.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface CannedReply {
  status: number
  /** Content-Type; JSON when omitted, none when empty. */
  type?: string
  body?: string
  /** Never answer: the request hangs until the server closes. */
  hang?: boolean
}

export interface SeenRequest {
  method: string
  url: string
  auth?: string
  body: string
}

export type CannedRoute = CannedReply | ((req: SeenRequest) => CannedReply)

export interface CannedServer {
  base: string
  seen: SeenRequest[]
  /** The reply for every path not given in `route`. */
  answer(reply: CannedRoute): void
  /** The reply for one path (below "/api/v1"), taking precedence. */
  route(path: string, reply: CannedRoute): void
  close(): Promise<void>
}

export const json = (status: number, body: unknown): CannedReply => ({ status, body: JSON.stringify(body) })

export async function startCannedServer(): Promise<CannedServer> {
  const seen: SeenRequest[] = []
  const routes = new Map<string, CannedRoute>()
  let fallback: CannedRoute = { status: 200, body: '{}' }
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type',
      })
      return void res.end()
    }
    let body = ''
    for await (const c of req) body += c
    const entry = { method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body }
    seen.push(entry)
    const path = new URL(entry.url, 'http://x').pathname.replace(/^\/api\/v1/, '')
    const r = routes.get(path) ?? fallback
    const reply = typeof r === 'function' ? r(entry) : r
    if (reply.hang) return
    const headers: Record<string, string> = { 'access-control-allow-origin': '*' }
    if (reply.type !== '') headers['content-type'] = reply.type ?? 'application/json'
    res.writeHead(reply.status, headers)
    res.end(reply.body ?? '')
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base: origin + '/api/v1',
    seen,
    answer: (r) => void (fallback = r),
    route: (p, r) => void routes.set(p, r),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
