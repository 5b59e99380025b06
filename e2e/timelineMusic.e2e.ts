// The timeline editor's music, tap points, clipboard, lead silence and packages at phone size with touch,
// against the gateway simulator's click tracks and the cloud peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { touchOn } from '../test/kits/browser/touch'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'
import { startCloudPeer, type CloudPeer } from '../peers/cloud/server'
import { fixtureClip, parDevice } from '../test/kits/browser/timelineFixture'
import type { Timeline } from '../src/engine'

/**
 * Only types are taken from the page module, so its browser code does not run in the test process.
 * The module itself is loaded inside the page by open().
 */
type PageModule = typeof import('../test/kits/browser/pages/timelineMusicPage')
type Mounted = ReturnType<PageModule['mountMusicEditor']>
declare global {
  interface Window {
    tmPage: PageModule
    /**
     * Assigned in open() after mounting. It exists only in the page, so tests reach it through
     * page.evaluate.
     */
    tm: Mounted
    __TIMELINE_EDITOR__: { seek(ms: number): void; getZoom(): number }
  }
}

let sim: GatewaySim
let cloud: CloudPeer
let token = ''
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser

beforeAll(async () => {
  ;[sim, cloud, vite, browser] = await Promise.all([startGatewaySim(), startCloudPeer(), startViteDevServer({ deps: ['vue', 'pinia', '@vueuse/core'] }), launchBrowser()])
  // The login needs the cloud peer's address and seeded admin, so it can only run once the
  // parallel start has finished. The token it yields is handed to every mounted editor.
  const login = await fetch(`${cloud.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: cloud.seed.users.admin.username, password: cloud.seed.users.admin.password }),
  })
  token = ((await login.json()) as { access_token: string }).access_token
}, 60000)
afterAll(async () => {
  // The browser goes first, so no open page is left talking to servers that are shutting down. If
  // the parallel start rejects, none of the four variables is set and the optional calls do
  // nothing.
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close(), cloud?.close()])
})

const devices = [parDevice(1), parDevice(2)]
/**
 * The patch is spread last and shallowly: a given field replaces the default whole. By default a1
 * covers 2000–4000 ms and a2 5000–7000 ms on the first device, while the second row stays empty,
 * which tapEmpty() relies on.
 */
function cue(patch: Partial<Timeline> = {}): Timeline {
  return {
    id: 'cue1',
    name: '开场',
    duration: 60000,
    deviceGroups: [
      { id: 'gA', name: '主灯', devices: [devices[0]], clips: [fixtureClip('a1', 2000, 2000), fixtureClip('a2', 5000, 2000)] },
      { id: 'gB', name: '氛围', devices: [devices[1]], clips: [] },
    ],
    musicTracks: [],
    videoTrack: null,
    ...patch,
  }
}

/**
 * Waiting for a1 means the rows are drawn before a test acts, so a patch that drops this clip
 * would make open() time out.
 */
async function open(page: Page, timeline: Timeline = cue()) {
  await page.goto(vite.blankUrl)
  await page.evaluate(loadModule('/test/kits/browser/pages/timelineMusicPage.ts', 'tmPage'))
  // Arguments are serialized on their way into the page, so the editor changes its own copy. A
  // test must read results back through tl(), not from the object it passed in.
  await page.evaluate(
    (o) => {
      window.tm = window.tmPage.mountMusicEditor({ ...o, devices: o.devices as never })
    },
    { timeline, devices, gatewayUrl: sim.origin, cloudBaseUrl: cloud.baseUrl, token, roomId: cloud.seed.roomIds[0] },
  )
  await page.waitForSelector('[data-clip-id="a1"]')
}

const seek = (page: Page, ms: number) => page.evaluate((t) => window.__TIMELINE_EDITOR__.seek(t), ms)
/**
 * The JSON round trip turns the live timeline into plain data that evaluate can return. The result
 * is a snapshot, so each check after an edit has to call it again.
 */
const tl = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.tm.timeline)) as Timeline)
const toast = (page: Page) => page.evaluate(() => window.tm.toast())
const bar = (page: Page) => page.locator('[data-action-bar]')
/** Taps the empty part of the last device row: clears every selection. */
async function tapEmpty(page: Page) {
  // The box is measured on each call, and the tap lands 20 px in from the bottom right corner of
  // the track area.
  const box = (await page.locator('[data-tracks]').boundingBox())!
  await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height - 20)
}

describe('music, tap points and clips on a phone', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeEach(async () => {
    ;({ context, page, errors } = await phonePage(browser))
  })

  it('loads the click track from the gateway, taps beats at the playhead and makes beat clips from picked taps', async () => {
    await open(page)
    await page.getByText('添加音乐').tap()
    // the simulator's WAV is fetched and decoded in the page: 20 s give 200 bars
    await page.waitForSelector('[data-waveform] path')
    const track = (await tl(page)).musicTracks![0]
    // 200 bars over 20 s make one bar per 100 ms.
    expect(track.waveform).toHaveLength(200)
    // A silent or failed decode could still give 200 bars, so the peak height is checked as well.
    expect(Math.max(...track.waveform!)).toBeGreaterThan(50)
    const tap = page.locator('[data-tap-button]')
    for (const t of [1000, 1500, 2000, 2500, 2520]) {
      await seek(page, t)
      // The button's state follows the playhead, so the tap waits until the seek has reached it.
      await expect.poll(() => tap.isEnabled()).toBe(true)
      await tap.tap()
    }
    expect(await tap.getAttribute('title')).toBe('打点到「节拍120」')
    // 2520 lies within 50 ms of 2500 and adds nothing; the gaps give the click track's tempo
    expect((await tl(page)).musicTracks![0]).toMatchObject({ tapPoints: [1000, 1500, 2000, 2500], bpm: 120 })
    // 30 s is still inside the 60 s cue but past the end of the 20 s track, so there is no music
    // under the playhead to tap on.
    await seek(page, 30000)
    await expect.poll(() => tap.isDisabled()).toBe(true)

    await bar(page).getByRole('button', { name: '选拍点' }).tap()
    // at the first zoom the markers lie 5 px apart; at 100 px a second they part
    for (let i = 0; i < 9; i++) await page.getByRole('button', { name: '放大' }).tap()
    await page.evaluate(() => ((document.querySelector('[data-tracks]') as HTMLElement).scrollLeft = 0))
    await page.locator('[data-tap="1000"]').tap()
    await page.locator('[data-tap="1500"]').tap()
    expect(await bar(page).textContent()).toContain('已选 2 点')
    await bar(page).getByRole('button', { name: '创建灯效' }).tap()
    const made = (await tl(page)).deviceGroups!.find((g) => g.name === '节拍灯组')!
    // Each clip starts on its tap and lasts 500 ms, the distance to the next tap, so the two touch
    // without overlapping. The bound time keeps the link to the tap point.
    expect(made.clips.map((c) => [c.startTime, c.duration, c.action?.boundTapPoint?.time])).toEqual([
      [1000, 500, 1000],
      [1500, 500, 1500],
    ])
    // The button coming back shows that creating the clips has ended the picking mode.
    await bar(page).getByRole('button', { name: '选拍点' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('splits the selected track at the playhead, tells why a split is refused, and moves a segment by touch', async () => {
    // The trim spans the whole 30 s, so segment times and positions in the audio coincide until a
    // segment is moved.
    const track = { id: 'm1', name: '配乐', url: 'blob:none', duration: 30000, startTime: 0, trim: { start: 0, end: 30000 } }
    await open(page, cue({ musicTracks: [track] }))
    const touch = await touchOn(page)
    const block = page.locator('[data-music-block="m1"]')
    const box = (await block.boundingBox())!
    // The tap selects the block; the action bar then offers the split for it.
    await page.touchscreen.tap(box.x + 10, box.y + box.height / 2)
    await seek(page, 8000)
    await bar(page).getByRole('button', { name: '分割' }).tap()
    // The second segment starts at 8000 and also reads the audio from 8000, so playback runs on
    // across the cut. Segment ids are the track id plus an index.
    expect((await tl(page)).musicTracks![0].segments!.map((s) => [s.id, s.startTime, s.trimStart, s.trimEnd])).toEqual([
      ['m1_seg_0', 0, 0, 8000],
      ['m1_seg_1', 8000, 8000, 30000],
    ])
    // 8500 lies only 500 ms after the left edge of the second segment, under the one second a
    // split must keep.
    await seek(page, 8500)
    await bar(page).getByRole('button', { name: '分割' }).tap()
    await expect.poll(() => toast(page)).toBe('分割点必须在片段中间，距离边缘至少1秒')

    // a long press arms the second segment; 50 px at 10 px a second is 5 s
    const seg = (await page.locator('[data-music-block="m1_seg_1"]').boundingBox())!
    const from = { x: seg.x + 20, y: seg.y + seg.height / 2 }
    await touch.hold(from, 10)
    await page.waitForTimeout(100)
    // Playwright's touchscreen offers only taps, so a press that moves is sent as raw touch events
    // over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: from.y }] })
    await send('touchStart', from.x)
    await page.waitForTimeout(550)
    // Ten moves of 5 px add up to 50 px, so the start goes from 8000 to 13000 ms.
    for (let i = 1; i <= 10; i++) await send('touchMove', from.x + 5 * i)
    await send('touchEnd', from.x + 50)
    await cdp.detach()
    await expect.poll(async () => (await tl(page)).musicTracks![0].segments![1].startTime).toBe(13000)
    expect(errors).toEqual([])
    await context.close()
  })

  it('copies a clip and pastes it at a chosen time, and refuses a paste that would overlap', async () => {
    await open(page)
    await page.locator('[data-clip-id="a1"]').tap()
    await bar(page).getByRole('button', { name: '复制' }).tap()
    await expect.poll(() => toast(page)).toBe('已复制 1 个片段')
    // With the clip still selected the bar serves that clip. Clearing the selection brings up the
    // paste button, and the copied clip survives it.
    await tapEmpty(page)
    await bar(page).getByRole('button', { name: '粘贴' }).tap()
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // sheet.
    const sheet = page.getByRole('dialog', { name: '粘贴 1 个片段' })
    await sheet.getByLabel('秒', { exact: true }).fill('10')
    await sheet.getByRole('button', { name: '粘贴' }).tap()
    await expect.poll(() => toast(page)).toBe('已粘贴 1 个片段')
    const clips = (await tl(page)).deviceGroups![0].clips
    // The copy keeps a1's 2000 ms and fills 10000–12000, clear of a2, which ends at 7000.
    expect(clips.map((c) => c.startTime)).toEqual([2000, 5000, 10000])
    expect(await bar(page).textContent()).toContain('已选 1 个')
    await bar(page).getByRole('button', { name: '取消选择' }).tap()
    await bar(page).getByRole('button', { name: '粘贴' }).tap()
    // A paste at 11000 would cover 11000–13000 and run into the copy at 10000–12000. The refusal
    // names a1 because the copy carries the name of its source.
    await sheet.getByLabel('秒', { exact: true }).fill('11')
    await sheet.getByRole('button', { name: '粘贴' }).tap()
    await expect.poll(() => toast(page)).toBe(`「主灯」00:11.000 处与「a1」重叠，未粘贴`)
    // A refused paste leaves the sheet open, so another time can be entered, and adds no clip.
    expect(await sheet.isVisible()).toBe(true)
    expect((await tl(page)).deviceGroups![0].clips).toHaveLength(3)
    expect(errors).toEqual([])
    await context.close()
  })

  it('changes the lead silence and moves all content with it, the video clip too', async () => {
    await open(page, cue({ videoTrack: { id: 'v', name: '视频轨道', clips: [{ id: 'v1', video: 1, name: '视频 1', startTime: 1000, duration: 3000 }] }, musicTracks: [{ id: 'm1', name: '配乐', url: 'blob:x', duration: 9000, startTime: 500, tapPoints: [1500] }] }))
    await bar(page).getByRole('button', { name: '起始静默' }).tap()
    const sheet = page.getByRole('dialog', { name: '起始静默时间' })
    // The cue has no lead silence yet, which counts as zero, so applying zero would change
    // nothing.
    expect(await sheet.getByRole('button', { name: '应用（静默 00:00.000）' }).isDisabled()).toBe(true)
    await sheet.getByLabel('秒', { exact: true }).fill('3')
    await sheet.getByRole('button', { name: '应用（静默 00:03.000）' }).tap()
    await expect.poll(() => toast(page)).toBe('起始静默已设为 00:03.000')
    const after = await tl(page)
    expect(after.leadSilenceMs).toBe(3000)
    expect(after.deviceGroups![0].clips.map((c) => c.startTime)).toEqual([5000, 8000])
    // Tap points are times on the timeline, not offsets into the track, so they shift by the same
    // 3000 ms: 500 becomes 3500 and 1500 becomes 4500.
    expect(after.musicTracks![0]).toMatchObject({ startTime: 3500, tapPoints: [4500] })
    expect(after.videoTrack!.clips[0].startTime).toBe(4000)
    expect(errors).toEqual([])
    await context.close()
  })

  it('adds gateway videos end to end through the picker, previewing on the gateway, and deletes one', async () => {
    await open(page)
    // The simulator is shared by all tests here. Its log is emptied so that the stop request
    // awaited below can only come from this one.
    sim.requests.length = 0
    await page.getByRole('button', { name: '视频', exact: true }).tap()
    const picker = page.getByRole('dialog', { name: '选择视频' })
    await picker.getByRole('button', { name: '试听（设备播放） 视频 1', exact: true }).tap()
    await expect.poll(() => sim.state.video.current).toBe(1)
    await picker.getByRole('button', { name: '选择', exact: true }).first().tap()
    // Choosing a video must also end the preview, or the gateway would go on playing it.
    await expect.poll(() => sim.requests.some((r) => r.path === '/api/videos/stop')).toBe(true)
    // The first dialog has to be gone before the picker is reopened, since the same locator would
    // otherwise match the closing one.
    await picker.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '视频', exact: true }).tap()
    await picker.getByRole('button', { name: '选择', exact: true }).nth(1).tap()
    // The default cue has no video track, so this gives undefined until the first clip creates
    // one; polling bridges that gap.
    const clips = () => tl(page).then((t) => t.videoTrack?.clips.map((c) => [c.name, c.startTime, c.duration]))
    // The second video is appended where the first ends, at 60000, which is already the full
    // length of the default cue.
    await expect.poll(clips).toEqual([
      ['视频 1', 0, 60000],
      ['视频 2', 60000, 60000],
    ])
    // the last added clip is selected: its bar offers 删除, asked first
    await bar(page).getByRole('button', { name: '删除' }).tap()
    expect(await page.evaluate(() => window.tm.confirm().message)).toBe('确定要删除「视频 2」吗？')
    await page.evaluate(() => window.tm.acceptConfirm())
    expect(await clips()).toEqual([['视频 1', 0, 60000]])
    expect(errors).toEqual([])
    await context.close()
  })

  it('publishes the cue as a package to the cloud, lists it, and imports its tracks into a new group', async () => {
    await open(page)
    // Publishing and downloading go through the page's handle; the import below is done by touch.
    const published = await page.evaluate(() => window.tm.publishCue('开场灯效'))
    expect(published.ok).toBe(true)
    expect(published.names).toContain('开场灯效')
    expect(await page.evaluate(() => window.tm.download('开场灯效'))).toBe(true)
    await bar(page).getByRole('button', { name: '从灯效包添加' }).tap()
    const card = page.locator('[data-package="开场灯效"]')
    await card.waitFor()
    await card.locator('.pname').tap()
    const dialog = page.getByRole('dialog', { name: '导入「开场灯效」' })
    // One track is offered although the cue has two groups, because the second holds no clips.
    await dialog.getByRole('button', { name: '确认导入（1 条轨道）' }).tap()
    await expect.poll(() => toast(page)).toBe('已添加 1 条轨道 / 2 个片段')
    const groups = (await tl(page)).deviceGroups!
    expect(groups).toHaveLength(3)
    expect(groups[2]).toMatchObject({ name: '主灯', devices: [{ id: 'par1' }] })
    // the package keeps the clips' spacing from its first clip, laid from the lead silence
    expect(groups[2].clips.map((c) => [c.startTime, c.duration])).toEqual([
      [0, 2000],
      [3000, 2000],
    ])
    expect(errors).toEqual([])
    await context.close()
  })
})
