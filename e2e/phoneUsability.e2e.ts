// What a new user meets on a phone (390×844, touch): readable text, targets a thumb can hit, a console
// that keeps still, menus that close, and names too long or written right-to-left that stay in their place.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signIn, signInToRoom } from '../test/kits/browser/session'
import { glyphOnlyControls, unnamedControls } from '../test/kits/browser/targets'

/**
 * Checks the phone layout of one running app by driving a single shared page and measuring what is
 * on it. A simulated cloud and gateway are started and seeded once, then the describe blocks run
 * in order, and each picks up the screen the one before left: login, the shell after signing in,
 * the device screens, the run console, and last a fresh sign-in with awkward names. The contrast
 * and size helpers first evaluate the MEASURE source in the page, then call the functions it puts
 * on window. The errors list is asserted once, in the final test, so it covers the whole run on
 * this page.
 */
let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

const PAR = { id: 'par1', name: '帕灯', type: 'par', status: 'online', addr: '001', channels: 4, port: 1, protocol: 'dmx512', config: {} }
/**
 * The single clip runs from 0 to the full duration, so the light has no gap at either end. With
 * 30_000 a started cue stays in progress for 30 seconds, which leaves time to measure its row
 * while the progress bar shows.
 */
const timeline = (ms: number) => ({
  duration: ms,
  deviceGroups: [
    {
      id: 'g1',
      name: '帕灯',
      devices: [PAR],
      clips: [{ id: 'c1', name: '红', startTime: 0, duration: ms, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { mode: 'on', triggerMode: 'single' } }],
    },
  ],
})

/**
 * Stays undefined if startStack throws, in which case the optional call in afterAll does nothing
 * and the startup error is the one reported.
 */
let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // Runs before startStack has returned, so cloud and sim are taken from the peers here; the
    // destructuring after the await then fills in the page-side variables as well.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      const api = await cloudAs(cloud)
      const room = cloud.seed.roomIds[0]
      // The gateway record points at the simulator through its actual port on loopback, which is
      // what lets the app deploy scenes in the run console tests.
      await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: sim.port, mac_address: '02:00:5E:10:00:02', sn: 'GW-SIM-0002' })
      const script = await api<{ id: number }>('POST', '/scripts', { name: '午夜古宅', room_id: room, timeline_data: { tags: [] } })
      // Cues are posted one after another with order_index 0, 1 and 2, so 开场 comes first and 尾声
      // last. The contrast test relies on this order when it starts the last cue to get passed
      // ones.
      for (const [i, name] of ['开场', '惊吓', '尾声'].entries()) {
        await api('POST', `/scripts/${script.id}/cues`, { name, order_index: i, timeline_data: timeline(30_000) })
      }
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
})
afterAll(() => stack?.close())

// In-page measuring, as plain source: the test runner's rewriting must not reach into the page.
const MEASURE = String.raw`
(() => {
  const parse = (c) => {
    const m = c.match(/rgba?\(([^)]+)\)/)
    if (!m) return [0, 0, 0, 0]
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number)
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
  }
  const over = (top, below) => {
    const a = top[3]
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1)
  }
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      v /= 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // the solid colour behind an element: its own and its ancestors' backgrounds laid over the page's
  const backdrop = (el) => {
    const layers = []
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e)
      const bg = parse(cs.backgroundColor)
      if (bg[3] > 0) layers.push(bg)
      if (bg[3] >= 1) break
    }
    let c = parse(getComputedStyle(document.body).backgroundColor)
    if (c[3] < 1) c = [11, 13, 18, 1]
    for (const l of layers.reverse()) c = over(l, c)
    return c
  }
  const opacity = (el) => {
    let o = 1
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
    return o
  }
  window.__contrast = (el, pseudo) => {
    const bg = backdrop(el)
    const fg = parse(getComputedStyle(el, pseudo || null).color)
    fg[3] *= opacity(el)
    const c = over(fg, bg)
    const [a, b] = [lum(c), lum(bg)]
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  }
  // every visible thing a finger can hit, with its size
  window.__targets = (root) => {
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=menuitem], [role=checkbox], [aria-label="拖动排序"]'
    return [...(root || document).querySelectorAll(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        const cs = getComputedStyle(el)
        return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none'
      })
      .map((el) => {
        const r = el.getBoundingClientRect()
        const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || el.className || el.tagName).trim().slice(0, 30)
        return { name, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 }
      })
  }
})()
`

