// Screens that must read right on a 390 px phone: the position map's markers and names inside the map and
// clear of each other, a strip's segment limits in the fixture form, the Wi-Fi dialog's kept network, the
// stage position picker on one scale with its truss, cue cards whose names stay readable, and the sound
// picker's category chips.
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { phonePage } from '../test/kits/browser/browser'
import { signInToRoom } from '../test/kits/browser/session'
import { touchOn } from '../test/kits/browser/touch'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'

/**
 * Measures real layout: the tests open screens as a user would, read element boxes in the page and
 * compare them in pixels. One stack with a seeded room, fixture group, two fixtures and a
 * three-cue script serves the file, and each test opens its own phone page and closes that page's
 * context. The sound picker alone needs no sign-in and mounts on a page from its own Vite server.
 * Data in the cloud peer stays from one test to the next, such as the dragged fixture and the scan
 * results.
 */
let cloud: CloudPeer
let app: AppServer
let browser: Browser
let roomId = 0
let groupId = 0
let edgeFixtureId = 0
/**
 * The order counts: the index becomes order_index in the seed and the number in front of the name
 * on the card. The three names begin alike, so a card that cuts them short would no longer tell
 * them apart.
 */
const CUE_NAMES = ['雷雨夜·古宅序幕', '雷雨夜·古宅惊魂', '雷雨夜·古宅终章与谢幕致辞']

let stack: Stack<false, false> | undefined
beforeAll(async () => {
  // No page is opened by the stack, because the tests sign in as different users on pages of their
  // own.
  stack = await startStack({
    page: false,
    seed: async (peers) => {
      ;({ cloud } = peers)
      // The ids are kept at file level: the room and group are needed for the calls below, and the
      // drag test looks up its fixture by edgeFixtureId.
      roomId = cloud.seed.roomIds[0]
      const api = await cloudAs(cloud)
      groupId = (await api<{ id: number }>('POST', '/fixture-groups', { room_id: roomId, kind: 'preset', preset_key: 'group_a', name: '灯组A' })).id
      // one fixture dragged to the right edge before, one on the top row
      const place = (x: number, y: number) => ({ group_layouts: { [groupId]: { x, y } } })
      // Positions are fractions of the map, stored per group: x 1 is the right edge and y 0.5 half
      // way down. The group has to exist first, as its id is the key in group_layouts.
      edgeFixtureId = (await api<{ id: number }>('POST', '/fixtures', { name: '边缘摇头灯', room_id: roomId, group_id: groupId, channel_start: 1, channel_count: 6, config: { device_type: 'movingHead', ...place(1, 0.5) } })).id
      const script = await api<{ id: number }>('POST', '/scripts', { name: '雷雨夜', room_id: roomId })
      for (const [i, name] of CUE_NAMES.entries()) {
        // Only the middle cue, index 1, is set to remote with key K3; the cue card test reads that
        // from cards[1].
        await api('POST', `/scripts/${script.id}/cues`, { name, order_index: i, timeline_data: { trigger_mode: i === 1 ? 'remote' : 'auto', remote_key: i === 1 ? 'K3' : null } })
      }
      await api('POST', '/fixtures', { name: '顶排激光', room_id: roomId, group_id: groupId, channel_start: 20, channel_count: 6, config: { device_type: 'laser', ...place(0.45, 0) } })
    },
  })
  ;({ cloud, app, browser } = stack)
})
afterAll(() => stack?.close())

const tap = (l: Locator) => l.tap()
/**
 * A string has to match the whole name, so '添加设备' does not also find '手动添加设备'. A regular
 * expression finds a part, for buttons whose name holds more than the label.
 */
const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: typeof name === 'string' })

interface Box {
  x: number
  y: number
  width: number
  height: number
}
/**
 * Overlaps of up to half a pixel are let pass as rounding. If a ends at x 10, a box starting at
 * 9.6 does not meet it, while one starting at 9 does if they also overlap in height.
 */
