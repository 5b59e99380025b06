import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { CURRENT_ROOM_KEY, TOAST_MIN_MS, TOAST_MS, useUIStore } from './ui'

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

  describe('what the toast view shows', () => {
    it('keeps an unread toast readable: a newer one waits until it has been up for its minimum time', () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      ui.showToast('设备演绎剧本已设为「序章」')
      vi.advanceTimersByTime(60)
      ui.showToast('已下发 3 个场景到设备')
      expect(ui.shownToast).toBe('设备演绎剧本已设为「序章」')
      vi.advanceTimersByTime(TOAST_MIN_MS - 61)
      expect(ui.shownToast).toBe('设备演绎剧本已设为「序章」')
      vi.advanceTimersByTime(1)
      expect(ui.shownToast).toBe('已下发 3 个场景到设备')
      // the last one gets its full time
      vi.advanceTimersByTime(TOAST_MS - 1)
      expect(ui.shownToast).toBe('已下发 3 个场景到设备')
      vi.advanceTimersByTime(1)
      expect(ui.shownToast).toBe('')
    })

    it('lets a newer toast take over at once when the shown one has already been read', () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      ui.showToast('一')
      vi.advanceTimersByTime(TOAST_MIN_MS + 200)
      ui.showToast('二')
      vi.advanceTimersByTime(0)
      expect(ui.shownToast).toBe('二')
    })

    it('collapses identical repeats and shows each waiting message once, in order', () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      const seen: string[] = []
      ui.$subscribe(() => {
        if (ui.shownToast && seen.at(-1) !== ui.shownToast) seen.push(ui.shownToast)
      }, { flush: 'sync' })
      for (const m of ['一', '一', '二', '一', '二', '三']) ui.showToast(m)
      vi.advanceTimersByTime(TOAST_MIN_MS * 3 + TOAST_MS)
      expect(seen).toEqual(['一', '二', '三'])
      expect(ui.shownToast).toBe('')
    })

    it('drops the oldest waiting message of a long burst, never the shown one', () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      const seen: string[] = []
      ui.$subscribe(() => {
        if (ui.shownToast && seen.at(-1) !== ui.shownToast) seen.push(ui.shownToast)
      }, { flush: 'sync' })
      for (const m of ['1', '2', '3', '4', '5']) ui.showToast(m)
      vi.advanceTimersByTime(TOAST_MIN_MS * 4 + TOAST_MS)
      expect(seen).toEqual(['1', '3', '4', '5'])
    })
  })
})
