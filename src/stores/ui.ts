import { defineStore } from 'pinia'
import { ref } from 'vue'
import { STORE_IDS } from './ids'
import { readJson, safeRemove, writeJson } from '@/platform/storage'
import type { Room } from '@/services/cloudTypes'

export type TabKey = 'play' | 'fx' | 'device'

export const CURRENT_ROOM_KEY = 'dmx_current_room'
export const TOAST_MS = 2200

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
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  // Actions
  /** One toast at a time: a newer message replaces the shown one and restarts its time. */
  function showToast(message: string) {
    toastMsg.value = String(message ?? '')
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastMsg.value = ''
      toastTimer = null
    }, TOAST_MS)
  }

  function setCurrentRoom(room: Room | null) {
    currentRoom.value = room
    if (room) writeJson(CURRENT_ROOM_KEY, room)
    else safeRemove(CURRENT_ROOM_KEY)
  }

  function switchTab(tab: TabKey) {
    currentTab.value = tab
  }

  return { toastMsg, currentRoom, showRoomSelect, currentTab, showToast, setCurrentRoom, switchTab }
})