const meets = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5
/**
 * Half a pixel of slack on every side: in an area ending at 390, a box may end at 390.4 but not at
 * 390.6.
 */
const inside = (b: Box, outer: Box) => b.x >= outer.x - 0.5 && b.y >= outer.y - 0.5 && b.x + b.width <= outer.x + outer.width + 0.5 && b.y + b.height <= outer.y + outer.height + 0.5

/**
 * Everything is read in one evaluate, so the map and its markers are measured in the same layout.
 * The boxes are copied to plain objects to get back to the test.
 */
async function mapBoxes(page: Page) {
  return page.evaluate(() => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    const map = document.querySelector('[data-testid="layout-map"]')!
    // The area inside the border: clientLeft and clientTop are the border widths. A map at x 10
    // with a 1 px border gives an inner x of 11, so a marker lying over the border counts as
    // outside.
    const inner = { ...rect(map), x: rect(map).x + map.clientLeft, y: rect(map).y + map.clientTop, width: map.clientWidth, height: map.clientHeight }
    const markers = [...map.querySelectorAll('.marker')].map((m) => ({
      label: m.getAttribute('aria-label') ?? '',
      box: rect(m),
      circle: rect(m.querySelector('i')!),
      mark: { icon: m.querySelector('i svg.app-icon')?.getAttribute('data-icon') ?? null, text: m.querySelector('i')!.textContent ?? '', width: rect(m.querySelector('i svg') ?? m).width },
      name: { text: m.querySelector('.name')!.textContent ?? '', box: rect(m.querySelector('.name')!) },
    }))
    return { map: inner, markers }
  })
}

