import { flushPromises, shallowMount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloudPeer, type CloudPeer } from '../../peers/cloud/server'
import { configureApp } from '@/platform/config'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { resetCloudReachability } from '@/services/cloud'
import App from './App.vue'
import LoginView from './login/LoginView.vue'
import RoomSelectView from './rooms/RoomSelectView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let peer: CloudPeer
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  peer = await startCloudPeer({ host: '127.0.0.1', port: 0 })
})
afterAll(() => peer.close())
beforeEach(() => {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetCloudReachability()
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetCloudReachability()
  setStorage(null)
  vi.restoreAllMocks()
})

describe('what fills the page', () => {
  it('keeps the login screen while a sign-in still fetches its user, then moves on to the room picker', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asked = false
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/auth/me')) {
        asked = true
        await held
      }
      return realFetch(input, init)
    })
    wrapper = shallowMount(App)
    await flushPromises()
    expect(wrapper.findComponent(LoginView).exists()).toBe(true)
    const auth = useAuthStore()
    const { username, password } = peer.seed.users.tenant_admin
    const signIn = auth.login(username, password)
    await vi.waitFor(() => expect(asked).toBe(true))
    await flushPromises()
    expect(auth.isLoggedIn).toBe(true)
    expect(wrapper.findComponent(LoginView).exists()).toBe(true)
    expect(wrapper.findComponent(RoomSelectView).exists()).toBe(false)
    release()
    expect(await signIn).toBe(true)
    await flushPromises()
    expect(wrapper.findComponent(LoginView).exists()).toBe(false)
    expect(wrapper.findComponent(RoomSelectView).exists()).toBe(true)
  })
})
