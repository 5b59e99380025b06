// A local cloud service for tests and development: the REST interface under "/api/v1", data in memory or in a data folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Cloud } from './access'
import { join } from 'node:path'
import { type CloudDb, type StoredUpload, createDb, loadSnapshot } from './db'
import { DiskMap, fileSize, readJsonFile, removeLeftoverTemps, setAside } from '../dataFolder'
import { CloudJournal, type SavedCloud } from './journal'
import { type Ctx, HttpError, MAX_BODY, NO_CONTENT, Router, TooLarge, readJsonBody, sendEmpty, sendJson, withoutServerKept } from './http'
import { registerAuth } from './routes/auth'
import { registerCatalogue } from './routes/catalogue'
import { registerDevices } from './routes/devices'
import { registerFixtureGroups } from './routes/fixtureGroups'
import { registerFixtures } from './routes/fixtures'
import { registerFxPackages } from './routes/fxPackages'
import { registerGateways } from './routes/gateways'
import { type AppRelease, CLIENT_LOG_MAX_BYTES, registerMisc } from './routes/misc'
import { registerOperators } from './routes/operators'
import { registerRooms } from './routes/rooms'
import { registerScripts } from './routes/scripts'
import { registerTenants } from './routes/tenants'
import { BytesReply, rawRequest, registerUploads, sendBytes, takesRawRequest, type UploadSettings } from './routes/uploads'
import { type CloudSeed, seedDb, seedFromDb } from './seed'
import { Sessions } from './sessions'
import type { ObjectStorageLink } from '../objectStorage/policy'

export type { CloudSeed, SeedAccount } from './seed'
export type { CloudDb, Role } from './db'
export type { AppRelease } from './routes/misc'
export type { ObjectStorageLink } from '../objectStorage/policy'

export const API_PREFIX = '/api/v1'

export interface CloudPeerOptions {
  port?: number
  host?: string
  /** Access-token lifetime, 1 hour by default. */
  accessTtlMs?: number
  /** Refresh-token lifetime, 7 days by default. */
  refreshTtlMs?: number
  /** Clock for token and captcha expiry; tests may move it on. */
  now?: () => number
  /** Failed sign-ins of a username before a captcha is demanded (3). */
  captchaAfterFailures?: number
  /**
   * The bucket that large files go to (a started object-storage peer will do): its origin is the
   * `host` handed out with upload policies. None by default: the policy endpoint then answers 503.
   */
  objectStorage?: ObjectStorageLink
  /** Largest body the upload endpoints take, 64 MiB by default. */
  maxUploadBytes?: number
  /** Lifetime of a handed-out upload policy, 15 minutes by default. */
  uploadPolicyTtlMs?: number
  /**
   * A folder to keep the data in across restarts (loaded when present, seeded when not, saved after
   * every change). None by default: the data lives in memory and starts from the seed.
   */
  dataDir?: string
}

export interface CloudPeer {
  port: number
  origin: string
  /** origin + "/api/v1" */
  baseUrl: string
  seed: CloudSeed
  /** True when the data came from the data folder rather than the seed. */
  restored: boolean
  db: CloudDb
  sessions: Sessions
  /** The app-version check answers from here, by platform. */
  releases: Map<string, AppRelease>
  close(): Promise<void>
}

function buildRouter(cloud: Cloud, releases: Map<string, AppRelease>, uploads: UploadSettings): Router {
  const router = new Router()
  registerAuth(router, cloud)
  registerTenants(router, cloud)
  registerRooms(router, cloud)
  registerGateways(router, cloud)
  registerFixtures(router, cloud)
  registerFixtureGroups(router, cloud)
  registerCatalogue(router, cloud)
  registerDevices(router, cloud)
  registerScripts(router, cloud)
  registerOperators(router, cloud)
  registerFxPackages(router, cloud)
  registerMisc(router, cloud, releases)
  registerUploads(router, cloud, uploads)
  return router
}

/** Routes with a smaller body limit than the rest. */
const BODY_LIMITS: Record<string, number> = { '/client-logs': CLIENT_LOG_MAX_BYTES }

async function handle(router: Router, req: IncomingMessage, res: ServerResponse, after: (method: string) => void): Promise<void> {
  if (req.method === 'OPTIONS') return sendEmpty(req, res, 204)
  let url: URL
  try {
    url = new URL(req.url ?? '/', 'http://peer')
  } catch {
    return sendJson(req, res, 400, { detail: '请求路径无效' })
  }
  if (url.pathname !== API_PREFIX && !url.pathname.startsWith(API_PREFIX + '/')) {
    return sendJson(req, res, 404, { detail: 'Not Found' })
  }
  const path = url.pathname.slice(API_PREFIX.length) || '/'
  const method = req.method ?? 'GET'
  let ran = false
  try {
    const found = router.match(method, path)
    if (found === null) throw new HttpError(404, 'Not Found')
    if (found === 'method') throw new HttpError(405, 'Method Not Allowed')
    const ctx: Ctx = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      remote: req.socket.remoteAddress ?? '',
      // upload routes read (or refuse) their own body; every other route gets parsed JSON
      body: takesRawRequest(found.handler)
        ? rawRequest(req)
        : method === 'POST' || method === 'PUT'
          ? withoutServerKept(await readJsonBody(req, BODY_LIMITS[path] ?? MAX_BODY))
          : undefined,
    }
    ran = true
    const result = await found.handler(ctx)
    // on disk before the reply: a change answered as saved is saved
    after(method)
    if (result === NO_CONTENT) sendEmpty(req, res, 204)
    else if (result instanceof BytesReply) sendBytes(req, res, result)
    else sendJson(req, res, 200, result)
  } catch (e) {
    // a refusal halfway through a handler may still have changed something
    if (ran) {
      try {
        after(method)
      } catch (saveError) {
        console.error('[cloud-peer] saving failed:', saveError)
      }
    }
    if (e instanceof HttpError) {
      // the unread rest of a refused body would be taken as the next request: close instead
      if (e.status === 413 && !(e instanceof TooLarge && e.drained)) res.setHeader('connection', 'close')
      return sendJson(req, res, e.status, { detail: e.detail }, e.headers)
    }
    console.error('[cloud-peer] handler failed:', method, path, e)
    sendJson(req, res, 500, { detail: '服务器内部错误' })
  }
}

