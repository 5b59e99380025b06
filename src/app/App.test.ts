/*
 * Mounts the whole app against a real cloud peer and checks which screen fills the page during a
 * sign-in. The test holds back the user request, so that the moment between receiving a token and
 * knowing the user lasts long enough to look at. Screens are told apart by their headings.
 */
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { configureApp } from '@/platform/config'
import { useAuthStore } from '@/stores/auth'
import { resetCloudReachability } from '@/services/cloud'
import { allByRole, mountScreen } from '../../test/kits/mountScreen'
import App from './App.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let peer: CloudPeer

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the resulting address from the peer.
  peer = await startCloudPeer({ host: '127.0.0.1', port: 0 })
})
afterAll(() => peer.close())
beforeEach(() => {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetCloudReachability()
})
afterEach(() => {
  resetCloudReachability()
  vi.restoreAllMocks()
})

const headings = () => allByRole(document.body, 'heading').map((h) => (h.textContent ?? '').trim())

describe('what fills the page', () => {
  it('keeps the login screen while a sign-in still fetches its user, then moves on to the room picker', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked = false
    mountScreen(App, {
      // Only the /auth/me request waits; others go straight to the real fetch. The input may be a
      // string, a URL or a Request, hence the two ways of reading its address.
      passThrough: async (input, init, realFetch) => {
        if (String(input instanceof Request ? input.url : input).endsWith('/auth/me')) {
          asked = true
          await held
        }
        return realFetch(input, init)
      },
    })
    await flushPromises()
    expect(headings()).toContain('账号登录')
    const auth = useAuthStore()
    const { username, password } = peer.seed.users.tenant_admin
    const signIn = auth.login(username, password)
    // Login is deliberately not awaited yet: it cannot finish before release() is called, so
    // awaiting it here would hang the test.
    await vi.waitFor(() => expect(asked).toBe(true))
    await flushPromises()
    expect(auth.isLoggedIn).toBe(true)
    expect(headings()).toContain('账号登录')
    expect(headings()).not.toContain('选择房间')
    release()
    expect(await signIn).toBe(true)
    await flushPromises()
    expect(headings()).not.toContain('账号登录')
    expect(headings()).toContain('选择房间')
    // the picker's room list arrives before the peer goes
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('加载中...'))
  })
})
