// The peer's in-memory data: one table per resource, ids counted per table.
export type Role = 'super_admin' | 'tenant_admin' | 'admin' | 'operator'
export const ROLES: Role[] = ['super_admin', 'tenant_admin', 'admin', 'operator']

export type Row = { id: number } & Record<string, unknown>

/** Told of every row a write may have changed, so the data folder writes only those. */
export interface RowTracker {
  mark(table: string, id: number): void
}

export class Table<T extends { id: number }> {
  private rows = new Map<number, T>()
  private nextId = 1
  private tracker: RowTracker | null = null
  private name = ''

  /** Rows handed out or changed from now on are reported to the tracker under this table's name. */
  track(name: string, tracker: RowTracker): void {
    this.name = name
    this.tracker = tracker
  }

  /** The table picks the id: whatever id the row carries is ignored. */
  insert(row: Omit<T, 'id'> & { id?: unknown }): T {
    const id = this.nextId++
    const stored = { ...row, id } as T
    this.rows.set(id, stored)
    this.tracker?.mark(this.name, id)
    return stored
  }
  // a row handed out may be changed in place by its caller: every one is reported
  get(id: number): T | undefined {
    const row = this.rows.get(id)
    if (row) this.tracker?.mark(this.name, id)
    return row
  }
  update(id: number, patch: Partial<T>): T | undefined {
    const row = this.rows.get(id)
    if (!row) return undefined
    Object.assign(row, patch, { id })
    this.tracker?.mark(this.name, id)
    return row
  }
  remove(id: number): boolean {
    this.tracker?.mark(this.name, id)
    return this.rows.delete(id)
  }
  all(): T[] {
    const rows = [...this.rows.values()]
    if (this.tracker) for (const r of rows) this.tracker.mark(this.name, r.id)
    return rows
  }
  where(pred: (row: T) => boolean): T[] {
    const rows: T[] = []
    for (const r of this.rows.values()) if (pred(r)) rows.push(r)
    if (this.tracker) for (const r of rows) this.tracker.mark(this.name, r.id)
    return rows
  }
  /** How many rows match, handing none out (so nothing is reported). */
  count(pred: (row: T) => boolean): number {
    let n = 0
    for (const r of this.rows.values()) if (pred(r)) n++
    return n
  }
  get size(): number {
    return this.rows.size
  }
  /** A row as it is now, without reporting it: for the data folder. */
  peek(id: number): T | undefined {
    return this.rows.get(id)
  }
  get next(): number {
    return this.nextId
  }
  /** The whole table as plain data, for the data folder. */
  dump(): { nextId: number; rows: T[] } {
    return { nextId: this.nextId, rows: [...this.rows.values()] }
  }
  load(data: { nextId: number; rows: T[] }): void {
    this.rows = new Map(data.rows.map((r) => [r.id, r]))
    this.nextId = data.rows.reduce((n, r) => Math.max(n, r.id + 1), Math.max(data.nextId, 1))
  }
  /** Replays one journaled change: the row as it was written, or its removal. */
  restore(id: number, row: T | null, nextId: number): void {
    if (row) this.rows.set(id, { ...row, id })
    else this.rows.delete(id)
    this.nextId = Math.max(this.nextId, nextId, row ? id + 1 : 1)
  }
}

export interface TenantRow {
  id: number
  name: string
  customer_service: { phone: string; wechat: string }
  created_at: string
}

export interface UserRow {
  id: number
  username: string
  /** "scrypt$salt$hash", never sent. */
  password_hash: string
  role: Role
  tenant_id: number
  is_active: boolean
  created_at: string
}

export interface RoomRow {
  id: number
  tenant_id: number
  name: string
  created_at: string
  updated_at: string
}

export interface ScriptRow extends Row {
  tenant_id: number
  room_id: number | null
  name: string
  created_by: number
  /** Set on a shared library copy: where it came from. */
  source_script_id: number | null
  source_room_id: number | null
  shared_copy_id: number | null
  is_shared: boolean
  created_at: string
  updated_at: string
}

export interface CueRow extends Row {
  script_id: number
  order_index: number
  is_deleted: boolean
}

export interface CaptchaRow {
  id: string
  code: string
  username: string
  expiresAt: number
}

export interface ClientLogBatch {
  user_id: number | null
  received_at: string
  logs: unknown[]
  /** Size of the batch's JSON, for the cap on what is kept. */
  bytes?: number
}

/** A file sent to the cloud's own upload endpoints, kept whole in memory. */
export interface StoredUpload {
  key: string
  kind: 'image' | 'audio' | 'file'
  bytes: Buffer
  contentType: string
  filename: string
  tenant_id: number
  user_id: number
  created_at: string
}

export interface CloudDb {
  tenants: Table<TenantRow>
  users: Table<UserRow>
  rooms: Table<RoomRow>
  gateways: Table<Row>
  fixtures: Table<Row>
  fixtureGroups: Table<Row>
  fixtureTemplates: Table<Row>
  positionPresets: Table<Row>
  scripts: Table<ScriptRow>
  cues: Table<CueRow>
  fxPackages: Table<Row>
  /** Operator id → granted script ids. */
  grants: Map<number, Set<number>>
  captchas: Map<string, CaptchaRow>
  /** Failed sign-ins in a row, by lower-cased username. */
  loginFailures: Map<string, { count: number; at: number }>
  clientLogs: ClientLogBatch[]
  /** Playback requests as they arrived, for tests. */
  playback: { action: string; script_id?: number; cue_id?: number; user_id: number }[]
  /** Device pings as they arrived. */
  pings: Row[]
  /** What the cloud-side device scan answers. */
  scanResults: Row[]
  /** Uploaded files by key. */
  uploads: Map<string, StoredUpload>
}

export function createDb(uploads: Map<string, StoredUpload> = new Map()): CloudDb {
  return {
    tenants: new Table(),
    users: new Table(),
    rooms: new Table(),
    gateways: new Table(),
    fixtures: new Table(),
    fixtureGroups: new Table(),
    fixtureTemplates: new Table(),
    positionPresets: new Table(),
    scripts: new Table(),
    cues: new Table(),
    fxPackages: new Table(),
    grants: new Map(),
    captchas: new Map(),
    loginFailures: new Map(),
    clientLogs: [],
    playback: [],
    pings: [],
    scanResults: [],
    uploads,
  }
}

export const nowIso = (ms: number) => new Date(ms).toISOString()

/** The tables worth keeping across restarts; captchas, pings, playback and client logs are passing. */
export const KEPT_TABLES = [
  'tenants', 'users', 'rooms', 'gateways', 'fixtures', 'fixtureGroups', 'fixtureTemplates',
  'positionPresets', 'scripts', 'cues', 'fxPackages',
] as const

export interface DbSnapshot {
  tables: Record<(typeof KEPT_TABLES)[number], { nextId: number; rows: Row[] }>
  grants: [number, number[]][]
}

export function loadSnapshot(db: CloudDb, snap: DbSnapshot): void {
  for (const name of KEPT_TABLES) if (snap.tables?.[name]) (db[name] as Table<Row>).load(snap.tables[name])
  db.grants = new Map((snap.grants ?? []).map(([op, ids]) => [op, new Set(ids)]))
}

/** Appends to a log that keeps only its latest `max` entries. */
export function pushBounded<T>(log: T[], entry: T, max = 1000): void {
  log.push(entry)
  if (log.length > max) log.splice(0, log.length - max)
}
