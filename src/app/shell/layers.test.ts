// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from this folder is src/, so the map's keys start with app/ and the like.
 */
const SRC = fileURLToPath(new URL('../..', import.meta.url))

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

/** The highest z-index each screen file declares. */
const layers = new Map(
  vueFiles(SRC).map((f) => {
    // Only a literal number counts: z-index: 50 gives 50, while a value from a variable is not
    // matched. A file without a match gets 0.
    const values = [...readFileSync(f, 'utf8').matchAll(/z-index:\s*(\d+)/g)].map((m) => Number(m[1]))
    return [relative(SRC, f), values.length ? Math.max(...values) : 0] as const
  }),
)

describe('page layers', () => {
  it('the toast lies above every other layer, the update dialog above everything but the toast', () => {
    const toast = layers.get('app/shell/ToastNotification.vue')!
    const update = layers.get('app/shell/UpdateDialog.vue')!
    expect(toast).toBeGreaterThan(update)
    for (const [file, z] of layers) {
      if (file === 'app/shell/ToastNotification.vue' || file === 'app/shell/UpdateDialog.vue') continue
      // Strictly less, so a tie with the update dialog fails too. The file name is passed as the
      // message to show which screen broke the order.
      expect(z, file).toBeLessThan(update)
    }
  })
})
