// Writes a brotli and a gzip twin beside every text file of the build, for the app server to send as is.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this a compressed twin saves less than its headers cost. */
const MIN_BYTES = 1024

export function precompressDir(dir: string): number {
  let written = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue
    const path = join(entry.parentPath, entry.name)
    const bytes = readFileSync(path)
    if (bytes.length < MIN_BYTES) continue
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = gzipSync(bytes, { level: 9 })
    // a twin that is not smaller is no use
    if (br.length < bytes.length) writeFileSync(path + '.br', br)
    if (gz.length < bytes.length) writeFileSync(path + '.gz', gz)
    written++
  }
  return written
}

/** After the bundle is on disk (so the twins are in no file list the build writes). */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options) {
      if (options.dir) precompressDir(options.dir)
    },
  }
}
