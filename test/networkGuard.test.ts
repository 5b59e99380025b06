import { createSocket } from 'node:dgram'
import http from 'node:http'
import { WebSocket as NodeWebSocket } from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { GUARD_PREFIX, isLoopbackHost, takeRefusals } from './networkGuard'

/**
 * Matching the guard's prefix keeps an ordinary connection failure from passing as a refusal.
 */
const refusal = new RegExp(`${GUARD_PREFIX} 10\\.0\\.0\\.5`)

describe('network guard', () => {
  // these cases are refused on purpose
  afterEach(() => void takeRefusals())

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['localhost', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['255.255.255.255', false],
    ['example.com', false],
    ['128.0.0.1', false],
  ])('treats %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it('refuses a fetch to a private address, naming it', async () => {
    await expect(fetch('http://10.0.0.5/api/status')).rejects.toThrow(refusal)
  })

  it('refuses a browser-style WebSocket and a node ws connection', async () => {
    expect(() => new WebSocket('ws://10.0.0.5:8765/')).toThrow(refusal)
    // This client connects through net.Socket, where the refusal arrives on the next tick as an
    // error event, leaving time to attach the listener.
    const ws = new NodeWebSocket('ws://10.0.0.5:8765/')
    await expect(new Promise((_, reject) => ws.on('error', reject))).rejects.toThrow(refusal)
  })

  it('refuses XMLHttpRequest and node:http before a byte leaves', async () => {
    const xhr = new XMLHttpRequest()
    expect(() => xhr.open('GET', 'http://10.0.0.5/')).toThrow(refusal)
    const req = http.get('http://10.0.0.5/')
    await expect(new Promise((_, reject) => req.on('error', reject))).rejects.toThrow(refusal)
  })

  it('refuses a UDP send, with or without a callback', async () => {
    const socket = createSocket('udp4')
    try {
      // With a callback the refusal is handed to it; without one, send throws at once.
      await expect(new Promise<void>((resolve, reject) => socket.send(Buffer.from('x'), 6454, '10.0.0.5', (e) => (e ? reject(e) : resolve())))).rejects.toThrow(refusal)
      expect(() => socket.send(Buffer.from('x'), 6454, '10.0.0.5')).toThrow(refusal)
    } finally {
      socket.close()
    }
  })

  it('still lets loopback through', async () => {
    // The header lets a fetch that enforces CORS read the reply.
    const server = http.createServer((_req, res) => res.setHeader('access-control-allow-origin', '*').end('ok'))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const port = (server.address() as { port: number }).port
      const res = await fetch(`http://127.0.0.1:${port}/`)
      expect(await res.text()).toBe('ok')
    } finally {
      server.close()
    }
  })
})
