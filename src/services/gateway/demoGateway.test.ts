import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { computed, ref } from 'vue'
import { answerDemoRequest, resetDemoGateway } from './demoGateway'
import { demoModeActive } from './env'
import { STORE_IDS } from '@/stores/ids'
import { wireServices } from '@/app/wiring'

/**
 * Checks status 200 and ok on each request, so even a call whose answer is unused fails the test
 * if it is refused.
 */
const ask = async (path: string, body?: unknown) => {
  const r = answerDemoRequest(path, { body })
  expect([r.status, r.ok]).toEqual([200, true])
  return r.json()
}

beforeEach(() => {
  // With a fake clock time moves only when a test advances it, which is why an elapsed time of
  // exactly 7000 can be expected.
  vi.useFakeTimers({ now: 1_000_000 })
  resetDemoGateway()
})
afterEach(() => vi.useRealTimers())

describe('demo gateway', () => {
  it('plays a stored scene with its script and length, elapsed time growing past the length', async () => {
    await ask('/api/act/save', JSON.stringify({ id: 12, script_id: 's1', duration_ms: 5000, part: 0, parts: 1 }))
    await ask('/api/act/play?id=12')
    vi.advanceTimersByTime(7000)
    // The id was saved as the number 12 and played as text from the query, yet both find the same
    // scene. At 7000 of 5000 ms it still counts as playing.
    expect(await ask('/api/act/status')).toEqual({ playing: true, scene_id: '12', script_id: 's1', elapsed_ms: 7000, duration_ms: 5000 })
  })

  it('plays a scene never stored with length 0 and the current script', async () => {
    await ask('/api/act/script?id=7')
    await ask('/api/act/play?id=99')
    expect(await ask('/api/act/status')).toMatchObject({ playing: true, scene_id: '99', script_id: '7', duration_ms: 0 })
  })

  it.each(['/api/act/stop', '/api/play/reset'])('%s makes it idle but keeps the script', async (path) => {
    await ask('/api/act/script?id=3')
    await ask('/api/act/play?id=1')
    await ask(path)
    expect(await ask('/api/act/status')).toEqual({ playing: false, scene_id: null, script_id: '3', elapsed_ms: 0, duration_ms: 0 })
  })

  // The last column is the length expected in the status. Null marks the text that cannot be
  // parsed: nothing is stored, and the scene plays with length 0.
  it.each([
    ['an object body', { id: 'a', duration_ms: '250' }, 250],
    ['unparsable text', '{oops', null],
    ['a negative length', { id: 'a', duration_ms: -5 }, 0],
    ['a length that is no number', { id: 'a', duration_ms: 'long' }, 0],
  ])('stores scenes from %s', async (_case, body, duration) => {
    await ask('/api/act/save', body)
    await ask('/api/act/play?id=a')
    expect(((await ask('/api/act/status')) as { duration_ms: number }).duration_ms).toBe(duration ?? 0)
  })

  it.each([
    ['/api/audio/volume?v=150', { ok: true, volume: 100, demo: true }],
    ['/api/audio/volume?v=abc', { ok: true, volume: 0, demo: true }],
    ['/api/keys/learn/status', { status: 'idle', demo: true }],
    ['/api/keys', []],
    ['/api/audio/list', []],
    ['/api/btplayer/scan', { devices: [], demo: true }],
    ['/api/audio/pause?id=1', { ok: true, position_ms: 0, demo: true }],
    ['/api/status', { ok: true, demo: true }],
    ['/api/anything/else', { ok: true, demo: true }],
  ])('answers %s', async (path, body) => {
    expect(await ask(path)).toEqual(body)
  })

  it('forgets scenes and volume when reset', async () => {
    await ask('/api/act/save', { id: 'a', duration_ms: 900 })
    resetDemoGateway()
    await ask('/api/act/play?id=a')
    expect(((await ask('/api/act/status')) as { duration_ms: number }).duration_ms).toBe(0)
  })

  it('is chosen by the auth store\'s demo flag, read from the Pinia the app wires in', () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    // the services read the stores as the app wires them where it starts
    wireServices(pinia)
    // Asking before the store exists must give false rather than throw.
    expect(demoModeActive()).toBe(false) // no auth store yet
    const useAuth = defineStore(STORE_IDS.auth, () => {
      const enabled = ref(true)
      return { enabled, isDemoModeActive: computed(() => enabled.value) }
    })
    const auth = useAuth()
    expect(demoModeActive()).toBe(true)
    // The flag is read afresh on each call, so switching it off takes effect at once.
    auth.enabled = false
    expect(demoModeActive()).toBe(false)
  })
})
