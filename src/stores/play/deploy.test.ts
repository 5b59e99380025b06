// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { compileTimelineScene } from '@/engine'
import { TEMPLATES } from '../../../test/kits/engineFixtures'
import type { Script } from '@/engine'
import { mapGateway } from '@/catalogue'
import { getGatewayUrl, playScene } from '@/services/gateway'
import { useAuthStore } from '@/stores/auth'
import { deployOutcomeMessage } from './deploy'
import { freshStores, PAR, startPlayKit, timelineOf, type PlayKit } from '../../../test/kits/playTestKit'

/**
 * One kit serves all tests of the file, so what one test leaves in the simulator or the cloud peer
 * is still there for the next; beforeEach clears the parts the assertions count.
 */
let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * Rebuilt before each test, so no toast, dialog or remembered script id carries over from the test
 * before.
 */
let stores: ReturnType<typeof freshStores>
let script: Script

/** A script in the cloud: a binned cue, a looping keyed cue, a remote cue, a cue without timeline and a large one. */
async function seedScript(): Promise<Script> {
  // The random suffix keeps the names apart, since the cloud peer lives on from test to test and
  // each test seeds another script.
  const created = (await stores.play.createScript({ name: `雨夜${Math.random()}`, tags: [] })) as { id: number }
  // Cues are posted straight to the cloud peer, past the play store, which therefore doesn't know
  // them until the detail is fetched below.
  const post = (body: Record<string, unknown>) => kit.direct<{ id: number }>('POST', `/scripts/${created.id}/cues`, body)
  const a = await post({ name: 'A', order_index: 0, timeline_data: timelineOf(1) })
  // Binning takes a second request after the create. A must then be left out by deployedCues
  // although it has a timeline.
  await kit.direct('PUT', `/scripts/${created.id}/cues/${a.id}`, { is_deleted: true })
  await post({ name: 'B', order_index: 1, timeline_data: timelineOf(2, { play_mode: 'loop', trigger_mode: 'remote', remote_key: 3 }) })
  // Remote trigger but no key: the case where the deployed scene must lack the remote_key field
  // altogether.
  await post({ name: 'C', order_index: 2, timeline_data: timelineOf(1, { trigger_mode: 'remote' }) })
  // Without a timeline nothing can be compiled, so D is skipped and B, C and the large cue become
  // scenes 1, 2 and 3 of 3.
  await post({ name: 'D', order_index: 3, timeline_data: null })
  // Large enough to pass LARGE_SCENE_KB and be sent in several parts; the other two scenes stay
  // below that limit, so the warning speaks of one scene.
  await post({ name: '大场景', order_index: 4, timeline_data: timelineOf(160) })
  // This is the store's own list entry, not a copy. The tests read its cues after
  // fetchScriptDetail, whose result is ignored here, so they rely on the fetch filling this entry.
  // Ids are compared as strings because the types on the two sides may differ.
  const entry = stores.play.scripts.find((s) => String(s.id) === String(created.id))!
  await stores.play.fetchScriptDetail(entry.id)
  return entry
}

beforeEach(async () => {
  // each part a deploy sends is logged; only warnings and errors matter here
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  stores = freshStores(kit)
  // A fault added without a times count stays active, so leftovers have to go before the next
  // deploy.
  kit.sim.clearFaults()
  kit.sim.requests.length = 0
  // Scenes stored by an earlier test would otherwise be counted by the assertions on how many the
  // gateway holds.
  for (const k of Object.keys(kit.sim.state.scenes)) delete kit.sim.state.scenes[k]
  script = await seedScript()
})

/**
 * Looks the cue up at call time, because beforeEach replaces the script; ids differ from test to
 * test while names stay the same.
 */
const byName = (name: string) => script.cues.find((c) => c.name === name)!

