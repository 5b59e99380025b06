// While the signed-in shell is up: the screen inside the current tab goes into the UI store, where the
// toast (loaded before the room stores) follows it.
import { watch } from 'vue'
import { useUIStore } from '@/stores/ui'
import { usePlayStore } from '@/stores/play'
import { useDeviceStore } from '@/stores/device'

export function useTabScreen(): void {
  const ui = useUIStore()
  const play = usePlayStore()
  const device = useDeviceStore()
  // sync: the toast of a screen the user left goes before the next screen is drawn
  watch(
    () => (ui.currentTab === 'play' ? play.playView : ui.currentTab === 'device' ? device.deviceView : ''),
    (screen) => (ui.tabScreen = screen),
    { flush: 'sync', immediate: true },
  )
}
