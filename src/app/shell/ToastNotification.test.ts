import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { TOAST_MIN_MS, useUIStore } from '@/stores/ui'
import { byRole, mountScreen } from '../../../test/kits/mountScreen'
import ToastNotification from './ToastNotification.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('toast view', () => {
  it('keeps the first of two quick messages on screen until it has been readable, then shows the second', async () => {
    const { wrapper } = mountScreen(ToastNotification)
    const ui = useUIStore()
    ui.showToast('设备演绎剧本已设为「序章」')
    vi.advanceTimersByTime(60)
    ui.showToast('已下发 3 个场景到设备')
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('设备演绎剧本已设为「序章」')
    vi.advanceTimersByTime(TOAST_MIN_MS)
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('已下发 3 个场景到设备')
  })

  it('shows a name with a direction override in reading order', async () => {
    const { wrapper } = mountScreen(ToastNotification)
    useUIStore().showToast('已进入「\u202E二号厅」')
    await nextTick()
    expect(byRole(wrapper, 'status').textContent).toBe('已进入「二号厅」')
  })
})
