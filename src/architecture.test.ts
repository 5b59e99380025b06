// @vitest-environment node
// The import graph of src/: layers point one way, folders are reached through their entry, no circles.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const IMPORT = /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g

function walk(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(`${dir}/${e.name}`) : /\.(ts|vue)$/.test(e.name) ? [`${dir}/${e.name}`] : [],
  )
}

const isFile = (p: string) => existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile()

function resolveSpec(from: string, spec: string): string | null {
  let p: string
  if (spec.startsWith('@/')) p = `src/${spec.slice(2)}`
  else if (spec.startsWith('.')) p = normalize(join(dirname(from), spec))
  else return null
  for (const c of [p, `${p}.ts`, `${p}.vue`, `${p}/index.ts`]) if (/\.(ts|vue)$/.test(c) && isFile(c)) return c
  return null
}

interface Edge {
  from: string
  to: string
}

/** Every import of src/ and its target, type-only ones included: a type edge still ties the folders. */
function importEdges(): Edge[] {
  return walk('src').flatMap((from) => {
    const text = readFileSync(join(ROOT, from), 'utf8')
    return [...text.matchAll(IMPORT)].flatMap((m) => {
      const to = resolveSpec(from, m[1] ?? m[2] ?? m[3])
      return to ? [{ from, to }] : []
    })
  })
}

const isTest = (f: string) => /\.(test|bench)\.ts$/.test(f)

/** The layer a file belongs to; a higher one may use a lower one, never the other way. */
function layerOf(f: string): { name: string; rank: number } {
  const top = f.split('/')[1]
  const rank: Record<string, number> = {
    platform: 0, catalogue: 0, protocols: 0, engine: 1, services: 2, stores: 3,
    composables: 4, icons: 4, screens: 5, editor: 5, app: 6, sw: 0,
  }
  return { name: top, rank: rank[top] ?? -1 }
}

// The leaves use nothing of the app outside their own folder, and the engine only the leaves.
const LEAVES = new Set(['platform', 'catalogue', 'protocols', 'sw'])

