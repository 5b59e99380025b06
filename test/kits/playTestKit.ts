// Test support for the play store: a cloud peer behind a switch, the gateway simulator and signed-in stores.
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { startGatewaySim, type GatewaySim } from '../../peers/gateway/server'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { resetGatewayClientForTests, setGatewayUrl } from '@/services/gateway'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud/reachability'
import { useUIStore } from '@/stores/ui'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { clip, dmxDevice, TEMPLATES } from './engineFixtures'
import type { Timeline } from '@/engine/types'
import { wireServices } from '@/app/wiring'

/** A forwarding front for the cloud peer that can be switched off (connections refused) and on again. */
export interface CloudSwitch {
  baseUrl: string
  down(): Promise<void>
  up(): Promise<void>
  close(): Promise<void>
}

/**
 * The first `open` listens on port 0 and so gets a free port from the system. Later ones ask for
 * that same port again, which keeps `baseUrl` valid across `down` and `up`.
 */
export async function startCloudSwitch(peer: CloudPeer): Promise<CloudSwitch> {
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const open = () =>
    new Promise<void>((ok, fail) => {
      const s = createServer((req, res) => {
        const fwd = request(
          { host: '127.0.0.1', port: peer.port, path: req.url, method: req.method, headers: req.headers },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers)
            up.pipe(res)
          },
        )
        // When the peer fails to answer, the caller's connection is cut instead of getting an HTTP
        // status, so it looks like a network failure.
        fwd.on('error', () => res.destroy())
        req.pipe(fwd)
      })
      // Open connections are tracked because `shut` has to end them itself.
      s.on('connection', (c) => {
        sockets.add(c)
        c.on('close', () => sockets.delete(c))
      })
      s.once('error', fail)
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port
        server = s
        ok()
      })
    })
  const shut = () =>
    new Promise<void>((ok) => {
      // Already off: resolve at once, so `close` after `down` does no harm.
      if (!server) return ok()
      // `server.close` calls back only once every connection has ended, and a kept-alive one could
      // hold it up. Destroying them first also breaks off requests still under way.
      for (const c of sockets) c.destroy()
      server.close(() => ok())
      server = null
    })
  await open()
  // The forwarder passes the request path on unchanged, so this prefix must be the one the peer
  // itself serves.
  return { baseUrl: `http://127.0.0.1:${port}/api/v1`, down: shut, up: open, close: shut }
}

export interface PlayKit {
  peer: CloudPeer
  sim: GatewaySim
  cloud: CloudSwitch
  token: string
  roomId: number
  /** A request straight to the peer, as another user of the venue would make it. */
  direct<T = unknown>(method: string, path: string, body?: unknown): Promise<T>
  close(): Promise<void>
}

export async function startPlayKit(): Promise<PlayKit> {
  const peer = await startCloudPeer()
  const sim = await startGatewaySim()
  const cloud = await startCloudSwitch(peer)
  // Signing in goes to the peer's own address, not the switch; `direct` does the same and keeps
  // working while the switch is off.
  const login = await fetch(`${peer.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: peer.seed.users.admin.username, password: peer.seed.users.admin.password }),
  })
  const token = ((await login.json()) as { access_token: string }).access_token
  const direct = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${peer.baseUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // A 204 reply has no body to parse, so it becomes null.
    return (res.status === 204 ? null : await res.json()) as T
  }
  return {
    peer,
    sim,
    cloud,
    token,
    roomId: peer.seed.roomIds[0],
    direct,
    // The front closes before the peer it forwards to.
    close: async () => {
      await cloud.close()
      await sim.close()
      await peer.close()
    },
  }
}

export const PAR = dmxDevice('par1', '001', 'rgbd')

/** Fresh stores, signed in, in the kit's first room, with the test fixture on the gateway. */
export function freshStores(kit: PlayKit, storage = createMemoryStorage({ access_token: kit.token })) {
  setStorage(storage)
  // The app reaches the cloud only through the switch, so `kit.cloud.down()` cuts it off.
  configureApp({ cloudBaseUrl: kit.cloud.baseUrl })
  resetCloudReachability()
  resetGatewayClientForTests()
  setGatewayUrl(kit.sim.origin)
  const pinia = createPinia()
  // The new Pinia must be active before the `use…Store()` calls below, which run outside any
  // component and would otherwise resolve to an earlier test's stores.
  setActivePinia(pinia)
  wireServices(pinia)
  const ui = useUIStore()
  ui.setCurrentRoom({ id: kit.roomId, name: '一号厅' })
  const device = useDeviceStore()
  // The list is copied so that adding or removing templates in a test leaves the shared
  // `TEMPLATES` alone. `PAR` is not copied: it is the same object that `timelineOf` puts in its
  // group.
  device.fixtureTemplates = [...TEMPLATES]
  device.devices = [PAR]
  const play = usePlayStore()
  return { ui, device, play, reach: useCloudReachability(), storage }
}

/** A timeline of n one-second red clips on the test fixture. */
export function timelineOf(n: number, patch: Partial<Timeline> = {}): Timeline {
  // Clips start every 1000 ms and last 800, leaving a 200 ms gap. Even indexes are red and odd
  // ones green, and brightness climbs from 10 to 99 before repeating, so neighbours differ. n = 3
  // gives 3000 ms; n = 0 gives no clips but still 1000 ms. `patch` replaces whole top-level
  // fields.
  return {
    duration: Math.max(1000, n * 1000),
    deviceGroups: [
      {
        id: 'g1',
        name: '帕灯',
        devices: [PAR],
        clips: Array.from({ length: n }, (_, i) =>
          clip({ id: `c${i}`, startTime: i * 1000, duration: 800, color: { startColor: i % 2 ? '#00ff00' : '#ff0000' }, brightness: { startBrightness: 10 + (i % 90) } }),
        ),
      },
    ],
    ...patch,
  }
}
