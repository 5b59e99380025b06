// App update check and the update dialog's shared state (native app only).
import { reactive } from 'vue'
import { appConfig } from '@/platform/config'
import { withCloudTimeout } from '@/services/cloud'
import { nativePlatform } from '@/platform/native'
import { externalBrowser } from '@/platform/externalBrowser'

/**
 * The reply is only cast to this shape, not checked at run time, which is why checkUpdate converts
 * the fields it shows.
 */
export interface AppUpdateInfo {
  version_code: number
  version_name: string
  release_notes?: string
  is_force?: boolean
  download_url?: string
}

export const updateState = reactive({
  show: false,
  platform: '' as '' | 'android' | 'ios',
  versionName: '',
  releaseNotes: '',
  isForce: false,
  downloadUrl: '',
})

export function dismissUpdate(): void {
  if (!updateState.isForce) updateState.show = false
}

export function goDownload(): void {
  // On iOS downloadUrl stays empty, so nothing opens there.
  if (updateState.platform === 'android' && updateState.downloadUrl) {
    // The dialog does not wait for the browser, and a failed open is dropped without a message.
    void externalBrowser().open(updateState.downloadUrl).catch(() => {})
  }
  if (!updateState.isForce) updateState.show = false
}

function downloadOrigin(): string {
  const base = appConfig.cloudBaseUrl
  // A relative base such as /api/v1 has no origin of its own, so the page's is used, or an empty
  // string where there is no location.
  if (/^http/i.test(base)) return new URL(base).origin
  return typeof location !== 'undefined' ? location.origin : ''
}

export async function checkUpdate(): Promise<void> {
  try {
    const platform = nativePlatform().platform()
    if (platform !== 'android' && platform !== 'ios') return
    const info = await nativePlatform().getAppInfo()
    // A missing or unreadable build counts as 0, so a version_code of 1 or more is then newer.
    const build = Number.parseInt(info?.build ?? '', 10) || 0
    const reply = await withCloudTimeout(async (signal) => {
      const res = await fetch(`${appConfig.cloudBaseUrl}/app-version/latest?platform=${platform}`, { signal })
      return res.ok ? ((await res.json()) as AppUpdateInfo) : null
    })
    if (!reply) return
    // Written as a negated "greater than" so that a missing version_code, which becomes NaN, also
    // ends here. A plain "less or equal" test would let NaN through.
    if (!(Number(reply.version_code) > build)) return
    const android = platform === 'android'
    Object.assign(updateState, {
      platform,
      versionName: String(reply.version_name ?? ''),
      releaseNotes: String(reply.release_notes ?? ''),
      isForce: android ? Boolean(reply.is_force) : false,
      downloadUrl: android ? downloadOrigin() + (reply.download_url || '/api/v1/app-version/download') : '',
      show: true,
    })
    console.log(`[版本检查] 发现新版本 v${reply.version_name}（${platform}，当前 build ${build}）`)
  } catch (e) {
    // Network errors, timeouts and malformed JSON all end here, leaving the dialog state as it
    // was.
    console.log('[版本检查] 失败（忽略）:', (e as Error)?.message ?? e)
  }
}
