import { defineStore } from 'pinia'
import { ref } from 'vue'
import { STORE_IDS } from './ids'
import { readJson, safeRemove, writeJson } from '@/platform/storage'
import type { Room } from '@/services/cloud'
import { CURRENT_ROOM_KEY } from '@/platform/storageKeys'
export { CURRENT_ROOM_KEY }

export type TabKey = 'play' | 'fx' | 'device'

export const TOAST_MS = 2200
/** A newer toast waits until the shown one has been readable this long. */
export const TOAST_MIN_MS = 1500
/** Waiting toasts beyond this drop the oldest waiting one: a burst must not keep toasts coming for long. */
const TOAST_QUEUE_MAX = 3

function restoreRoom(): Room | null {
  const r = readJson<unknown>(CURRENT_ROOM_KEY, null)
  if (r && typeof r === 'object' && 'id' in r && 'name' in r) return r as Room
  return null
}

export const useUIStore = defineStore(STORE_IDS.ui, () => {
  // State
  const toastMsg = ref('')
  const currentRoom = ref<Room | null>(restoreRoom())
  const showRoomSelect = ref(false)
  const currentTab = ref<TabKey>('play')
  const shownToast = ref('')
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  let shownTimer: ReturnType<typeof setTimeout> | null = null
  let shownAt = 0
  const waiting: string[] = []

  // Actions
  /** The latest message; it clears after its time. A newer message replaces it at once. */
  function showToast(message: string) {
    const text = String(message ?? '')
    toastMsg.value = text
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastMsg.value = ''
      toastTimer = null
    }, TOAST_MS)
    if (text) queueShown(text)
  }

  // What the toast view shows: one at a time, each readable before the next takes over.
  function display(message: string) {
    shownToast.value = message
    shownAt = Date.now()
    scheduleShown(TOAST_MS)
  }

  function scheduleShown(ms: number) {
    if (shownTimer) clearTimeout(shownTimer)
    shownTimer = setTimeout(nextShown, ms)
  }

  function nextShown() {
    shownTimer = null
    const following = waiting.shift()
    if (following === undefined) {
      shownToast.value = ''
      return
    }
    display(following)
    // more waiting: this one too gives way once it has been readable
    if (waiting.length) scheduleShown(TOAST_MIN_MS)
  }

  /** A newer message waits until the shown one has been readable; a repeat of a shown or waiting one collapses. */
  function queueShown(text: string) {
    if (!shownToast.value) return display(text)
    if (text === shownToast.value) {
      if (!waiting.length) scheduleShown(TOAST_MS)
      return
    }
    if (waiting.includes(text)) return
    waiting.push(text)
    if (waiting.length > TOAST_QUEUE_MAX) waiting.shift()
    scheduleShown(Math.max(0, shownAt + TOAST_MIN_MS - Date.now()))
  }

  function setCurrentRoom(room: Room | null) {
    currentRoom.value = room
    if (room) writeJson(CURRENT_ROOM_KEY, room)
    else safeRemove(CURRENT_ROOM_KEY)
  }

  function switchTab(tab: TabKey) {
    currentTab.value = tab
  }

  return { toastMsg, shownToast, currentRoom, showRoomSelect, currentTab, showToast, setCurrentRoom, switchTab }
})
