// Native bridge facts: platform detection and the installed app's version.
import { Capacitor } from '@capacitor/core'

export interface AppInfo {
  version: string
  build: string
}

export interface NativePlatform {
  /** True inside the Android/iOS app shell. */
  isNative(): boolean
  /** "android", "ios" or "web". */
  platform(): string
  /** The installed app's version and build; null where there is no app. */
  getAppInfo(): Promise<AppInfo | null>
}

export const capacitorPlatform: NativePlatform = {
  isNative: () => {
    try {
      return Capacitor.isNativePlatform()
    } catch {
      return false
    }
  },
  platform: () => {
    try {
      return Capacitor.getPlatform()
    } catch {
      return 'web'
    }
  },
  async getAppInfo() {
    if (!capacitorPlatform.isNative()) return null
    try {
      const { App } = await import('@capacitor/app')
      const info = await App.getInfo()
      return { version: String(info.version ?? ''), build: String(info.build ?? '') }
    } catch {
      return null
    }
  },
}

export function createNativeDouble(opts: { native?: boolean; platform?: string; info?: AppInfo | null } = {}): NativePlatform {
  return {
    isNative: () => opts.native ?? false,
    platform: () => opts.platform ?? (opts.native ? 'android' : 'web'),
    getAppInfo: async () => opts.info ?? null,
  }
}

let active: NativePlatform = capacitorPlatform

export function nativePlatform(): NativePlatform {
  return active
}

export function setNativePlatform(p: NativePlatform | null): void {
  active = p ?? capacitorPlatform
}
