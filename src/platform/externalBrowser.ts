// Opens a link outside the app's web view (system browser on the phone, a new tab on the web).
import { nativePlatform } from './native'

export interface ExternalBrowser {
  open(url: string): Promise<void>
}

export const defaultExternalBrowser: ExternalBrowser = {
  async open(url) {
    if (nativePlatform().isNative()) {
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url })
      return
    }
    window.open(url, '_blank', 'noopener')
  },
}

export function createExternalBrowserDouble(): ExternalBrowser & { opened: string[] } {
  const opened: string[] = []
  return { opened, open: async (url) => void opened.push(url) }
}

let active: ExternalBrowser = defaultExternalBrowser
export const externalBrowser = (): ExternalBrowser => active
export function setExternalBrowser(b: ExternalBrowser | null): void {
  active = b ?? defaultExternalBrowser
}
