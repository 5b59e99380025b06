// Runs every *.bench.ts under src/ and peers/: each prints one JSON line per figure ({name, value, unit}).
// BENCH=sceneEditor,deploy runs only the files whose path holds one of those words.
import { readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { takeNetworkViolations } from '../test/kits/browser/browser'

function findBenches(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) findBenches(p, out)
    else if (name.endsWith('.bench.ts')) out.push(p)
  }
  return out
}

const only = (process.env.BENCH ?? '').split(',').filter(Boolean)
const files = [...findBenches(resolve('src')).sort(), ...findBenches(resolve('peers')).sort()].filter((f) => only.length === 0 || only.some((w) => relative(process.cwd(), f).includes(w)))
for (const f of files) {
  const mod = (await import(pathToFileURL(f).href)) as { run?: () => Promise<void> | void }
  if (typeof mod.run === 'function') await mod.run()
}
if (files.length === 0) console.error('no benchmarks yet')
// the benchmarks' pages let requests go on while the guard checks them: an attempt past loopback fails the run
const violations = takeNetworkViolations()
if (violations.length) {
  console.error(violations.join('\n'))
  process.exitCode = 1
}
