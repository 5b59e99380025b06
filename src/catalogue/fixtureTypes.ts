// Fixture kinds: default channel layout (for fixtures without a template), Chinese label and icon.

export interface FixtureTypeProfile {
  channels: number
  /** Channel keys in channel order; the first sits on the fixture's start address. */
  layout: readonly string[]
}

export const FIXTURE_TYPE_PROFILES: Readonly<Record<string, FixtureTypeProfile>> = Object.freeze({
  par: { channels: 6, layout: ['dimmer', 'r', 'g', 'b', 'strobe', 'macro'] },
  strip: { channels: 4, layout: ['dimmer', 'r', 'g', 'b'] },
  spot: { channels: 6, layout: ['dimmer', 'r', 'g', 'b', 'strobe', 'macro'] },
  fog: { channels: 1, layout: ['fog'] },
  rgbw: { channels: 5, layout: ['dimmer', 'r', 'g', 'b', 'w'] },
  movingHead9: { channels: 9, layout: ['dimmer', 'r', 'g', 'b', 'pan', 'tilt', 'speed', 'strobe', 'macro'] },
  movingHead11: {
    channels: 11,
    layout: ['dimmer', 'r', 'g', 'b', 'w', 'pan', 'tilt', 'speed', 'strobe', 'macro', 'effect'],
  },
  readingLight: { channels: 4, layout: ['dimmer', 'r', 'g', 'b'] },
  relay: { channels: 1, layout: [] },
  ambient: { channels: 4, layout: ['dimmer', 'r', 'g', 'b'] },
  laser: { channels: 6, layout: ['dimmer', 'r', 'g', 'pattern', 'speed', 'rotation'] },
  unknown: { channels: 4, layout: ['dimmer', 'r', 'g', 'b'] },
})

export const FIXTURE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  par: 'PAR灯',
  strip: '灯带',
  spot: '射灯',
  fog: '烟雾机',
  smoke: '烟雾机',
  rgbw: 'RGBW灯',
  movingHead: '摇头灯',
  movingHead9: '摇头灯9ch',
  movingHead11: '摇头灯11ch',
  readingLight: '阅读灯',
  relay: '继电器',
  ambient: '氛围灯',
  backlight: '背光灯',
  laser: '激光灯',
  other: '其他设备',
  unknown: '未知设备',
})

/** Icon-font classes; the keys are also the values a device's `iconType` may take. */
export const FIXTURE_TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  par: 'fas fa-lightbulb',
  strip: 'fas fa-grip-lines',
  spot: 'fas fa-bullseye',
  fog: 'fas fa-smog',
  smoke: 'fas fa-smog',
  rgbw: 'fas fa-sun',
  movingHead: 'fas fa-arrows-alt',
  movingHead9: 'fas fa-arrows-alt',
  movingHead11: 'fas fa-arrows-alt',
  readingLight: 'fas fa-book-open',
  relay: 'fas fa-toggle-on',
  ambient: 'fas fa-moon',
  backlight: 'fas fa-circle-half-stroke',
  laser: 'fas fa-bolt',
  other: 'fas fa-cube',
  unknown: 'fas fa-question',
})

const has = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)

export function isIconType(type: unknown): type is string {
  return has(FIXTURE_TYPE_ICONS, type)
}

export function getFixtureTypeProfile(type: string | null | undefined): FixtureTypeProfile {
  if (type === 'movingHead') return FIXTURE_TYPE_PROFILES.movingHead9
  return has(FIXTURE_TYPE_PROFILES, type) ? FIXTURE_TYPE_PROFILES[type] : FIXTURE_TYPE_PROFILES.unknown
}

export function getFixtureTypeLabel(type: string | null | undefined): string {
  return has(FIXTURE_TYPE_LABELS, type) ? FIXTURE_TYPE_LABELS[type] : '未知设备'
}

/** Names device kinds in the pickers (same label as `getFixtureTypeLabel`). */
export function deviceTypeLabel(type: string | null | undefined): string {
  return getFixtureTypeLabel(type)
}

export function getFixtureTypeIcon(type: string | null | undefined): string {
  return has(FIXTURE_TYPE_ICONS, type) ? FIXTURE_TYPE_ICONS[type] : 'fas fa-question'
}

function hexPair(text: string, i: number): number {
  const n = parseInt(text.slice(i, i + 2), 16)
  return Number.isNaN(n) || !/^[0-9a-fA-F]{2}$/.test(text.slice(i, i + 2)) ? 0 : n
}

// Colours repeat across every clip and frame; keep the parsed ones.
const parsedColours = new Map<string, readonly [number, number, number]>()

/**
 * "#rrggbb" (or "rrggbb") to [r, g, b]; any other length gives black. A pair that is not
 * hexadecimal reads as 0, so a malformed colour never yields NaN on the wire.
 */
export function hexToRgbArray(hex: string | null | undefined): [number, number, number] {
  if (typeof hex !== 'string') return [0, 0, 0]
  let rgb = parsedColours.get(hex)
  if (!rgb) {
    const text = hex.replace('#', '')
    rgb = text.length === 6 ? [hexPair(text, 0), hexPair(text, 2), hexPair(text, 4)] : [0, 0, 0]
    if (parsedColours.size > 512) parsedColours.clear()
    parsedColours.set(hex, rgb)
  }
  return [rgb[0], rgb[1], rgb[2]]
}
