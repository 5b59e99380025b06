// The scene editor's music and video pickers at phone size with touch, against the simulated gateway:
// gateway music auditioned and chosen, a video previewed on the gateway and chosen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { smallTargets } from '../test/kits/browser/targets'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'

type PageModule = typeof import('./lib/sceneEditorPickersPage')
/**
 * The module is loaded into the page as pickersPage and the result of mounting it is kept as
 * pickers. Declaring both lets the callbacks given to page.evaluate be type-checked.
 */
declare global {
  interface Window {
    pickersPage: PageModule
    pickers: ReturnType<PageModule['mountScenePickersPage']>
  }
}

/**
 * The simulator, the dev server and the browser are shared by the tests; only the page is new each
 * time, so gateway state carries over from one test to the next.
 */
let sim: GatewaySim
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] }), launchBrowser()])
})
// The optional calls matter when beforeAll fails: these variables are then still undefined, and
// the teardown should not hide the first error behind its own.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close()])
})

beforeEach(async () => {
  await context?.close()
  ;({ context, page, errors } = await phonePage(browser))
  await page.goto(vite.blankUrl)
  await page.evaluate(loadModule('/e2e/lib/sceneEditorPickersPage.ts', 'pickersPage'))
  // void makes the callback return undefined. Without it the mounted object would be the result,
  // and Playwright would try to serialise it back to the test.
  await page.evaluate((origin) => void (window.pickers = window.pickersPage.mountScenePickersPage({ gatewayOrigin: origin })), sim.origin)
})

/**
 * The JSON round trip inside the page turns live state into plain data before it crosses over to
 * the test; fields that are undefined drop out on the way.
 */
const read = <K extends 'music' | 'videos'>(key: K) => page.evaluate((k) => JSON.parse(JSON.stringify(window.pickers[k])), key)

describe('music picker', () => {
  it('auditions a gateway file on the gateway, then adds it as a track the gateway plays', async () => {
    await page.getByRole('button', { name: '添加音乐' }).tap()
    const dialog = page.getByRole('dialog', { name: '添加音乐' })
    await dialog.getByText('effects', { exact: true }).waitFor()
    const storm = dialog.locator('.row', { hasText: '雷雨' })
    await storm.getByRole('button', { name: '试听（设备播放）' }).tap()
    await expect.poll(() => sim.state.audio.playing?.id).toBe('2')
    await storm.getByRole('button', { name: '暂停试听' }).waitFor()
    // A file in a bad format stays in the list, marked as such.
    await expect(dialog.locator('.row', { hasText: '损坏文件' }).getByText('无效格式').count()).resolves.toBe(1)
    // The row is chosen while its audition is still playing, which sets up the check below that
    // closing the sheet silences the gateway.
    await storm.tap()
    await dialog.getByRole('button', { name: '确认添加' }).tap()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => sim.state.audio.playing).toBeNull()
    // The track points at the gateway's own copy through its url and carries the file's id, 2, the
    // same one the audition played. The waveform is still empty at this point.
    expect(await read('music')).toEqual([{ name: '雷雨.mp3', url: `${sim.origin}/api/audio/file?id=2`, duration: 12000, waveform: [], bpm: 120, deviceAudioId: '2' }])
    expect(errors).toEqual([])
  })
})

describe('video picker', () => {
  it('previews a video on the gateway, pauses it, and chooses another after stopping', async () => {
    await page.getByRole('button', { name: '添加视频' }).tap()
    const dialog = page.getByRole('dialog', { name: '选择视频' })
    // Without exact the name would match as a substring and also catch the pause button, 暂停试听 视频
    // 3.
    await dialog.getByRole('button', { name: '视频 3', exact: true }).tap()
    await expect.poll(() => sim.state.video).toEqual({ state: 'playing', current: 3 })
    await dialog.getByRole('button', { name: '暂停试听 视频 3' }).tap()
    await expect.poll(() => sim.state.video.state).toBe('paused')
    // The list starts with 10 entries, so 视频 12 can be reached only after asking for more.
    await dialog.getByRole('button', { name: '更多（当前 10 条）' }).tap()
    await dialog.locator('.row', { hasText: '视频 12' }).getByRole('button', { name: '选择' }).tap()
    await dialog.waitFor({ state: 'detached' })
    // Read once and not polled: the stop must have reached the gateway by the time the sheet is
    // gone.
    expect(sim.state.video).toEqual({ state: 'stopped', current: null })
    expect(await read('videos')).toEqual([{ video: 12, name: '视频 12', startTime: 2000 }])
    expect(errors).toEqual([])
  })
})

describe('picker sheets at phone size', () => {
  it('offer no target under 44×44 in the music library, the file view and the video list', async () => {
    await page.getByRole('button', { name: '添加音乐' }).tap()
    const music = page.getByRole('dialog', { name: '添加音乐' })
    await music.locator('.row', { hasText: '雷雨' }).tap()
    // Choosing a row brings up the clear button, which is thereby measured with the rest.
    await music.getByRole('button', { name: '清除选择' }).waitFor()
    expect(await smallTargets(music)).toEqual([])
    await music.getByRole('button', { name: '本地文件' }).tap()
    await music.getByText('点击选择或拖拽音乐文件到此处').waitFor()
    expect(await smallTargets(music)).toEqual([])
    // The sheet has to go before the video button on the page beneath can be tapped.
    await music.getByRole('button', { name: '取消' }).tap()
    await music.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '添加视频' }).tap()
    const video = page.getByRole('dialog', { name: '选择视频' })
    await video.getByRole('button', { name: '视频 1', exact: true }).waitFor()
    expect(await smallTargets(video)).toEqual([])
    await video.getByRole('button', { name: '关闭' }).tap()
    await video.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})