describe('deploying a script', () => {
  it('leaves the gateway holding exactly the compiled scenes with their deploy fields', async () => {
    const counts = await stores.play.deployScriptScenes(script)
    // Five cues give a total of 3, as skipped cues count neither as sent nor as failed. The notice
    // is returned even though this deploy also shows it as a toast.
    expect(counts).toEqual({ ok: 3, fail: 0, total: 3, unanswered: false, unconfirmed: 0, unconfirmedNames: [], largeNotice: expect.stringMatching(/^注意：1 个场景体积较大/) })

    const [b, c, big] = [byName('B'), byName('C'), byName('大场景')]
    expect(Object.keys(kit.sim.state.scenes).sort()).toEqual([b.id, c.id, big.id].map(String).sort())
    // Builds the scene independently of the deploy: the same compile, then the fields runDeploy
    // adds. The index is passed in because it counts deployed cues from 1, not the cue's
    // order_index: B has order_index 1 and scene_index 1, but the large cue has 4 and 3.
    const expected = (cue: typeof b, index: number) => {
      const scene = compileTimelineScene(cue.timeline!, TEMPLATES, [PAR]) as unknown as Record<string, unknown>
      // Takes remote_key out so the next line can add it back just for a cue that has one. A null
      // left in place would not equal a missing field in toEqual.
      const { remote_key: _k, ...rest } = { ...scene, id: cue.id, script_id: script.id, scene_index: index, remote_key: cue.remote_key }
      return { ...rest, ...(cue.remote_key != null ? { remote_key: cue.remote_key } : {}), loop: cue.play_mode === 'loop', trigger_mode: cue.trigger_mode, scene_count: 3 }
    }
    expect(kit.sim.state.scenes[String(b.id)].scene).toEqual(expected(b, 1))
    expect(kit.sim.state.scenes[String(b.id)].scene).toMatchObject({ remote_key: 3, loop: true, trigger_mode: 'remote', scene_index: 1 })
    expect(kit.sim.state.scenes[String(c.id)].scene).not.toHaveProperty('remote_key')
    expect(kit.sim.state.scenes[String(c.id)].scene).toMatchObject({ loop: false, trigger_mode: 'remote', scene_index: 2 })
    const stored = kit.sim.state.scenes[String(big.id)]
    expect(stored.scene).toEqual(expected(big, 3))
    expect(stored.parts).toBeGreaterThan(1)
    // The upper bound holds for the biggest part, so it covers all parts of the scene.
    expect(Math.max(...stored.partBytes)).toBeLessThanOrEqual(7800)
    expect(stores.ui.toastMsg).toMatch(/^注意：1 个场景体积较大\(>24KB\)，将分片多包下发、耗时较长：大场景\(\d+KB\)。建议精简场景$/)
  })

  it('counts a refused scene and goes on with the next', async () => {
    // With times: 1 the fault hits the first save, which is B's, and the two scenes after it go
    // through.
    kit.sim.addFault({ kind: 'refuse', path: '/api/act/save', status: 500, body: 'flash full', times: 1 })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const counts = await stores.play.deployScriptScenes(script)
    // The messages are copied out before mockRestore, which may clear the recorded calls.
    const logged = errors.mock.calls.map((c) => c[0])
    errors.mockRestore()
    expect(counts).toMatchObject({ ok: 2, fail: 1, total: 3, unconfirmed: 0 })
    expect(Object.keys(kit.sim.state.scenes)).toHaveLength(2)
    // Exactly one line: a refusal is an answer, not a time-out, so isNoAnswer is false and the
    // loop neither breaks off nor logs the cues left over.
    expect(logged.filter((m) => String(m).startsWith('[Deploy]'))).toEqual(['[Deploy] 场景「B」下发失败: 场景保存失败（设备返回 500：flash full）'])
  })

  it('counts a scene stored by a blind resend apart, and names it to the user', async () => {
    // the readable save of B never answers, its blind resend goes through
    kit.sim.addFault({ kind: 'drop', path: '/api/act/save', times: 1 })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    stores.play.confirmSetDeviceScript(script, () => {})
    // Calls the stored callback directly, standing in for the tap on the dialog's confirm button.
    stores.play.confirmDialog.onConfirm!()
    await vi.waitFor(() => expect(stores.ui.toastMsg).toMatch(/未确认/), { timeout: 5000 })
    vi.restoreAllMocks()
    // The toast joins the set message, the large-scene warning and the outcome by line breaks, so
    // the outcome is the last line. No failure and one unconfirmed scene out of three gives "已确认 2
    // 个" followed by the name B.
    expect(stores.ui.toastMsg.split('\n').at(-1)).toBe('场景下发完成：已确认 2 个；1 个已发送但设备未确认：B')
    // The drop fault was good for one request, so the same script now deploys with all three
    // scenes confirmed.
    const counts = await stores.play.deployScriptScenes(script)
    expect(counts).toMatchObject({ ok: 3, unconfirmed: 0 })
  })

  it('runs a second deploy of the same script only after the first has finished', async () => {
    // The delay stretches each save, giving two loops that ran side by side the time to mix their
    // requests.
    kit.sim.addFault({ kind: 'slow', path: '/api/act/save', delayMs: 30 })
    const first = stores.play.deployScriptScenes(script)
    const second = stores.play.deployScriptScenes(script)
    expect((await first).ok).toBe(3)
    expect((await second).ok).toBe(3)
    const ids = kit.sim.requests.filter((r) => r.path === '/api/act/save').map((r) => String((r.json as { id: unknown }).id))
    // one loop's scenes (the large one in parts) all before the other's
    const order = ids.filter((id, i) => i === 0 || ids[i - 1] !== id)
    // Runs of equal ids are collapsed first, so B, C, big, big, B, C, big, big becomes B, C, big,
    // B, C, big: the distinct list twice over. Interleaved loops sending B, B, C, C would collapse
    // to a single B, C and fail.
    expect(order).toEqual([...new Set(order)].concat([...new Set(order)]))
  })

  it('reports as soon as a scene gets no answer: the cues after it are not sent, each waiting in turn', async () => {
    kit.sim.addFault({ kind: 'hang', path: '/api/act/save' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Just these two timers are faked. setImmediate stays real, so the loops below can yield while
    // the requests to the simulator really travel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const saves = () => kit.sim.requests.filter((r) => r.path === '/api/act/save').length
      let counts: Awaited<ReturnType<typeof stores.play.deployScriptScenes>> | null = null
      void stores.play.deployScriptScenes(script).then((c) => (counts = c))
      // The save must have arrived before the clock moves on; advancing earlier could pass before
      // the request's time-out timer exists.
      while (saves() < 1) await new Promise((ok) => setImmediate(ok))
      // the first scene's own time-out: the deploy is over then, not one time-out per cue later
      await vi.advanceTimersByTimeAsync(20_000)
      while (!counts) await new Promise((ok) => setImmediate(ok))
      // The first cue fails by itself and adds the remaining 3 - 1 - 0 = 2 to the count, which
      // makes 3 failures from one request.
      expect(counts).toMatchObject({ ok: 0, fail: 3, total: 3, unanswered: true })
      expect(saves()).toBe(1)
      expect(deployOutcomeMessage(counts!)).toBe('场景下发完成：成功 0 个，失败 3 个；设备未应答，其余场景未下发')
    } finally {
      // Needed even when an assertion throws: later tests wait on real timers, and the hang fault
      // has no times count to use itself up.
      vi.useRealTimers()
      vi.restoreAllMocks()
      kit.sim.clearFaults()
    }
  })

  it('deploys nothing for a script without deployable cues', async () => {
    // A is binned and D has no timeline, so runDeploy returns its zero counts before compiling or
    // sending anything.
    expect(await stores.play.deployScriptScenes({ ...script, cues: script.cues.filter((c) => c.name === 'A' || c.name === 'D') })).toMatchObject({ ok: 0, fail: 0, total: 0 })
    expect(kit.sim.requests.filter((r) => r.path === '/api/act/save')).toHaveLength(0)
  })
})

describe('making a script the gateway current script', () => {
  it('asks, sets it, goes on at once and deploys behind, saying the set and the deploy in one toast', async () => {
    const then = vi.fn()
    const toasts: string[] = []
    // The sync flush records each change of the message as it happens. A batched watcher would
    // merge two toasts set in the same tick, and the check for a single toast would prove nothing.
    watch(() => stores.ui.toastMsg, (m) => m && toasts.push(m), { flush: 'sync' })
    stores.play.confirmSetDeviceScript(script, then)
    expect(stores.play.confirmDialog).toMatchObject({ show: true, title: '设置演绎剧本', danger: false })
    expect(stores.play.confirmDialog.message).toBe(`将设备当前演绎剧本设为「${script.name}」，是否继续？`)
    expect(then).not.toHaveBeenCalled()
    stores.play.confirmDialog.onConfirm!()
    // The continuation runs without waiting for the set or the deploy, hence the separate, longer
    // wait for the toast below.
    await vi.waitFor(() => expect(then).toHaveBeenCalledTimes(1))
    await vi.waitFor(() => expect(toasts).toHaveLength(1), { timeout: 5000 })
    // the set, the large-scene warning and the outcome: one action, one toast
    expect(toasts[0]).toMatch(new RegExp(`^设备演绎剧本已设为「${script.name}」\n注意：1 个场景体积较大.*建议精简场景\n已下发 3 个场景到设备$`))
    // The gateway, the store and the storage hold the id as a string. The store and the storage
    // take it once the status read-back has named this script.
    expect(kit.sim.state.currentScript).toBe(String(script.id))
    expect(stores.play.deviceScriptId).toBe(String(script.id))
    expect(stores.storage.getItem('dmx_device_script_id')).toBe(String(script.id))
    expect(Object.keys(kit.sim.state.scenes)).toHaveLength(3)

    // already the current script: straight in, nothing asked, nothing sent
    stores.play.confirmDialog.show = false
    // Counts requests of all kinds, so the equality below rules out a set, a status read and a
    // deploy alike.
    const saves = kit.sim.requests.length
    const again = vi.fn()
    stores.play.confirmSetDeviceScript(script, again)
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1))
    expect(stores.play.confirmDialog.show).toBe(false)
    expect(kit.sim.requests.length).toBe(saves)
  })

  it('sets the script and deploys once when the confirmation is answered twice (a double tap)', async () => {
    const then = vi.fn()
    stores.play.confirmSetDeviceScript(script, then)
    const confirm = stores.play.confirmDialog.onConfirm!
    confirm()
    // The second call finds the id in settingScripts and returns before sending anything; the id
    // is removed when the deploy behind the first call has ended.
    confirm()
    await vi.waitFor(() => expect(stores.ui.toastMsg).toMatch(/已下发 3 个场景到设备$/), { timeout: 5000 })
    // Gives a wrongly queued second deploy a turn to start before the requests are counted.
    await new Promise((ok) => setImmediate(ok))
    expect(kit.sim.requests.filter((r) => r.path === '/api/act/script')).toHaveLength(1)
    // The large scene takes several saves, so the number of requests says nothing about repeats.
    // Distinct ids are counted instead, and B, which fits into one save, must appear exactly once.
    const scenes = kit.sim.requests.filter((r) => r.path === '/api/act/save').map((r) => String((r.json as { id: unknown }).id))
    expect(new Set(scenes).size).toBe(3)
    expect(scenes.filter((id) => id === String(byName('B').id))).toHaveLength(1)
  })

  it('reports a partial deploy, and opens nothing when the question is cancelled', async () => {
    const cancelled = vi.fn()
    stores.play.confirmSetDeviceScript(script, cancelled)
    stores.play.confirmDialog.onCancel?.()
    stores.play.confirmDialog.show = false
    expect(cancelled).not.toHaveBeenCalled()

    kit.sim.addFault({ kind: 'refuse', path: '/api/act/save', status: 500, times: 1 })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stores.play.confirmSetDeviceScript(script, () => {})
    stores.play.confirmDialog.onConfirm!()
    // The leading line break shows that the outcome follows the set message in the same toast
    // rather than replacing it.
    await vi.waitFor(() => expect(stores.ui.toastMsg).toMatch(/\n场景下发完成：成功 2 个，失败 1 个$/), { timeout: 5000 })
    vi.restoreAllMocks()
  })
})

