/**
 * Gives the stores their ids as literal types in one place.
 */
export const STORE_IDS = {
  ui: 'ui',
  auth: 'auth',
  device: 'device',
  play: 'play',
  fx: 'fx',
} as const
