// The run console as an operator meets it: into the console through the device-script confirmation,
// scenes stored on the simulated gateway, trigger, follow, stop and reset, the console music, and failures.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'


/**
 * Plays one operator session on a single signed-in page against a simulated gateway and cloud.
 * Setup seeds a gateway record, one script and two cues, then signs in. The tests then run in
 * written order on shared state: the second opens the console the later ones work in, and the last
 * leaves it. Steps act through the page and are checked twice, against what the page shows and
 * against what the simulator recorded in sim.state or sim.requests.
 */
let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let scriptId = 0
const cueIds: Record<string, number> = {}

const PAR = { id: 'par1', name: '帕灯', type: 'par', status: 'online', addr: '001', channels: 4, port: 1, protocol: 'dmx512', config: {} }
/**
 * Builds a one-fixture scene whose single clip fills the whole duration, so timeline(30_000) gives
 * a clip from 0 to 30000 ms. The extra keys are spread last and sit beside duration at the top
 * level.
 */
const timeline = (ms: number, extra: Record<string, unknown> = {}) => ({
  duration: ms,
  deviceGroups: [
    {
      id: 'g1',
      name: '帕灯',
      devices: [PAR],
      clips: [{ id: 'c1', name: '红', startTime: 0, duration: ms, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { mode: 'on', triggerMode: 'single' } }],
    },
  ],
  ...extra,
})

async function seed() {
  const api = await cloudAs(cloud)
  const room = cloud.seed.roomIds[0]
  await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: sim.port, mac_address: '02:00:5E:10:00:01', sn: 'GW-SIM-0001' })
  // The returned id is kept because the cues are posted under it and a later test compares it with
  // the script the gateway holds.
  scriptId = (await api<{ id: number }>('POST', '/scripts', { name: '午夜古宅', room_id: room, timeline_data: { tags: ['恐怖'] } })).id
  cueIds['开场'] = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '开场', order_index: 0, timeline_data: timeline(30_000) })).id
  // This cue alone carries a trigger mode and a remote key, which is why its row later reads 按键: 2
  // · 非自动 while 开场 falls back to 未设置 · 自动.
  cueIds['惊吓'] = (await api<{ id: number }>('POST', `/scripts/${scriptId}/cues`, { name: '惊吓', order_index: 1, timeline_data: timeline(30_000, { trigger_mode: 'remote', remote_key: 2 }) })).id
}

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The callback runs while startStack is still pending, so cloud and sim must be assigned here
    // first: seed() reads both module variables.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      await seed()
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
// If startup threw, stack is still undefined and there is nothing to close.
afterAll(() => stack?.close())

/**
 * Matches the text anywhere on the page, so a message still showing from an earlier step also
 * satisfies it. Steps that need proof therefore check the simulator as well.
 */
const toast = (text: string | RegExp) => page.getByText(text).first().waitFor()
const row = (name: string) => page.locator('.cue-row', { hasText: name })
/**
 * Runs the check at least once, then about every 100 ms, and throws when a check fails after the
 * deadline. A check that itself rejects ends the wait at once.
 */
const waitUntil = async (check: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await page.waitForTimeout(100)
  }
}

