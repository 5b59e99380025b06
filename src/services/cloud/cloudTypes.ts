// Records as the cloud sends them (snake-case), shared by the cloud client and the stores.
export type RoomId = string | number

export interface Room {
  id: RoomId
  name: string
  script_count?: number
  fixture_count?: number
  /** Fixtures and gateways together. */
  device_count?: number
}

export interface Captcha {
  captcha_id: string
  svg: string
}

export type UserRole = 'super_admin' | 'tenant_admin' | 'admin' | 'operator'

/** The venue (tenant); the app shows only its `name`. */
export interface Tenant {
  id?: string | number
  name?: string
  [field: string]: unknown
}

/** The current-user reply, kept whole. */
export interface User {
  id?: string | number
  username?: string
  role?: UserRole | string
  tenant_id?: string | number | null
  tenant?: Tenant | null
  [field: string]: unknown
}

/** Sign-in and refresh replies. */
export interface TokenReply {
  access_token?: string
  refresh_token?: string
  token_type?: string
  expires_in?: number
  user?: User
}

/** Paged list replies; other lists come as bare arrays. */
export interface PagedReply<T> {
  items: T[]
  total: number
  page?: number
  page_size?: number
}

export type ListReply<T> = T[] | PagedReply<T>

const isRecord = (v: unknown): boolean => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Only records: a `null` or a text in a list reply would break every screen that reads the list. */
export function recordsOnly<T>(items: readonly unknown[], what = '列表', identified = false): T[] {
  const records = items.filter(isRecord)
  if (records.length !== items.length) console.warn(`[API] ${what}中有 ${items.length - records.length} 项不是记录，已忽略`)
  if (!identified) return records as T[]
  const kept = records.filter(isIdentified)
  if (kept.length !== records.length) {
    const summary = records.filter((r) => !isIdentified(r)).slice(0, 5).map(recordSummary).join('; ')
    console.warn(`[API] ${what}中有 ${records.length - kept.length} 项缺少 id 或名称不是文本，已忽略: ${summary}`)
  }
  return kept as T[]
}

const isId = (v: unknown) => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v))

/** A record a screen can list and edit: an id, and a name that is text wherever it has one. */
export function isIdentified(v: unknown): boolean {
  if (!isRecord(v)) return false
  const r = v as Record<string, unknown>
  return isId(r.id) && (r.name === undefined || r.name === null || typeof r.name === 'string')
}

// a log line names the record by its id and the kinds of its id and name, never by the record itself
function recordSummary(v: unknown): string {
  const r = v as Record<string, unknown>
  const kind = (x: unknown) => (x === null ? 'null' : Array.isArray(x) ? 'array' : typeof x)
  return `id=${isId(r.id) ? String(r.id) : kind(r.id)} name=${typeof r.name === 'string' ? r.name.slice(0, 40) : kind(r.name)}`
}

/** The records of a list reply, a bare list or one under `key`; entries that are not records are dropped. */
export function listItems<T>(reply: ListReply<T> | null | undefined | unknown, what?: string, key = 'items', identified = false): T[] {
  if (Array.isArray(reply)) return recordsOnly<T>(reply, what, identified)
  const items = isRecord(reply) ? (reply as Record<string, unknown>)[key] : undefined
  return Array.isArray(items) ? recordsOnly<T>(items, what, identified) : []
}

/** One page of a paged list, unwrapped once by the cloud client. */
export interface ListPage<T> {
  items: T[]
  /** The total the reply reports; null when it reports none that reads as a number. */
  total: number | null
  /** False for a bare list: the cloud sent everything at once. */
  paged: boolean
}

export function pageOf<T>(reply: unknown, what?: string, identified = false): ListPage<T> {
  const items = listItems<T>(reply, what, 'items', identified)
  if (!isRecord(reply)) return { items, total: null, paged: false }
  const total = Number((reply as { total?: unknown }).total)
  return { items, total: Number.isFinite(total) ? total : null, paged: true }
}

/** Error replies: `detail` is a text, an object with `code` and `message`, or a list of field errors. */
export interface CloudErrorBody {
  detail?: unknown
  message?: unknown
}

export interface CustomerService {
  phone?: string
  wechat?: string
}

export interface Operator {
  id: string | number
  username: string
  is_active: boolean
  grant_count: number
  [field: string]: unknown
}

export interface OperatorGrants {
  script_ids: (string | number)[]
}

export interface ScriptShareReply {
  copy_id: string | number
  updated: boolean
}

export interface PositionPresetRecord {
  id: string | number
  name: string
  pan: number
  tilt: number
}
