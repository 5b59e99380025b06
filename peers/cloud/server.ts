// A local cloud service for tests and development: the REST interface under "/api/v1", data in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Cloud } from './access'
import { type CloudDb, createDb } from './db'
import { type Ctx, HttpError, NO_CONTENT, Router, readJsonBody, sendEmpty, sendJson } from './http'
import { registerAuth } from './routes/auth'
import { registerCatalogue } from './routes/catalogue'
import { registerDevices } from './routes/devices'
import { registerFixtureGroups } from './routes/fixtureGroups'
import { registerFixtures } from './routes/fixtures'
import { registerFxPackages } from './routes/fxPackages'
import { registerGateways } from './routes/gateways'
import { type AppRelease, registerMisc } from './routes/misc'
import { registerOperators } from './routes/operators'
import { registerRooms } from './routes/rooms'
import { registerScripts } from './routes/scripts'
import { registerTenants } from './routes/tenants'
import { BytesReply, rawRequest, registerUploads, sendBytes, takesRawRequest, type UploadSettings } from './routes/uploads'
import { type CloudSeed, seedDb } from './seed'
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
}

export interface CloudPeer {
  port: number
  origin: string
  /** origin + "/api/v1" */
  baseUrl: string
  seed: CloudSeed
  db: CloudDb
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

async function handle(router: Router, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') return sendEmpty(req, res, 204)
  const url = new URL(req.url ?? '/', 'http://peer')
  if (url.pathname !== API_PREFIX && !url.pathname.startsWith(API_PREFIX + '/')) {
    return sendJson(req, res, 404, { detail: 'Not Found' })
  }
  const path = url.pathname.slice(API_PREFIX.length) || '/'
  const method = req.method ?? 'GET'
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
      // upload routes read (or refuse) their own body; every other route gets parsed JSON
      body: takesRawRequest(found.handler) ? rawRequest(req) : method === 'POST' || method === 'PUT' ? await readJsonBody(req) : undefined,
    }
    const result = await found.handler(ctx)
    if (result === NO_CONTENT) sendEmpty(req, res, 204)
    else if (result instanceof BytesReply) sendBytes(req, res, result)
    else sendJson(req, res, 200, result)
  } catch (e) {
    if (e instanceof HttpError) return sendJson(req, res, e.status, { detail: e.detail })
    console.error('[cloud-peer] handler failed:', method, path, e)
    sendJson(req, res, 500, { detail: '服务器内部错误' })
  }
}

export async function startCloudPeer(opts: CloudPeerOptions = {}): Promise<CloudPeer> {
  const now = opts.now ?? Date.now
  const db = createDb()
  const seed = await seedDb(db, now())
  const cloud: Cloud = {
    db,
    sessions: new Sessions(opts.accessTtlMs ?? 3_600_000, opts.refreshTtlMs ?? 7 * 24 * 3_600_000, now),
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
  const server: Server = createServer((req, res) => void handle(router, req, res))
  const host = opts.host ?? '127.0.0.1'
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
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
    db,
    releases,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