describe('run console', () => {
  it('shows the gateway online in the status bar once its probe answers', async () => {
    await waitUntil(async () => (await page.locator('.top-status-bar .dot').getAttribute('data-state')) === 'online')
  })

  it('opens through the device-script confirmation and stores the script scenes on the gateway', async () => {
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).click()
    const dialog = page.getByRole('alertdialog', { name: '设置演绎剧本' })
    await dialog.getByText('将设备当前演绎剧本设为「午夜古宅」，是否继续？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.locator('.run-console').getByRole('heading', { name: '午夜古宅' }).waitFor()
    await toast('已下发 2 个场景到设备')
    // Object keys are strings, so the numeric cue ids are converted, and both sides are sorted the
    // same way to make storage order irrelevant.
    expect(Object.keys(sim.state.scenes).sort()).toEqual([cueIds['开场'], cueIds['惊吓']].map(String).sort())
    expect(sim.state.currentScript).toBe(String(scriptId))
    await expect(row('惊吓').locator('.line').textContent()).resolves.toContain('按键: 2 · 非自动')
    await expect(row('开场').locator('.line').textContent()).resolves.toContain('按键: 未设置 · 自动')
  })

  it('triggers a cue, marks it playing with progress from the gateway, and stops it', async () => {
    await page.getByRole('button', { name: '播放 开场' }).click()
    await toast('已触发场景: 开场')
    expect(sim.state.act).toMatchObject({ playing: true, scene_id: String(cueIds['开场']) })
    // and() demands that the same row carries the playing class, so another cue's playing row
    // cannot satisfy this.
    await row('开场').and(page.locator('.playing')).waitFor()
    // the status poll brings the gateway's elapsed time
    await waitUntil(async () => Number(await row('开场').getByRole('progressbar').getAttribute('aria-valuenow')) > 0, 8000)
    await page.getByRole('button', { name: '停止 开场' }).click()
    await toast('已停止场景: 开场')
    expect(sim.state.act.playing).toBe(false)
    // count() does not wait, so the row must already have lost its playing mark when the stop
    // message shows.
    await expect(row('开场').and(page.locator('.playing')).count()).resolves.toBe(0)
  })

  it('resets the room after its confirmation', async () => {
    // Tapping the cue's text triggers it just as the play button does, and it leaves something
    // playing for the reset to end.
    await row('惊吓').locator('.cue-text').click()
    await toast('已触发场景: 惊吓')
    await page.getByRole('button', { name: '全部复位' }).click()
    const dialog = page.getByRole('alertdialog', { name: '全部复位' })
    await dialog.getByText('确定要执行全部复位吗？当前所有设备将恢复到初始状态。').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast('全部复位完成')
    // Looks for the reset request itself, since an idle gateway could also result from a plain
    // stop.
    expect(sim.requests.some((r) => r.path === '/api/play/reset')).toBe(true)
    expect(sim.state.act.playing).toBe(false)
  })

  it('shows why a trigger or a stop failed when the gateway refuses', async () => {
    // every attempt dropped: the browser retries a GET whose connection closed unanswered
    sim.addFault({ kind: 'drop', path: '/api/act/play' })
    await page.getByRole('button', { name: '播放 开场' }).click()
    await toast(/触发失败: /)
    expect(sim.state.act.playing).toBe(false)
    // The drop fault was added without a times limit, so it is removed before the next fault is
    // set on the same path.
    sim.clearFaults()

    // accepted on the wire, but the gateway never plays it
    sim.addFault({ kind: 'refuse', path: '/api/act/play', status: 500, times: 1 })
    await page.getByRole('button', { name: '播放 开场' }).click()
    await toast('场景可能未在设备上生效')

    // The refusal above was set for one request and is used up, so this trigger goes through and
    // leaves a playing cue to stop.
    await page.getByRole('button', { name: '播放 惊吓' }).click()
    await toast('已触发场景: 惊吓')
    sim.addFault({ kind: 'drop', path: '/api/act/stop' })
    await page.getByRole('button', { name: '停止 惊吓' }).click()
    await toast('停止失败，请检查网关连接')
    sim.clearFaults()
  })

  it('plays, pauses and resumes console music from the gateway library', async () => {
    await page.locator('.console-music-player').getByRole('button', { name: '添加' }).click()
    const library = page.getByRole('dialog', { name: '添加歌曲（设备音乐库）' })
    await library.getByRole('heading', { name: 'effects' }).waitFor()
    // The damaged file stays listed but cannot be ticked. The attribute is compared as the string
    // 'true'.
    await expect(library.getByRole('checkbox', { name: /损坏文件/ }).getAttribute('aria-disabled')).resolves.toBe('true')
    await library.getByRole('checkbox', { name: /雷雨/ }).click()
    // The button's label counts the ticked songs, so its （1） also confirms that the click above
    // selected one.
    await library.getByRole('button', { name: '添加所选（1）' }).click()
    await page.locator('.console-music-player .title', { hasText: '雷雨.mp3' }).waitFor()
    await page.locator('.console-music-player').getByRole('button', { name: '播放', exact: true }).click()
    await waitUntil(() => sim.state.audio.playing?.id === '2')
    // Lets the song run for a moment so that the pause position is clearly above zero.
    await page.waitForTimeout(600)
    await page.locator('.console-music-player').getByRole('button', { name: '暂停', exact: true }).click()
    // Both conditions matter: a stopped song also has nothing playing, but a pause keeps its
    // position. A missing position counts as 0 and keeps the wait going.
    await waitUntil(() => sim.state.audio.playing === null && (sim.state.audio.pausedAt ?? 0) > 0)
    await page.locator('.console-music-player').getByRole('button', { name: '播放', exact: true }).click()
    await waitUntil(() => sim.state.audio.playing?.id === '2')
    // A positive offset shows that the song resumed where it was paused instead of starting over.
    // A missing offset becomes NaN and fails here.
    expect(Number(sim.state.audio.lastPlay?.offset_ms)).toBeGreaterThan(0)
    // triggering a cue silences the console music
    await page.getByRole('button', { name: '播放 开场' }).click()
    await waitUntil(() => sim.state.audio.playing === null)
  })

  it('leaves the console for the script list', async () => {
    await page.getByRole('button', { name: '退出' }).click()
    await page.locator('.script-list-view').waitFor()
    // The list has been collecting since the stack started, so checking it in the last test covers
    // the whole session.
    expect(errors).toEqual([])
  })
})
