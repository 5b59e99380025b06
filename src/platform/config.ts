// Build settings, overridable at run time by tests and dev tools.
export const appConfig = {
  /** Cloud REST base, an origin plus "/api/v1" (same-origin "/api/v1" when the build names none). */
  cloudBaseUrl: (import.meta.env?.VITE_CLOUD_BASE as string | undefined) || '/api/v1',
  /** Every cloud call ends after this many ms without an answer. */
  cloudTimeoutMs: Number(import.meta.env?.VITE_CLOUD_TIMEOUT_MS) || 15_000,
  /** The in-app debug console of the mini-program; support staff can also turn it on with the page parameter "debug=1". */
  debugConsole: import.meta.env?.VITE_DEBUG_CONSOLE === 'true' || import.meta.env?.VITE_DEBUG_CONSOLE === '1',
}

export function configureApp(patch: Partial<typeof appConfig>): void {
  Object.assign(appConfig, patch)
}
