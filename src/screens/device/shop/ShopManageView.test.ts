/*
 * Takes one operator through switching off, a refused password reset and deletion, on the
 * operators screen mounted against a cloud peer. The steps build on each other: the operator is
 * created through the API, changed by clicks on its card, and checked both on screen and in the
 * peer's database.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { usePlayStore } from '@/stores/play'
import { bootApp, signedIn } from '../../../../test/kits/deviceTestKit'
import { startCloudPeer, type CloudPeer } from '../../../../peers/cloud/server'
import { cloudAs } from '../../../../peers/cloud/testClient'
import ShopManageView from './ShopManageView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let peer: CloudPeer
let session: Record<string, string>
beforeAll(async () => {
  peer = await startCloudPeer({ port: 0 })
  session = (await signedIn(peer)).dump()
})
afterAll(() => peer.close())
afterEach(() => setStorage(null))

/**
 * Matches the whole trimmed label, so a button whose text merely contains the word is not picked.
 */
const buttonIn = (el: Element, text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

describe('the operators screen', () => {
  it('switches an operator off, refuses a short new password, and deletes after confirming', async () => {
    const api = await cloudAs(peer)
    const op = await api<{ id: number }>('POST', '/operators', { username: 'desk_a', password: 'secret1' })
    const app = bootApp(createMemoryStorage({ ...session }), null)
    const w = mount(ShopManageView, { attachTo: document.body })
    // Queried anew on each use, so it follows re-rendering and gives null once the operator is
    // gone.
    const card = () => w.element.querySelector('[data-operator="desk_a"]')!
    await vi.waitFor(async () => {
      await flushPromises()
      expect(card()).not.toBeNull()
    })
    expect(card().textContent).toContain('启用')
    buttonIn(card(), '停用').click()
    await vi.waitFor(() => expect(app.toasts).toContain('已停用'))
    await flushPromises()
    // The badge names the current state, while the button offers the opposite action.
    expect(card().querySelector('.badge')!.textContent).toBe('停用')
    expect(buttonIn(card(), '启用')).toBeTruthy()
    expect(peer.db.users.get(op.id)?.is_active).toBe(false)

    buttonIn(card(), '重置密码').click()
    await flushPromises()
    const field = card().querySelector('input[type="password"]') as HTMLInputElement
    field.value = '12345'
    // Assigning value fires no event, so the input event is sent by hand to let the bound model
    // take up the text.
    field.dispatchEvent(new Event('input'))
    buttonIn(card(), '保存').click()
    // Nothing is awaited after the click: five characters are refused at once, before any answer
    // could arrive.
    expect(app.toasts.at(-1)).toBe('密码至少6位')

    buttonIn(card(), '删除').click()
    const play = usePlayStore()
    expect(play.confirmDialog.message).toBe('确定要删除操作员「desk_a」吗？其剧本授权将一并清除。')
    // Deletion waits in the confirm dialog, so its callback is run directly.
    await play.confirmDialog.onConfirm?.()
    await flushPromises()
    expect(app.toasts.at(-1)).toBe('操作员已删除')
    expect(card()).toBeNull()
    expect(peer.db.users.get(op.id)).toBeUndefined()
    w.unmount()
  })
})
