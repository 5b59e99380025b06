// In-app debug console for the mini-program's web view, where no developer tools reach. Its network panel shows
// sign-in bodies and token replies, so it loads only when support asks for it.
import { appConfig } from '@/platform/config'

/** The build setting, or the page parameter "debug=1" that support staff give out. */
export function debugConsoleWanted(search: string = typeof location !== 'undefined' ? location.search : ''): boolean {
  if (appConfig.debugConsole) return true
  return new URLSearchParams(search).get('debug') === '1'
}

export async function loadDebugConsole(): Promise<void> {
  try {
    const { default: VConsole } = await import('vconsole')
    const vc = new VConsole({ log: { maxLogNumber: 500 } })
    vc.setSwitchPosition(10, 10)
  } catch (e) {
    console.warn('[App] 调试面板加载失败:', e)
  }
}
