// Learning runs against scripted gateway answers: the loop's timing is the subject, not the wire.
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { usePlayStore } from '@/stores/play'
import { useUIStore } from '@/stores/ui'
import { useRemoteKeys } from './remoteKeys'

/**
 * Hoisted because vi.mock factories run before the module body. The mocked functions read these
 * fields at call time, so a test can replace them at any point.
 */
const gw = vi.hoisted(() => ({
  statuses: [] as unknown[],
  keys: [] as { key: string }[] | null,
  clearReply: { ok: true } as unknown,
  learnCalls: [] as (string | undefined)[],
  clearCalls: [] as (string | undefined)[],
}))
// The rest of the gateway module stays real; the four key calls are scripted.
vi.mock('@/services/gateway', async (orig) => ({
  ...(await orig<object>()),
  getKeys: async () => gw.keys,
  startKeyLearn: async (key?: string) => void gw.learnCalls.push(key),
  // Once the scripted answers run out the status stays 'waiting', so an empty list drives a run to
  // its deadline.
  getKeyLearnStatus: async () => (gw.statuses.length ? gw.statuses.shift() : { status: 'waiting' }),
  clearKeys: async (key?: string) => (gw.clearCalls.push(key), gw.clearReply),
}))

let toasts: string[]
beforeEach(() => {
  vi.useFakeTimers()
  setStorage(createMemoryStorage())
  // Pinia must be active before a store is fetched, so this comes before showToast is replaced.
  setActivePinia(createPinia())
  toasts = []
  useUIStore().showToast = (m: string) => void toasts.push(m)
  Object.assign(gw, { statuses: [], keys: [], clearReply: { ok: true }, learnCalls: [], clearCalls: [] })
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

/**
 * The scope gives the watcher inside useRemoteKeys an owner, since no component is mounted here.
 */
function keysInScope() {
  const scope = effectScope()
  return scope.run(() => useRemoteKeys())!
}

describe('a learning run', () => {
  it.each([
    ['a new key learned', undefined, [{ status: 'waiting' }, { status: 'success', key: 'K3' }], '学习成功，新按键 K3'],
    ['a listed key re-learned', 'K1', [{ status: 'success', key: 'K1' }], '按键 K1 重新学习成功'],
    ['a key already known, in the firmware\'s short spelling', undefined, [{ status: 'duplicat', key: 'K2' }], '该遥控按键已学习过（按键 K2）'],
    ['another ending', undefined, [{ status: 'failed' }], '学习已结束，未学到按键'],
    ['status answers that stay "waiting"', undefined, [], '学习超时，未学到按键'],
  ])('%s', async (_name, key, statuses, message) => {
    gw.statuses = statuses
    const r = keysInScope()
    const run = r.learn(key)
    // The flag is set before the first await, so it already reads true without any time passing.
    expect(r.learning.value).toBe(true)
    // Polls fall at 1000, 2000 and so on up to 10000 ms, where the deadline check ends the loop,
    // so 11000 covers the longest run.
    await vi.advanceTimersByTimeAsync(11000)
    await run
    expect(gw.learnCalls).toEqual([key])
    expect(toasts).toEqual([message])
    expect(r.learning.value).toBe(false)
  })

  it('ends silently when cancelled, even when the same poll brings a key', async () => {
    gw.statuses = [{ status: 'success', key: 'K9' }]
    gw.keys = null
    const r = keysInScope()
    const run = r.learn()
    // The cancel flag is set while learn is still under way, and the check after the loop then
    // returns before any reload or toast.
    r.cancelLearning()
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(toasts).toEqual([])
    // no reload: the load-error flag a reload would set stays clear
    expect(r.loadError.value).toBe(false)
  })

  it('does not start a second run while one is under way', async () => {
    const r = keysInScope()
    const first = r.learn()
    // This call finds learning already true and returns, so 'K1' never reaches the gateway.
    void r.learn('K1')
    await vi.advanceTimersByTimeAsync(11000)
    await first
    expect(gw.learnCalls).toEqual([undefined])
  })
})

describe('clearing keys', () => {
  // The number is what the unbind call reports; at 0 the part of the message about cues is left
  // out.
  it.each([
    ['one key bound to cues', 'K1', 2, '按键 K1 已清除，2 个场景的按键绑定已重置'],
    ['one key no cue uses', 'K1', 0, '按键 K1 已清除'],
    ['all keys', null, 3, '全部按键已清除，3 个场景的按键绑定已重置'],
  ])('%s', async (_name, key, unbound, message) => {
    const play = usePlayStore()
    const unbind = vi.fn(async () => unbound)
    play.clearRemoteKeyBindings = unbind as never
    const r = keysInScope()
    if (key) r.confirmClear(key)
    else r.confirmClearAll()
    // confirmClear and confirmClearAll merely open the dialog, so the test runs the stored
    // callback as a press on confirm would.
    await play.confirmDialog.onConfirm?.()
    expect(gw.clearCalls).toEqual([key ?? undefined])
    // Clearing everything is passed on as null for the bindings but as undefined for the gateway
    // call.
    expect(unbind).toHaveBeenCalledWith(key ? new Set([key]) : null)
    expect(toasts).toEqual([message])
    expect(r.clearing.value).toBe(false)
  })

  it('says so when the gateway does not confirm, and unbinds nothing', async () => {
    // A null answer has no ok field set to true, so it counts as a refusal.
    gw.clearReply = null
    const play = usePlayStore()
    const unbind = vi.fn(async () => 1)
    play.clearRemoteKeyBindings = unbind as never
    const r = keysInScope()
    r.confirmClear('K1')
    await play.confirmDialog.onConfirm?.()
    expect(toasts).toEqual(['清除失败，请重试'])
    expect(unbind).not.toHaveBeenCalled()
  })
})
