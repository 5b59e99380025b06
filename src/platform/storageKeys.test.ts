// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import * as keys from './storageKeys'

/**
 * Resolves to the parent of this test's folder, so the search covers its sibling folders too.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url))

/**
 * Walks the folders recursively. Tests and benches are left out, so they may spell a key out, as
 * the test below does.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.(test|bench)\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

describe('stored keys', () => {
  it('keep the names already on users’ phones', () => {
    // Only the listed names are pinned, so new keys can be added freely; changing a listed one
    // would leave data stored under the old name unread.
    expect(keys).toMatchObject({
      ACCESS_TOKEN_KEY: 'access_token',
      CURRENT_ROOM_KEY: 'dmx_current_room',
      CUE_CACHE_PREFIX: 'dmx_offline_cues_',
      PLAYLIST_KEY_PREFIX: 'dmx_console_playlist:',
      GATEWAY_URL_KEY: 'gatewayBaseUrl',
      OUTPUT_MODE_KEY: 'dmxOutputMode',
      FX_LIBRARY_KEY: 'dmx_offline_fx_library',
      SOUND_LIBRARY_KEY: 'dmx_offline_sound_library',
    })
    // Two exports with the same text would share one storage entry and overwrite each other.
    expect(new Set(Object.values(keys)).size).toBe(Object.values(keys).length)
  })

  it('are written out in this module only', () => {
    const values = Object.values(keys) as string[]
    const elsewhere = sources(SRC)
      .filter((f) => !f.endsWith('storageKeys.ts'))
      .flatMap((f) => {
        const text = readFileSync(f, 'utf8')
        // The backtick form has no closing quote, so a prefix followed by an id, such as
        // `dmx_offline_cues_${id}`, is found too.
        return values.filter((v) => text.includes(`'${v}'`) || text.includes(`"${v}"`) || text.includes(`\`${v}`)).map((v) => `${relative(SRC, f)}: ${v}`)
      })
    expect(elsewhere).toEqual([])
  })
})
