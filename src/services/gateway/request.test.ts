/*
 * Checks when a failed request tells the user that the gateway is unreachable, and how a gateway's
 * origin is built from its address and port. Most notice tests install a small environment that
 * records toasts and probes, then call the notice directly under a fake clock; one goes through
 * the app's real wiring and UI store. The time of the last notice is module state, so it is reset
 * before each test and the environment is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { notifyGatewayUnreachable, resetGatewayRequestState, UNREACHABLE_MESSAGE } from './request'
import { resetGatewayClientForTests } from './reset'
import { setGatewayEnvironment, gatewayOrigin, wireGatewayEnvironment, type GatewayLike } from './env'
import { useUIStore } from '@/stores/ui'
import { wireServices } from '@/app/wiring'

beforeEach(() => {
  // The last notice time starts at 0, so the clock must stand well past 5000 ms for a first notice
  // to show.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) })
  resetGatewayClientForTests()
})
afterEach(() => {
  setGatewayEnvironment(null)
  vi.useRealTimers()
})

describe('the unreachable notice', () => {
  it('shows at most once every 5000 ms', () => {
    const toasts: number[] = []
    setGatewayEnvironment({ currentGateway: () => null, showToast: () => toasts.push(Date.now() - Date.UTC(2025, 0, 1)) })
    notifyGatewayUnreachable()
    vi.advanceTimersByTime(3000)
    notifyGatewayUnreachable()
    // This makes 4999 ms since the first notice, still inside the limit. One more millisecond
    // reaches 5000, which is allowed again.
    vi.advanceTimersByTime(1999)
    notifyGatewayUnreachable()
    vi.advanceTimersByTime(1)
    notifyGatewayUnreachable()
    expect(toasts).toEqual([0, 5000])
  })

  it('stays silent while the current gateway was last seen online, but has it probed', async () => {
    const toasts: string[] = []
    const gateway: GatewayLike = { ipAddress: '192.168.1.20', online: true }
    // The probe finds the gateway gone, so the second failure below meets `online` false and
    // speaks.
    const probe = vi.fn(async () => {
      gateway.online = false
    })
    setGatewayEnvironment({ currentGateway: () => gateway, probeCurrentGateway: probe, showToast: (m) => toasts.push(m) })
    notifyGatewayUnreachable()
    expect(probe).not.toHaveBeenCalled() // right after the current work, not inside it
    // Advancing by 0 fires the timer the notice has set and lets the probe's promise settle.
    await vi.advanceTimersByTimeAsync(0)
    expect([probe.mock.calls.length, toasts.length]).toEqual([1, 0])
    // the last notice time stayed as it was, so the next failure may speak at once
    notifyGatewayUnreachable()
    expect(toasts).toEqual([UNREACHABLE_MESSAGE])
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('x'))],
    ['throws', () => {
      throw new Error('x')
    }],
  ])('absorbs a probe that %s and still gives the notice', async (_label, probeCurrentGateway) => {
    // setImmediate stays real: an unhandled rejection is reported once the event loop turns
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)
    // a plain function: a spy would itself handle the promise it returns
    let probes = 0
    const probe = () => {
      probes++
      return probeCurrentGateway()
    }
    const toasts: string[] = []
    try {
      // `online` is false, so the notice shows at once, while the probe runs later from its timer.
      setGatewayEnvironment({ currentGateway: () => ({ ipAddress: '10.0.0.2', online: false }), probeCurrentGateway: probe, showToast: (m) => toasts.push(m) })
      expect(() => notifyGatewayUnreachable()).not.toThrow()
      await vi.advanceTimersByTimeAsync(0)
      // Node reports an unhandled rejection only after pending promise work is done, so the test
      // lets the loop turn before it looks.
      await new Promise((ok) => setImmediate(ok))
      await new Promise((ok) => setImmediate(ok))
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
    expect(probes).toBe(1)
    expect(toasts).toEqual([UNREACHABLE_MESSAGE])
    expect(unhandled).toEqual([])
  })

  it('shows through the UI store as the app wires it, and does nothing harmful when unwired', () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    // the services read the stores as the app wires them where it starts
    wireServices(pinia)
    notifyGatewayUnreachable()
    expect(useUIStore().toastMsg).toBe(UNREACHABLE_MESSAGE)
    // Without this the 5000 ms limit would return early, and the call below would never reach the
    // unwired environment.
    resetGatewayRequestState()
    setActivePinia(undefined)
    wireGatewayEnvironment(null)
    expect(() => notifyGatewayUnreachable()).not.toThrow()
  })
})

describe('gatewayOrigin', () => {
  it.each([
    ['10.0.0.5', 80, 'http://10.0.0.5'],
    ['10.0.0.5', undefined, 'http://10.0.0.5'],
    ['10.0.0.5', 8080, 'http://10.0.0.5:8080'],
    ['10.0.0.5', '8081', 'http://10.0.0.5:8081'],
    ['10.0.0.5', 0, 'http://10.0.0.5'],
  ])('%s with port %s is %s', (ip, port, origin) => {
    // A port of 80, 0 or undefined is left out, while '8081' given as a string is kept.
    expect(gatewayOrigin(ip, port)).toBe(origin)
  })
})
