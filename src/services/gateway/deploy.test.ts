// @vitest-environment node
// Storing scenes on the simulated gateway over real HTTP: what is confirmed, what fails and with which message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { createMiniHostDouble } from '@/platform/miniHost'
import { deployScene, splitSceneForSave } from './scene'
import { setGatewayUrl } from './request'
import { setGatewayEnvironment } from './env'
import { resetGatewayClientForTests } from './reset'

let sim: GatewaySim
const toasts: string[] = []
// One simulator serves the whole file, so everything a test leaves in it has to be cleared in
// beforeEach.
beforeAll(async () => {
  sim = await startGatewaySim()
})
afterAll(() => sim.close())
beforeEach(() => {
  // Demo mode is off so that requests really reach the simulator, and notices land in toasts where
  // a test can compare them.
  resetGatewayClientForTests({ isDemoModeActive: () => false, currentGateway: () => null, showToast: (m) => toasts.push(m) })
  setGatewayUrl(sim.origin)
  sim.clearFaults()
  // The log, the scenes and the toasts are emptied in place, because the simulator and the
  // showToast callback keep hold of these same objects.
  sim.requests.length = 0
  for (const id of Object.keys(sim.state.scenes)) delete sim.state.scenes[id]
  toasts.length = 0
})
afterEach(() => setGatewayEnvironment(null))

const small = { id: 'cue-1', name: '开场', duration_ms: 4000, loop: false, instructions: [{ delay_ms: 0, duration_ms: 0, port: 1, channels: { '1': { target: 204 } } }] }
/**
 * Each note is 100 characters of 3 bytes in UTF-8, so the 50 notes alone take 15000 bytes. With
 * the other fields that is more than two bodies of 7800 can hold, hence three parts.
 */
const large = {
  id: 'cue-2',
  name: '大场景',
  duration_ms: 60000,
  loop: false,
  instructions: Array.from({ length: 50 }, (_, i) => ({ delay_ms: i * 100, duration_ms: 100, port: 1, channels: { '1': { target: i } }, note: '灯'.repeat(100) })),
}
/**
 * Reads the log anew at each call. Refused and dropped requests are in it too, so its length
 * counts attempts, not stored scenes.
 */
const saves = () => sim.requests.filter((r) => r.path === '/api/act/save')