/**
 * Gives the contrast ratio of an element's text against the solid colour worked out behind it,
 * with translucent backgrounds blended and the opacity of its ancestors applied to the text. White
 * on black gives (1 + 0.05) / (0 + 0.05) = 21; the same white at opacity 0.5 has a luminance of
 * about 0.214 and drops to about 5.3.
 */
async function contrast(target: Locator, pseudo?: string): Promise<number> {
  // Evaluated again on each call because a page load throws away what was put on window. Doing it
  // twice on the same page only redefines the same functions.
  await page.evaluate(MEASURE)
  // With a pseudo such as ::placeholder only the text colour is read from it; background and
  // opacity still come from the element. Without one, the element's own text colour is used.
  return target.evaluate((el, p) => (window as unknown as { __contrast(e: Element, p?: string): number }).__contrast(el, p), pseudo)
}

/**
 * Lists the visible controls under root that are too small. It measures once without retrying, so
 * callers wait for the screen first. A root that matches nothing makes __targets fall back to the
 * whole document instead of returning an empty list.
 */
async function smallTargets(root = 'body'): Promise<string[]> {
  await page.evaluate(MEASURE)
  // The call is sent as source text, so JSON.stringify turns the selector into a quoted literal;
  // quotes inside a selector would otherwise break the expression.
  const all = await page.evaluate(`window.__targets(document.querySelector(${JSON.stringify(root)}))`) as { name: string; width: number; height: number }[]
  // Exactly 44 passes. Sizes arrive rounded to a tenth, so 43.96 counts as 44 while 43.94 becomes
  // 43.9 and is reported. Returning name and size lets a failed comparison with [] print the
  // offenders.
  return all.filter((t) => t.width < 44 || t.height < 44).map((t) => `${t.name}: ${t.width}×${t.height}`)
}

/**
 * boundingBox gives null for an element that is not visible, and the assertion only quiets the
 * type checker. Wait for the element before calling this, or reading x or y from the result
 * throws.
 */
const box = async (l: Locator) => (await l.boundingBox())!

describe('login screen', () => {
  it('has readable placeholders and legal links a thumb can hit', async () => {
    await page.goto(app.origin + '/')
    const user = page.getByPlaceholder('请输入用户名')
    await user.waitFor()
    // The placeholder has its own colour, so it has to be read through the pseudo-element; the
    // input's normal text colour would say nothing about it.
    expect(await contrast(user, '::placeholder')).toBeGreaterThanOrEqual(4.5)
    expect(await contrast(page.getByPlaceholder('请输入密码'), '::placeholder')).toBeGreaterThanOrEqual(4.5)
    expect(await smallTargets('.login-view')).toEqual([])
  })
})

describe('working shell', () => {
  // Runs only when this block is reached, after the login test has measured the signed-out screen.
  // The blocks below depend on the session and room chosen here.
  beforeAll(async () => {
    await signIn(page, app.origin, cloud.seed.users.tenant_admin)
    await page.locator('.room-main', { hasText: '一号厅' }).click()
    await page.locator('.bottom-tab-bar').waitFor()
  })

  it('offers no target under 44×44 in the status bar, tab bar and script list', async () => {
    expect(await smallTargets('#app')).toEqual([])
  })

  it('closes the user menu and the connection panel on an outside tap, and never shows both', async () => {
    const menu = page.getByRole('menu')
    const panel = page.getByRole('dialog', { name: '连接设备' })
    await page.locator('.top-status-bar .user').tap()
    await menu.waitFor()
    // 195 is the middle of the 390 px width. The tap goes to bare coordinates, not to an element,
    // because the point is that hitting anything outside closes the menu.
    await page.touchscreen.tap(195, 600)
    // Detached means gone from the DOM, which is stricter than hidden: a menu left in place but
    // invisible would time out here.
    await menu.waitFor({ state: 'detached' })

    await page.locator('.top-status-bar .net').tap()
    await panel.waitFor()
    // Tapping the other control while the first popup is open covers both directions: the menu
    // must replace the panel here, and the panel must replace the menu three steps further on.
    await page.locator('.top-status-bar .user').tap()
    await menu.waitFor()
    await panel.waitFor({ state: 'detached' })
    await page.locator('.top-status-bar .net').tap()
    await panel.waitFor()
    await menu.waitFor({ state: 'detached' })
    await page.touchscreen.tap(195, 700)
    await panel.waitFor({ state: 'detached' })
  })
})

