// A second venue tries to hurt this one through the shared package list: huge numbers, 20,000 effects,
// script-bearing names and media addresses that are no media. What the cloud refuses never reaches
// us; what an older cloud stored anyway is imported bounded, named inertly, or refused with a reason,
// at phone size with touch, and nothing saved before is lost.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { hashPassword } from '../peers/cloud/passwords'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { seedComposingRoom } from './lib/sceneEditorSeed'

let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Filled by the stack and read by the last test, so it covers page errors from the whole run.
 */
let errors: string[]
let scriptId = 0
let openerId = 0
let savedId = 0
/**
 * One answer per publish label, gathered while the peers are being seeded and read by the first
 * test.
 */
const refusals: Record<string, { status: number; detail: string }> = {}

/**
 * U+202E makes the text after it display right to left. It sits inside a group name and a package
 * name, so a label that still carries it no longer matches the plain text the tests look for.
 */
const RLO = '\u202e'
/**
 * 7,200,000 ms, the bound that start plus duration must keep for the clips saved after the import.
 */
const LONGEST_CUE_MS = 2 * 60 * 60 * 1000
/**
 * The extra fields are spread last and so replace the defaults: clip({ duration: 1e12 }) still
 * starts at 0 but lasts 1e12 ms.
 */
const clip = (extra: Record<string, unknown> = {}) => ({ name: '片段', startTime: 0, duration: 1000, color: { startColor: '#00ff00' }, ...extra })
/**
 * The clips are typed unknown so that broken lists such as [null, 5] can be built with the same
 * helper.
 */
const tracks = (clips: unknown) => ({ deviceGroups: [{ id: 'g', name: `外${RLO}来`, devices: [], clips }] })

/**
 * Runs during seeding and needs the module's cloud to be set already. The first four packages go
 * through the HTTP route as the other venue's admin; the later ones are written straight into the
 * table, which skips the route's checks.
 */
