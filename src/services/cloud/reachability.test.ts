// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { json, startCannedServer, type CannedServer } from '../../../peers/cloud/canned'
import { resetCloudReachability, useCloudReachability } from './reachability'

/** Lets real socket I/O run while timers are faked. */
async function settle(until: () => boolean) {
  // setImmediate is never in the toFake lists below, so these turns stay real. The loop gives up
  // quietly after 200 turns; settle(() => false) uses them all, leaving a stray request time to
  // show up.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setImmediate(r))
}

describe('cloud reachability', () => {
  let canned: CannedServer
  beforeAll(async () => {
    canned = await startCannedServer()
  })
  afterAll(() => canned.close())
  beforeEach(() => {
    configureApp({ cloudBaseUrl: canned.base })
    // The flags and the interval live at module level, so without this reset one test's outcome
    // would leak into the next.
    resetCloudReachability()
    canned.seen.length = 0
  })
  afterEach(() => {
    resetCloudReachability()
    vi.useRealTimers()
  })

  it.each([
    ['a 503 counts as reachable', json(503, { detail: 'down' }), true],
    ['an HTML page counts as reachable', { status: 200, type: 'text/html', body: '<p>ok</p>' }, true],
  ])('%s', async (_n, reply, want) => {
    canned.route('/health', reply)
    expect(await useCloudReachability().checkCloudReachable()).toBe(want)
    // The health check sends no Authorization header, so it works before sign-in.
    expect(canned.seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/health', auth: undefined })
  })

  it('a refused connection is unreachable, and the next answer makes it reachable again', async () => {
    const reach = useCloudReachability()
    // The base URL is read on each request, so switching it here affects the very next check.
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' })
    expect(await reach.checkCloudReachable()).toBe(false)
    expect(reach.isCloudReachable).toBe(false)
    configureApp({ cloudBaseUrl: canned.base })
    canned.route('/health', json(200, { status: 'ok' }))
    expect(await reach.checkCloudReachable()).toBe(true)
  })

  it('a check that takes 3,000 ms is aborted as unreachable; concurrent callers share it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    canned.route('/health', { status: 200, hang: true })
    const reach = useCloudReachability()
    const first = reach.checkCloudReachable()
    expect(reach.isChecking).toBe(true)
    expect(await reach.checkCloudReachable()).toBe(true) // the running check's current value, no new request
    // The request must have reached the server before the clock moves. The 3,000 ms timer was set
    // before the fetch, so 2,999 ms leaves the check running and one more aborts it.
    await settle(() => canned.seen.length === 1)
    vi.advanceTimersByTime(2999)
    await settle(() => false)
    expect(reach.isChecking).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await first).toBe(false)
    expect(reach.isChecking).toBe(false)
    expect(canned.seen).toHaveLength(1)
  })

  it('the periodic check runs at once and then at every interval, restarting replaces the timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    canned.route('/health', json(200, {}))
    const reach = useCloudReachability()
    reach.startPeriodicCheck(30_000)
    // Waiting for isChecking to clear matters: a tick that lands during a running check sends no
    // request, and the count would fall short.
    await settle(() => canned.seen.length === 1 && !reach.isChecking)
    vi.advanceTimersByTime(30_000)
    await settle(() => canned.seen.length === 2 && !reach.isChecking)
    // Restarting checks at once, which makes request 3; the new interval then makes request 4.
    reach.startPeriodicCheck(30_000)
    await settle(() => canned.seen.length === 3 && !reach.isChecking)
    vi.advanceTimersByTime(30_000)
    await settle(() => canned.seen.length === 4 && !reach.isChecking)
    reach.stopPeriodicCheck()
    // Three full intervals pass after the stop, and the count must stay at 4.
    vi.advanceTimersByTime(90_000)
    await settle(() => false)
    expect(canned.seen).toHaveLength(4)
  })
})