describe('device tab', () => {
  const tab = (name: RegExp) => page.locator('.bottom-tab-bar').getByRole('button', { name }).tap()
  // Taps 返回 until the tab bar shows, at most four times, and does nothing if the bar is already
  // visible. Running out of tries raises no error here; the following tab tap is what would then
  // time out.
  const back = async () => {
    for (let i = 0; i < 4 && !(await page.locator('.bottom-tab-bar').isVisible()); i++) await page.getByRole('button', { name: '返回' }).first().tap()
  }
  // Reaches the device screen from wherever the last step ended, so the checks below can go deep
  // into a screen without undoing each step themselves.
  const settings = async () => {
    await back()
    await tab(/我的/)
    await page.getByRole('button', { name: /我的设备/ }).tap()
    await page.getByRole('heading', { name: '我的设备' }).waitFor()
  }
  // Runs the three sweeps on the current screen. The label is passed as the assertion message,
  // because the same lines serve all the screens and a failure would otherwise not tell which one
  // it was.
  const none = async (where: string) => {
    expect(await smallTargets('#app'), where).toEqual([])
    expect(await glyphOnlyControls(page.locator('#app')), where).toEqual([])
    expect(await unnamedControls(page.locator('#app')), where).toEqual([])
  }

  it('offers no target under 44×44 and no glyph-only control on its screens and sheets', async () => {
    await tab(/我的/)
    await page.getByRole('button', { name: /我的设备/ }).waitFor()
    await none('我的')
    await settings()
    await none('我的设备')
    await page.getByRole('button', { name: '切换 >' }).tap()
    await page.getByRole('heading', { name: '我的硬件' }).waitFor()
    await none('我的硬件')
    await settings()
    await page.getByRole('button', { name: '扫描硬件' }).tap()
    await page.getByRole('heading', { name: /未入库设备/ }).waitFor()
    await none('未入库设备')
    // the manual entry with its stage position picker
    await page.getByRole('button', { name: '手动添加设备' }).tap()
    await page.locator('.position-picker').waitFor()
    await none('手动添加设备')
    // On the ancestor axis [1] is the nearest match, so this closes the dialog that holds the
    // picker and not another one that may enclose it or lie beside it.
    await page.locator('.position-picker').locator('xpath=ancestor::*[@role="dialog"][1]').getByRole('button', { name: '关闭' }).tap()
    await settings()
    await page.getByRole('button', { name: '通道监视' }).tap()
    // No landmark of this screen is awaited, so a fixed pause gives it time to draw. Measuring at
    // once could still see the screen before it.
    await page.waitForTimeout(300)
    await none('通道监视')
    await settings()
    await page.getByRole('button', { name: '添加设备' }).tap()
    await page.waitForTimeout(300)
    await none('灯组')
    await settings()
    await page.getByRole('button', { name: '管理 >' }).tap()
    await page.getByRole('dialog').first().waitFor()
    await none('遥控按键')
    await page.getByRole('dialog').first().getByRole('button', { name: '关闭' }).tap()
    // Each entry is opened from a fresh return to the 我的 tab. String(entry) turns the pattern into
    // a label such as /账号管理/ for the failure message.
    for (const entry of [/账号管理/, /店铺管理/, /本店剧本库/, /本店效果库/]) {
      await back()
      await tab(/我的/)
      await page.getByRole('button', { name: entry }).tap()
      await page.waitForTimeout(300)
      await none(String(entry))
    }
    // Ends on the script list, because the run console block starts by tapping a card there.
    await back()
    await tab(/场控/)
    await page.locator('.script-card').first().waitFor()
  })
})