describe('the position map at phone width', () => {
  it('draws every marker and name inside the map, names clear of each other, and an edge marker can be grabbed again', async () => {
    const { page, errors } = await phonePage(browser)
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await tap(page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }))
    await tap(button(page, /我的设备/))
    await tap(button(page, '添加设备'))
    await tap(button(page, /灯组A/))
    const map = page.getByTestId('layout-map')
    await map.getByRole('button', { name: '灯具 边缘摇头灯' }).waitFor()
    await page.waitForTimeout(100)

    const { map: area, markers } = await mapBoxes(page)
    // Without a lower limit an empty map would pass the loops below.
    expect(markers.length).toBeGreaterThan(25)
    for (const m of markers) {
      expect(inside(m.box, area), `${m.label} box`).toBe(true)
      expect(inside(m.name.box, area), `${m.label} name`).toBe(true)
      // Goes over the pairs in both orders, because a name on another marker's circle is not the
      // same case the other way round. A marker is not compared with itself, so its name may touch
      // its own circle.
      for (const o of markers) {
        if (o === m) continue
        expect(meets(m.name.box, o.name.box), `${m.name.text} / ${o.name.text}`).toBe(false)
        expect(meets(m.name.box, o.circle), `${m.name.text} on ${o.label}`).toBe(false)
      }
    }
    // the stage zones' names read whole: a side stage's runs top to bottom, one glyph under the next
    const zoneNames = await map.locator('.zone span').evaluateAll((spans) =>
      spans.map((s) => ({ text: s.textContent ?? '', vertical: s.parentElement!.classList.contains('label-vertical'), box: s.getBoundingClientRect().toJSON() as Box })),
    )
    expect(zoneNames.filter((z) => z.vertical).map((z) => z.text)).toEqual(['副舞台2', '副舞台3'])
    for (const z of zoneNames) {
      // At least 8 px per character along the direction the text runs: '副舞台2' has four and needs
      // 32 px of height. A name that is squashed or wrapped falls short of that.
      expect(z.vertical ? z.box.height : z.box.width, `${z.text} runs its whole length`).toBeGreaterThanOrEqual(z.text.length * 8)
      expect(inside(z.box, area), `${z.text} inside the map`).toBe(true)
    }
    const named = (label: string) => markers.find((m) => m.label === label)!.name.text
    // each kind reads as its icon from the app's set, drawn inside the circle, never as a letter
    const mark = (label: string) => markers.find((m) => m.label === label)!.mark
    expect(['灯具 边缘摇头灯', '灯具 顶排激光', '灯位 帕灯2', '灯位 阅读灯6', '灯位 地灯带'].map((l) => mark(l).icon)).toEqual(['move', 'bolt', 'bulb', 'book', 'lines'])
    for (const m of markers.filter((x) => x.label !== '添加灯')) {
      expect(m.mark.text.trim(), `${m.label} mark`).toBe('')
      // A marker without an icon gives null here; its measured width would then be that of the
      // whole marker, so the size check below means something only together with this one.
      expect(m.mark.icon, `${m.label} icon`).not.toBeNull()
      expect(m.mark.width, `${m.label} icon size`).toBeLessThan(m.circle.width)
    }
    expect(['灯位 激光灯1', '灯位 光束灯1', '灯位 地灯带', '灯位 摇头灯5', '灯位 帕灯2', '灯位 氛围灯8', '灯位 阅读灯6'].map(named)).toEqual(['激光灯1', '光束灯1', '地灯带', '摇头灯5', '帕灯2', '氛围灯8', '阅读灯6'])

    // the fixture at x = 1 is grabbed at its circle and dragged in from the edge
    const edge = markers.find((m) => m.label === '灯具 边缘摇头灯')!
    const touch = await touchOn(page)
    // The middle of the circle, where a finger would take hold. The drag keeps this y, so the move
    // is sideways only.
    const from = { x: edge.circle.x + edge.circle.width / 2, y: edge.circle.y + edge.circle.height / 2 }
    await touch.drag(from, { x: area.x + area.width * 0.8, y: from.y })
    // Reads the cloud's own record at every call, so the test proves that the new place was saved
    // and not merely drawn.
    const layoutOf = () => (cloud.db.fixtures.get(edgeFixtureId)?.config as { group_layouts: Record<number, { x: number }> }).group_layouts[groupId]
    const end = Date.now() + 5000
    // The fixture starts at x 1, so falling to 0.9 or below means the save has arrived. After 5 s
    // the loop gives up and the check below fails on the old value.
    while (layoutOf().x > 0.9 && Date.now() < end) await page.waitForTimeout(100)
    // One decimal allows less than 0.05 either way, so 0.84 passes and 0.86 does not.
    expect(layoutOf().x).toBeCloseTo(0.8, 1)

    // a strip on the 地灯带 slot takes ports 1-3 and 1-200 LEDs only
    await page.waitForTimeout(400)
    await tap(map.getByRole('button', { name: '灯位 地灯带' }))
    const form = page.getByRole('dialog', { name: '添加灯具' })
    await page.waitForTimeout(400) // the form takes no input in its first moments
    const segment = form.locator('.segment', { hasText: '地灯带' })
    await segment.locator('input').first().fill('9')
    await form.getByText('「地灯带」的 Port 须为 1 - 3').waitFor()
    expect(await button(form, '确认添加').isDisabled()).toBe(true)
    // The port is put right first, so that the LED count is the one thing left to keep the button
    // disabled.
    await segment.locator('input').first().fill('2')
    await segment.locator('input').nth(1).fill('999')
    await form.getByText('「地灯带」的灯珠须为 1 - 200').waitFor()
    expect(await button(form, '确认添加').isDisabled()).toBe(true)
    await tap(button(form, '取消'))
    // Cancelling must leave nothing behind in the cloud.
    expect(cloud.db.fixtures.where((f) => f.name === '地灯带')).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('the Wi-Fi dialog at phone width', () => {
  it('keeps the network typed for one device when it opens for the next', async () => {
    // Put straight into the cloud peer's data, so the scan finds two devices without any hardware;
    // the heading below counts both.
    cloud.db.scanResults.push(
      { id: 11, mac_address: 'AA:BB:CC:00:00:11', name: '一号节点', ip_address: '127.0.0.9', port: 9, type: 'artnet' },
      { id: 12, mac_address: 'AA:BB:CC:00:00:12', name: '二号节点', ip_address: '127.0.0.9', port: 9, type: 'artnet' },
    )
    const { page, errors } = await phonePage(browser)
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await tap(page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }))
    await tap(button(page, /我的设备/))
    await tap(button(page, '扫描硬件'))
    await page.getByRole('heading', { name: '未入库设备 (2)' }).waitFor()
    await tap(button(page.locator('.card', { hasText: '一号节点' }), '配网'))
    let wifi = page.getByRole('dialog', { name: '配置设备 WiFi' })
    await wifi.getByPlaceholder('输入剧场 WiFi 名称').fill('剧场 5G')
    await wifi.getByPlaceholder('输入WiFi密码').fill('pass-5g')
    await tap(button(wifi, '取消'))
    // Both dialogs have the same name. Unless the first is gone, the next lookup could find it
    // still holding the typed text, and the test would prove nothing.
    await wifi.waitFor({ state: 'detached' })
    await tap(button(page.locator('.card', { hasText: '二号节点' }), '配网'))
    wifi = page.getByRole('dialog', { name: '配置设备 WiFi' })
    await expect(wifi.getByPlaceholder('输入剧场 WiFi 名称').inputValue()).resolves.toBe('剧场 5G')
    await expect(wifi.getByPlaceholder('输入WiFi密码').inputValue()).resolves.toBe('pass-5g')
    // in page memory only
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    // The password has no character that JSON escapes, so a plain text search through both stores
    // would find it.
    expect(stored).not.toContain('pass-5g')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('the stage position picker at phone width', () => {
  it('puts each position on the truss drawing at the same scale as the truss', async () => {
    const { page, errors } = await phonePage(browser)
    await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
    await tap(page.locator('.bottom-tab-bar').getByRole('button', { name: /我的/ }))
    await tap(button(page, /我的设备/))
    await tap(button(page, '扫描硬件'))
    await tap(button(page, '手动添加设备'))
    const d = page.getByRole('dialog', { name: '手动添加设备' })
    await d.locator('[data-position="strip-2"]').waitFor()
    // Drawing and icons are measured in one pass, so a scroll or reflow cannot come between them.
    const at = await d.evaluate((dialog) => {
      const svg = dialog.querySelector('svg.truss')!
      const lines = [...svg.querySelectorAll('line')].map((l) => ({ y1: Number(l.getAttribute('y1')), y2: Number(l.getAttribute('y2')), box: l.getBoundingClientRect() }))
      const icon = (key: string) => dialog.querySelector(`[data-position="${key}"] .icon`)!.getBoundingClientRect()
      const centreY = (r: DOMRect) => r.y + r.height / 2
      // Finds a level line by its y in drawing units and returns its box in screen pixels. A rail
      // missing from the drawing makes this throw.
      const rail = (y: number) => lines.find((l) => l.y1 === y && l.y2 === y)!.box
      return {
        upperRail: centreY(rail(100)),
        middleRail: centreY(rail(270)),
        trussBottom: centreY(rail(680)),
        // 底灯带 hangs on the upper rail (y 100); 左帕灯 at y 250 sits 20 units above the middle rail
        strip2: centreY(icon('strip-2')),
        par1: centreY(icon('par-1')),
        lowest: centreY(icon('reading-8')),
      }
    })
    // Pixels per drawing unit, from two rails 270 - 100 = 170 units apart. If they are 85 px apart
    // a unit is 0.5 px, so the par lamp belongs 10 px above the middle rail and the last row 45 px
    // above the truss bottom.
    const unit = (at.middleRail - at.upperRail) / 170
    expect(Math.abs(at.strip2 - at.upperRail)).toBeLessThan(1.5)
    expect(Math.abs(at.par1 - (at.middleRail - 20 * unit))).toBeLessThan(1.5)
    // the last row (y 590) lies 90 units above the truss bottom (y 680)
    expect(Math.abs(at.lowest - (at.trussBottom - 90 * unit))).toBeLessThan(1.5)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('cue cards at phone width', () => {
  it('shows a super admin every cue name whole beside four buttons, and the key line breaks only between its parts', async () => {
    const { page, errors } = await phonePage(browser)
    await signInToRoom(page, app.origin, cloud.seed.users.super_admin, '一号厅')
    await tap(page.locator('.script-card', { hasText: '雷雨夜' }).getByRole('button', { name: '编辑' }))
    // opening a script's cue list first asks to make it the gateway's script
    await tap(button(page, '确定'))
    const editor = page.locator('.cue-list-editor')
    // Index 2 is the third card, so all three cues are drawn before they are measured.
    await editor.locator('.cue-card').nth(2).waitFor()
    const cards = await editor.evaluate((root) =>
      [...root.querySelectorAll('.cue-card')].map((card) => {
        // Text larger than its box, in height or width, counts as cut; the 1 px allowed further
        // down is for rounding.
        const name = card.querySelector('.name') as HTMLElement
        // An inline element has one client rect for each line it runs over, so a count of 1 means
        // the part was not broken.
        const parts = [...card.querySelectorAll('.line .part')].map((p) => ({ text: p.textContent, lines: p.getClientRects().length }))
        return {
          name: name.textContent,
          cut: name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1,
          buttons: card.querySelectorAll('.actions button').length,
          parts,
          overflows: card.scrollWidth > card.clientWidth + 1,
        }
      }),
    )
    // The number is the index plus one behind a fixed 0, so the first card reads '01. 雷雨夜·古宅序幕'.
    // This pattern holds for up to nine cues.
    expect(cards.map((c) => c.name)).toEqual(CUE_NAMES.map((n, i) => `0${i + 1}. ${n}`))
    for (const c of cards) {
      expect(c.cut, c.name ?? '').toBe(false)
      expect(c.buttons).toBe(4)
      expect(c.overflows).toBe(false)
      for (const p of c.parts) expect(p.lines, `${c.name}: ${p.text}`).toBe(1)
    }
    expect(cards[1].parts.map((p) => p.text)).toEqual(['按键: K3', '非自动'])
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('the sound picker at phone width', () => {
  it('keeps its category chips full height above a long list, and a chip picks its category', async () => {
    // This screen is mounted from source by a small test page, so it needs a dev server and
    // neither the app server nor the cloud.
    const vite = await startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] })
    const { page, errors } = await phonePage(browser)
    try {
      await page.goto(vite.blankUrl)
      await page.evaluate(loadModule('/test/kits/browser/pages/soundPickerPage.ts', 'soundPage'))
      await page.evaluate(() => (window as unknown as { soundPage: { mountSoundPickerPage(): void } }).soundPage.mountSoundPickerPage())
      const drawer = page.getByRole('dialog', { name: '音效库' })
      const chips = drawer.locator('.chip')
      await chips.first().waitFor()
      // the row that holds the chips is what a long list squashed: its chips were drawn cut to nothing
      const row = await drawer.locator('.chips').evaluate((el) => el.getBoundingClientRect().height)
      expect(row).toBeGreaterThanOrEqual(44)
      const heights = await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
      // The exact count also keeps the loop below from passing on an empty list.
      expect(heights.length).toBe(7)
      for (const h of heights) expect(h).toBeGreaterThanOrEqual(44)
      await tap(drawer.getByRole('button', { name: '自然', exact: true }))
      // textContent accepts a single match only, so this also fails if a second chip is still
      // marked as chosen.
      await expect(drawer.locator('.chip.on').textContent()).resolves.toBe('自然')
      await expect(drawer.locator('.sound', { hasText: '测试音效 3' }).first().isVisible()).resolves.toBe(true)
      expect(errors).toEqual([])
    } finally {
      // Runs after a failure too, since the server belongs to this test and afterAll knows nothing
      // of it. The page closes first, while its server is still there.
      await page.context().close()
      await vite.close()
    }
  })
})
