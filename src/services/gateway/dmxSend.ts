// The page's side of the DMX send worker. Sending a request and taking in its reply cost the page's
// thread several milliseconds each on a slow phone, 22 times a second while streaming; in the worker
// they hold up neither a touch nor a frame. Until the worker says it is ready (and wherever there is
// none, or the mini-program's proxy may be needed) the page sends as before.
import { isMiniProgram } from '@/services/miniProgram'
import type { SendMessage, SendReport } from './dmxSendLoop'
import { holdBusy, noteAnswered, resolveGatewayBase } from './request'

type State = 'off' | 'starting' | 'ready' | 'failed'
/** A message before it is counted. */
type Unsent<T> = T extends unknown ? Omit<T, 'seq'> : never

function createDmxSender() {
  let worker: Worker | null = null
  let state: State = 'off'
  let seq = 0
  let releaseBusy: (() => void) | null = null

  function onReport(r: SendReport): void {
    if (r.kind === 'ready') state = 'ready'
    else if (r.kind === 'answered') noteAnswered()
    else if (r.kind === 'failed') console.warn(`[fetch] POST ${r.url} 失败: ${r.message}`)
    else if (r.kind === 'idle' && r.seq === seq) {
      releaseBusy?.()
      releaseBusy = null
    }
  }

  function start(): void {
    state = 'starting'
    try {
      const w = new Worker(new URL('./dmxSend.worker.ts', import.meta.url), { type: 'module' })
      w.onmessage = (e: MessageEvent<SendReport>) => onReport(e.data)
      // a worker that cannot load leaves the sending to the page, for good
      w.onerror = () => {
        state = 'failed'
        w.terminate()
        if (worker === w) worker = null
        releaseBusy?.()
        releaseBusy = null
      }
      worker = w
    } catch {
      state = 'failed'
    }
  }

  /** The gateway's base address while the worker takes the writes, else null. */
  function takingBase(): string | null {
    if (state !== 'ready' || !worker || isMiniProgram()) return null
    return resolveGatewayBase() || null
  }

  // the worker's clock starts elsewhere: times cross over from the shared origin
  const shared = (at: number): number => performance.timeOrigin + at

  function send(message: Unsent<SendMessage>): void {
    seq++
    // the gateway is busy with these until the worker has sent them: a probe does not compete
    releaseBusy ??= holdBusy()
    worker!.postMessage({ ...message, seq } as SendMessage)
  }

  return {
    /** Whether the next write goes to the worker. */
    takes: (): boolean => takingBase() !== null,
    /** Hands the values to the worker; false when the page must send them itself. */
    post(values: ReadonlyMap<string, number>, now: boolean): boolean {
      if (state === 'off' && typeof Worker === 'function' && !isMiniProgram()) start()
      const base = takingBase()
      if (!worker || base === null) return false
      send({ kind: 'write', base, values: [...values], now })
      return true
    },
    /** Hands over frames due at the given times (this page's clock); false when the worker does not take them. */
    ahead(frames: ReadonlyArray<{ at: number; channels: Readonly<Record<string, number>> }>): boolean {
      const base = takingBase()
      if (!worker || base === null) return false
      if (frames.length) send({ kind: 'ahead', base, frames: frames.map((f) => ({ at: shared(f.at), values: Object.entries(f.channels) })) })
      return true
    },
    /** Lets go of the frames handed over that are due after `after` (this page's clock). */
    drop(after: number): void {
      if (worker && state === 'ready') send({ kind: 'drop', after: shared(after) })
    },
    /** Lets go of everything handed over and not yet sent (a blackout follows). */
    clear(): void {
      if (worker && state === 'ready') send({ kind: 'clear' })
    },
    /** Back to the start state (tests). */
    reset(): void {
      worker?.terminate()
      worker = null
      state = 'off'
      releaseBusy?.()
      releaseBusy = null
    },
  }
}

export const dmxSender = createDmxSender()