describe('run console', () => {
  const row = (name: string) => page.locator('.cue-row', { hasText: name })

  // The observer is installed before the tap that raises the toast. A toast is recorded only once
  // its text changes or disappears: shown at 1000 ms and gone at 3400 ms, it is pushed with ms
  // 2400. A changed text in the same element counts as a second toast.
  it('opens with one toast that says the script was set and its scenes deployed, on screen long enough to read', async () => {
    // every toast text with the time it stayed up
    await page.evaluate(`(() => {
      window.__toasts = []
      let shown = null
      const check = () => {
        const el = document.querySelector('.toast')
        const text = el ? el.textContent.trim() : ''
        if (shown && shown.text === text) return
        if (shown) window.__toasts.push({ text: shown.text, ms: performance.now() - shown.at })
        shown = text ? { text, at: performance.now() } : null
      }
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true })
    })()`)
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    await page.locator('.run-console').getByRole('heading', { name: '午夜古宅' }).waitFor()
    await row('尾声').waitFor()
    const said = page.locator('.toast', { hasText: '设备演绎剧本已设为「午夜古宅」' })
    await said.waitFor()
    // The anchors and the \n demand both messages in one toast, in this order; the number of
    // scenes is left open.
    expect(await said.textContent()).toMatch(/^设备演绎剧本已设为「午夜古宅」\n已下发 \d+ 个场景到设备$/)
    // Waiting for the toast to go is what completes its record. Read any earlier, __toasts would
    // not yet contain it.
    await said.waitFor({ state: 'detached', timeout: 10_000 })
    const seen = (await page.evaluate('window.__toasts')) as { text: string; ms: number }[]
    // Matches on either phrase, so two separate toasts for setting and deploying would give a
    // length of 2 and fail. The full list goes into the message to show what was seen instead.
    const about = seen.filter((t) => t.text.includes('演绎剧本') || t.text.includes('下发'))
    expect(about, JSON.stringify(seen)).toHaveLength(1)
    expect(about[0].ms).toBeGreaterThanOrEqual(2000)
  })

  it('keeps every row in its place when a cue starts', async () => {
    const before = await Promise.all(['开场', '惊吓', '尾声'].map((n) => box(row(n))))
    await page.getByRole('button', { name: '播放 开场' }).tap()
    // The second measurement has to wait for the progress bar, since that is the element whose
    // arrival could push rows down. Measured earlier, the rows would match trivially.
    await row('开场').getByRole('progressbar').waitFor()
    const after = await Promise.all(['开场', '惊吓', '尾声'].map((n) => box(row(n))))
    expect(after.map((b) => [b.y, b.height])).toEqual(before.map((b) => [b.y, b.height]))
  })

  it('keeps the cue list in its place when the music starts', async () => {
    await page.locator('.console-music-player').getByRole('button', { name: '添加' }).tap()
    const library = page.getByRole('dialog', { name: '添加歌曲（设备音乐库）' })
    await library.getByRole('checkbox', { name: /雷雨/ }).tap()
    await library.getByRole('button', { name: '添加所选（1）' }).tap()
    // The song's title must be showing before the baseline is taken. Adding a song may change the
    // player's height by itself, and this test is only about what starting the music does.
    await page.locator('.console-music-player .title', { hasText: '雷雨.mp3' }).waitFor()
    const before = await box(row('开场'))
    // exact is needed because the player also has a 播放列表 button, whose name contains 播放.
    await page.locator('.console-music-player').getByRole('button', { name: '播放', exact: true }).tap()
    await page.locator('.console-music-player').getByRole('progressbar').waitFor()
    expect((await box(row('开场'))).y).toBe(before.y)
    await page.locator('.console-music-player').getByRole('button', { name: '暂停', exact: true }).tap()
  })

  it('reads "全部复位" and passed cues at 4.5:1 or more', async () => {
    // Starting the last cue is what puts the two before it into the passed state; the wait for
    // .done makes sure the restyled rows are the ones measured.
    await page.getByRole('button', { name: '播放 尾声' }).tap()
    await row('尾声').getByRole('progressbar').waitFor()
    await page.locator('.cue-row.done').first().waitFor()
    expect(await contrast(page.getByRole('button', { name: '全部复位' }))).toBeGreaterThanOrEqual(4.5)
    // Three parts in two rows give six ratios, each labelled with its row and selector. Dimming a
    // whole row through opacity lowers these values too, as contrast multiplies the ancestors'
    // opacity in.
    for (const part of ['.q', '.name', '.line']) {
      for (const name of ['开场', '惊吓']) expect(await contrast(row(name).locator(part)), `${name} ${part}`).toBeGreaterThanOrEqual(4.5)
    }
  })

  it('offers no target under 44×44 on the console, its volume sheet and its playlist in edit mode', async () => {
    expect(await smallTargets('.run-console')).toEqual([])
    await page.getByRole('button', { name: '设置音量' }).tap()
    const sheet = page.getByRole('dialog', { name: '音乐音量' })
    await sheet.waitFor()
    expect(await smallTargets('.volume-sheet')).toEqual([])
    await sheet.getByRole('button', { name: '完成' }).tap()
    await page.locator('.console-music-player').getByRole('button', { name: '播放列表' }).tap()
    const drawer = page.getByRole('dialog', { name: '播放列表' })
    await drawer.getByRole('button', { name: '编辑' }).tap()
    // The handles are awaited because they belong to edit mode, and the size check names their
    // label explicitly in its selector. Measuring before they appear would leave them out.
    await drawer.getByLabel('拖动排序').first().waitFor()
    expect(await smallTargets('.playlist-drawer')).toEqual([])
    await drawer.getByRole('button', { name: '关闭' }).tap()
    await page.getByRole('button', { name: '退出' }).tap()
    await page.locator('.script-list-view').waitFor()
  })
})

