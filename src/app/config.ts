// Build settings, overridable at run time by tests and dev tools.
export const appConfig = {
  /** Cloud REST base, an origin plus "/api/v1" (same-origin "/api/v1" when the build names none). */
  cloudBaseUrl: (import.meta.env?.VITE_CLOUD_BASE as string | undefined) || '/api/v1',
}

export function configureApp(patch: Partial<typeof appConfig>): void {
  Object.assign(appConfig, patch)
}
