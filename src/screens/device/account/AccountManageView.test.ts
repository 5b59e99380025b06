/*
 * Checks the account screen for two things: who gets the demo switch, and which password input is
 * turned down. The role is put straight into the auth store before mounting, with no login. Toasts
 * are collected in an array, so a test can compare the full list of messages and notice an extra
 * one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { DEMO_MODE_KEY, useAuthStore } from '@/stores/auth'
import { useUIStore } from '@/stores/ui'
import AccountManageView from './AccountManageView.vue'

let mem: ReturnType<typeof createMemoryStorage>
let toasts: string[]
beforeEach(() => {
  // Kept in a variable so the demo test can read what the store wrote to storage.
  mem = createMemoryStorage()
  setStorage(mem)
  setActivePinia(createPinia())
  toasts = []
  useUIStore().showToast = (m: string) => void toasts.push(m)
})
afterEach(() => setStorage(null))

const asRole = (role: string) => (useAuthStore().user = { id: 1, username: 'u', role } as never)

describe('the account screen', () => {
  it.each(['admin', 'tenant_admin', 'operator'])('offers no demo switch to %s', (role) => {
    asRole(role)
    const w = mount(AccountManageView)
    expect(w.find('[role="switch"]').exists()).toBe(false)
    w.unmount()
  })

  it('lets a super admin switch demo mode on and off, kept in storage', async () => {
    asRole('super_admin')
    const w = mount(AccountManageView)
    const sw = w.get('[role="switch"]')
    await sw.trigger('click')
    expect(sw.attributes('aria-checked')).toBe('true')
    expect(mem.getItem(DEMO_MODE_KEY)).toBe('true')
    await sw.trigger('click')
    // Checked after both taps: one message for each change, in order.
    expect(toasts).toEqual(['演示模式已开启，不会控制真实设备', '演示模式已关闭，恢复真实设备连接'])
    w.unmount()
  })

  // The second row is both mismatched and too short, yet expects the mismatch message, so that
  // check has to come before the one on length. The third matches but has five characters, one
  // short of the minimum.
  it.each([
    [['', 'abcdef', 'abcdef'], '请填写完整密码信息'],
    [['old', 'abcde', 'abcdx'], '两次输入的新密码不一致'],
    [['old', 'abcde', 'abcde'], '新密码至少6位'],
  ])('checks the fields before sending: %o', async (values, message) => {
    asRole('operator')
    const w = mount(AccountManageView)
    const inputs = w.findAll('input[type="password"]')
    for (const [i, v] of values.entries()) await inputs[i].setValue(v)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(toasts).toEqual([message])
    // A refused form keeps what was typed, so the user can correct it.
    expect((inputs[1].element as HTMLInputElement).value).toBe(values[1])
    w.unmount()
  })
})
