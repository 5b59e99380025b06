import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { usePlayStore } from '@/stores/play'
import ConfirmDialog from './ConfirmDialog.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})

describe('confirm dialog', () => {
  it.each([
    [undefined, 'danger', 'btn-danger'],
    [{ danger: false }, 'info', 'btn-primary'],
  ])('with options %j shows the %s look', async (options, icon, button) => {
    const play = usePlayStore()
    play.showConfirm('删除场景', '确定吗？', () => {}, options)
    const w = mount(ConfirmDialog)
    await flushPromises()
    expect(w.find('.icon').classes()).toContain(icon)
    expect(w.findAll('button')[1].classes()).toContain(button)
    expect(w.text()).toContain('删除场景')
    w.unmount()
  })

  it('closes at once on confirm without waiting for the action', async () => {
    const play = usePlayStore()
    let finish: () => void = () => {}
    const onConfirm = vi.fn(() => new Promise<void>((ok) => (finish = ok)))
    play.showConfirm('全部复位', '确定要执行全部复位吗？', onConfirm)
    const w = mount(ConfirmDialog)
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await flushPromises()
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(play.confirmDialog.show).toBe(false)
    finish()
    w.unmount()
  })

  it('calls the cancel handler for a tap outside the card', async () => {
    const play = usePlayStore()
    const onCancel = vi.fn()
    const onConfirm = vi.fn()
    play.showConfirm('设置演绎剧本', '继续？', onConfirm, { onCancel, danger: false })
    const w = mount(ConfirmDialog)
    await w.find('.mask').trigger('click')
    await flushPromises()
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length, play.confirmDialog.show]).toEqual([1, 0, false])
    w.unmount()
  })
})
