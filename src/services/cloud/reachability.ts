// Whether the cloud answers at all: one shared state, checked at once and then on a timer the shell starts.
import { computed, reactive, ref } from 'vue'
import { sessionApi } from './session'

export const DEFAULT_CHECK_INTERVAL_MS = 30_000

const reachable = ref(true)
const checking = ref(false)
let timer: ReturnType<typeof setInterval> | null = null

/** Single-flight: a caller arriving mid-check gets the current flag without a new request. */
async function checkCloudReachable(): Promise<boolean> {
  if (checking.value) return reachable.value
  checking.value = true
  try {
    reachable.value = await sessionApi.health()
  } finally {
    checking.value = false
  }
  return reachable.value
}

function stopPeriodicCheck(): void {
  if (timer) clearInterval(timer)
  timer = null
}

function startPeriodicCheck(intervalMs = DEFAULT_CHECK_INTERVAL_MS): void {
  stopPeriodicCheck()
  void checkCloudReachable()
  timer = setInterval(() => void checkCloudReachable(), intervalMs)
}

// Read-only flags for everyone; only the checks change them.
const shared = reactive({
  isCloudReachable: computed(() => reachable.value),
  isChecking: computed(() => checking.value),
  checkCloudReachable,
  startPeriodicCheck,
  stopPeriodicCheck,
})

export function useCloudReachability() {
  return shared
}

/** Back to the start state (tests). */
export function resetCloudReachability(): void {
  stopPeriodicCheck()
  reachable.value = true
  checking.value = false
}
