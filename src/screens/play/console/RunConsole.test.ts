/*
 * Exercises the run console as it follows the gateway: the progress bar, the timing of the status
 * poll, the reporting of triggered cues and the notice when cues could not be loaded. Gateway
 * calls are mocks, and the wait for a cue to show up in the status is a promise the test resolves
 * itself, so it decides when and in which order outcomes arrive. The trigger tests read three
 * results of a tap: the logged events, the toasts asked for and the note in the cue's row.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Script } from '@/engine'
import * as gw from '@/services/gateway'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'
import { byRole, mountScreen } from '../../../../test/kits/mountScreen'
import RunConsole from './RunConsole.vue'

/**
 * Hoisted so that the mock factories below can use them. Each wait for the status adds its
 * resolver to waits, so waits[0] belongs to the first tap and waits[1] to the second.
 */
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
  stopScene: vi.fn(async () => ({})),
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
      // The probe and sync actions are replaced, so the console under test does not set them off.
      for (const k of ['stopGatewayProbe', 'startGatewayProbe', 'syncLedInitConfig', 'syncGatewayBtPlayer'] as const) {
        ;(device as unknown as Record<string, unknown>)[k] = vi.fn()
      }
      // Spied on so that the trigger tests can read each requested message from the recorded
      // calls.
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
  // Emptied in place, because the mock factories hold on to these same arrays.
  logged.length = 0
  waits.length = 0
})

describe('run console following the gateway', () => {
  // The bar shows elapsed over duration within 0 to 100: 1000 of 4000 ms is 25, and 9000 of 4000
  // is capped. Without a usable duration or elapsed time it stays at 0.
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
  it('reads now, every 2.5 s after an answer, every second (two at most out) after none, and never once it closes', async () => {
    // Only the two timeout functions are faked; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const read = vi.mocked(gw.getActStatus)
      // The mock is shared by the whole file, so calls from earlier tests must be cleared before
      // counting.
      read.mockClear()
      const idle = { playing: false, scene_id: null, script_id: null, elapsed_ms: 0, duration_ms: 0 }
      read.mockResolvedValue(idle)
      const wrapper = openConsole()
      await flushPromises()
      expect(read).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2500 * 2)
      // The read on opening plus those at 2500 and 5000 ms make three.
      expect(read).toHaveBeenCalledTimes(3)
      // a read without an answer: the next starts at once, then one a second
      read.mockResolvedValueOnce(null)
      read.mockImplementation(() => new Promise(() => {}))
      await vi.advanceTimersByTimeAsync(2500)
      // Call 4 gets the null answer, and call 5 follows at once and never settles.
      expect(read).toHaveBeenCalledTimes(5)
      await vi.advanceTimersByTimeAsync(1000)
      // Call 6 goes out a second later while call 5 is still pending, which reaches the limit of
      // two.
      expect(read).toHaveBeenCalledTimes(6)
      // reads the gateway never answers: two at most are out, none piles up behind them
      await vi.advanceTimersByTimeAsync(10_000)
      expect(read).toHaveBeenCalledTimes(6)
      wrapper.unmount()
      await vi.advanceTimersByTimeAsync(10_000)
      expect(read).toHaveBeenCalledTimes(6)
    } finally {
      // Takes away the implementation that never answers, even after a failed assertion, and the
      // next line puts the default null answer back.
      vi.mocked(gw.getActStatus).mockReset()
      vi.mocked(gw.getActStatus).mockResolvedValue(null)
      vi.useRealTimers()
    }
  })
})

