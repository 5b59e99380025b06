// The native status bar; a no-op outside the app.
export interface StatusBarControl {
  setDark(background: string): Promise<void>
}

export const capacitorStatusBar: StatusBarControl = {
  async setDark(background) {
    // Loaded on the first call, so importing this module does not pull in the plugin.
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    // In Capacitor, Style.Dark means light text for a dark background.
    await StatusBar.setStyle({ style: Style.Dark })
    await StatusBar.setBackgroundColor({ color: background })
  },
}

export function createStatusBarDouble(): StatusBarControl & { calls: string[] } {
  const calls: string[] = []
  return { calls, setDark: async (bg) => void calls.push(`dark:${bg}`) }
}

let active: StatusBarControl = capacitorStatusBar
export const statusBar = (): StatusBarControl => active
export function setStatusBar(s: StatusBarControl | null): void {
  // Null puts the Capacitor implementation back, which ends a test's swap.
  active = s ?? capacitorStatusBar
}
