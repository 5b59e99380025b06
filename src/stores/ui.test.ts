/*
 * Runs the UI store on fake timers and in-memory storage to pin down how the current room is saved
 * and how long a toast lives. Tests that build the store install their storage first, because the
 * store reads the saved room while it is being set up. Expected times come from the store's
 * exported constants, and the clock is moved to just before and just past them. The last toast
 * test follows the serial that decides whether a message outlives a change of screen.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { CURRENT_ROOM_KEY, TOAST_MAX_MS, TOAST_MS, joinToast, toastDurationMs, useUIStore } from './ui'

describe('UI store', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A new Pinia per test; otherwise useUIStore would hand back the previous test's store with
    // its room and toast.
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
    // Clearing the room removes the key rather than storing the text `null`.
    expect(mem.dump()[CURRENT_ROOM_KEY]).toBeUndefined()
  })

  // Covers both guards: text that doesn't parse falls back to null, and parsed values without the
  // needed fields are refused.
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
    // The first toast is now 4200 ms old, past its 2200, so its timer must have been cancelled or
    // it would have wiped the second.
    vi.advanceTimersByTime(TOAST_MS - 100)
    expect(ui.toastMsg).toBe('二')
    vi.advanceTimersByTime(200)
    expect(ui.toastMsg).toBe('')
  })

  describe('toasts', () => {
    it('replaces the shown message with a newer one at once, never queueing it behind', () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      ui.showToast('设备演绎剧本已设为「序章」')
      vi.advanceTimersByTime(60)
      ui.showToast('发布成功')
      expect(ui.toastMsg).toBe('发布成功')
      // the newer one has its own full time, and nothing older comes back after it
      vi.advanceTimersByTime(TOAST_MS - 1)
      expect(ui.toastMsg).toBe('发布成功')
      vi.advanceTimersByTime(1)
      expect(ui.toastMsg).toBe('')
      vi.advanceTimersByTime(10_000)
      expect(ui.toastMsg).toBe('')
    })

    // The joined text has 28 characters, line break included: 12 over the free 16, at 60 ms each,
    // gives 2920 ms. The 300 characters would come to 19240 ms and are cut to 4500.
    it.each([
      ['a short message', '已保存', TOAST_MS],
      ['two things said at once', joinToast('设备演绎剧本已设为「午夜古宅」', '已下发 3 个场景到设备'), TOAST_MS + 12 * 60],
      ['a very long one', '很'.repeat(300), TOAST_MAX_MS],
    ])('keeps %s up long enough to read, and no longer', (_n, text, ms) => {
      expect(toastDurationMs(text)).toBe(ms)
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      ui.showToast(text)
      // One millisecond short of the limit and then the last one, so a timer that is off in either
      // direction fails.
      vi.advanceTimersByTime(ms - 1)
      expect(ui.toastMsg).toBe(text)
      vi.advanceTimersByTime(1)
      expect(ui.toastMsg).toBe('')
    })

    it('joins what one action says into one message, leaving out the empty parts', () => {
      expect(joinToast('设备演绎剧本已设为「序章」', null, '', '已下发 2 个场景到设备')).toBe('设备演绎剧本已设为「序章」\n已下发 2 个场景到设备')
      expect(joinToast(undefined, null)).toBe('')
    })

    it('drops the toast of a screen the user has left, but keeps one the action that moved the screen raised', async () => {
      setStorage(createMemoryStorage())
      const ui = useUIStore()
      ui.showToast('已触发场景: 开场')
      // the user touches after it was said, then the screen changes: it belonged to the old screen
      let touched = ui.toastSerial
      // Serial 1 against a last touch at 1: not newer, so the toast is cleared.
      ui.leaveScreen(touched)
      expect(ui.toastMsg).toBe('')
      // the user taps save; the save says its result, then returns to the list
      touched = ui.toastSerial
      ui.showToast('剧本创建成功')
      // The save raised the serial to 2 after the touch at 1, so its toast stays.
      ui.leaveScreen(touched)
      expect(ui.toastMsg).toBe('剧本创建成功')
      // the same when the caller moves once the action it awaited has returned, even a task later
      touched = ui.toastSerial
      ui.showToast('保存成功')
      await Promise.resolve()
      // Lets any zero-delay timers run, standing in for a later task, without using up the toast's
      // own time.
      vi.advanceTimersByTime(0)
      ui.leaveScreen(touched)
      expect(ui.toastMsg).toBe('保存成功')
      // its timer was not lost either
      vi.advanceTimersByTime(TOAST_MS)
      expect(ui.toastMsg).toBe('')
    })
  })
})
