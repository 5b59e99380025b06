// Names of a package's type and device category for the library rows.
import { DEVICE_CATEGORIES, FX_CATEGORIES, type FxPackage } from '@/stores/fx'

export function packageLine(p: FxPackage): string {
  const type = FX_CATEGORIES.find((c) => c.id === p.type)?.name ?? p.type
  const dev = p.deviceCategory ? ` · ${DEVICE_CATEGORIES.find((c) => c.id === p.deviceCategory)?.name ?? p.deviceCategory}` : ''
  return `${p.effects.length} 个灯效 · ${type}${dev}`
}

/** "2026-03-01T12:34:56Z" → "2026-03-01 12:34"; nothing shows "-". */
export function updatedText(at: string | null | undefined): string {
  return at ? at.replace('T', ' ').slice(0, 16) : '-'
}
