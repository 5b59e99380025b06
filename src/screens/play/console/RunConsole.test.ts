import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Script } from '@/engine'
import * as gw from '@/services/gateway'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'
import { byRole, mountScreen } from '../../../../test/kits/mountScreen'
import RunConsole from './RunConsole.vue'

const { logged, waits } = vi.hoisted(() => ({
  logged: [] as Array<[string, unknown]>,
  waits: [] as Array<(r: { ok: boolean; reason: string; latencyMs: number; attempts: number }) => void>,
}))
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: (event: string, data: unknown) => void logged.push([event, data]) }))
vi.mock('@/stores/play/actState', () => ({
  waitForActState: () => new Promise((ok) => waits.push(ok)),
}))
vi.mock('@/services/gateway/gatewayApi', () => ({
  getActStatus: vi.fn(async () => null),
  playScene: vi.fn(async () => ({})),
  getAudioList: vi.fn(async () => []),
  playAudio: vi.fn(async () => ({})),
  stopAudio: vi.fn(async () => ({})),
  pauseAudio: vi.fn(async () => ({})),
  setAudioVolume: vi.fn(async () => ({})),
}))

function openConsole() {
  return mountScreen(RunConsole, {
    before: () => {
      const device = useDeviceStore()
      for (const k of ['stopGatewayProbe', 'startGatewayProbe', 'syncLedInitConfig', 'syncGatewayBtPlayer'] as const) {
        ;(device as unknown as Record<string, unknown>)[k] = vi.fn()
      }
      vi.spyOn(useUIStore(), 'showToast')
      usePlayStore().activeScript = {
        id: 1,
        name: '雨夜',
        cues: [
          { id: 'c1', name: '开场', timeline: {}, trigger_mode: 'auto', remote_key: null, is_deleted: false },
          { id: 'c2', name: '惊吓', timeline: {}, trigger_mode: 'remote', remote_key: 2, is_deleted: false },
        ],
      } as unknown as Script
    },
  }).wrapper
}

beforeEach(() => {
  logged.length = 0
  waits.length = 0
})

describe('run console following the gateway', () => {
  it.each([
    [{ playing: true, scene_id: 'c1', elapsed_ms: 1000, duration_ms: 4000 }, '25'],
    [{ playing: true, scene_id: 'c1', elapsed_ms: 1000, duration_ms: 0 }, '0'],
    [{ playing: true, scene_id: 'c1', duration_ms: 4000 }, '0'],
    [{ playing: true, scene_id: 'c1', elapsed_ms: 9000, duration_ms: 4000 }, '100'],
  ])('status %j shows progress %s', async (status, shown) => {
    vi.mocked(gw.getActStatus).mockResolvedValue(status as never)
    const wrapper = openConsole()
    await flushPromises()
    expect(byRole(wrapper, 'progressbar').getAttribute('aria-valuenow')).toBe(shown)
  })
})

describe('run console act-status poll', () => {
  it('asks now and every 2.5 s while the console is open, and never again once it closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      vi.mocked(gw.getActStatus).mockClear()
      vi.mocked(gw.getActStatus).mockResolvedValue(null)
      const wrapper = openConsole()
      await flushPromises()
      expect(gw.getActStatus).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(2500 * 2)
      expect(gw.getActStatus).toHaveBeenCalledTimes(3)
      wrapper.unmount()
      vi.advanceTimersByTime(2500 * 4)
      expect(gw.getActStatus).toHaveBeenCalledTimes(3)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('run console triggers', () => {
  const triggers = () => logged.filter(([e]) => e === 'cue_trigger').map(([, d]) => d)
  // every toast asked for, whatever the toast queue shows at the moment
  const toasts = () => vi.mocked(useUIStore().showToast).mock.calls.map((c) => c[0])
  const tapPlay = async (wrapper: ReturnType<typeof openConsole>, name: string) => byRole(wrapper, 'button', `播放 ${name}`).click()

  it.each([
    ['confirmed', { ok: true, reason: 'ok', latencyMs: 420, attempts: 1 }, { ok: true, latencyMs: 420 }, '已触发场景: 开场'],
    ['not taken up', { ok: false, reason: 'timeout', latencyMs: 4000, attempts: 5 }, { ok: false, reason: 'timeout' }, '场景可能未在设备上生效'],
    ['unanswered', { ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 }, { ok: false, reason: 'offline' }, '设备无响应，场景状态未知'],
  ])('reports a trigger the gateway %s', async (_label, outcome, data, toast) => {
    vi.mocked(gw.getActStatus).mockResolvedValue(null)
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    expect(waits).toHaveLength(1)
    waits[0](outcome)
    await flushPromises()
    expect(triggers()).toEqual([{ cueId: 'c1', cueName: '开场', ...data }])
    expect(toasts().at(-1)).toBe(toast)
  })

  it('lets only the latest of two quick triggers report', async () => {
    vi.mocked(gw.getActStatus).mockResolvedValue(null)
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    await tapPlay(wrapper, '惊吓')
    await flushPromises()
    expect(waits).toHaveLength(2)
    // the first one's outcome comes last and is superseded
    waits[1]({ ok: false, reason: 'timeout', latencyMs: 4000, attempts: 5 })
    await flushPromises()
    waits[0]({ ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 })
    await flushPromises()
    expect(triggers()).toEqual([{ cueId: 'c2', cueName: '惊吓', ok: false, reason: 'timeout' }])
    expect(toasts()).toEqual(['已触发场景: 开场', '已触发场景: 惊吓', '场景可能未在设备上生效'])
  })

  it('reports a trigger the gateway never received as offline', async () => {
    vi.mocked(gw.getActStatus).mockResolvedValue(null)
    vi.mocked(gw.playScene).mockRejectedValueOnce(new Error('网关地址未配置'))
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    expect(waits).toHaveLength(0)
    expect(triggers()).toEqual([{ cueId: 'c1', cueName: '开场', ok: false, reason: 'offline' }])
    expect(toasts()).toEqual(['触发失败: 网关地址未配置'])
  })
})
