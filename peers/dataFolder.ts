// The one folder `npm start` keeps its peers' data in. Every file is written whole to a temporary
// name and renamed over the old one, so a kill mid-write leaves the last saved version intact.
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'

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
    const aside = `${path}.unreadable-${Date.now()}`
    renameSync(path, aside)
    console.warn(`[data] ${path} 无法读取，已另存为 ${aside}，从初始数据开始`)
    return undefined
  }
}

/** Empties a data folder, for a fresh start from the seed. */
export function clearDataFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
}

/**
 * A map of byte blobs kept on disk: each value's bytes in its own file, the rest in an index.
 * Blob first, then index, so the index never names a blob that was not written.
 */
export class DiskMap<V extends { bytes: Buffer }> extends Map<string, V> {
  private ready = false

  constructor(private readonly dir: string) {
    super()
    const index = readJsonFile<Record<string, Omit<V, 'bytes'>>>(join(dir, 'index.json')) ?? {}
    for (const [key, meta] of Object.entries(index)) {
      const file = this.blobPath(key)
      if (existsSync(file)) super.set(key, { ...meta, bytes: readFileSync(file) } as V)
    }
    this.ready = true
  }

  override set(key: string, value: V): this {
    super.set(key, value)
    // Map's constructor calls set before the fields exist
    if (this.ready) {
      writeFileAtomic(this.blobPath(key), value.bytes)
      this.writeIndex()
    }
    return this
  }

  override delete(key: string): boolean {
    const had = super.delete(key)
    if (had && this.ready) {
      this.writeIndex()
      try {
        unlinkSync(this.blobPath(key))
      } catch {
        // already gone: nothing names it any more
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

  private writeIndex(): void {
    const index: Record<string, unknown> = {}
    for (const [key, { bytes: _bytes, ...meta }] of this) index[key] = meta
    writeFileAtomic(join(this.dir, 'index.json'), JSON.stringify(index))
  }
}
