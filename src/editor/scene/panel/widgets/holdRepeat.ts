// Hold-to-repeat for step buttons: one step at once, then after a delay again at a steady rate,
// until released; a new press first stops a repeat still running.
import { onScopeDispose } from 'vue'

export function useHoldRepeat(delayMs = 400, intervalMs = 90) {
  let startTimer: ReturnType<typeof setTimeout> | null = null
  let repeatTimer: ReturnType<typeof setInterval> | null = null
  let releaseBound = false

  function stop() {
    if (startTimer) clearTimeout(startTimer)
    if (repeatTimer) clearInterval(repeatTimer)
    startTimer = null
    repeatTimer = null
    if (releaseBound && typeof window !== 'undefined') {
      window.removeEventListener('pointerup', stop)
      window.removeEventListener('pointercancel', stop)
      releaseBound = false
    }
  }

  /** step(n) gets the repeat count: 0 for the first step, then 1, 2, … */
  function start(step: (count: number) => void) {
    stop()
    step(0)
    let count = 0
    startTimer = setTimeout(() => {
      repeatTimer = setInterval(() => step(++count), intervalMs)
    }, delayMs)
    if (typeof window !== 'undefined') {
      window.addEventListener('pointerup', stop)
      window.addEventListener('pointercancel', stop)
      releaseBound = true
    }
  }

  onScopeDispose(stop)
  return { start, stop }
}
