import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud'
import { startCloudPeer, type CloudPeer } from '../../../peers/cloud/server'
import LoginView from './LoginView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const DEAD = 'http://127.0.0.1:9/api/v1'
let peer: CloudPeer
let store: ReturnType<typeof createMemoryStorage>
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  peer = await startCloudPeer()
})
afterAll(() => peer.close())

beforeEach(() => {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  store = createMemoryStorage()
  setStorage(store)
  setActivePinia(createPinia())
  resetCloudReachability()
  peer.db.loginFailures.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // the test DOM reports refused connections and unloaded frames on the console
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setStorage(null)
  setNativePlatform(null)
  vi.restoreAllMocks()
})

async function open() {
  wrapper = mount(LoginView)
  await settle()
  return wrapper
}

/** Waits for the screen's requests to the peer to finish. */
async function settle() {
  await vi.waitFor(async () => {
    await flushPromises()
    const auth = useAuthStore()
    const reach = useCloudReachability()
    if (auth.isLoading || reach.isChecking || wrapper?.text().includes('加载中...')) throw new Error('busy')
  })
}

async function fill(w: VueWrapper, username: string, password: string) {
  await w.get('input[name=username]').setValue(username)
  await w.get('input[name=password]').setValue(password)
}

async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit')
  await settle()
}

describe('field checks', () => {
  it.each([
    ['', 'admin123', '请输入用户名'],
    ['   ', 'admin123', '请输入用户名'],
    ['ab', 'admin123', '用户名至少3个字符'],
    ['admin', '', '请输入密码'],
    ['admin', '12345', '密码至少6个字符'],
  ])('username %j / password %j shows "%s" and sends nothing', async (user, pass, message) => {
    const w = await open()
    await fill(w, user, pass)
    await submit(w)
    expect(w.text()).toContain(message)
    expect(w.find('.input.invalid').exists()).toBe(true)
    expect(useAuthStore().isLoggedIn).toBe(false)
    expect(peer.db.loginFailures.size).toBe(0)
  })

  it('a two-letter name with a trailing space passes the length rule and is sent as typed', async () => {
    const w = await open()
    await fill(w, 'ab ', 'whatever1')
    await submit(w)
    expect(w.text()).not.toContain('用户名至少3个字符')
    expect(w.get('[role=alert]').text()).toBe('用户名或密码错误')
  })

  it('checks the username when its field loses focus', async () => {
    const w = await open()
    await w.get('input[name=username]').setValue('x')
    await w.get('input[name=username]').trigger('blur')
    expect(w.text()).toContain('用户名至少3个字符')
  })

  it('the eye button shows and hides the password', async () => {
    const w = await open()
    expect(w.get('input[name=password]').attributes('type')).toBe('password')
    await w.get('button.eye').trigger('click')
    expect(w.get('input[name=password]').attributes('type')).toBe('text')
  })
})

