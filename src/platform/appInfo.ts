// App identity shown on the login screen, and the cache key that makes offline entry possible.
import { nativePlatform, type AppInfo } from '@/platform/native'
import { OFFLINE_USER_KEY } from './storageKeys'
export { OFFLINE_USER_KEY }

/** Shown when the native App plugin gives no version (web page, mini-program). */
export const APP_VERSION_INFO = { version: '1.0.5' } as const
export const APP_LOGO_URL = '/app_logo.png'
/** The auth store caches the signed-in user here; offline entry is offered only while it holds a value. */

/** The installed app's version and build as texts; rejects outside the native app. */
export async function getAppInfo(): Promise<AppInfo> {
  const info = await nativePlatform().getAppInfo()
  if (!info) throw new Error('App plugin unavailable')
  return info
}

/** The native App plugin as the login screen and the update check use it. */
export const appPlugin = { getInfo: getAppInfo }
