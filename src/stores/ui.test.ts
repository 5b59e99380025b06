import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { CURRENT_ROOM_KEY, TOAST_MS, useUIStore } from './ui'

describe('UI store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
  })
  afterEach(() => {
    vi.useRealTimers()
    setStorage(null)
  })

  it('restores the current room from storage and writes every change back', () => {
    const mem = createMemoryStorage({ [CURRENT_ROOM_KEY]: JSON.stringify({ id: 7, name: '一号房' }) })
    setStorage(mem)
    const ui = useUIStore()
    expect(ui.currentRoom).toEqual({ id: 7, name: '一号房' })
    ui.setCurrentRoom({ id: 8, name: '二号房' })
    expect(JSON.parse(mem.dump()[CURRENT_ROOM_KEY])).toEqual({ id: 8, name: '二号房' })
    ui.setCurrentRoom(null)
    expect(mem.dump()[CURRENT_ROOM_KEY]).toBeUndefined()
  })

  it.each([['not json', '{oops'], ['no id', JSON.stringify({ name: 'x' })], ['null', 'null']])(
    'starts without a room when the stored one is unusable (%s)',
    (_n, raw) => {
      setStorage(createMemoryStorage({ [CURRENT_ROOM_KEY]: raw }))
      expect(useUIStore().currentRoom).toBeNull()
    },
  )

  it('shows one toast at a time, the newer replacing the older, and clears it after its time', () => {
    setStorage(createMemoryStorage())
    const ui = useUIStore()
    ui.showToast('一')
    vi.advanceTimersByTime(TOAST_MS - 100)
    ui.showToast('二')
    expect(ui.toastMsg).toBe('二')
    vi.advanceTimersByTime(TOAST_MS - 100)
    expect(ui.toastMsg).toBe('二')
    vi.advanceTimersByTime(200)
    expect(ui.toastMsg).toBe('')
  })
})
