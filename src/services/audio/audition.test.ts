// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { isBusy, resetGatewayClientForTests, setGatewayUrl } from '@/services/gateway'
import { resetAudioForTests, useAudioAudition } from './audition'

let sim: GatewaySim
const audition = useAudioAudition()

/**
 * Timers are faked but setImmediate is not, so each turn of the loop lets real gateway I/O move on
 * while the fake clock stands still. Three turns in a row without a busy gateway count as settled;
 * 2000 turns is the upper bound.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  let quiet = 0
  for (let i = 0; i < 2000 && quiet < 3; i++) {
    await new Promise((r) => setImmediate(r))
    quiet = isBusy() ? 0 : quiet + 1
  }
}

beforeAll(async () => {
  sim = await startGatewaySim({ now: () => Date.now() })
})
afterAll(() => sim.close())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // This volume has to reach the gateway as 40 in the play request below.
  setStorage(createMemoryStorage({ dmx_console_music_volume: '40' }))
  setActivePinia(createPinia())
  resetGatewayClientForTests()
  setGatewayUrl(sim.origin)
  sim.requests.length = 0
  sim.clearFaults()
  // The reset reads the volume from storage, so it comes after setStorage.
  resetAudioForTests()
})
afterEach(async () => {
  // Stopping while the timers are still fake clears the pending end timer with the same clock that
  // made it.
  await audition.stop()
  vi.useRealTimers()
})

describe('audio audition', () => {
  it('silences the gateway, plays at the console volume and returns to idle after the length', async () => {
    await audition.toggle('2', 10_000)
    expect(sim.requests.map((r) => r.path)).toEqual(['/api/audio/stop', '/api/audio/play'])
    // A start silences whatever the gateway plays, so its stop carries no id.
    expect(sim.requests[0].query.id).toBeUndefined()
    expect(sim.state.audio.lastPlay).toEqual({ id: '2', delay_ms: 0, offset_ms: 0, volume: 40, loop: false })
    // A 10 000 ms file goes idle at 10 300 ms, the length plus the 300 ms grace; one millisecond
    // earlier it still plays.
    await tick(10_299)
    expect(audition.status.value).toBe('playing')
    await tick(1)
    expect([audition.status.value, audition.auditionId.value]).toEqual(['idle', null])
  })

  it('pauses at the gateway position and, resumed, ends after the rest of the file', async () => {
    await audition.toggle('2', 10_000)
    await tick(4_000)
    await audition.toggle('2', 10_000)
    expect(audition.status.value).toBe('paused')
    // Longer than the whole file: had the pause left the end timer running, the status would be
    // idle by now.
    await tick(30_000)
    expect(audition.status.value).toBe('paused')
    await audition.toggle('2', 10_000)
    expect(sim.state.audio.lastPlay).toMatchObject({ id: '2', offset_ms: 4_000 })
    await tick(6_299)
    expect(audition.status.value).toBe('playing')
    await tick(1)
    expect(audition.status.value).toBe('idle')
  })

  it('keeps playing a file without a length until stopped', async () => {
    // Without a length no end timer is armed, so only stop ends the audition.
    await audition.toggle('3')
    await tick(600_000)
    expect(audition.status.value).toBe('playing')
    sim.requests.length = 0
    await audition.stop()
    expect(sim.requests.map((r) => `${r.path}?id=${r.query.id}`)).toEqual(['/api/audio/stop?id=3'])
    expect(audition.status.value).toBe('idle')
  })

  it('leaves its state as it was when the gateway cannot be reached', async () => {
    // start writes its state only after both gateway calls succeed.
    sim.addFault({ kind: 'drop' })
    await audition.toggle('1', 5_000)
    expect([audition.status.value, audition.auditionId.value]).toEqual(['idle', null])
  })
})
