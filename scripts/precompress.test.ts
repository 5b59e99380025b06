// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

/**
 * Holds the temp folder of the running test. Removal is forced, so it does not throw when the
 * folder is already gone.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressed twins', () => {
  it('are written beside large text files only, and decode to the original', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    mkdirSync(join(dir, 'assets'))
    // Each line is 27 bytes in UTF-8, the two Chinese characters taking 3 each, so 400 of them
    // give 10,800 bytes, well over the 1024-byte minimum.
    const script = 'export const a = "灯光";\n'.repeat(400)
    writeFileSync(join(dir, 'assets', 'index-AbC123xY.js'), script)
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    // At 4096 equal bytes this would pass the size check and shrink well, so only its extension
    // keeps it from getting twins.
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7))
    precompressDir(dir)
    const js = join(dir, 'assets', 'index-AbC123xY.js')
    expect(brotliDecompressSync(readFileSync(js + '.br')).toString()).toBe(script)
    expect(gunzipSync(readFileSync(js + '.gz')).toString()).toBe(script)
    for (const f of ['tiny.css.br', 'tiny.css.gz', 'logo.png.br', 'logo.png.gz']) expect(existsSync(join(dir, f))).toBe(false)
  })
})
