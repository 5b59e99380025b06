/*
 * Opens the confirm dialog through the play store and checks its look and how it answers. Each
 * test calls showConfirm with its own handlers before mounting, then taps buttons or the mask and
 * reads the handlers' call counts and the store's `show` flag.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { usePlayStore } from '@/stores/play'
import { byRole, mountScreen } from '../../../test/kits/mountScreen'
import ConfirmDialog from './ConfirmDialog.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * Runs `show` in the `before` hook, so the question is already in the store when the component is
 * first drawn.
 */
function openDialog(show: (play: ReturnType<typeof usePlayStore>) => void) {
  const { wrapper } = mountScreen(ConfirmDialog, { before: () => show(usePlayStore()) })
  return { wrapper, play: usePlayStore() }
}

describe('confirm dialog', () => {
  // Leaving the options out gives the danger look; the plain one has to be asked for with `danger:
  // false`.
  it.each([
    [undefined, 'danger', 'btn-danger'],
    [{ danger: false }, 'info', 'btn-primary'],
  ])('with options %j shows the %s look', async (options, icon, button) => {
    const { wrapper } = openDialog((play) => play.showConfirm('删除场景', '确定吗？', () => {}, options))
    await flushPromises()
    const dialog = byRole(wrapper, 'alertdialog', '删除场景')
    expect(dialog.querySelector('[aria-hidden="true"]')!.classList).toContain(icon)
    expect(byRole(dialog, 'button', '确定').classList).toContain(button)
    expect(dialog.textContent).toContain('确定吗？')
  })

  it('closes at once on confirm without waiting for the action', async () => {
    // The action's promise stays pending until finish() is called at the end, so the dialog is
    // seen to close while the action is still running.
    let finish: () => void = () => {}
    const onConfirm = vi.fn(() => new Promise<void>((ok) => (finish = ok)))
    const { wrapper, play } = openDialog((p) => p.showConfirm('全部复位', '确定要执行全部复位吗？', onConfirm))
    byRole(wrapper, 'button', '确定').click()
    await flushPromises()
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(play.confirmDialog.show).toBe(false)
    finish()
  })

  it('answers once when tapped twice while the card fades out (a double tap)', async () => {
    const onConfirm = vi.fn()
    const { wrapper } = openDialog((p) => p.showConfirm('设置演绎剧本', '将设备当前演绎剧本设为「古宅」，是否继续？', onConfirm, { danger: false }))
    await flushPromises()
    const button = byRole(wrapper, 'button', '确定')
    // No flush between the two clicks: the second lands before the screen has been redrawn, so it
    // still reaches the same button.
    button.click()
    button.click()
    await flushPromises()
    expect(onConfirm).toHaveBeenCalledTimes(1)
  })

  it('calls the cancel handler for a tap outside the card', async () => {
    const onCancel = vi.fn()
    const onConfirm = vi.fn()
    const { wrapper, play } = openDialog((p) => p.showConfirm('设置演绎剧本', '继续？', onConfirm, { onCancel, danger: false }))
    // the mask around the card is what a tap outside it lands on
    const mask = byRole(wrapper, 'alertdialog', '设置演绎剧本').parentElement!
    mask.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    // Read as cancel called once, confirm not called, dialog closed.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length, play.confirmDialog.show]).toEqual([1, 0, false])
  })
})
