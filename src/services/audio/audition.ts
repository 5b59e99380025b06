// Listening to one gateway audio file before adding it: one audition for the whole app.
import { computed, reactive } from 'vue'
import { sameId } from '@/catalogue'
import { pauseAudio, playAudio, stopAudio } from '@/services/gateway'
import { readConsoleVolume, useConsolePlaylist } from './consolePlaylist'

export type AuditionStatus = 'idle' | 'playing' | 'paused'

/**
 * Added to the time left, so a 10 000 ms file resumed at 4 000 ms goes idle after 6 300 ms.
 */
const END_GRACE_MS = 300

/**
 * While playing, the position is offsetMs plus the time since startedAt; while paused it is
 * offsetMs alone. A null id goes with the status idle.
 */
const state = reactive({
  id: null as string | number | null,
  status: 'idle' as AuditionStatus,
  startedAt: 0,
  offsetMs: 0,
  lengthMs: 0,
})
let endTimer: ReturnType<typeof setTimeout> | null = null


function clearEndTimer() {
  if (endTimer) clearTimeout(endTimer)
  endTimer = null
}

// Nothing tells us the gateway finished: idle again once the file's length has run out.
function armEndTimer(lengthMs: number) {
  clearEndTimer()
  // Written as a negation so that NaN also means no known length and arms nothing.
  if (!(lengthMs > 0)) return
  endTimer = setTimeout(
    () => {
      endTimer = null
      state.id = null
      state.status = 'idle'
      state.offsetMs = 0
    },
    Math.max(0, lengthMs - state.offsetMs) + END_GRACE_MS,
  )
}

async function start(id: string | number, lengthMs: number) {
  // Cleared before the requests, or the previous file's countdown could turn the state idle while
  // they are on their way.
  clearEndTimer()
  try {
    await stopAudio()
    await playAudio(id, { volume: readConsoleVolume(), loop: false })
  } catch {
    return
  }
  state.id = id
  state.status = 'playing'
  state.startedAt = Date.now()
  // The offset must be zero before armEndTimer runs, since the wait is reckoned from it.
  state.offsetMs = 0
  state.lengthMs = lengthMs
  armEndTimer(lengthMs)
}

async function pause() {
  const id = state.id
  if (state.status !== 'playing' || id == null) return
  // The local estimate is taken before the request, so the time the request needs is not counted.
  // A finite position in the reply replaces it.
  let at = state.offsetMs + (Date.now() - state.startedAt)
  try {
    const reply = await pauseAudio(id)
    if (typeof reply?.position_ms === 'number' && Number.isFinite(reply.position_ms)) at = reply.position_ms
    else void stopAudio(id).catch(() => {})
  } catch {
    // If the pause call fails, the file is stopped instead; the estimate kept in offsetMs still
    // allows a resume.
    void stopAudio(id).catch(() => {})
  }
  state.offsetMs = at
  state.status = 'paused'
  clearEndTimer()
}

/**
 * Plays again from offsetMs and restarts the clock, so the position goes on from the paused value.
 * If the request fails the state stays paused and the next toggle tries again.
 */
async function resume(lengthMs: number) {
  const id = state.id
  if (state.status !== 'paused' || id == null) return
  try {
    await playAudio(id, { volume: readConsoleVolume(), offset_ms: Math.round(state.offsetMs) })
  } catch {
    return
  }
  state.startedAt = Date.now()
  state.status = 'playing'
  state.lengthMs = lengthMs
  armEndTimer(lengthMs)
}

/**
 * The same id pauses or resumes; another id starts afresh. A length that is negative or not a
 * number becomes 0, which means unknown.
 */
async function toggle(id: string | number, lengthMs = 0): Promise<void> {
  const len = Number(lengthMs) > 0 ? Number(lengthMs) : 0
  if (sameId(state.id, id) && state.status === 'playing') return pause()
  if (sameId(state.id, id) && state.status === 'paused') return resume(len)
  return start(id, len)
}

async function stop(): Promise<void> {
  clearEndTimer()
  // The id is kept before the state is cleared; the status is idle at once and a failed stop
  // request is ignored.
  const id = state.id
  state.id = null
  state.status = 'idle'
  state.offsetMs = 0
  if (id != null) await stopAudio(id).catch(() => {})
}

const auditionId = computed(() => state.id)
const status = computed(() => state.status)

export function useAudioAudition() {
  return { auditionId, status, toggle, stop }
}

/** The audio module's one reset (tests): no audition, and the console playlist forgets its timers and gateway. */
export function resetAudioForTests(): void {
  clearEndTimer()
  Object.assign(state, { id: null, status: 'idle', startedAt: 0, offsetMs: 0, lengthMs: 0 })
  useConsolePlaylist().reset()
}
