// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// A native build links core and plugins together: one major for every Capacitor package.
const root = new URL('../../', import.meta.url)
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'))
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8'))

/**
 * Takes the first run of digits, so "^6.1.2" gives "6"; a text without digits gives undefined.
 */
const major = (range: string) => range.match(/\d+/)?.[0]

describe('Capacitor packages', () => {
  it('declare one major version', () => {
    const ranges = Object.entries<string>({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) => name.startsWith('@capacitor/'))
    expect(ranges.map(([name]) => name)).toContain('@capacitor/core')
    expect(new Set(ranges.map(([, range]) => major(range))).size).toBe(1)
  })

  it('are locked on that same major', () => {
    // The keys of lock.packages are install paths. The anchored pattern takes top-level copies
    // only, not one nested in another package's node_modules.
    const locked = Object.entries<{ version: string }>(lock.packages)
      .filter(([path]) => /^node_modules\/@capacitor\/[^/]+$/.test(path))
      .map(([path, info]) => [path, major(info.version)])
    // A single match could satisfy the comparison below, so a minimum count comes first.
    expect(locked.length).toBeGreaterThanOrEqual(4)
    expect(new Set(locked.map(([, m]) => m))).toEqual(new Set([major(pkg.dependencies['@capacitor/core'])]))
  })
})
