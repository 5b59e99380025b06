// A forwarding front for a peer on loopback that misbehaves on demand, the way a LAN gateway or a venue's
// network does mid-show: it answers 500, drops the connection, hangs, or answers late.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export type ProxyFault =
  | { kind: 'refuse'; status?: number; body?: string }
  | { kind: 'drop' }
  | { kind: 'hang' }
  | { kind: 'slow'; delayMs: number }

export interface ProxiedRequest {
  method: string
  path: string
  /** Milliseconds since the epoch when it reached the proxy. */
  at: number
  fault: ProxyFault['kind'] | null
}

export interface FaultProxy {
  port: number
  origin: string
  /** Every request as it arrived, preflights included. */
  requests: ProxiedRequest[]
  /** The fault every request meets from now on; null passes them through again. */
  setFault(fault: ProxyFault | null): void
  close(): Promise<void>
}

// a refusal the page may read, as a gateway's own error reply would be
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Allow-Private-Network': 'true' }

export async function startFaultProxy(target: { port: number; host?: string }): Promise<FaultProxy> {
  const host = target.host ?? '127.0.0.1'
  const sockets = new Set<Socket>()
  const hanging = new Set<ServerResponse>()
  const requests: ProxiedRequest[] = []
  let fault: ProxyFault | null = null

  function forward(req: IncomingMessage, res: ServerResponse) {
    const up = request({ host, port: target.port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    })
    up.on('error', () => res.destroy())
    req.pipe(up)
  }

  const server: Server = createServer((req, res) => {
    const now = fault
    requests.push({ method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], at: Date.now(), fault: now?.kind ?? null })
    if (!now) return forward(req, res)
    switch (now.kind) {
      case 'drop':
        req.socket.destroy()
        return
      case 'hang':
        hanging.add(res)
        res.on('close', () => hanging.delete(res))
        req.resume()
        return
      case 'refuse':
        req.resume()
        res.writeHead(now.status ?? 500, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS })
        res.end(now.body ?? 'internal error')
        return
      case 'slow':
        setTimeout(() => forward(req, res), now.delayMs)
        return
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => ok())
  })
  const port = (server.address() as AddressInfo).port
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    setFault: (f) => void (fault = f),
    close: () =>
      new Promise<void>((ok) => {
        for (const r of hanging) r.destroy()
        for (const s of sockets) s.destroy()
        server.close(() => ok())
      }),
  }
}
