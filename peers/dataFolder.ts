// The one folder `npm start` keeps its peers' data in. Every file is written whole to a temporary
// name and renamed over the old one, so a kill mid-write leaves the last saved version intact.
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** The temporary name `writeFileAtomic` writes to: the target, the writer's pid, a random tag. */
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{8}\.tmp$/

export function writeFileAtomic(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true })
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  const fd = openSync(tmp, 'w')
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  try {
    renameSync(tmp, path)
  } catch (e) {
    rmSync(tmp, { force: true })
    throw e
  }
}

/** Removes what writes cut short by a kill left behind in a folder (never another live writer's of this process). */
export function removeLeftoverTemps(dir: string): void {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name)
    if (m && Number(m[1]) !== process.pid) rmSync(join(dir, name), { force: true })
  }
}

/** Sets a file aside under a new name (never deleted) and says so; returns the new name. */
export function setAside(path: string, why: string): string {
  const aside = `${path}.unreadable-${Date.now()}`
  renameSync(path, aside)
  console.warn(`[data] ${path} ${why}，已另存为 ${aside}，从初始数据开始`)
  return aside
}

/**
 * A saved JSON file, or undefined when there is none. A file that does not parse is set aside
 * (renamed, never deleted) with a warning, and the peer starts as if it were not there.
 */
export function readJsonFile<T>(path: string): T | undefined {
  if (!existsSync(path)) return undefined
  const text = readFileSync(path, 'utf8')
  try {
    return JSON.parse(text) as T
  } catch {
    setAside(path, '无法读取')
    return undefined
  }
}

/**
 * What the peers keep in a data folder, by subfolder: a fresh start removes these and nothing else,
 * so a folder that also holds other files keeps them.
 */
const PEER_FILES: [string, RegExp][] = [
  ['cloud', /^cloud\.(json|journal)$/],
  ['cloud/cloud-uploads', /^(index\.json|[0-9a-f]{64}\.(bin|json))$/],
  ['bucket/objects', /^(index\.json|[0-9a-f]{64}\.(bin|json))$/],
  ['gateway', /^gateway\.json$/],
]

/** Empties a data folder of the peers' own files, for a fresh start from the seed. */
export function clearDataFolder(dir: string): void {
  for (const [sub, own] of PEER_FILES) {
    const folder = join(dir, sub)
    let names: string[]
    try {
      names = readdirSync(folder)
    } catch {
      continue
    }
    for (const name of names) if (own.test(name) || TEMP_NAME.test(name)) rmSync(join(folder, name), { force: true })
  }
  // the folders go too once nothing else is in them, deepest first
  for (const sub of ['cloud/cloud-uploads', 'cloud', 'bucket/objects', 'bucket', 'gateway']) {
    try {
      rmdirSync(join(dir, sub))
    } catch {
      // not empty, or not there
    }
  }
  mkdirSync(dir, { recursive: true })
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** What the index and each blob's side file record beside the bytes. */
type BlobMeta<V> = Omit<V, 'bytes'> & { size?: number; sha256?: string }

/**
 * A map of byte blobs kept on disk: each value's bytes in its own file, beside it a small file with
 * its key, size and hash, and the rest in an index. Blob first, then its side file, then the
 * index, so the index never names a blob that was not written; a lost index is rebuilt from the
 * side files, and a blob whose size or hash is not what was written is left unserved.
 */
export class DiskMap<V extends { bytes: Buffer }> extends Map<string, V> {
  private ready = false
  /** Size and hash of each blob as written, so the index is written without reading the blobs again. */
  private sums = new Map<string, { size: number; sha256: string }>()

  constructor(private readonly dir: string) {
    super()
    removeLeftoverTemps(dir)
    const indexFile = join(dir, 'index.json')
    let index = readJsonFile<Record<string, BlobMeta<V>>>(indexFile)
    if (index !== undefined && (typeof index !== 'object' || index === null || Array.isArray(index))) {
      setAside(indexFile, '不是对象索引')
      index = undefined
    }
    const rebuilt = index === undefined
    if (rebuilt) index = this.indexFromSideFiles()
    for (const [key, meta] of Object.entries(index!)) {
      const file = this.blobPath(key)
      if (!existsSync(file)) continue
      const bytes = readFileSync(file)
      const { size, sha256: hash, ...rest } = meta
      if ((size !== undefined && bytes.length !== size) || (hash !== undefined && sha256(bytes) !== hash)) {
        console.warn(`[data] ${file} (${key}) 与写入时的大小或校验值不符，不再提供`)
        continue
      }
      super.set(key, { ...rest, bytes } as unknown as V)
      this.sums.set(key, { size: bytes.length, sha256: hash ?? sha256(bytes) })
    }
    this.ready = true
    if (rebuilt && this.size > 0) {
      console.warn(`[data] ${indexFile} 缺失或损坏，已从 ${this.size} 个文件重建`)
      this.writeIndex()
    }
  }

  override set(key: string, value: V): this {
    super.set(key, value)
    // Map's constructor calls set before the fields exist
    if (this.ready) {
      const path = this.blobPath(key)
      const { bytes, ...meta } = value
      const sum = { size: bytes.length, sha256: sha256(bytes) }
      this.sums.set(key, sum)
      writeFileAtomic(path, bytes)
      writeFileAtomic(path.replace(/\.bin$/, '.json'), JSON.stringify({ key, meta: { ...meta, ...sum } }))
      this.writeIndex()
    }
    return this
  }

  override delete(key: string): boolean {
    const had = super.delete(key)
    this.sums.delete(key)
    if (had && this.ready) {
      this.writeIndex()
      const path = this.blobPath(key)
      for (const file of [path.replace(/\.bin$/, '.json'), path]) {
        try {
          unlinkSync(file)
        } catch {
          // already gone: nothing names it any more
        }
      }
    }
    return had
  }

  override clear(): void {
    for (const key of [...this.keys()]) this.delete(key)
  }

  private blobPath(key: string): string {
    return join(this.dir, createHash('sha256').update(key).digest('hex') + '.bin')
  }

  /** The index as the side files give it; blobs written before side files existed cannot be named again. */
  private indexFromSideFiles(): Record<string, BlobMeta<V>> {
    const index: Record<string, BlobMeta<V>> = {}
    let names: string[]
    try {
      names = readdirSync(this.dir)
    } catch {
      return index
    }
    for (const name of names) {
      if (!/^[0-9a-f]{64}\.json$/.test(name)) continue
      try {
        const side = JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as { key?: unknown; meta?: unknown }
        if (typeof side.key === 'string' && side.meta && typeof side.meta === 'object' && this.blobPath(side.key).endsWith(name.replace(/\.json$/, '.bin'))) {
          index[side.key] = side.meta as BlobMeta<V>
        }
      } catch {
        // a side file cut short: its blob was never named in an index either
      }
    }
    const unnamed = names.filter((n) => n.endsWith('.bin') && !names.includes(n.replace(/\.bin$/, '.json'))).length
    if (unnamed) console.warn(`[data] ${this.dir} 中有 ${unnamed} 个文件无法确定名称，保留未用`)
    return index
  }

  private writeIndex(): void {
    const index: Record<string, unknown> = {}
    for (const [key, value] of this) {
      const { bytes: _bytes, ...meta } = value
      index[key] = { ...meta, ...this.sums.get(key) }
    }
    writeFileAtomic(join(this.dir, 'index.json'), JSON.stringify(index))
  }
}

/** Size of a file in bytes, or 0 when there is none. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}