describe('a very long name and a right-to-left override', () => {
  // The readable prefix is kept so tests can find the room by 一号厅长长; the whole name is 10,003
  // characters long.
  const LONG = '一号厅' + '长'.repeat(10_000)
  // U+202E makes the text after it display right to left, so left in force it would turn 二号厅 ABC
  // around and could affect text beside it.
  const RLO = '\u202E二号厅 ABC'

  beforeAll(async () => {
    // Names are changed straight in the cloud peer's database and only in this last block, because
    // the earlier tests find the room by its short name.
    const [first, second] = cloud.seed.roomIds
    cloud.db.rooms.update(first, { name: LONG })
    cloud.db.rooms.update(second, { name: RLO })
    cloud.db.tenants.update(cloud.seed.tenantId, { name: '租户' + 'T'.repeat(10_000) })
    // a fresh sign-in brings the new tenant name
    await page.locator('.top-status-bar .user').tap()
    await page.getByRole('menuitem', { name: '退出登录' }).tap()
    await signIn(page, app.origin, cloud.seed.users.tenant_admin)
  })

  // Tests the left, right and bottom edges against the 390×844 screen. Touching an edge is
  // allowed: x 0 with width 390 passes, width 391 does not.
  const inView = async (l: Locator) => {
    const b = await box(l)
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.x + b.width).toBeLessThanOrEqual(390)
    expect(b.y + b.height).toBeLessThanOrEqual(844)
  }

  it('cuts the names in the room picker and shows the override inert', async () => {
    const long = page.locator('.room', { hasText: '一号厅长长' })
    await long.waitFor()
    await inView(long)
    expect(await smallTargets('.room-select')).toEqual([])
    await inView(page.locator('.room-select .tenant'))
    const rlo = page.locator('.room', { hasText: '二号厅' }).locator('.room-name .cut')
    // The expected text has no U+202E, so the character itself must be missing from the DOM. The
    // isolate check after it covers the styling separately.
    expect(await rlo.textContent()).toBe('二号厅 ABC')
    expect(await rlo.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate')
    // The ellipsis style alone proves nothing, as it is also set on text that fits. scrollWidth
    // above clientWidth shows that this name really is cut.
    expect(await long.locator('.room-name .cut').evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true])
  })

  it('asks about deleting it in a dialog that keeps its buttons on screen', async () => {
    await page.locator('.room', { hasText: '一号厅长长' }).getByRole('button', { name: '删除', exact: true }).tap()
    const dialog = page.getByRole('alertdialog')
    await dialog.waitFor()
    await inView(dialog)
    await inView(dialog.getByRole('button', { name: '取消' }))
    // Cancelling matters beyond tidiness: the next test enters this same room.
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'detached' })
  })

  it('keeps the status bar, the toast and the user menu on screen with "退出登录" reachable', async () => {
    await page.locator('.room-main', { hasText: '一号厅长长' }).tap()
    await page.locator('.bottom-tab-bar').waitFor()
    // The toast is measured as soon as it appears, ahead of the status bar and the menu, because
    // it leaves by itself.
    const toast = page.getByRole('status').filter({ hasText: '已进入' })
    await toast.waitFor()
    await inView(toast)
    await inView(page.locator('.top-status-bar .room'))
    await page.locator('.top-status-bar .user').tap()
    const menu = page.getByRole('menu')
    await menu.waitFor()
    await inView(menu)
    await inView(menu.getByRole('menuitem', { name: '退出登录' }))
    await page.touchscreen.tap(195, 600)
    await menu.waitFor({ state: 'detached' })
  })

  it('shows the right-to-left room name in reading order in the status bar', async () => {
    await page.locator('.top-status-bar .user').tap()
    await page.getByRole('menuitem', { name: /切换房间/ }).tap()
    await page.locator('.room-main', { hasText: '二号厅' }).tap()
    // The bar must show the new room before its text is read, since textContent does not wait for
    // a change.
    await page.locator('.top-status-bar .room', { hasText: '二号厅' }).waitFor()
    expect(await page.locator('.top-status-bar .room').textContent()).toBe('二号厅 ABC')
    expect(errors).toEqual([])
  })
})
