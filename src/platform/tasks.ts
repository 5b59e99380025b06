// Handing the page back to the browser: for one task, or until it is idle.

// one channel for every yield: opening a channel costs more than the message itself
let yieldChannel: MessageChannel | null = null
const yielded: Array<() => void> = []

/** Hands the page back to the browser for one task, without a timer (a timer may be clamped or held back). */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0))
  if (!yieldChannel) {
    yieldChannel = new MessageChannel()
    yieldChannel.port1.onmessage = () => yielded.shift()?.()
    // a waiting port must not keep a Node process (tests, tools) alive
    ;(yieldChannel.port1 as { unref?: () => void }).unref?.()
  }
  const channel = yieldChannel
  return new Promise((resolve) => {
    yielded.push(resolve)
    channel.port2.postMessage(null)
  })
}

/** Runs `run` in one idle moment (with the browser's deadline where it has idle moments, else just after the next frame). Returns its cancel. */
export function whenIdle(run: (idle?: IdleDeadline) => void, timeoutMs = 500): () => void {
  const g = globalThis as { requestIdleCallback?: (cb: (idle: IdleDeadline) => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void }
  if (typeof g.requestIdleCallback === 'function') {
    const h = g.requestIdleCallback(run, { timeout: timeoutMs })
    return () => g.cancelIdleCallback?.(h)
  }
  let timer: ReturnType<typeof setTimeout> | null = null
  const frame = requestAnimationFrame(() => (timer = setTimeout(() => run(), 0)))
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
  }
}
