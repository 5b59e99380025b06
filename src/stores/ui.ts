import { defineStore } from 'pinia'
import { ref } from 'vue'
import { STORE_IDS } from './ids'
import { readJson, safeRemove, writeJson } from '@/platform/storage'
import type { Room } from '@/services/cloud'
import { CURRENT_ROOM_KEY } from '@/platform/storageKeys'
export { CURRENT_ROOM_KEY }

export type TabKey = 'play' | 'fx' | 'device'

export const TOAST_MS = 2200
/** A longer message (two things said at once) stays up longer, never past this. */
export const TOAST_MAX_MS = 4500
const TOAST_MS_PER_EXTRA_CHAR = 60
const TOAST_SHORT_CHARS = 16

/** How long a message stays up: long enough to be read, short enough not to linger. */
export function toastDurationMs(text: string): number {
  const extra = Math.max(0, [...text].length - TOAST_SHORT_CHARS)
  return Math.min(TOAST_MAX_MS, TOAST_MS + extra * TOAST_MS_PER_EXTRA_CHAR)
}

/** One toast for what one action has to say: the non-empty parts, one per line. */
export function joinToast(...parts: (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n')
}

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
  /** The screen shown inside the current tab, as the signed-in shell picks it ('' before it loads). */
  const tabScreen = ref('')
  /** Counts the toasts raised: tells a toast raised before the user's last touch from one raised after it. */
  const toastSerial = ref(0)
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  // Actions
  /** One toast at a time: a newer message replaces the shown one at once; it clears after its time. */
  function showToast(message: string) {
    const text = String(message ?? '')
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = null
    toastMsg.value = text
    if (!text) return
    toastSerial.value++
    toastTimer = setTimeout(() => {
      toastMsg.value = ''
      toastTimer = null
    }, toastDurationMs(text))
  }

  function clearToast() {
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = null
    toastMsg.value = ''
  }

  /**
   * The screen changed. `serialAtLastInput` is `toastSerial` when the user last touched or typed: a toast raised
   * since then came with the action that moved the screen and stays; an older one belonged to the screen left.
   */
  function leaveScreen(serialAtLastInput: number) {
    if (toastMsg.value && toastSerial.value <= serialAtLastInput) clearToast()
  }

  function setCurrentRoom(room: Room | null) {
    currentRoom.value = room
    if (room) writeJson(CURRENT_ROOM_KEY, room)
    else safeRemove(CURRENT_ROOM_KEY)
  }

  function switchTab(tab: TabKey) {
    currentTab.value = tab
  }

  return { toastMsg, toastSerial, currentRoom, showRoomSelect, currentTab, tabScreen, showToast, clearToast, leaveScreen, setCurrentRoom, switchTab }
})
