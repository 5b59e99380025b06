// Builds the offline-cache worker: its source with the list of files to cache on install written in.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

export const WORKER_SOURCE = new URL('../src/sw/sw.js', import.meta.url)
export const WORKER_FILE = 'sw.js'
const LIST_MARKER = 'const PRECACHE_URLS = []'

/** The worker's source with `urls` (relative to the worker) as its install list. */
export function workerSource(urls: string[], source = readFileSync(WORKER_SOURCE, 'utf8')): string {
  if (!source.includes(LIST_MARKER)) throw new Error(`offline worker: "${LIST_MARKER}" not found in its source`)
  return source.replace(LIST_MARKER, `const PRECACHE_URLS = ${JSON.stringify(urls)}`)
}

/** The page, every emitted file and every public file; never the worker itself or a source map. */
export function precacheList(fileNames: Iterable<string>): string[] {
  const files = [...new Set(fileNames)].filter((f) => f !== WORKER_FILE && !f.endsWith('.map')).sort()
  return ['./', ...files.map((f) => './' + f)]
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
  } catch {
    return []
  }
}

export function offlineWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'offline-worker',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    // the dev server has no fixed file list: the worker only caches what the page asks for
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/' + WORKER_FILE) return next()
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8')
        res.end(workerSource([]))
      })
    },
    generateBundle(_options, bundle) {
      const urls = precacheList([...Object.keys(bundle), 'index.html', ...(publicDir ? filesUnder(publicDir) : [])])
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(urls) })
    },
  }
}
