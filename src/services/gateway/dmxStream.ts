// The page's side of the stream worker: started on the first streamed frame where a worker can send
// what the page would (a browser page or web view talking to the gateway itself); elsewhere, or if it
// fails to start, the page's own batcher streams as before.
import { isMiniProgram } from '@/services/miniProgram'
import { demoModeActive, gatewayEnv } from './env'
import { resolveGatewayBase } from './request'
import { DMX_CHANNELS_PATH } from './dmxBodies'
import type { StreamToPage, StreamToWorker } from './dmxStreamProtocol'

export interface StreamPort {
  postMessage(message: StreamToWorker): void
  onmessage: ((event: MessageEvent<StreamToPage>) => void) | null
  onerror: ((event: Event) => void) | null
  terminate?(): void
}

export interface StreamHooks {
  /** Values up to `seq` left with a request. */
  taken(seq: number): void
  /** The worker is gone: whatever it had pending is the page's to send. */
  lost(): void
}

type PortFactory = () => StreamPort | null

function startWorker(): StreamPort | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./dmxStreamWorker.ts', import.meta.url), { type: 'module', name: 'dmx-stream' }) as unknown as StreamPort
}

let factory: PortFactory = startWorker
// undefined: not tried yet; null: none here
let port: StreamPort | null | undefined
let hooks: StreamHooks | null = null

function open(): StreamPort | null {
  if (port !== undefined) return port
  try {
    port = factory()
  } catch {
    port = null
  }
  if (!port) return null
  const mine = port
  mine.onmessage = (event) => {
    const m = event.data
    if (m.type === 'taken') hooks?.taken(m.seq)
    else if (m.type === 'answered') {
      try {
        gatewayEnv().markGatewayAnswered()
      } catch {
        // nobody to tell
      }
    }
  }
  mine.onerror = () => {
    if (port !== mine) return
    port = null
    mine.terminate?.()
    hooks?.lost()
  }
  return mine
}

export function setStreamHooks(h: StreamHooks | null): void {
  hooks = h
}

/** Hands the values to the worker; false when the page must send them itself. */
export function streamThroughWorker(seq: number, entries: [string, number][]): boolean {
  if (demoModeActive() || isMiniProgram()) return false
  const base = resolveGatewayBase()
  if (!base) return false
  const p = open()
  if (!p) return false
  const referrer = typeof location !== 'undefined' ? location.href : ''
  p.postMessage({ type: 'values', seq, url: base + DMX_CHANNELS_PATH, referrer, entries })
  return true
}

/** The page sent everything itself: the worker drops what it holds. */
export function cancelWorkerStream(): void {
  if (port) port.postMessage({ type: 'cancel' })
}

/** Tests: a stand-in for the worker (null: none), and back to not started. */
export function setStreamPortFactory(f: PortFactory | null): void {
  if (port) port.terminate?.()
  port = undefined
  factory = f ?? startWorker
}
