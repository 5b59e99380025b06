// The cloud's data folder: a snapshot ("cloud.json") and an append-only journal of the rows each
// write changed ("cloud.journal"). A write appends one line and syncs it, so its cost follows what
// it changed; the journal is folded into a new snapshot at start and whenever it outgrows the snapshot.
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, fsyncSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { type CloudDb, type DbSnapshot, KEPT_TABLES, type Row, type RowTracker, type Table } from './db'
import type { Sessions, SessionsDump } from './sessions'
import { fileSize, writeFileAtomic } from '../dataFolder'

type TableName = (typeof KEPT_TABLES)[number]

export interface SavedCloud {
  version: 1
  db: DbSnapshot
  sessions: SessionsDump
}

/** One line of the journal: rows as written (null: removed), next ids, and grants or sessions when they changed. */
interface JournalLine {
  rows?: Partial<Record<TableName, [number, Row | null][]>>
  next?: Partial<Record<TableName, number>>
  grants?: [number, number[]][]
  sessions?: SessionsDump
}

/** The journal may grow to this, or to the snapshot's size when larger, before it is folded in. */
const MIN_COMPACT_BYTES = 8 * 1024 * 1024

/** The rows one request touched, kept per request so concurrent requests each write their own. */
export class ChangeTracker implements RowTracker {
  private readonly scope = new AsyncLocalStorage<Map<string, Set<number>>>()
  /** Changes made outside any request (start-up, tests poking the tables). */
  private readonly loose = new Map<string, Set<number>>()

  mark(table: string, id: number): void {
    const set = this.scope.getStore() ?? this.loose
    let ids = set.get(table)
    if (!ids) set.set(table, (ids = new Set()))
    ids.add(id)
  }

  /** Runs one request with its own change set, handed to `commit` when the request is done. */
  run<T>(fn: (changes: Map<string, Set<number>>) => T): T {
    const changes = new Map<string, Set<number>>()
    return this.scope.run(changes, () => fn(changes))
  }

  /** A request's changes with the loose ones, which are then forgotten. */
  take(changes: Map<string, Set<number>> | null): Map<string, Set<number>> {
    const all = new Map(changes ?? [])
    for (const [t, ids] of this.loose) all.set(t, new Set([...(all.get(t) ?? []), ...ids]))
    this.loose.clear()
    return all
  }
}

const digest = (text: string) => createHash('sha1').update(text).digest('base64')

export class CloudJournal {
  readonly tracker = new ChangeTracker()
  private readonly snapshotFile: string
  private readonly journalFile: string
  private fd: number | null = null
  private journalBytes = 0
  private snapshotBytes = 0
  /** What was last written of each row, as a digest: an untouched row is never written again. */
  private written = new Map<string, Map<number, string>>()
  private writtenNext = new Map<string, number>()
  private writtenGrants = ''
  private writtenSessions = ''

  constructor(
    dir: string,
    private readonly db: () => CloudDb,
    private readonly sessions: () => Sessions,
  ) {
    this.snapshotFile = join(dir, 'cloud.json')
    this.journalFile = join(dir, 'cloud.journal')
  }

  /** Every table reports the rows requests touch from now on. */
  watch(db: CloudDb): void {
    for (const name of KEPT_TABLES) (db[name] as Table<Row>).track(name, this.tracker)
  }

  /**
   * The journal's lines applied to a loaded state, in order. Each line sets rows to what they were
   * written as, so lines already in the snapshot (a kill between snapshot and truncation) change nothing.
   * A last line cut short by a kill was never answered and is dropped.
   */
  replay(db: CloudDb, sessions: Sessions): number {
    if (!existsSync(this.journalFile)) return 0
    const lines = readFileSync(this.journalFile, 'utf8').split('\n')
    let applied = 0
    lines.forEach((text, i) => {
      if (!text.trim()) return
      let line: JournalLine
      try {
        line = JSON.parse(text) as JournalLine
      } catch {
        if (i < lines.length - 1) console.warn(`[cloud-peer] ${this.journalFile} 第 ${i + 1} 行无法读取，已跳过`)
        return
      }
      for (const name of KEPT_TABLES) {
        const table = db[name] as Table<Row>
        for (const entry of line.rows?.[name] ?? []) {
          if (!Array.isArray(entry) || !Number.isInteger(entry[0])) continue
          const row = entry[1]
          table.restore(entry[0], row && typeof row === 'object' ? row : null, 1)
        }
        const next = line.next?.[name]
        if (Number.isInteger(next)) table.restore(0, null, next!)
      }
      if (Array.isArray(line.grants)) db.grants = new Map(line.grants.map(([op, ids]) => [op, new Set(ids)]))
      if (line.sessions && typeof line.sessions === 'object') sessions.load(line.sessions)
      applied++
    })
    return applied
  }

