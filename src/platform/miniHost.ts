// The WeChat mini-program host as the page sees it: detection here; the message channel is added by the bridge.
export interface MiniProgramEnv {
  userAgent(): string
  /** The host's environment marker (window.__wxjs_environment). */
  environmentMarker(): string | undefined
}

export const browserMiniProgramEnv: MiniProgramEnv = {
  userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  environmentMarker: () =>
    typeof window !== 'undefined' ? ((window as unknown as { __wxjs_environment?: string }).__wxjs_environment) : undefined,
}

let active: MiniProgramEnv = browserMiniProgramEnv
export function setMiniProgramEnv(e: MiniProgramEnv | null): void {
  active = e ?? browserMiniProgramEnv
}

export function isMiniProgram(): boolean {
  try {
    return /miniprogram/i.test(active.userAgent()) || active.environmentMarker() === 'miniprogram'
  } catch {
    return false
  }
}