describe('signing in', () => {
  it('signs in a seeded user and empties the form', async () => {
    const w = await open()
    const { username, password } = peer.seed.users.admin
    await fill(w, username, password)
    await submit(w)
    expect(useAuthStore().user?.username).toBe(username)
    expect((w.get('input[name=username]').element as HTMLInputElement).value).toBe('')
    expect((w.get('input[name=password]').element as HTMLInputElement).value).toBe('')
  })

  it('after repeated failures a captcha shows; an empty answer is refused without a request; the right one signs in', async () => {
    const w = await open()
    const { username, password } = peer.seed.users.tenant_admin
    for (let i = 0; i < 3; i++) {
      await fill(w, username, `wrong-${i}-pw`)
      await submit(w)
    }
    expect(w.get('[role=alert]').text()).toContain('验证码')
    const img = w.get('.captcha-pic img')
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(w.text()).toContain('看不清？点击图片刷新')

    await w.get('input[name=password]').setValue(password)
    const failures = peer.db.loginFailures.get(username)
    await submit(w)
    expect(w.get('[role=alert]').text()).toBe('请输入验证码')
    expect(peer.db.loginFailures.get(username)).toBe(failures)

    const row = [...peer.db.captchas.values()].at(-1)!
    const picture = decodeURIComponent(w.get('.captcha-pic img').attributes('src')!)
    for (const ch of row.code) expect(picture).toContain(`>${ch}</text>`)
    await w.get('input[name=captcha]').setValue(` ${row.code.toLowerCase()} `)
    expect((w.get('input[name=captcha]').element as HTMLInputElement).value).toBe(row.code)
    await submit(w)
    expect(useAuthStore().isLoggedIn).toBe(true)
    expect(w.find('input[name=captcha]').exists()).toBe(false)
  })

  it('a captcha that cannot be loaded says so and the picture offers a new try', async () => {
    const w = await open()
    const { username } = peer.seed.users.operator
    for (let i = 0; i < 3; i++) {
      await fill(w, username, `wrong-${i}-pw`)
      await submit(w)
    }
    configureApp({ cloudBaseUrl: DEAD })
    await w.get('.captcha-pic').trigger('click')
    await settle()
    expect(w.get('[role=alert]').text()).toBe('验证码加载失败，请点击图片重试')
    expect(w.get('.captcha-pic').text()).toBe('点击获取')
    configureApp({ cloudBaseUrl: peer.baseUrl })
    await w.get('.captcha-pic').trigger('click')
    await settle()
    expect(w.find('.captcha-pic img').exists()).toBe(true)
  })
})

describe('offline entry', () => {
  const cachedUser = JSON.stringify({ username: 'cached', role: 'admin' })
  const offlineButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '离线进入（使用本地缓存）')

  it('is hidden while the cloud answers, even with a cached user', async () => {
    store.setItem('dmx_offline_user', cachedUser)
    const w = await open()
    expect(offlineButton(w)).toBeUndefined()
  })

  it('is offered while the cloud is unreachable and a user is cached, and signs in from the cache', async () => {
    configureApp({ cloudBaseUrl: DEAD })
    store.setItem('dmx_offline_user', cachedUser)
    const w = await open()
    await offlineButton(w)!.trigger('click')
    await flushPromises()
    expect(useAuthStore().user?.username).toBe('cached')
  })

  it('a sign-in that cannot reach the cloud checks again and then offers offline entry', async () => {
    store.setItem('dmx_offline_user', cachedUser)
    const w = await open()
    configureApp({ cloudBaseUrl: DEAD })
    await fill(w, 'admin', 'admin123')
    await submit(w)
    expect(w.get('[role=alert]').text()).toBe('网络错误，请稍后重试')
    expect(offlineButton(w)).toBeDefined()
  })

  it('says so when the cache vanished meanwhile', async () => {
    configureApp({ cloudBaseUrl: DEAD })
    store.setItem('dmx_offline_user', cachedUser)
    const w = await open()
    store.removeItem('dmx_offline_user')
    await offlineButton(w)!.trigger('click')
    await flushPromises()
    expect(w.get('[role=alert]').text()).toBe('本地无缓存数据，无法离线进入')
  })

  it('is not offered without a cached user', async () => {
    configureApp({ cloudBaseUrl: DEAD })
    const w = await open()
    expect(offlineButton(w)).toBeUndefined()
  })
})

describe('legal pages and version', () => {
  it.each([
    ['《用户协议》', '用户协议', '/terms-of-service.html'],
    ['《隐私政策》', '隐私政策', '/privacy-policy.html'],
  ])('%s opens in a frame and 返回 closes it', async (link, title, url) => {
    const w = await open()
    await w.findAll('button.link').find((b) => b.text() === link)!.trigger('click')
    const frame = w.get('iframe')
    expect(frame.attributes('src')).toBe(url)
    expect(w.get('.legal-title').text()).toBe(title)
    await w.get('.legal .back').trigger('click')
    expect(w.find('iframe').exists()).toBe(false)
  })

  it('shows the built-in version on the web and the installed version and build in the app', async () => {
    let w = await open()
    expect(w.get('.version').text()).toBe('版本 1.0.5')
    w.unmount()
    setNativePlatform(createNativeDouble({ native: true, info: { version: '1.2.0', build: '42' } }))
    w = await open()
    expect(w.get('.version').text()).toBe('版本 1.2.0 (42)')
  })
})