describe('a room without a gateway', () => {
  it('never drives the previous room’s gateway: gateway calls fail with the no-gateway message', async () => {
    stores.device.gateways = [mapGateway({ id: 1, name: '一号厅网关', ip_address: '127.0.0.1', port: kit.sim.port, mac_address: 'aa:bb:cc:00:00:01' }, 0)]
    // Proves that the old room really pointed at the simulator; without this, an empty request log
    // at the end would mean little.
    expect(getGatewayUrl()).toBe(kit.sim.origin)
    // what the shell does on a room change
    stores.ui.setCurrentRoom({ id: kit.peer.seed.roomIds[1], name: '二号厅' })
    stores.device.clearRoomData()
    await stores.device.fetchGateways()
    expect(stores.device.currentGateway).toBeNull()
    // Emptied after the room change, so whatever is logged from here on was sent without a gateway
    // in the store.
    kit.sim.requests.length = 0
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const counts = await stores.play.deployScriptScenes(script)
    vi.restoreAllMocks()
    // Each scene fails inside the loop and is counted there, so the deploy resolves with counts
    // instead of rejecting.
    expect(counts).toMatchObject({ ok: 0, fail: 3 })
    await expect(playScene(byName('B').id)).rejects.toThrow('网关地址未配置')
    expect(kit.sim.requests).toEqual([])
  })
})

