// Position channels: closing a clip leaves them where they are.

export const POSITION_KEYS = ['pan', 'tilt', 'pan_fine', 'tilt_fine'] as const

const POSITION_SET = new Set<string>(POSITION_KEYS)
export const isPositionKey = (key: string): boolean => POSITION_SET.has(key)

/**
 * Pan and tilt of a clip that stores none. Live preview and the compiled scene both read this,
 * so a moving head stands where the editor showed it.
 */
export const DEFAULT_POSITION_VALUE = 128

/** The movement-speed value live output writes while a clip's speed mode is automatic. */
export const AUTO_MOVE_SPEED_VALUE = 209
