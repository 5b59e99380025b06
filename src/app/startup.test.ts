/*
 * Runs the start routine and its reactions against a real cloud peer on a local port, with memory
 * storage and a fresh Pinia for each boot. Tests that need a session first sign in through one
 * boot, take the storage it left, and boot again over that copy. Toasts are recorded as they are
 * shown and serve as the main evidence of which path was taken. The peer is shared by all tests,
 * while the cloud address and the reachability state are set back around each one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { configureApp } from '@/platform/config'
import { useAppStartup } from './startup'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'
import { CURRENT_ROOM_KEY, useUIStore } from '@/stores/ui'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud'
import { createMiniHostDouble, setMiniHostChannel, setMiniProgramEnv } from '@/platform/miniHost'

let peer: CloudPeer

beforeAll(async () => {
  peer = await startCloudPeer({ host: '127.0.0.1', port: 0 })
})
afterAll(() => peer.close())

let scope: ReturnType<typeof effectScope>
let toasts: string[]

// Signs in against the peer once, then starts a fresh app over what that left in storage.

function boot(stored: Record<string, string>, search = '') {
  // Storage, address and Pinia must be in place before the stores and the startup are created:
  // useAppStartup takes the active Pinia at once, and start reads the page parameters.
  const mem = createMemoryStorage(stored)
  setStorage(mem)
  window.history.replaceState(null, '', '/' + search)
  setActivePinia(createPinia())
  const ui = useUIStore()
  toasts = []
  const show = ui.showToast
  // Wrapped on the store instance, so calls made by the startup code are recorded and still shown.
  // The list is replaced on each boot, so a second boot in one test starts with no toasts.
  ui.showToast = (m: string) => {
    toasts.push(m)
    show(m)
  }
  scope = effectScope()
  const s = scope.run(() => useAppStartup())!
  // the reactions are set up by start: inside the scope, so that stopping it ends them as unmounting does
  const run = scope
  // The local constant keeps this boot's scope, since the module variable is overwritten by the
  // next boot. The scope covers only the synchronous part of start, which is enough because the
  // reactions are installed before its first await.
  const startup = { ...s, start: () => run.run(() => s.start())! }
  return { startup, ui, device: useDeviceStore(), play: usePlayStore(), auth: useAuthStore(), mem }
}

async function signedInStorage(): Promise<Record<string, string>> {
  // start is not called here, so no reaction runs. Only what the login itself writes to storage is
  // handed on.
  const { auth, mem } = boot({})
  const { username, password } = peer.seed.users.tenant_admin
  expect(await auth.login(username, password)).toBe(true)
  scope.stop()
  return mem.dump()
}

beforeEach(() => {
  // Some tests point the app at a dead address, so the peer's address is put back each time.
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetCloudReachability()
})
afterEach(() => {
  scope?.stop()
  resetCloudReachability()
  setStorage(null)
})

const room = (id: number) => ({ id, name: `房间${id}` })

describe('start routine', () => {
  it.each([
    ['?refresh=1', 1],
    ['?refresh=2', 0],
    ['', 0],
  ])('with %j reloads the gateways %i time(s) after the first load', async (search, times) => {
    const stored = await signedInStorage()
    const app = boot({ ...stored, [CURRENT_ROOM_KEY]: JSON.stringify(room(peer.seed.roomIds[0])) }, search)
    const order: string[] = []
    // The startup looks these methods up on the same store instances when it loads a room, so
    // replacing them here is enough to record the order.
    app.device.init = vi.fn(async () => void order.push('device.init'))
    app.play.init = vi.fn(async () => void order.push('play.init'))
    app.device.fetchGateways = vi.fn(async () => void order.push('fetchGateways'))
    await app.startup.start()
    expect(order.filter((o) => o === 'fetchGateways')).toHaveLength(times)
    // The reload has to come after both init calls have finished, not beside them.
    if (times) expect(order.at(-1)).toBe('fetchGateways')
    expect(toasts.at(-1)).toBe(`欢迎回来，${peer.seed.users.tenant_admin.username}`)
  })

  it('clears a stored room that the cloud no longer has', async () => {
    const stored = await signedInStorage()
    const app = boot({ ...stored, [CURRENT_ROOM_KEY]: JSON.stringify(room(987654)) })
    await app.startup.start()
    expect(app.ui.currentRoom).toBeNull()
    expect(toasts).toContain('原房间已不存在，请重新选择')
    // The stored key itself must go, or the next start would find the missing room again.
    expect(app.mem.dump()[CURRENT_ROOM_KEY]).toBeUndefined()
  })

  it('signs in offline from the cached user and asks for a real sign-in once the cloud answers', async () => {
    const stored = await signedInStorage()
    // Without the two tokens only the cached user is left, which makes the session an offline one.
    const { access_token: _a, refresh_token: _r, ...cacheOnly } = stored
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' }) // nothing listens there
    const app = boot({ ...cacheOnly, [CURRENT_ROOM_KEY]: JSON.stringify(room(peer.seed.roomIds[0])) })
    app.play.syncPendingCues = vi.fn(async () => {})
    await app.startup.start()
    const reach = useCloudReachability()
    // start does not wait for the first reachability check, so its result has to be polled for.
    await vi.waitFor(() => expect(reach.isCloudReachable).toBe(false))
    expect(app.auth.isLoggedIn).toBe(true)
    configureApp({ cloudBaseUrl: peer.baseUrl })
    await reach.checkCloudReachable()
    // The reaction to the change from unreachable to reachable is queued by Vue and runs by the
    // next tick.
    await nextTick()
    expect(toasts).toContain('当前为离线登录状态，请重新登录以同步数据')
    expect(app.play.syncPendingCues).not.toHaveBeenCalled()
  })

  it('signed out, a cloud that answers again brings no offline-session toast', async () => {
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' }) // nothing listens there
    const app = boot({})
    app.play.syncPendingCues = vi.fn(async () => {})
    await app.startup.start()
    const reach = useCloudReachability()
    await vi.waitFor(() => expect(reach.isCloudReachable).toBe(false))
    // The cloud goes away and comes back as in the test before. The only difference is that nobody
    // is signed in, which must stop the reaction before its token check.
    expect(app.auth.isLoggedIn).toBe(false)
    configureApp({ cloudBaseUrl: peer.baseUrl })
    await reach.checkCloudReachable()
    await nextTick()
    expect(toasts).not.toContain('当前为离线登录状态，请重新登录以同步数据')
    expect(app.play.syncPendingCues).not.toHaveBeenCalled()
  })

  it('ignores a token parameter outside the mini-program', async () => {
    const app = boot({}, '?token=abc')
    await app.startup.start()
    expect(app.auth.token).toBe('')
    expect(app.mem.dump().access_token).toBeUndefined()
  })

  it('inside the mini-program takes the token parameter and removes it from the address, keeping the rest', async () => {
    // Set before start, which is where the bridge looks at the environment.
    setMiniProgramEnv({ userAgent: () => 'Mozilla/5.0 miniProgram', environmentMarker: () => undefined })
    const host = createMiniHostDouble()
    setMiniHostChannel(host)
    try {
      const app = boot({}, '?token=abc&refresh=1#top')
      // Spied on only after boot, because boot calls replaceState itself and would spoil the count
      // of one.
      const replace = vi.spyOn(window.history, 'replaceState')
      // the token is no session of the peer's: what counts here is that it was taken before it left the address
      await app.startup.start()
      expect(host.posted).toContainEqual({ type: 'setToken', token: 'abc' })
      expect(window.location.search).toBe('?refresh=1')
      expect(window.location.hash).toBe('#top')
      // replaced, not pushed: the history entry loses the token too
      expect(replace).toHaveBeenCalledTimes(1)
    } finally {
      // Both overrides are module-wide and would turn later tests into mini-program runs.
      setMiniProgramEnv(null)
      setMiniHostChannel(null)
    }
  })

  it('takes found gateways from the page parameter and survives a malformed one', async () => {
    const list = [{ deviceId: 'gw-a', ip: '127.0.0.1', port: 8080 }]
    // The list is encoded twice. The malformed value below is too: %257Boops decodes to %7Boops
    // and then to {oops, which is not JSON.
    const ok = boot({}, '?udp_devices=' + encodeURIComponent(encodeURIComponent(JSON.stringify(list))))
    await ok.startup.start()
    expect(ok.device.newDevices.map((d) => d.uid)).toEqual(['gw-a'])
    // afterEach stops only the scope of the latest boot, so the first one is ended by hand.
    scope.stop()
    const bad = boot({}, '?udp_devices=%257Boops')
    await expect(bad.startup.start()).resolves.toBeUndefined()
    expect(bad.device.newDevices).toEqual([])
  })
})

describe('reactions', () => {
  it('reloads on a new room only: the same room again or a rename loads nothing', async () => {
    const stored = await signedInStorage()
    const app = boot({ ...stored, [CURRENT_ROOM_KEY]: JSON.stringify(room(peer.seed.roomIds[0])) })
    await app.startup.start()
    // Stubbed after start, so the load done by start itself is not counted.
    const init = (app.device.init = vi.fn(async () => {}))
    app.play.init = vi.fn(async () => {})
    // Both calls pass a new object with the old id. The reaction compares ids, so neither the new
    // object nor the new name may cause a load.
    app.ui.setCurrentRoom({ ...room(peer.seed.roomIds[0]) })
    app.ui.setCurrentRoom({ id: peer.seed.roomIds[0], name: '改名后' })
    await nextTick()
    expect(init).not.toHaveBeenCalled()
    // With both init calls stubbed, only the clearing of the old room's data can empty this list.
    app.device.devices = [{ id: 'x' } as never]
    app.ui.setCurrentRoom(room(peer.seed.roomIds[1]))
    await nextTick()
    expect(app.device.devices).toEqual([])
    expect(init).toHaveBeenCalledTimes(1)
  })

  it('counts only new gateways from the host and always ends the scan', async () => {
    const app = boot({})
    // The gateway is known before the message arrives, so the count of new ones is 0: no toast,
    // yet the scan flag must still drop.
    app.device.addUdpDiscoveredDevice({ deviceId: 'gw-1', ip: '127.0.0.1' })
    app.device.udpScanning = true
    toasts.length = 0
    app.startup.onHostMessage({ type: 'udpDiscoveredDevices', devices: [{ deviceId: 'gw-1', ip: '127.0.0.1' }] })
    // a message that comes before the signed-in part has loaded is handled once it has
    await vi.waitFor(() => expect(app.device.udpScanning).toBe(false))
    expect(toasts).toEqual([])
    // The signed-in part has loaded by now, so this message is handled within the call. The list
    // grows from one gateway to three, hence 2 in the toast.
    app.startup.onHostMessage({
      type: 'udpDiscoveredDevices',
      devices: [
        { deviceId: 'gw-2', ip: '127.0.0.2' },
        { deviceId: 'gw-3', ip: '127.0.0.3' },
      ],
    })
    expect(toasts.at(-1)).toBe('发现 2 个新设备')
  })

  it.each([
    ['a user fetch that fails', false],
    ['a complete sign-in', true],
  ])('after %s the sign-in toast shows only when the sign-in succeeded', async (_n, fetchOk) => {
    const app = boot({})
    await app.startup.start()
    toasts.length = 0
    // the user fetch is held until the tokens are in and the reactions have had their turn
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked = false
    // Kept because the mock would otherwise call itself when it passes a request on.
    const realFetch = globalThis.fetch
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the user fetch is held. The login request goes through, so the tokens arrive while
      // the sign-in is still unfinished.
      if (String(input).endsWith('/auth/me')) {
        asked = true
        await held
        if (!fetchOk) return new Response('{"detail":"down"}', { status: 503, headers: { 'content-type': 'application/json' } })
      }
      return realFetch(input, init)
    })
    try {
      const { username, password } = peer.seed.users.tenant_admin
      const signIn = app.auth.login(username, password)
      await vi.waitFor(() => expect(asked).toBe(true))
      await nextTick()
      // The flag is already true although login has not returned. A toast tied to the flag alone
      // would show too early, and wrongly when the fetch then fails.
      expect(app.auth.isLoggedIn).toBe(true)
      expect(toasts).not.toContain('登录成功')
      release()
      expect(await signIn).toBe(fetchOk)
      await vi.waitFor(() => expect(toasts.includes('登录成功')).toBe(fetchOk))
      // In the failing case the wait above passes at once, so one more tick is given for a wrong
      // toast to appear.
      await nextTick()
      expect(toasts.includes('登录成功')).toBe(fetchOk)
    } finally {
      // If an expectation fails early, this lets the held request finish. Resolving the promise a
      // second time has no effect.
      release()
      spy.mockRestore()
    }
  })

  it('tells an expired session apart from a sign-out', async () => {
    const { apiClient } = await import('@/services/cloud')
    const stored = await signedInStorage()
    const app = boot(stored)
    apiClient.setOnUnauthorizedCallback(() => app.auth.logout())
    await app.startup.start()
    // With the expired mark cleared, the logout below counts as the user's own.
    apiClient.resetSessionExpired()
    app.auth.logout()
    await nextTick()
    expect(toasts).not.toContain('登录已过期，请重新登录')

    scope.stop()
    const second = boot(stored)
    apiClient.setOnUnauthorizedCallback(() => second.auth.logout())
    await second.startup.start()
    expect(second.auth.isLoggedIn).toBe(true)
    // The session looks valid until the next request is refused. The callback then signs the user
    // out, and the expired mark selects the toast.
    second.mem.setItem('access_token', 'no-such-token')
    await expect(apiClient.getRooms()).rejects.toThrow()
    await nextTick()
    expect(second.auth.isLoggedIn).toBe(false)
    expect(toasts).toContain('登录已过期，请重新登录')
    // The client is shared, so the callback must not keep pointing at this test's store.
    apiClient.setOnUnauthorizedCallback(() => {})
  })
})