  /** Writes the whole state as the snapshot and empties the journal (at start, and when it has grown). */
  compact(): void {
    const db = this.db()
    const sessions = this.sessions().dump()
    const tables = {} as DbSnapshot['tables']
    this.written.clear()
    this.writtenNext.clear()
    for (const name of KEPT_TABLES) {
      const table = db[name] as Table<Row>
      const dump = table.dump()
      tables[name] = dump
      const digests = new Map<number, string>()
      for (const row of dump.rows) digests.set(row.id, digest(JSON.stringify(row)))
      this.written.set(name, digests)
      this.writtenNext.set(name, dump.nextId)
    }
    const grants = [...db.grants].map(([op, set]) => [op, [...set]] as [number, number[]])
    const state: SavedCloud = { version: 1, db: { tables, grants }, sessions }
    const text = JSON.stringify(state)
    writeFileAtomic(this.snapshotFile, text)
    this.snapshotBytes = Buffer.byteLength(text)
    this.writtenGrants = JSON.stringify(grants)
    this.writtenSessions = this.sessions().stamp
    // the snapshot holds everything the journal did: only now may it be emptied
    const fd = this.open()
    ftruncateSync(fd, 0)
    fsyncSync(fd)
    this.journalBytes = 0
    this.tracker.take(null)
  }

  /** Appends what one request changed and syncs it, before the request is answered. */
  commit(changes: Map<string, Set<number>> | null): void {
    const db = this.db()
    const line: JournalLine = {}
    for (const [name, ids] of this.tracker.take(changes)) {
      if (!(KEPT_TABLES as readonly string[]).includes(name)) continue
      const table = db[name as TableName] as Table<Row>
      const digests = this.written.get(name) ?? new Map<number, string>()
      this.written.set(name, digests)
      const rows: [number, Row | null][] = []
      for (const id of ids) {
        const row = table.peek(id)
        if (!row) {
          if (digests.delete(id)) rows.push([id, null])
          continue
        }
        const text = JSON.stringify(row)
        const d = digest(text)
        if (digests.get(id) === d) continue
        digests.set(id, d)
        rows.push([id, row])
      }
      if (rows.length) (line.rows ??= {})[name as TableName] = rows
      if (this.writtenNext.get(name) !== table.next) {
        this.writtenNext.set(name, table.next)
        ;(line.next ??= {})[name as TableName] = table.next
      }
    }
    const grants = JSON.stringify([...db.grants].map(([op, set]) => [op, [...set]]))
    if (grants !== this.writtenGrants) {
      line.grants = JSON.parse(grants) as [number, number[]][]
      this.writtenGrants = grants
    }
    const sessions = this.sessions()
    if (sessions.changedSince(this.writtenSessions)) {
      line.sessions = sessions.dump()
      this.writtenSessions = sessions.stamp
    }
    if (!line.rows && !line.next && !line.grants && !line.sessions) return
    const bytes = Buffer.from(JSON.stringify(line) + '\n')
    const fd = this.open()
    writeSync(fd, bytes)
    fsyncSync(fd)
    this.journalBytes += bytes.length
    if (this.journalBytes > Math.max(MIN_COMPACT_BYTES, this.snapshotBytes)) this.compact()
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd)
    this.fd = null
  }

  private open(): number {
    if (this.fd === null) {
      this.fd = openSync(this.journalFile, 'a')
      this.journalBytes = fileSize(this.journalFile)
    }
    return this.fd
  }
}
