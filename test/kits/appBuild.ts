// The app built for production into a folder, for the benchmarks that serve it. Vite builds a
// development bundle when NODE_ENV says so, and a dev server started earlier in the same process
// (another benchmark's) leaves it at "development": the build sets it for its own run.
import { build, type InlineConfig } from 'vite'

export async function buildApp(outDir: string, extra: NonNullable<InlineConfig['build']> = {}): Promise<void> {
  const before = process.env.NODE_ENV
  const cloudBase = process.env.VITE_CLOUD_BASE
  process.env.NODE_ENV = 'production'
  delete process.env.VITE_CLOUD_BASE // the page calls "/api/v1" on its own origin
  try {
    await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, ...extra } })
  } finally {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
    if (cloudBase !== undefined) process.env.VITE_CLOUD_BASE = cloudBase
  }
}
