// A loopback HTTP proxy in front of a peer that notes when each request arrives, so a benchmark can read
// the spacing of what reaches the gateway without touching the page or the peer.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Arrival {
  method: string
  path: string
  /** ms on this process's clock when the whole request had arrived */
  at: number
}

export interface RecordingProxy {
  origin: string
  port: number
  arrivals: Arrival[]
  close(): Promise<void>
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const to = new URL(target)
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(to.hostname)) throw new Error(`the recording proxy only fronts loopback peers, not ${to.hostname}`)
  const arrivals: Arrival[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      arrivals.push({ method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], at: performance.now() })
      const out = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      out.on('error', () => {
        if (!res.headersSent) res.writeHead(502)
        res.end()
      })
      out.end(Buffer.concat(chunks))
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    arrivals,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
