// Bootstrap: debug console in the mini-program when asked for, the app and its stores, then the log capture.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './theme.css'
import { useAuthStore } from '@/stores/auth'
import { apiClient } from '@/services/cloud'
import { installClientLogCapture } from '@/services/log'
import { isMiniProgram } from '@/platform/miniHost'
import { nativePlatform } from '@/platform/native'
import { statusBar } from '@/platform/statusBar'
import { readJson } from '@/platform/storage'
import { CURRENT_ROOM_KEY } from '@/stores/ui'
import { debugConsoleWanted, loadDebugConsole } from './debugConsole'
import { checkUpdate } from './shell/appUpdate'

const inMiniProgram = isMiniProgram()
if (inMiniProgram && debugConsoleWanted()) void loadDebugConsole()

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)

const auth = useAuthStore()
apiClient.setOnUnauthorizedCallback(() => {
  auth.logout()
  console.log('登录已过期，请重新登录')
})
apiClient.setTokenRefresher(() => auth.refreshAccessToken())

// The services are wired to the stores they read when the signed-in part loads (./signedIn).
app.mount('#app')

installClientLogCapture(() => {
  const native = nativePlatform().isNative()
  return {
    room: readJson<{ name?: string } | null>(CURRENT_ROOM_KEY, null)?.name ?? '',
    platform: native ? 'android' : 'web',
    url: location.hash || location.pathname,
    view: '',
    appVersion: '',
  }
})

if (nativePlatform().isNative()) {
  void statusBar().setDark('#000000').catch(() => {})
  void checkUpdate()
}

if (inMiniProgram) document.documentElement.classList.add('wx-miniprogram')
