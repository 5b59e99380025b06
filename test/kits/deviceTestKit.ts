// Shared set-up of the device store's tests: the cloud peer, a signed-in app over memory storage, a request log.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'
import { startCloudPeer, type CloudPeer, type Role } from '../../peers/cloud/server'
import type { Row } from '../../peers/cloud/db'
import { wireServices } from '@/app/wiring'

export interface LoggedRequest {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
}

/** Every fetch passes through; tests read what was asked and may hold answers back. */
export function installRequestLog() {
  const realFetch = globalThis.fetch
  const requests: LoggedRequest[] = []
  const holds: { match: (r: LoggedRequest) => boolean; gate: Promise<void>; release: () => void; used: boolean }[] = []
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    let body: unknown
    try {
      body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
    } catch {
      body = init?.body
    }
    const entry: LoggedRequest = { method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname, query: url.searchParams, body }
    requests.push(entry)
    const hold = holds.find((h) => !h.used && h.match(entry))
    if (hold) {
      hold.used = true
      await hold.gate
    }
    return realFetch(input, init)
  }) as typeof fetch
  return {
    requests,
    /** Calls to the cloud, as "METHOD /path". */
    calls: (method?: string) =>
      requests.filter((r) => r.path.startsWith('/api/v1') && (!method || r.method === method)).map((r) => `${r.method} ${r.path.slice(7)}`),
    /** Holds the next matching request until released. */
    hold(match: (r: LoggedRequest) => boolean) {
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      holds.push({ match, gate, release, used: false })
      return release
    },
    clear: () => void requests.splice(0),
    restore: () => void (globalThis.fetch = realFetch),
  }
}

export interface BootedApp {
  device: ReturnType<typeof useDeviceStore>
  ui: ReturnType<typeof useUIStore>
  auth: ReturnType<typeof useAuthStore>
  toasts: string[]
  mem: ReturnType<typeof createMemoryStorage>
}

/** A fresh app (new stores) over the given storage, as after a restart. */
export function bootApp(mem: ReturnType<typeof createMemoryStorage>, room?: { id: number; name: string } | null): BootedApp {
  setStorage(mem)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireServices(pinia)
  const ui = useUIStore()
  const toasts: string[] = []
  const show = ui.showToast
  ui.showToast = (m: string) => {
    toasts.push(m)
    show(m)
  }
  if (room !== undefined) ui.setCurrentRoom(room)
  return { ui, auth: useAuthStore(), device: useDeviceStore(), toasts, mem }
}

/** Signs in through the peer and leaves the session in the returned storage. */
export async function signedIn(peer: CloudPeer, role: Role = 'tenant_admin') {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  const mem = createMemoryStorage()
  const app = bootApp(mem, null)
  const { username, password } = peer.seed.users[role]
  if (!(await app.auth.login(username, password))) throw new Error(`sign-in of ${username} failed`)
  return mem
}

export function roomOf(peer: CloudPeer, index: number) {
  const id = peer.seed.roomIds[index]
  return { id, name: String(peer.db.rooms.get(id)?.name) }
}

export function addLayout(peer: CloudPeer, roomId: number, fields: Record<string, unknown> = {}): Row {
  return peer.db.fixtureGroups.insert({
    tenant_id: peer.seed.tenantId,
    room_id: roomId,
    kind: 'preset',
    preset_key: 'group_a',
    name: '灯组A',
    is_active: true,
    slots: [],
    ...fields,
  })
}

export function addFixture(peer: CloudPeer, roomId: number, groupId: number | null, fields: Record<string, unknown> = {}): Row {
  return peer.db.fixtures.insert({
    tenant_id: peer.seed.tenantId,
    room_id: roomId,
    room: peer.db.rooms.get(roomId)?.name,
    group_id: groupId,
    name: '帕灯',
    fixture_type: 'par',
    channel_start: 1,
    channel_count: 6,
    status: 'online',
    config: {},
    capabilities: {},
    ...fields,
  })
}

export function addGateway(peer: CloudPeer, roomId: number | null, fields: Record<string, unknown> = {}): Row {
  return peer.db.gateways.insert({
    tenant_id: peer.seed.tenantId,
    room_id: roomId,
    room: roomId == null ? '未分配' : peer.db.rooms.get(roomId)?.name,
    name: '主控',
    device_type: 'dmx_gateway',
    ip_address: '192.168.1.20',
    port: 80,
    mac_address: 'AA:BB:CC:00:00:01',
    universe: 0,
    config: {},
    ...fields,
  })
}

/** A cloud address on loopback where nothing listens: every request fails as a network error. */
export const DEAD_CLOUD = 'http://127.0.0.1:9/api/v1'

/** Empties the peer's hardware tables between tests. */
export function resetHardware(peer: CloudPeer): void {
  const { db } = peer
  for (const t of [db.fixtures, db.fixtureGroups, db.gateways, db.positionPresets]) for (const r of t.all()) t.remove(r.id)
  db.scanResults.splice(0)
}

/**
 * One cloud peer for the test file and a signed-in session to boot from; before each test the peer's hardware is
 * cleared and the app points at it, after each the storage and mocks are let go. A file's own hooks go after this
 * call, so its after-each (unmounting, restoring fetch) runs first.
 */
export function useDevicePeer(): { readonly peer: CloudPeer; readonly session: Record<string, string> } {
  const env = {} as { peer: CloudPeer; session: Record<string, string> }
  beforeAll(async () => {
    env.peer = await startCloudPeer({ port: 0 })
    env.session = (await signedIn(env.peer)).dump()
  })
  afterAll(() => env.peer?.close())
  beforeEach(() => {
    resetHardware(env.peer)
    configureApp({ cloudBaseUrl: env.peer.baseUrl })
  })
  afterEach(() => {
    setStorage(null)
    vi.restoreAllMocks()
  })
  return env
}