/** Folders reached from outside through one entry file. */
function folderOf(f: string): { dir: string; entry: string } | null {
  // the editors' folders by concern: each is its own folder, nested ones too
  let m = f.match(/^(src\/editor\/(?:timeline|scene)\/.+\/)[^/]+$/)
  if (m) return { dir: m[1], entry: `${m[1]}index.ts` }
  m = f.match(/^src\/services\/([^/]+)\//)
  if (m) return { dir: `src/services/${m[1]}/`, entry: `src/services/${m[1]}/index.ts` }
  m = f.match(/^src\/stores\/(device|play|fx)\//)
  if (m) return { dir: `src/stores/${m[1]}/`, entry: `src/stores/${m[1]}.ts` }
  m = f.match(/^src\/(protocols|engine|catalogue)\//)
  if (m) return { dir: `src/${m[1]}/`, entry: `src/${m[1]}/index.ts` }
  return null
}

const edges = importEdges()

/** Every folder of src/ with the number of files it holds directly. */
function folderSizes(dir = 'src'): { dir: string; files: number }[] {
  const entries = readdirSync(join(ROOT, dir), { withFileTypes: true })
  const here = { dir, files: entries.filter((e) => e.isFile()).length }
  return [here, ...entries.filter((e) => e.isDirectory()).flatMap((e) => folderSizes(`${dir}/${e.name}`))]
}

/** Files outside e2e/ and what they load from it: imports, module URLs and pages served to a browser. */
function reachesIntoE2e(): string[] {
  const roots = ['src', 'peers', 'test', 'scripts'].filter((d) => existsSync(join(ROOT, d)))
  const all = roots.flatMap((d) => walk(d))
  const SPEC = /(?:from\s*|import\s*\(\s*|import\s+|new URL\(\s*|loadModule\(\s*)['"]([^'"]+)['"]/g
  return all.flatMap((from) => {
    const text = readFileSync(join(ROOT, from), 'utf8')
    return [...text.matchAll(SPEC)].flatMap((m) => {
      const spec = m[1]
      const target = spec.startsWith('/') ? spec.slice(1) : spec.startsWith('.') ? normalize(join(dirname(from), spec)) : ''
      return target === 'e2e' || target.startsWith('e2e/') ? [`${from} -> ${spec}`] : []
    })
  })
}
const show = (e: Edge) => `${e.from} -> ${e.to}`

describe('the import graph', () => {
  it('is read from the sources (the parser sees the wiring)', () => {
    expect(edges.length).toBeGreaterThan(500)
    expect(edges.map(show)).toContain('src/app/main.ts -> src/app/App.vue')
    expect(edges.map(show)).toContain('src/services/output/dmxOutput.ts -> src/services/gateway/index.ts')
  })

  it('has no upward edge between layers', () => {
    const upward = edges.filter(({ from, to }) => {
      if (!to.startsWith('src/') || isTest(from)) return false
      const a = layerOf(from)
      const b = layerOf(to)
      if (a.name === b.name) return false
      if (LEAVES.has(a.name)) return true
      if (a.name === 'engine') return !LEAVES.has(b.name)
      return b.rank < 0 || a.rank < b.rank
    })
    expect(upward.map(show)).toEqual([])
  })

  it('reaches a folder from outside only through its entry', () => {
    const bypass = edges.filter(({ from, to }) => {
      const f = folderOf(to)
      if (!f || from.startsWith(f.dir) || from === f.entry || to === f.entry) return false
      // benchmarks share their rigs with each other
      return !(to.endsWith('.bench.ts') && isTest(from))
    })
    expect(bypass.map(show)).toEqual([])
  })

  it('has no file that imports its own folder’s entry', () => {
    // tests may: they exercise the folder's surface and nothing imports them
    const own = edges.filter(({ from, to }) => !isTest(from) && folderOf(from)?.entry === to && from !== to)
    expect(own.map(show)).toEqual([])
  })

  it('keeps the test kits out of what the app loads', () => {
    const reached = new Set(['src/app/main.ts'])
    let grew = true
    while (grew) {
      grew = false
      for (const { from, to } of edges) if (reached.has(from) && !reached.has(to)) reached.add(to), (grew = true)
    }
    expect(reached.size).toBeGreaterThan(100)
    expect([...reached].filter((f) => !f.startsWith('src/'))).toEqual([])
  })

  it('keeps the engine, the gateway client and the room stores out of the page\'s first script: they load once signed in', () => {
    // what main.ts reaches without a dynamic import or a type-only one is bundled into the entry
    const loadsAtOnce = (from: string) => {
      const text = readFileSync(join(ROOT, from), 'utf8')
      return [...text.matchAll(IMPORT)].flatMap((m) => {
        if (m[2] || /^(?:import|export)\s+type\s/.test(m[0])) return []
        const to = resolveSpec(from, m[1] ?? m[3])
        return to ? [to] : []
      })
    }
    const reached = new Set(['src/app/main.ts'])
    const todo = ['src/app/main.ts']
    while (todo.length) for (const to of loadsAtOnce(todo.pop()!)) if (!reached.has(to)) reached.add(to), todo.push(to)
    expect(reached).toContain('src/app/login/LoginView.vue')
    expect(reached).toContain('src/app/rooms/RoomSelectView.vue')
    const heavy = [...reached].filter((f) => /^src\/(engine|editor|screens)\/|^src\/stores\/(play|device|fx)\b|^src\/services\/(output|audio|upload|discovery|gateway)\//.test(f))
    expect(heavy).toEqual([])
  })

  it('keeps what the browser tests own to them: kits and benchmarks load nothing from e2e/', () => {
    expect(reachesIntoE2e()).toEqual([])
  })

  it('splits a folder before it holds more than about 25 files', () => {
    expect(folderSizes().filter((f) => f.files > 25).map((f) => `${f.dir}: ${f.files}`)).toEqual([])
  })

  it('has no import circle', () => {
    const graph = new Map<string, string[]>()
    for (const { from, to } of edges) if (!isTest(from)) graph.set(from, [...(graph.get(from) ?? []), to])
    // Tarjan's strongly connected components: any component of two or more files is a circle
    let index = 0
    const idx = new Map<string, number>()
    const low = new Map<string, number>()
    const stack: string[] = []
    const onStack = new Set<string>()
    const circles: string[][] = []
    const visit = (v: string) => {
      idx.set(v, index)
      low.set(v, index++)
      stack.push(v)
      onStack.add(v)
      for (const w of graph.get(v) ?? []) {
        if (!idx.has(w)) {
          visit(w)
          low.set(v, Math.min(low.get(v)!, low.get(w)!))
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
      }
      if (low.get(v) === idx.get(v)) {
        const scc: string[] = []
        let w: string
        do {
          w = stack.pop()!
          onStack.delete(w)
          scc.push(w)
        } while (w !== v)
        if (scc.length > 1 || graph.get(v)?.includes(v)) circles.push(scc.sort())
      }
    }
    for (const v of graph.keys()) if (!idx.has(v)) visit(v)
    expect(circles).toEqual([])
  })
})
