/*
 * Drives the login screen through its labels, roles and visible text against a real cloud peer,
 * and checks the results in the auth store and the peer's own tables. One peer serves the whole
 * file, so its failure counts and the reachability state are reset before each test. Tests open
 * the screen, fill and submit it, and wait for it to settle before looking. Pointing the config at
 * a dead address stands in for losing the cloud.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import { createNativeDouble, setNativePlatform } from '@/platform/native'
import { useAuthStore } from '@/stores/auth'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud'
import { startCloudPeer, type CloudPeer } from '../../../peers/cloud/server'
import { allByRole, byLabel, byRole, mountScreen, typeInto, type MountedScreen } from '../../../test/kits/mountScreen'
import LoginView from './LoginView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * A loopback address used as the unreachable cloud. Tests may switch to it before or after
 * mounting, and the order decides which request fails first.
 */
const DEAD = 'http://127.0.0.1:9/api/v1'
let peer: CloudPeer
let screen: MountedScreen | null = null

beforeAll(async () => {
  peer = await startCloudPeer()
})
afterAll(() => peer.close())

beforeEach(() => {
  configureApp({ cloudBaseUrl: peer.baseUrl })
  resetCloudReachability()
  // The captcha depends on repeated failures, so counts left from one test would change what the
  // next one sees.
  peer.db.loginFailures.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // the test DOM reports refused connections and unloaded frames on the console
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  screen = null
  setNativePlatform(null)
  vi.restoreAllMocks()
})

async function open(storage: Record<string, string> = {}) {
  screen = mountScreen(LoginView, { storage })
  await settle()
  return screen.wrapper
}

/** Waits for the screen's requests to the peer to finish. */
async function settle() {
  // Throwing makes waitFor try again, so this ends once the store is not loading, no reachability
  // check runs and no loading text is shown. Pending promises are flushed before each look, so
  // that the page has caught up.
  await vi.waitFor(async () => {
    await flushPromises()
    const auth = useAuthStore()
    const reach = useCloudReachability()
    if (auth.isLoading || reach.isChecking || screen?.wrapper.text().includes('加载中...')) throw new Error('busy')
  })
}

const field = (w: VueWrapper, label: string) => byLabel(w, label)
const alertText = (w: VueWrapper) => byRole(w, 'alert').textContent!.trim()
/**
 * The pattern covers the button's different names: the picture's, the prompt to fetch one and the
 * loading text.
 */
const captchaButton = (w: VueWrapper) => byRole(w, 'button', /验证码|点击获取|加载中/)
/**
 * Found by its placeholder, and undefined while no captcha is asked for, so tests can also assert
 * its absence.
 */
const captchaField = (w: VueWrapper) => allByRole(w, 'textbox').find((f) => f.getAttribute('placeholder') === '请输入右图字符')

async function fill(w: VueWrapper, username: string, password: string) {
  await typeInto(field(w, '用户名'), username)
  await typeInto(field(w, '密码'), password)
}

async function submit(w: VueWrapper) {
  // Sends the submit event to the form itself, without the button. It is cancelable so that a
  // handler can prevent the browser's own form submission.
  byRole(w, 'form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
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
    expect([field(w, '用户名'), field(w, '密码')].some((f) => f.classList.contains('invalid'))).toBe(true)
    expect(useAuthStore().isLoggedIn).toBe(false)
    // The peer counts failed logins, so an empty table shows that these wrong credentials never
    // reached it.
    expect(peer.db.loginFailures.size).toBe(0)
  })

  it('a two-letter name with a trailing space passes the length rule and is sent as typed', async () => {
    const w = await open()
    // The space counts towards the length, so "ab " has 3 characters and passes, while three
    // spaces alone are refused as empty. The peer's credentials error then proves that the request
    // was sent.
    await fill(w, 'ab ', 'whatever1')
    await submit(w)
    expect(w.text()).not.toContain('用户名至少3个字符')
    expect(alertText(w)).toBe('用户名或密码错误')
  })

  it('checks the username when its field loses focus', async () => {
    const w = await open()
    await typeInto(field(w, '用户名'), 'x')
    // Typing alone does not leave the field, so the blur is sent by hand; no submit is involved.
    field(w, '用户名').dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(w.text()).toContain('用户名至少3个字符')
  })

  it('the eye button shows and hides the password', async () => {
    const w = await open()
    expect(field(w, '密码').getAttribute('type')).toBe('password')
    byRole(w, 'button', '显示密码').click()
    await flushPromises()
    expect(field(w, '密码').getAttribute('type')).toBe('text')
  })
})

