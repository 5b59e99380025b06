// The send clock of streamed live frames: one request in flight, starts at least `intervalMs` apart,
// and a frame that is ready goes out the moment both allow. Timers and sending are injected.

export interface StreamPacerDeps {
  intervalMs: number
  now(): number
  setTimer(fn: () => void, ms: number): unknown
  /** Something waits to be sent. */
  hasPending(): boolean
  /** Starts sending what is pending; settles when the last reply is in. */
  send(): Promise<unknown>
}

export interface StreamPacer {
  /** Something new is pending. */
  kick(): void
  inFlight(): boolean
}

export function createStreamPacer(deps: StreamPacerDeps): StreamPacer {
  let lastStart = Number.NEGATIVE_INFINITY
  let timer: unknown = null
  let flying = false

  function go(): void {
    lastStart = deps.now()
    const sending = deps.send()
    flying = true
    const landed = () => {
      flying = false
      kick()
    }
    sending.then(landed, landed)
  }

  function kick(): void {
    if (flying || timer !== null || !deps.hasPending()) return
    const wait = lastStart + deps.intervalMs - deps.now()
    if (wait <= 0) return go()
    // timers take whole milliseconds and cut a fraction off: one that fired early would be set again
    // for the rest, and a chain of those is held to 4 ms each by the browser
    timer = deps.setTimer(() => {
      timer = null
      kick()
    }, Math.ceil(wait))
  }

  return { kick, inFlight: () => flying }
}
