// Vite's dev server on loopback, so a browser test can import the app's modules from a blank page.
// Test code passed to page.evaluate is rewritten by Vitest, so pages import through loadModule below.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { createServer, type Plugin } from 'vite'

export const BLANK_PATH = '/__blank.html'
/** "/@pkg/pinia" gives the page the very package instance the app's modules use. */
export const PACKAGE_PREFIX = '/@pkg/'

const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>'

function testPages(): Plugin {
  const VIRTUAL = '\0e2e-pkg:'
  return {
    name: 'e2e-test-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== BLANK_PATH) return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end(BLANK_PAGE)
      })
    },
    resolveId(id) {
      return id.startsWith(PACKAGE_PREFIX) ? VIRTUAL + id.slice(PACKAGE_PREFIX.length) : null
    },
    load(id) {
      return id.startsWith(VIRTUAL) ? `export * from ${JSON.stringify(id.slice(VIRTUAL.length))}` : null
    },
  }
}

export interface ViteDevServer {
  origin: string
  /** A page of the server's origin that runs nothing of the app. */
  blankUrl: string
  close(): Promise<void>
}

/** deps: packages to pre-bundle before any page loads (no crawling of the app, no reload mid-test). */
export async function startViteDevServer(opts: { deps?: string[] } = {}): Promise<ViteDevServer> {
  // each server pre-bundles into its own folder: test files run in parallel and would race on one cache
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-e2e-'))
  const server = await createServer({
    cacheDir,
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    clearScreen: false,
    plugins: [testPages()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: opts.deps ?? ['vue', 'pinia'] },
  })
  await server.listen()
  const address = server.httpServer?.address() as AddressInfo | null
  if (!address) throw new Error('vite dev server did not listen')
  const origin = `http://127.0.0.1:${address.port}`
  return {
    origin,
    blankUrl: origin + BLANK_PATH,
    close: async () => {
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}

/**
 * Source for page.evaluate that imports a module of the app (a "/src/..." path) or a package
 * (PACKAGE_PREFIX + name) and keeps it as window[name]; a string, so Vitest leaves the import alone.
 */
export function loadModule(path: string, name: string): string {
  return `import(${JSON.stringify(path)}).then((m) => { window[${JSON.stringify(name)}] = m })`
}
