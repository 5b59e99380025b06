// A bridge program on loopback for tests: takes the output service's WebSocket, records every message,
// answers on demand and can drop every connection.
import { WebSocketServer, type WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'

export interface TestBridge {
  port: number
  url: string
  /** Parsed messages in arrival order (text that is not JSON is kept as { raw }). */
  messages: Array<Record<string, unknown>>
  connections(): number
  /** Connections accepted since the start, closed ones included. */
  accepted(): number
  /** Sends a message (object as JSON, or raw text) to every open connection. */
  broadcast(message: unknown): void
  /** Closes every open connection from the server side. */
  dropAll(): Promise<void>
  /** Resolves once `count` messages in all have arrived. */
  whenMessages(count: number, timeoutMs?: number): Promise<Array<Record<string, unknown>>>
  /** Resolves once `count` connections in all have been accepted. */
  whenAccepted(count: number, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

export async function startTestBridge(opts: { host?: string; port?: number } = {}): Promise<TestBridge> {
  const host = opts.host ?? '127.0.0.1'
  const wss = new WebSocketServer({ host, port: opts.port ?? 0 })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
  const port = (wss.address() as AddressInfo).port
  const messages: Array<Record<string, unknown>> = []
  const open = new Set<WebSocket>()
  let accepted = 0
  const waiters: Array<() => void> = []
  const settle = () => waiters.splice(0).forEach((w) => w())

  wss.on('connection', (ws) => {
    accepted += 1
    open.add(ws)
    ws.on('message', (data) => {
      const text = data.toString()
      try {
        messages.push(JSON.parse(text) as Record<string, unknown>)
      } catch {
        messages.push({ raw: text })
      }
      settle()
    })
    ws.on('close', () => open.delete(ws))
    settle()
  })

  const waitUntil = (ok: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`test bridge: timed out waiting for ${what}`)), timeoutMs)
      const check = () => {
        if (ok()) {
          clearTimeout(timer)
          resolve()
        } else waiters.push(check)
      }
      check()
    })

  return {
    port,
    url: `ws://${host}:${port}`,
    messages,
    connections: () => open.size,
    accepted: () => accepted,
    broadcast(message) {
      const text = typeof message === 'string' ? message : JSON.stringify(message)
      for (const ws of open) ws.send(text)
    },
    async dropAll() {
      const closing = [...open].map((ws) => new Promise<void>((resolve) => {
        ws.once('close', () => resolve())
        ws.close(1001, 'bridge going away')
      }))
      await Promise.all(closing)
    },
    async whenMessages(count, timeoutMs = 5000) {
      await waitUntil(() => messages.length >= count, `${count} messages (have ${messages.length})`, timeoutMs)
      return messages.slice(0, count)
    },
    whenAccepted: (count, timeoutMs = 5000) => waitUntil(() => accepted >= count, `${count} connections`, timeoutMs),
    async close() {
      for (const ws of open) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