describe('signing in', () => {
  it('signs in a seeded user and empties the form', async () => {
    const w = await open()
    const { username, password } = peer.seed.users.admin
    await fill(w, username, password)
    await submit(w)
    expect(useAuthStore().user?.username).toBe(username)
    expect(field(w, '用户名').value).toBe('')
    expect(field(w, '密码').value).toBe('')
  })

  it('after repeated failures a captcha shows; an empty answer is refused without a request; the right one signs in', async () => {
    const w = await open()
    const { username, password } = peer.seed.users.tenant_admin
    // Three failed sign-ins bring up the captcha. Both fields are filled again on each round, with
    // a different wrong password.
    for (let i = 0; i < 3; i++) {
      await fill(w, username, `wrong-${i}-pw`)
      await submit(w)
    }
    expect(alertText(w)).toContain('验证码')
    const img = byRole(w, 'img', '验证码')
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(w.text()).toContain('看不清？点击图片刷新')

    // The username is still in the form from the last round, so only the password is corrected.
    // The captcha stays empty on purpose.
    await typeInto(field(w, '密码'), password)
    const failures = peer.db.loginFailures.get(username)
    await submit(w)
    expect(alertText(w)).toBe('请输入验证码')
    // An unchanged failure count shows that the refusal came from the form and not from the peer.
    expect(peer.db.loginFailures.get(username)).toBe(failures)

    // A Map keeps insertion order, so the last row is the newest captcha, the one now on screen.
    const row = [...peer.db.captchas.values()].at(-1)!
    const picture = decodeURIComponent(byRole(w, 'img', '验证码').getAttribute('src')!)
    // The picture draws each character in its own text element. Finding them all ties the row read
    // from the peer to the picture shown.
    for (const ch of row.code) expect(picture).toContain(`>${ch}</text>`)
    // Typed in lower case with spaces around it, the answer must still end up in the field exactly
    // as the code is stored.
    await typeInto(captchaField(w) as HTMLInputElement, ` ${row.code.toLowerCase()} `)
    expect((captchaField(w) as HTMLInputElement).value).toBe(row.code)
    await submit(w)
    expect(useAuthStore().isLoggedIn).toBe(true)
    expect(captchaField(w)).toBeUndefined()
  })

  it('a captcha that cannot be loaded says so and the picture offers a new try', async () => {
    const w = await open()
    const { username } = peer.seed.users.operator
    for (let i = 0; i < 3; i++) {
      await fill(w, username, `wrong-${i}-pw`)
      await submit(w)
    }
    // The cloud goes away only after the captcha has been asked for, so the one request that fails
    // is the picture's.
    configureApp({ cloudBaseUrl: DEAD })
    captchaButton(w).click()
    await settle()
    expect(alertText(w)).toBe('验证码加载失败，请点击图片重试')
    expect(captchaButton(w).textContent!.trim()).toBe('点击获取')
    configureApp({ cloudBaseUrl: peer.baseUrl })
    // With the cloud back, the same button must load a picture without a new sign-in attempt.
    captchaButton(w).click()
    await settle()
    expect(allByRole(w, 'img', '验证码')).toHaveLength(1)
  })
})

describe('offline entry', () => {
  const cachedUser = JSON.stringify({ username: 'cached', role: 'admin' })
  // Gives undefined when the button is absent, which the tests for a hidden offer rely on.
  const offlineButton = (w: VueWrapper) => allByRole(w, 'button', '离线进入（使用本地缓存）')[0]

  it('is hidden while the cloud answers, even with a cached user', async () => {
    const w = await open({ dmx_offline_user: cachedUser })
    expect(offlineButton(w)).toBeUndefined()
  })

  it('is offered while the cloud is unreachable and a user is cached, and signs in from the cache', async () => {
    // Set before mounting, so the screen's first check of the cloud already fails and the offer is
    // there without a sign-in attempt.
    configureApp({ cloudBaseUrl: DEAD })
    const w = await open({ dmx_offline_user: cachedUser })
    offlineButton(w)!.click()
    await flushPromises()
    expect(useAuthStore().user?.username).toBe('cached')
  })

  it('a sign-in that cannot reach the cloud checks again and then offers offline entry', async () => {
    const w = await open({ dmx_offline_user: cachedUser })
    // The screen opened while the cloud still answered, so the offer was hidden at first. It can
    // appear only if the failed sign-in makes the screen check the cloud again.
    configureApp({ cloudBaseUrl: DEAD })
    await fill(w, 'admin', 'admin123')
    await submit(w)
    expect(alertText(w)).toBe('网络错误，请稍后重试')
    expect(offlineButton(w)).toBeDefined()
  })

  it('says so when the cache vanished meanwhile', async () => {
    configureApp({ cloudBaseUrl: DEAD })
    const w = await open({ dmx_offline_user: cachedUser })
    // The button is already on screen when the entry goes, so the click has to look in storage
    // again and report that nothing is there.
    screen!.storage.removeItem('dmx_offline_user')
    offlineButton(w)!.click()
    await flushPromises()
    expect(alertText(w)).toBe('本地无缓存数据，无法离线进入')
  })

  it('is not offered without a cached user', async () => {
    configureApp({ cloudBaseUrl: DEAD })
    const w = await open()
    expect(offlineButton(w)).toBeUndefined()
  })
})

describe('legal pages and version', () => {
  // Searches from the parent of the mounted element, so a paragraph beside that element is found
  // too. Undefined when no line starts with the version label.
  const versionLine = (w: VueWrapper) =>
    [...w.element.parentElement!.querySelectorAll('p')].map((p) => p.textContent!.trim()).find((t) => t.startsWith('版本'))
  it.each([
    ['《用户协议》', '用户协议', '/terms-of-service.html'],
    ['《隐私政策》', '隐私政策', '/privacy-policy.html'],
  ])('%s opens in a frame and 返回 closes it', async (link, title, url) => {
    const w = await open()
    byRole(w, 'button', link).click()
    await flushPromises()
    const page = byRole(w, 'dialog', title)
    expect(page.querySelector('iframe')!.getAttribute('src')).toBe(url)
    expect(byRole(page, 'heading').textContent).toBe(title)
    byRole(page, 'button', '返回').click()
    await flushPromises()
    // An empty list means that the dialog has left the page and is not merely out of focus.
    expect(allByRole(w, 'dialog', title)).toHaveLength(0)
  })

  it('shows the built-in version on the web and the installed version and build in the app', async () => {
    let w = await open()
    expect(versionLine(w)).toBe('版本 1.0.5')
    // The first screen is removed before the second is mounted, so its web version line cannot be
    // the one found below. The native double is set before that mount, and afterEach takes it away
    // again.
    w.unmount()
    setNativePlatform(createNativeDouble({ native: true, info: { version: '1.2.0', build: '42' } }))
    w = await open()
    expect(versionLine(w)).toBe('版本 1.2.0 (42)')
  })
})
