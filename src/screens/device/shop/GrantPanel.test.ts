/*
 * Mounts the grant panel against a cloud peer started by the test and checks that nothing can be
 * saved when the grants did not load completely. One peer and one signed-in session serve both
 * tests, and each boots the app on a new memory storage holding a copy of that session. Each test
 * lets loading fail, waits for the error toast, clicks the disabled save button and then reads the
 * peer's database to see that the grants are unchanged.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { apiClient } from '@/services/cloud'
import { bootApp, roomOf, signedIn } from '../../../../test/kits/deviceTestKit'
import { startCloudPeer, type CloudPeer } from '../../../../peers/cloud/server'
import { cloudAs } from '../../../../peers/cloud/testClient'
import GrantPanel from './GrantPanel.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let peer: CloudPeer
let session: Record<string, string>
beforeAll(async () => {
  peer = await startCloudPeer({ port: 0 })
  session = (await signedIn(peer)).dump()
})
afterAll(() => peer.close())
afterEach(() => {
  // The panels are attached to the document and buttons are searched document-wide, so leftovers
  // would be found by the next test.
  document.body.innerHTML = ''
  setStorage(null)
  vi.restoreAllMocks()
})

const saveButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!

describe('the grant panel', () => {
  it('refuses to save while the grants could not be loaded, so no grant is revoked by an empty set', async () => {
    const { createMemoryStorage } = await import('@/platform/storage')
    const app = bootApp(createMemoryStorage({ ...session }), null)
    // The sets are copied as well as the map; comparing with the live objects would succeed even
    // after a change.
    const grantsBefore = new Map([...peer.db.grants].map(([k, v]) => [k, new Set(v)]))
    // The test creates no operator with this id, so loading its grants fails.
    const w = mount(GrantPanel, { props: { operator: { id: 987654, username: '已删除', is_active: true, grant_count: 3 } }, attachTo: document.body })
    // Loading makes real requests to the peer, so flushing promises once is not enough and the
    // check is repeated.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(app.toasts.some((t) => t.startsWith('加载授权数据失败: '))).toBe(true)
    })
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!
    expect(save.disabled).toBe(true)
    expect(document.body.textContent).toContain('暂无可授权的剧本')
    save.click()
    await flushPromises()
    expect(w.emitted('saved')).toBeUndefined()
    expect(peer.db.grants).toEqual(grantsBefore)
    w.unmount()
  })

  it('keeps an operator\'s grants when one room\'s script list fails: the panel cannot save an empty set', async () => {
    const { createMemoryStorage } = await import('@/platform/storage')
    const api = await cloudAs(peer)
    const room = roomOf(peer, 0)
    const script = await api<{ id: number }>('POST', '/scripts', { name: '密室一', room_id: room.id })
    const op = await api<{ id: number; username: string }>('POST', '/operators', { username: 'grant_op', password: 'secret1' })
    await api('PUT', `/operators/${op.id}/script-grants`, { script_ids: [script.id] })
    const app = bootApp(createMemoryStorage({ ...session }), null)
    // The original is bound before the spy replaces it, so the other calls still reach the peer.
    const real = apiClient.getScripts.bind(apiClient)
    let calls = 0
    // The second call alone is rejected, which breaks the load part way, after one list was
    // already requested.
    vi.spyOn(apiClient, 'getScripts').mockImplementation((q) => (++calls === 2 ? Promise.reject(new Error('网络中断')) : real(q)))
    const w = mount(GrantPanel, { props: { operator: { ...op, is_active: true, grant_count: 1 } }, attachTo: document.body })
    await vi.waitFor(async () => {
      await flushPromises()
      expect(app.toasts).toContain('加载授权数据失败: 网络中断')
    })
    expect(saveButton().disabled).toBe(true)
    saveButton().click()
    await flushPromises()
    expect([...(peer.db.grants.get(op.id) ?? [])]).toEqual([script.id])
    w.unmount()
  })
})
