// Colour picker maths: the current colour from its properties, HSV both ways, and the display text.
import { clamp, roundHalfUp } from '../../numbers'

export type Rgb = [number, number, number]

export const HUE_PRESETS = [
  { name: '红', hue: 0, swatch: '#FF0000' },
  { name: '橙', hue: 30, swatch: '#FF8000' },
  { name: '黄', hue: 60, swatch: '#FFFF00' },
  { name: '绿', hue: 120, swatch: '#00FF00' },
  { name: '蓝', hue: 220, swatch: '#0055FF' },
  { name: '紫', hue: 280, swatch: '#AA00FF' },
] as const

const HEX6 = /^#?([0-9a-fA-F]{6})$/

export function channelValue(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? clamp(roundHalfUp(n), 0, 255) : 0
}

/** The colour shown: a valid hex model value, else the channel values, else the defaults. */
export function currentColor(
  modelValue: string,
  values: Record<string, unknown>,
  keys: [string, string, string],
  defaults: { r: number; g: number; b: number },
): Rgb {
  if (modelValue !== '') {
    const m = HEX6.exec(modelValue.trim())
    if (m) return [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16)) as Rgb
  }
  const d = [defaults.r, defaults.g, defaults.b]
  return keys.map((k, i) => channelValue(values[k] ?? d[i])) as Rgb
}

export function displayHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`
}

export function rgbToHsv([r, g, b]: Rgb): { h: number; s: number; v: number } {
  const R = r / 255
  const G = g / 255
  const B = b / 255
  const max = Math.max(R, G, B)
  const min = Math.min(R, G, B)
  const d = max - min
  let h = 0
  if (d !== 0) {
    if (max === R) h = 60 * (((G - B) / d) % 6)
    else if (max === G) h = 60 * ((B - R) / d + 2)
    else h = 60 * ((R - G) / d + 4)
  }
  if (h < 0) h += 360
  return { h, s: max === 0 ? 0 : (d / max) * 100, v: max * 100 }
}

/** Full-brightness colour of a hue and saturation. */
export function hsvToRgb(h: number, s: number): Rgb {
  const c = s / 100
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = 1 - c
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
  return [r, g, b].map((v) => roundHalfUp((v + m) * 255)) as Rgb
}

/** The hue a point on the hue track sets (never above 359). */
export function hueAt(fraction: number): number {
  return Math.min(359, roundHalfUp(clamp(fraction, 0, 1) * 360))
}

export function presetSelected(current: { h: number; s: number }, hue: number): boolean {
  return Math.abs(current.h - hue) < 3 && current.s > 97
}
