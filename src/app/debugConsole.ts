// In-app debug console for the mini-program's web view, where no developer tools reach.
export async function loadDebugConsole(): Promise<void> {
  try {
    const { default: VConsole } = await import('vconsole')
    const vc = new VConsole({ log: { maxLogNumber: 500 } })
    vc.setSwitchPosition(10, 10)
  } catch (e) {
    console.warn('[App] 调试面板加载失败:', e)
  }
}