describe('run console triggers', () => {
  // Keeps the data of trigger events and leaves out whatever else the console logs.
  const triggers = () => logged.filter(([e]) => e === 'cue_trigger').map(([, d]) => d)
  // every toast asked for, whatever the toast queue shows at the moment
  const toasts = () => vi.mocked(useUIStore().showToast).mock.calls.map((c) => c[0])
  const tapPlay = async (wrapper: ReturnType<typeof openConsole>, name: string) => byRole(wrapper, 'button', `播放 ${name}`).click()
  const rowNote = (wrapper: ReturnType<typeof openConsole>, id: string) => wrapper.find(`[data-cue-id="${id}"] .row-note`).text()
  // Asked separately because reading the text of an element that does not exist throws.
  const hasNote = (wrapper: ReturnType<typeof openConsole>, id: string) => wrapper.find(`[data-cue-id="${id}"] .row-note`).exists()

  beforeEach(() => {
    vi.mocked(gw.getActStatus).mockResolvedValue(null)
    // Drops any one-time answer an earlier test queued but did not use, before success becomes the
    // default again.
    vi.mocked(gw.playScene).mockReset()
    vi.mocked(gw.playScene).mockResolvedValue({} as never)
  })

  // The outcome goes in through the wait, and the next column is what gets logged: the latency for
  // a success, the reason for a failure. Of the three, only the unanswered trigger leaves a note
  // in the row.
  it.each([
    ['confirmed', { ok: true, reason: 'ok', latencyMs: 420, attempts: 1 }, { ok: true, latencyMs: 420 }, '已触发场景: 开场', false],
    ['not taken up', { ok: false, reason: 'timeout', latencyMs: 4000, attempts: 5 }, { ok: false, reason: 'timeout' }, '「开场」场景可能未在设备上生效', false],
    ['unanswered', { ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 }, { ok: false, reason: 'offline' }, '「开场」设备无响应，场景状态未知', true],
  ])('reports a trigger the gateway %s, and says nothing of success before the gateway shows it', async (_label, outcome, data, toast, unknown) => {
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    expect(waits).toHaveLength(1)
    // sent, not yet confirmed: the row says so and nothing reads as success
    expect(rowNote(wrapper, 'c1')).toBe('已发送，等待设备确认…')
    expect(toasts()).toEqual([])
    expect(wrapper.find('[data-cue-id="c1"]').classes()).not.toContain('playing')
    waits[0](outcome)
    await flushPromises()
    expect(triggers()).toEqual([{ cueId: 'c1', cueName: '开场', ...data }])
    expect(toasts()).toEqual([toast])
    expect(wrapper.find('[data-cue-id="c1"]').classes().includes('playing')).toBe(outcome.ok)
    // Gives false when there is no note and its text otherwise, so one comparison covers both
    // cases.
    expect(hasNote(wrapper, 'c1') && rowNote(wrapper, 'c1')).toBe(unknown ? '设备未确认，状态未知' : false)
  })

  it('lets only the latest of two quick triggers report', async () => {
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
    // The first cue leaves no trace: neither a log entry nor a toast for its offline outcome.
    expect(triggers()).toEqual([{ cueId: 'c2', cueName: '惊吓', ok: false, reason: 'timeout' }])
    expect(toasts()).toEqual(['「惊吓」场景可能未在设备上生效'])
  })

  // Both taps carry the same cue id, so the cue alone cannot tell a stale outcome from a current
  // one. The success of the second tap must survive the offline result of the first.
  it('drops the outcome of a tap once the same cue was tapped again', async () => {
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    waits[1]({ ok: true, reason: 'ok', latencyMs: 300, attempts: 1 })
    await flushPromises()
    waits[0]({ ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 })
    await flushPromises()
    expect(toasts()).toEqual(['已触发场景: 开场'])
    expect(hasNote(wrapper, 'c1')).toBe(false)
  })

  it('reports a trigger the gateway never received as offline, naming its cue', async () => {
    // The request itself is rejected, so the toast carries the error's own text while the log
    // records the reason as offline.
    vi.mocked(gw.playScene).mockRejectedValueOnce(new Error('网关地址未配置'))
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    expect(triggers()).toEqual([{ cueId: 'c1', cueName: '开场', ok: false, reason: 'offline' }])
    expect(toasts()).toEqual(['「开场」触发失败: 网关地址未配置'])
  })

  it('shows at once that a tap is under way, within 3 s that the gateway has not answered, then the late failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let fail: (e: Error) => void = () => {}
      // Keeps the reject function, so the test can fail the request later. It is filled in when
      // the tap calls playScene; before that, fail does nothing.
      vi.mocked(gw.playScene).mockImplementationOnce(() => new Promise((_ok, no) => (fail = no)))
      const wrapper = openConsole()
      await flushPromises()
      await tapPlay(wrapper, '开场')
      await flushPromises()
      expect(rowNote(wrapper, 'c1')).toBe('发送中…')
      // After 3000 ms without an answer the note changes from sending to waiting, although neither
      // the request nor the status wait has ended.
      await vi.advanceTimersByTimeAsync(3000)
      expect(rowNote(wrapper, 'c1')).toBe('设备暂未应答，等待中…')
      // the status never showed it, and the request is still out: its own answer decides
      waits[0]({ ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 })
      // The resolver used above exists although playScene has not answered, so the status wait
      // runs beside the request and not after it.
      await flushPromises()
      expect(toasts()).toEqual([])
      fail(new Error('请求超时'))
      await flushPromises()
      expect(toasts()).toEqual(['「开场」触发失败: 请求超时'])
      expect(hasNote(wrapper, 'c1')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps a late failure of an earlier tap to itself once the cue was tapped again', async () => {
    let fail: (e: Error) => void = () => {}
    // Applies to the first tap alone; the second gets the default answer and goes through
    // normally.
    vi.mocked(gw.playScene).mockImplementationOnce(() => new Promise((_ok, no) => (fail = no)))
    const wrapper = openConsole()
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    await tapPlay(wrapper, '开场')
    await flushPromises()
    waits[1]({ ok: true, reason: 'ok', latencyMs: 300, attempts: 1 })
    await flushPromises()
    waits[0]({ ok: false, reason: 'offline', latencyMs: 4000, attempts: 5 })
    // Both ways in which the first tap can fail, the status wait and the request, end after the
    // second tap succeeded, and neither may add a toast.
    fail(new Error('请求超时'))
    await flushPromises()
    expect(toasts()).toEqual(['已触发场景: 开场'])
  })
})

describe('run console without its cues', () => {
  // The message depends on whether any cached cues are there to show; the retry button is offered
  // in both cases.
  it.each([
    ['none cached', [], '场景列表加载失败，请检查网络后重试'],
    ['the cached ones shown', [{ id: 'c1', name: '开场', timeline: {}, is_deleted: false }], '场景列表未能从云端更新，显示的是本机缓存'],
  ])('says so with a retry when the cloud did not give them (%s)', async (_label, cues, text) => {
    const wrapper = openConsole()
    const play = usePlayStore()
    play.activeScript!.cues = cues as never
    // The failed state is set on the mounted console, so the notice has to appear through
    // reactivity.
    play.consoleCues = 'failed'
    // The reload is replaced by a stub, so the click is counted without contacting the cloud.
    const retry = vi.spyOn(play, 'reloadConsoleCues').mockResolvedValue()
    await flushPromises()
    expect(byRole(wrapper, 'alert').textContent).toContain(text)
    byRole(wrapper, 'button', '重试').click()
    expect(retry).toHaveBeenCalledTimes(1)
  })
})
