/*
 * Checks the toast in two parts: what the mounted view shows as messages come and go, and where
 * toastTop puts it beside open dialogs. The view tests speak through the UI store and wait a tick
 * for the redraw. The placement tests are plain arithmetic on dialog edges, toast height and
 * screen height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { TOAST_MS, joinToast, useUIStore } from '@/stores/ui'
import { useAuthStore } from '@/stores/auth'
import { usePlayStore } from '@/stores/play'
import { byRole, mountScreen } from '../../../test/kits/mountScreen'
import ToastNotification from './ToastNotification.vue'
import { useTabScreen } from './tabScreen'
import { TOAST_GAP, toastTop } from './toastPlacement'

// Fake timers let a test pass the toast's whole display time at once and keep it from expiring in
// between.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const shown = (wrapper: ReturnType<typeof mountScreen>['wrapper']) => wrapper.find('[role="status"]')

describe('toast view', () => {
  it('shows a newer message in place of the shown one at once', async () => {
    const { wrapper } = mountScreen(ToastNotification)
    const ui = useUIStore()
    ui.showToast('已触发场景: 开场')
    // Well within the first toast's time, so the second message has to replace it rather than
    // queue behind it.
    vi.advanceTimersByTime(60)
    ui.showToast('已停止场景: 开场')
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('已停止场景: 开场')
    expect(wrapper.findAll('[role="status"]')).toHaveLength(1)
  })

  it('shows the two things one action says as one toast, one per line', async () => {
    const { wrapper } = mountScreen(ToastNotification)
    useUIStore().showToast(joinToast('设备演绎剧本已设为「序章」', '已下发 3 个场景到设备'))
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('设备演绎剧本已设为「序章」\n已下发 3 个场景到设备')
  })

  it('takes the toast away when the user leaves the screen it was said on, and not one the action that moved it says', async () => {
    const { wrapper } = mountScreen(ToastNotification, {
      before: () => {
        useAuthStore().user = { id: 1, username: 'owner', role: 'tenant_admin' } as never
        useUIStore().setCurrentRoom({ id: 1, name: '一号厅' } as never)
        // the signed-in shell's part: the tab's screen reaches the toast through the UI store
        effectScope().run(useTabScreen)
      },
    })
    const ui = useUIStore()
    const play = usePlayStore()
    play.playView = 'console'
    await nextTick()
    ui.showToast('已触发场景: 开场')
    await nextTick()
    expect(shown(wrapper).exists()).toBe(true)
    // the user taps 退出
    window.dispatchEvent(new Event('pointerdown'))
    // The order decides: this toast was said before the pointerdown, so the change of view that
    // follows takes it away.
    play.playView = 'list'
    await nextTick()
    expect(shown(wrapper).exists()).toBe(false)
    // the user taps save: the save says its result, then (after its request) returns to the list
    play.playView = 'scriptForm'
    await nextTick()
    window.dispatchEvent(new Event('pointerdown'))
    // Here the toast comes after the pointerdown and belongs to the action that then changes the
    // view, so it has to survive the change.
    ui.showToast('剧本创建成功')
    // Lets pending promise callbacks run between the message and the return to the list, as a
    // finished request would.
    await Promise.resolve()
    play.playView = 'list'
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('剧本创建成功')
    vi.advanceTimersByTime(TOAST_MS)
    await nextTick()
    expect(ui.toastMsg).toBe('')
  })

  it('shows a name with a direction override in reading order', async () => {
    const { wrapper } = mountScreen(ToastNotification)
    // U+202E makes the text after it display right to left; the view has to leave it out so that
    // the name reads normally.
    useUIStore().showToast('已进入「\u202E二号厅」')
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('已进入「二号厅」')
  })
})

describe('where the toast goes', () => {
  // With a toast 46 high on a screen of 844, the card at 322 gives (322 - 46) / 2 = 138, the
  // bottom sheet at 300 gives 127, and the top sheet ending at 500 gives 500 + (844 - 500 - 46) /
  // 2 = 649.
  const H = 46
  const VH = 844
  it.each([
    ['no dialog: centred on the page', [], null],
    ['a centred confirm card: in the space above it', [{ top: 322, bottom: 522 }], Math.round((322 - H) / 2)],
    ['a bottom sheet: above the sheet', [{ top: 300, bottom: 844 }], Math.round((300 - H) / 2)],
    ['a sheet from the top: below it', [{ top: 0, bottom: 500 }], Math.round(500 + (VH - 500 - H) / 2)],
    ['a dialog as tall as the screen: between its title and its buttons', [{ top: 20, bottom: 830 }], 20 + 64],
    ['a sheet over most of the screen, a card inside it: above both', [{ top: 120, bottom: 844 }, { top: 400, bottom: 600 }], Math.round((120 - H) / 2)],
    ['a zero-height dialog counts as closed', [{ top: 300, bottom: 300 }], null],
  ])('%s', (_n, dialogs, expected) => {
    const top = toastTop(dialogs, H, VH)
    expect(top).toBe(expected)
    // Null means that no dialog counts as open and the page's own centring applies, so there is no
    // distance to check.
    if (top === null) return
    expect(top).toBeGreaterThanOrEqual(TOAST_GAP)
  })

  it.each([
    [{ top: 322, bottom: 522 }],
    [{ top: 300, bottom: 844 }],
    [{ top: 0, bottom: 500 }],
  ])('never overlaps the dialog when there is room beside it (%j)', (d) => {
    const top = toastTop([d], H, VH)!
    // Either the toast ends above the dialog or starts below it: for the first case 138 + 46 =
    // 184, which is above 322; for the last, 649 is below 500.
    expect(top + H <= d.top || top >= d.bottom).toBe(true)
  })
})