async function rivalPublishes() {
  const tenant = cloud.db.tenants.insert({ name: '对手剧场', created_at: '' } as never).id
  // The password is stored hashed because the login below goes through the cloud's own sign-in
  // route.
  cloud.db.users.insert({ username: 'rival', password_hash: await hashPassword('rival123'), role: 'admin', tenant_id: tenant, is_active: true, created_at: '' })
  const login = await fetch(`${cloud.baseUrl}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'rival', password: 'rival123' }) })
  const token = ((await login.json()) as { access_token: string }).access_token
  const publish = async (label: string, body: Record<string, unknown>) => {
    const r = await fetch(`${cloud.baseUrl}/admin/fx-packages`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ type: 'multi', is_active: true, ...body }) })
    // A refusal is recorded rather than thrown, so one refused package does not stop the next from
    // being tried.
    refusals[label] = { status: r.status, detail: ((await r.json()) as { detail: string }).detail }
  }
  // 1e12 ms is roughly 31 years, against a longest cue of two hours.
  await publish('huge', { name: '巨数', effects: [{ name: 'e', sourceTimeline: tracks([clip({ duration: 1e12 })]) }] })
  // Each clip has ordinary numbers by itself; what is excessive is the count and the size of the
  // body.
  await publish('many', { name: '两万', effects: Array.from({ length: 20_000 }, (_, i) => ({ name: `效果${i}`, colors: ['#ff0000'], clipData: clip({ startTime: i * 1000 }) })) })
  await publish('media', { name: '脚本视频', video_url: 'javascript:alert(1)', effects: [{ name: 'e' }] })
  // This one is expected to be accepted, since its odd name is just text. The import sheet test
  // needs it in the list to see how the name is shown.
  await publish('named', { name: `<img src=x onerror=alert(1)>${RLO}包`, effects: [{ name: 'e', sourceTimeline: tracks([clip()]) }] })
  const named = cloud.db.fxPackages.all().find((p) => String(p.name).startsWith('<img'))!
  // packages an older cloud stored before it checked them
  const plant = (row: Record<string, unknown>) => cloud.db.fxPackages.insert({ type: 'multi', is_active: true, tenant_id: tenant, download_count: 0, created_at: '', ...row })
  // Start and duration are both 1e12, so the clip would end at 2e12 ms, and its keyframe lies
  // later still at 1e15. The cover and video use data: addresses, which the sheet must not put
  // into a src.
  plant({ name: '旧巨数', cover_url: 'data:image/svg+xml,<svg onload=alert(1)>', video_url: 'data:text/html,<script>alert(1)</script>', effects: [{ name: 'e', sourceTimeline: tracks([clip({ startTime: 1e12, duration: 1e12, keyframes: [{ time: 1e15, values: {} }] })]) }] })
  // Neither null nor 5 is an object with clip fields, so here the import has to refuse instead of
  // correcting numbers.
  plant({ name: '旧坏包', effects: [{ name: 'e', sourceTimeline: tracks([null, 5]) }] })
  // this venue took all three into its library
  for (const p of cloud.db.fxPackages.all()) p.downloaded_by = [...((p.downloaded_by as number[] | undefined) ?? []), cloud.seed.tenantId]
  return named
}

/**
 * Stays undefined if the start fails, which is why the closing hook calls it optionally.
 */
let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The callback assigns the module's cloud and sim itself, because rivalPublishes reads cloud
    // before startStack has returned.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      ;({ scriptId, cueId: openerId } = await seedComposingRoom(cloud, sim, '02:00:5E:10:00:25'))
      const api = await cloudAs(cloud)
      // The opening cue gets one group without clips. A later label count of 1 therefore proves
      // that a refused package added no track.
      await api('PUT', `/scripts/${scriptId}/cues/${openerId}`, { timeline_data: { duration: 60000, deviceGroups: [{ id: 'g1', name: '主灯组', devices: [], clips: [] }] } })
      // No test opens or edits this cue; its single clip is the one the last test looks for.
      savedId = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '高潮', order_index: 1, timeline_data: tracks([clip({ name: '已存片段' })]) })).id
      // a cue saved before the cloud checked its numbers
      const huge = await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '巨长', order_index: 2 })
      // Written directly to the table, past the route. One clip is too long and the other starts
      // too late, so both fields need bounding.
      cloud.db.cues.update(huge.id, { timeline_data: tracks([clip({ duration: 1e12 }), clip({ startTime: 1e12 })]) })
      await rivalPublishes()
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Matches part of the toast's text, and takes the first match because Playwright's waitFor rejects
 * a locator that finds several elements.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
/**
 * Reads through the cloud's API instead of the page, so the tests check what was stored and not
 * what the editor shows.
 */
const storedCue = async (id: number) => {
  const api = await cloudAs(cloud)
  return (await api<{ id: number; timeline_data: ReturnType<typeof tracks> }[]>('GET', `/scripts/${scriptId}/cues`)).find((c) => c.id === id)!
}
/** The page answers a script call at once: no loop is holding it. */
const responsive = () => page.evaluate(() => new Promise<number>((ok) => setTimeout(() => ok(1), 0)))

async function openCue(name: string) {
  await page.getByRole('button', { name: `编辑 ${name}` }).tap()
  await page.locator('[data-scene-editor]').waitFor()
}

// The tests share one page and depend on their order: the second opens the script, the third
// leaves the import sheet open for the fourth, and the fifth saves the cue that the third opened.
describe('a hostile package from another venue', () => {
  it('is refused by the cloud with a reason when its numbers, size or media are no record an editor makes', () => {
    expect(refusals.huge).toMatchObject({ status: 400, detail: expect.stringContaining('duration') })
    // Either limit may answer first, the body size with 413 or the effect count with 400, and the
    // wording is matched just as loosely.
    expect([413, 400]).toContain(refusals.many.status)
    expect(refusals.many.detail).toMatch(/过大|最多/)
    expect(refusals.media).toMatchObject({ status: 400, detail: expect.stringContaining('video_url') })
    expect(refusals.named.status).toBe(200)
  })

  it('a cue saved with a huge duration opens at once, held within the longest cue', async () => {
    const card = page.locator('.script-card', { hasText: '午夜古宅' })
    // Without exact, the name would also match longer ones such as 编辑 开场.
    await card.getByRole('button', { name: '编辑', exact: true }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    // Counts one scene because just one of the three seeded cues has numbers out of range, even
    // though two of its clips do.
    await toast('1 个场景含超出范围的时间或数量，已按上限修正')
    await openCue('巨长')
    await expect(responsive()).resolves.toBe(1)
    // The stored name has the override character between 外 and 来, so this text is found only once
    // the character has been dropped.
    await page.locator('[data-group-label]', { hasText: '外来' }).waitFor()
    await page.locator('[data-scene-editor] .bar').getByRole('button', { name: '取消' }).tap()
    // Waits until the cue list is back, since the next test begins by tapping this button.
    await page.getByRole('button', { name: '编辑 开场' }).waitFor()
  })

  it('shows packages inertly in the import sheet: no script addresses, no direction overrides, names as text', async () => {
    await openCue('开场')
    await page.getByRole('button', { name: '从灯效包添加' }).tap()
    const sheet = page.getByRole('dialog', { name: '从灯效包添加片段' })
    await sheet.locator('[data-package="旧巨数"]').waitFor()
    // Reads the raw attribute, so the addresses are compared as written and not as the browser
    // resolved them.
    const sources = await sheet.locator('[src]').evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))
    expect(sources.filter((s) => /^(javascript|data):/i.test(s))).toEqual([])
    const text = (await sheet.textContent()) ?? ''
    expect(text).not.toContain(RLO)
    // The markup appears literally and 包 follows it directly, the override between them being
    // gone. The count below confirms that no element was made from it.
    expect(text).toContain('<img src=x onerror=alert(1)>包')
    expect(await sheet.locator('img[onerror]').count()).toBe(0)
  })

  it('says a malformed package cannot be read and adds nothing', async () => {
    await page.locator('[data-package="旧坏包"]').tap()
    await toast('灯效包「旧坏包」无法读取：片段格式错误')
    await expect(page.locator('[data-group-label]').count()).resolves.toBe(1)
  })

  it('imports a package with huge numbers held within the longest cue, and saves it', async () => {
    await page.getByRole('button', { name: '从灯效包添加' }).tap()
    await page.locator('[data-package="旧巨数"]').tap()
    await toast('灯效包「旧巨数」含超出范围的时间或数量，已按上限修正')
    await page.getByRole('button', { name: /确认导入/ }).tap()
    await toast('已添加 1 条轨道 / 1 个片段')
    await expect(responsive()).resolves.toBe(1)
    await page.locator('[data-scene-editor] .bar').getByRole('button', { name: '保存' }).tap()
    await toast('场景已保存')
    const saved = await storedCue(openerId)
    const clips = saved.timeline_data.deviceGroups.flatMap((g) => (g as { clips: { startTime: number; duration: number }[] }).clips)
    // Without this the loop below would pass on an empty list.
    expect(clips.length).toBeGreaterThan(0)
    for (const c of clips) expect(c.startTime + c.duration).toBeLessThanOrEqual(LONGEST_CUE_MS)
  })

  it('a body larger than the cloud takes is answered 413 with its reason, never a reset the page takes for an outage', async () => {
    // The function is serialised into the page and cannot see this module's variables, so both ids
    // are passed as arguments. The relative address sends the request through the app's own
    // origin.
    const reply = await page.evaluate(
      async ([script, cue]) => {
        const token = localStorage.getItem('access_token') ?? ''
        try {
          const r = await fetch(`/api/v1/scripts/${script}/cues/${cue}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ timeline_data: { junk: 'x'.repeat(7 * 1024 * 1024) } }),
          })
          return { status: r.status, detail: ((await r.json()) as { detail: string }).detail }
        } catch (e) {
          // A broken connection rejects the fetch; status 0 keeps that apart from an HTTP answer.
          return { status: 0, detail: String(e) }
        }
      },
      [scriptId, openerId],
    )
    // The filler is 7 × 1,048,576 characters and the JSON around it adds a few bytes, which still
    // rounds to 7.0 MiB.
    expect(reply).toEqual({ status: 413, detail: '请求体过大（7.0 MiB），最大 5.0 MiB' })
  })

  it('loses nothing saved before: after a reload the other cue keeps its clip', async () => {
    await page.reload()
    await page.locator('.bottom-tab-bar').waitFor()
    expect((await storedCue(savedId)).timeline_data.deviceGroups[0].clips).toHaveLength(1)
    // Failed requests are left out because Chromium words them this way and the 413 above is
    // provoked on purpose. Other errors still fail the test.
    expect(errors.filter((e) => !/net::|Failed to load resource/.test(e))).toEqual([])
  })
})
