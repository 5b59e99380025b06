/*
 * Mounts the run console with one active cue and checks the progress bar drawn from the gateway's
 * act status. The gateway calls and the play output are replaced by mocks, and each test starts
 * with new storage and a new Pinia. The status is set before mounting, so the console's first read
 * already finds it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import type { Script } from '@/catalogue/scriptRecords'
import * as gw from '@/services/gatewayApi'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { setPlayOutput } from '@/stores/playOutput'
import RunConsole from './RunConsole.vue'

vi.mock('@/services/clientLog', () => ({ logClientEvent: () => {} }))
vi.mock('@/services/gatewayApi', () => ({
  getActStatus: vi.fn(async () => null),
  playScene: vi.fn(async () => ({})),
  getAudioList: vi.fn(async () => []),
  playAudio: vi.fn(async () => ({})),
  stopAudio: vi.fn(async () => ({})),
  pauseAudio: vi.fn(async () => ({})),
  setAudioVolume: vi.fn(async () => ({})),
}))

function openConsole() {
  const device = useDeviceStore()
  // The probe and sync actions are replaced before mounting, so the console's calls to them do
  // nothing.
  for (const k of ['stopGatewayProbe', 'startGatewayProbe', 'syncLedInitConfig', 'syncGatewayBtPlayer'] as const) {
    ;(device as unknown as Record<string, unknown>)[k] = vi.fn()
  }
  usePlayStore().activeScript = {
    id: 1,
    name: '雨夜',
    cues: [{ id: 'c1', name: '开场', timeline: {}, trigger_mode: 'auto', remote_key: null, is_deleted: false }],
  } as unknown as Script
  return mount(RunConsole, { attachTo: document.body })
}

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  setPlayOutput({ connect: vi.fn(), deviceReset: vi.fn(), triggerCue: vi.fn(), stopPlayback: vi.fn(), blackout: vi.fn() })
})
afterEach(() => {
  setPlayOutput(null)
  document.body.innerHTML = ''
})

describe('run console following the gateway', () => {
  // Progress is elapsed over duration, held between 0 and 100: 1000 of 4000 ms gives 25, and 9000
  // of 4000 would be 225 but shows 100. A zero duration or a missing elapsed time shows 0, not an
  // invalid number.
  it.each([
    [{ playing: true, scene_id: 'c1', elapsed_ms: 1000, duration_ms: 4000 }, '25'],
    [{ playing: true, scene_id: 'c1', elapsed_ms: 1000, duration_ms: 0 }, '0'],
    [{ playing: true, scene_id: 'c1', duration_ms: 4000 }, '0'],
    [{ playing: true, scene_id: 'c1', elapsed_ms: 9000, duration_ms: 4000 }, '100'],
  ])('status %j shows progress %s', async (status, shown) => {
    vi.mocked(gw.getActStatus).mockResolvedValue(status as never)
    const wrapper = openConsole()
    await flushPromises()
    expect(wrapper.find('.cue-row.playing [role="progressbar"]').attributes('aria-valuenow')).toBe(shown)
    wrapper.unmount()
  })
})