describe('a current script the gateway does not confirm', () => {
  it.each([
    ['refused', { kind: 'refuse', path: '/api/act/script', status: 500, times: 1 } as const],
    ['not taken up', { kind: 'refuse', path: '/api/act/status', status: 500 } as const],
  ])('is %s: said to be sent but unconfirmed, or failed, and not remembered', async (_label, fault) => {
    kit.sim.addFault(fault)
    const toasts: string[] = []
    watch(() => stores.ui.toastMsg, (m) => toasts.push(m), { flush: 'sync' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stores.play.confirmSetDeviceScript(script, () => {})
    stores.play.confirmDialog.onConfirm!()
    await vi.waitFor(() => expect(toasts.some((m) => m.includes('演绎剧本') || m.startsWith('设置失败'))).toBe(true))
    vi.restoreAllMocks()
    // The deploy's outcome may follow in the same toast, so just its first line, which speaks of
    // the set, is compared.
    const said = toasts.find((m) => m.includes('演绎剧本') || m.startsWith('设置失败'))!.split('\n')[0]
    // Either wording passes: a readable refusal rejects with "设置失败", while an opaque reply reads
    // status 0 and fails later, at the status check.
    expect(said === `已向设备发送演绎剧本「${script.name}」，但设备未确认` || said.startsWith('设置失败: ')).toBe(true)
    expect(said).not.toContain('已设为')
    expect(stores.play.deviceScriptId).toBe('')
    expect(stores.storage.getItem('dmx_device_script_id')).toBeNull()
  })
})

describe('the current script in demo mode', () => {
  it('is kept apart from the stored one and forgotten when the switch changes', async () => {
    const auth = useAuthStore()
    auth.user = { username: 'root', role: 'super_admin' }
    auth.demoModeEnabled = true
    // Stands for a real gateway's remembered script, which demo mode must neither overwrite nor
    // use.
    stores.storage.setItem('dmx_device_script_id', 'real-1')
    await nextTick() // the demo gateway starts afresh when the switch changes
    // True means that the status read-back confirmed the script; in demo mode the id then goes to
    // demoDeviceScriptId and not to storage.
    expect(await stores.play.setDeviceScript(script)).toBe(true)
    expect(stores.storage.getItem('dmx_device_script_id')).toBe('real-1')
    expect(kit.sim.requests.some((r) => r.path === '/api/act/script')).toBe(false)
    const then = vi.fn()
    stores.play.confirmSetDeviceScript(script, then)
    // The demo id now matches, so the continuation runs at once and no dialog opens.
    await vi.waitFor(() => expect(then).toHaveBeenCalled())
    expect(stores.play.confirmDialog.show).toBe(false)

    // The switch goes off and on with a pause after each change. Two writes in one go would leave
    // a batched watcher with the value it had before, and it would not run.
    auth.demoModeEnabled = false
    await Promise.resolve()
    auth.demoModeEnabled = true
    await Promise.resolve()
    stores.play.confirmSetDeviceScript(script, () => {})
    // The dialog returns for the same script because the demo id is empty again and no longer
    // equals the script's id.
    expect(stores.play.confirmDialog.show).toBe(true)
  })
})

describe('stopping a scene', () => {
  it('is confirmed by the status read while the stop request itself has not been answered', async () => {
    // The stop never settles, so in stopDeviceScene's race the idle status read is what can decide
    // the result.
    kit.sim.addFault({ kind: 'hang', path: '/api/act/stop' })
    try {
      // nothing plays: the gateway is idle whatever the stop's own answer
      expect(await stores.play.stopDeviceScene(byName('B').id)).toBe(true)
      expect(kit.sim.requests.some((r) => r.path === '/api/act/stop')).toBe(true)
    } finally {
      kit.sim.clearFaults()
    }
  })

  it('fails at once when the stop request itself fails', async () => {
    kit.sim.addFault({ kind: 'drop', path: '/api/act/stop' })
    // A scene must be playing first: on an idle gateway the status read could win the race and
    // report success despite the dropped stop.
    await playScene(byName('B').id)
    const started = Date.now()
    expect(await stores.play.stopDeviceScene(byName('B').id)).toBe(false)
    // Well below COMMAND_TIMEOUT_MS (8000), so the result comes from the rejected request and not
    // from waiting out its time limit.
    expect(Date.now() - started).toBeLessThan(3000)
    kit.sim.clearFaults()
  })
})
