import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { TOAST_MIN_MS, useUIStore } from '@/stores/ui'
import ToastNotification from './ToastNotification.vue'

beforeEach(() => {
  vi.useFakeTimers()
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

describe('toast view', () => {
  it('keeps the first of two quick messages on screen until it has been readable, then shows the second', async () => {
    const ui = useUIStore()
    const w = mount(ToastNotification)
    ui.showToast('设备演绎剧本已设为「序章」')
    vi.advanceTimersByTime(60)
    ui.showToast('已下发 3 个场景到设备')
    await nextTick()
    expect(w.get('[role="status"]').text()).toBe('设备演绎剧本已设为「序章」')
    vi.advanceTimersByTime(TOAST_MIN_MS)
    await nextTick()
    expect(w.get('[role="status"]').text()).toBe('已下发 3 个场景到设备')
    w.unmount()
  })

  it('shows a name with a direction override in reading order', async () => {
    const ui = useUIStore()
    const w = mount(ToastNotification)
    ui.showToast('已进入「\u202E二号厅」')
    await nextTick()
    expect(w.get('[role="status"]').text()).toBe('已进入「二号厅」')
    w.unmount()
  })
})
