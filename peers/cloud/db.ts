// The peer's in-memory data: one table per resource, ids counted per table.
export type Role = 'super_admin' | 'tenant_admin' | 'admin' | 'operator'
export const ROLES: Role[] = ['super_admin', 'tenant_admin', 'admin', 'operator']

export type Row = { id: number } & Record<string, unknown>

export class Table<T extends { id: number }> {
  private rows = new Map<number, T>()
  private nextId = 1

  /** The table picks the id: whatever id the row carries is ignored. */
  insert(row: Omit<T, 'id'> & { id?: unknown }): T {
    const id = this.nextId++
    const stored = { ...row, id } as T
    this.rows.set(id, stored)
    return stored
  }
  get(id: number): T | undefined {
    return this.rows.get(id)
  }
  update(id: number, patch: Partial<T>): T | undefined {
    const row = this.rows.get(id)
    if (!row) return undefined
    Object.assign(row, patch, { id })
    return row
  }
  remove(id: number): boolean {
    return this.rows.delete(id)
  }
  all(): T[] {
    return [...this.rows.values()]
  }
  where(pred: (row: T) => boolean): T[] {
    return this.all().filter(pred)
  }
  get size(): number {
    return this.rows.size
  }
  /** The whole table as plain data, for the data folder. */
  dump(): { nextId: number; rows: T[] } {
    return { nextId: this.nextId, rows: this.all() }
  }
  load(data: { nextId: number; rows: T[] }): void {
    this.rows = new Map(data.rows.map((r) => [r.id, r]))
    this.nextId = Math.max(data.nextId, ...data.rows.map((r) => r.id + 1), 1)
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

export function snapshotOf(db: CloudDb): DbSnapshot {
  const tables = {} as DbSnapshot['tables']
  for (const name of KEPT_TABLES) tables[name] = (db[name] as Table<Row>).dump()
  return { tables, grants: [...db.grants].map(([op, set]) => [op, [...set]]) }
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