export async function startCloudPeer(opts: CloudPeerOptions = {}): Promise<CloudPeer> {
  const now = opts.now ?? Date.now
  const dataDir = opts.dataDir
  const stateFile = dataDir ? join(dataDir, 'cloud.json') : null
  if (dataDir) removeLeftoverTemps(dataDir)
  const uploads: Map<string, StoredUpload> = dataDir ? new DiskMap<StoredUpload>(join(dataDir, 'cloud-uploads')) : new Map()
  let db = createDb(uploads)
  const newSessions = () => new Sessions(opts.accessTtlMs ?? 3_600_000, opts.refreshTtlMs ?? 7 * 24 * 3_600_000, now)
  let sessions = newSessions()
  const journal = dataDir ? new CloudJournal(dataDir, () => db, () => sessions) : null
  const journalFile = dataDir ? join(dataDir, 'cloud.journal') : null
  let saved = stateFile ? readJsonFile<SavedCloud>(stateFile) : undefined
  let seed: CloudSeed | null = null
  if (saved !== undefined && stateFile && journal) {
    try {
      if (saved?.version !== 1) throw new Error(`unknown version ${String(saved?.version)}`)
      loadSnapshot(db, saved.db)
      sessions.load(saved.sessions ?? { access: [], refresh: [], spent: [] })
      journal.replay(db, sessions)
      // a file with no accounts would start a cloud nobody can sign in to
      if (db.users.size === 0) throw new Error('没有任何账号')
      seed = seedFromDb(db)
    } catch (e) {
      // kept as it was under another name, never overwritten; its journal goes with it
      setAside(stateFile, `无法载入 (${String(e)})`)
      if (journalFile && fileSize(journalFile) > 0) setAside(journalFile, '随快照另存')
      saved = undefined
      db = createDb(uploads)
      sessions = newSessions()
    }
  } else if (journalFile && fileSize(journalFile) > 0) {
    // changes to a snapshot that is gone: kept aside, not applied to the seed
    setAside(journalFile, '缺少 cloud.json')
  }
  seed ??= await seedDb(db, now())
  journal?.watch(db)
  // the start folds the journal into one snapshot, so it begins empty
  journal?.compact()
  const cloud: Cloud = {
    db,
    sessions,
    now,
    options: { captchaAfterFailures: opts.captchaAfterFailures ?? 3, captchaTtlMs: 5 * 60_000 },
  }
  const releases = new Map<string, AppRelease>()
  let baseUrl = ''
  const router = buildRouter(cloud, releases, {
    maxUploadBytes: opts.maxUploadBytes ?? 64 * 1024 * 1024,
    policyTtlMs: opts.uploadPolicyTtlMs ?? 15 * 60_000,
    objectStorage: opts.objectStorage ?? null,
    baseUrl: () => baseUrl,
  })
  // a change is on disk before its reply leaves, so a kill after the reply loses nothing
  const serve = (req: IncomingMessage, res: ServerResponse, changes: Map<string, Set<number>> | null) =>
    handle(router, req, res, (method) => {
      if (method !== 'GET') journal?.commit(changes)
    })
  const server: Server = createServer((req, res) => {
    ;(journal ? journal.tracker.run((changes) => serve(req, res, changes)) : serve(req, res, null)).catch((e) => {
      console.error('[cloud-peer] request failed:', e)
      if (!res.headersSent) sendJson(req, res, 500, { detail: '服务器内部错误' })
      else res.destroy()
    })
  })
  // malformed requests get the parser's own 400 and a closed socket, never an exception
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
    else socket.destroy()
  })
  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((ok, fail) => {
    server.once('error', (e) => {
      journal?.close()
      fail(e)
    })
    server.listen(opts.port ?? 0, host, () => ok())
  })
  const port = (server.address() as AddressInfo).port
  const origin = `http://${host}:${port}`
  baseUrl = origin + API_PREFIX
  return {
    port,
    origin,
    baseUrl: origin + API_PREFIX,
    seed,
    restored: saved !== undefined,
    db,
    sessions,
    releases,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => {
          journal?.close()
          ok()
        })
      }),
  }
}