describe('deployScene: one part', () => {
  it('stores the scene as part 0 of 1 and confirms it', async () => {
    const r = await deployScene(small)
    expect([r.confirmed, r.parts, r.reply?.status]).toEqual([true, 1, 200])
    expect(sim.state.scenes['cue-1'].scene).toMatchObject({ id: 'cue-1', duration_ms: 4000, instructions: small.instructions })
    expect(saves().map((s) => s.json)).toEqual([{ ...small, part: 0, parts: 1 }])
  })

  // toThrow with a string looks for a substring. The closing bracket right after the 200th E is
  // what proves that the other 100 characters were cut off.
  it.each([
    ['with the first 200 characters of the body', 'E'.repeat(300), `场景保存失败（设备返回 500：${'E'.repeat(200)}）`],
    ['with the status alone for an empty body', '', '场景保存失败（设备返回 500）'],
  ])('fails on a refusal %s', async (_case, body, message) => {
    sim.addFault({ kind: 'refuse', path: '/api/act/save', status: 500, body })
    await expect(deployScene(small)).rejects.toThrow(message)
    // A refusal is an answer from the gateway, so it must not set off the blind resend that a
    // network failure does.
    expect(saves()).toHaveLength(1)
  })

  it('resends blind after a network failure and reports the save as unconfirmed', async () => {
    // times: 1 drops only the first attempt. The resend gets through, which is why two saves are
    // logged and the scene is stored although the result says unconfirmed.
    sim.addFault({ kind: 'drop', path: '/api/act/save', times: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const r = await deployScene(small)
    expect(warn.mock.calls).toEqual([['[Deploy] 网关不允许读取应答，场景已发送但未确认:', 'cue-1']])
    warn.mockRestore()
    expect(r).toEqual({ confirmed: false, parts: 1, reply: null })
    expect(saves()).toHaveLength(2)
    expect(sim.state.scenes['cue-1']).toBeDefined()
  })

  it('fails when the blind resend fails too', async () => {
    // Without times the fault stays in place and meets the resend as well.
    sim.addFault({ kind: 'drop', path: '/api/act/save' })
    await expect(deployScene(small)).rejects.toBeInstanceOf(TypeError)
    expect(toasts).toEqual(['设备主控无法连接，请检查或扫描后重试'])
  })

  it('fails before sending anything when the scene cannot be cut small enough', async () => {
    // One instruction with a note of 3000 characters takes over 9000 bytes. Parts are cut between
    // instructions, so no cut brings it under 7800.
    await expect(deployScene({ id: 'x', instructions: [{ delay_ms: 0, note: '长'.repeat(3000) }] })).rejects.toThrow('场景过大，请精简灯光效果后重试')
    expect(sim.requests).toHaveLength(0)
  })
})

describe('deployScene: several parts', () => {
  it('sends the parts in order, each within 7800 bytes, and the gateway joins them', async () => {
    const r = await deployScene(large)
    expect([r.confirmed, r.parts]).toEqual([true, 3])
    expect(saves().map((s) => (s.json as { part: number }).part)).toEqual([0, 1, 2])
    for (const s of saves()) expect(s.bytes).toBeLessThanOrEqual(7800)
    // toEqual on the whole scene also shows that the part and parts fields do not end up in what
    // is stored.
    expect(sim.state.scenes['cue-2'].scene).toEqual(large)
  })

  it('fails on a refused part and sends no further part', async () => {
    // after: 1 lets the first part through and the fault hits the second. The message counts from
    // one, so part index 1 reads as 2/3.
    sim.addFault({ kind: 'refuse', path: '/api/act/save', after: 1, times: 1, status: 507, body: 'storage full' })
    await expect(deployScene(large)).rejects.toThrow('场景分片下发失败（第 2/3 片）：设备返回 507：storage full')
    expect(saves()).toHaveLength(2)
    // The first part was accepted, yet an incomplete set must not show up as a scene.
    expect(sim.state.scenes['cue-2']).toBeUndefined()
  })

  it('names old firmware on a network failure', async () => {
    sim.addFault({ kind: 'drop', path: '/api/act/save' })
    await expect(deployScene(large)).rejects.toThrow('网关固件版本过旧，不支持大场景分片下发，请升级固件')
  })
})

describe('deployScene inside the mini-program', () => {
  let host = createMiniHostDouble()
  // a failed direct attempt is logged before the proxy takes over; any other warning still fails the test
  let warn: MockInstance<typeof console.warn>
  beforeEach(() => {
    host = createMiniHostDouble()
    host.install()
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => {
    host.uninstall()
    // The calls are picked out before the spy is restored, and the check comes last, so a failed
    // check cannot leave console.warn silenced for later tests.
    const other = warn.mock.calls.filter((c) => c[0] !== '[GatewayApi] 直接 fetch 失败，回退到小程序代理:')
    warn.mockRestore()
    expect(other).toEqual([])
  })

  it('stores through the host proxy when the direct attempt fails, confirmed by the proxied reply', async () => {
    sim.addFault({ kind: 'drop', path: '/api/act/save', times: 1 })
    const r = await deployScene(small)
    expect([r.confirmed, r.reply?.status]).toEqual([true, 200])
    expect(saves()).toHaveLength(2)
    expect(sim.state.scenes['cue-1']).toBeDefined()
  })

  it.each([
    ['one part passes the proxy failure on unchanged', small, 1, 'host unreachable'],
    ['part i of n names the part', large, 2, '场景分片下发失败（第 2/3 片）：host unreachable'],
  ])('%s', async (_case, scene, failAt, message) => {
    let proxied = 0
    host.setHttpHandler(() => {
      proxied++
      return { error: 'host unreachable' }
    })
    // failAt counts from one and after counts the requests let through: 1 drops the first save, 2
    // lets one part pass directly and drops the next.
    sim.addFault({ kind: 'drop', path: '/api/act/save', after: failAt - 1, times: 1 })
    await expect(deployScene(scene)).rejects.toThrow(message)
    // Exactly one proxied request means the failed part was not tried again and no later part
    // followed it.
    expect(proxied).toBe(1)
    // Guards the test data: if the large scene ever fitted into one part, failing at part 2 would
    // prove nothing.
    expect(splitSceneForSave(scene)!.length).toBeGreaterThanOrEqual(failAt)
  })
})
