// The run console mid-show while the road to the gateway misbehaves: the gateway behind a proxy that
// answers 500, drops the connection, hangs or answers 3 s late. Every tap, stop and reset shows at once that
// it is under way and is answered or explained within 5 s; nothing the gateway never did reads as success;
// a re-tap during a hang reaches the gateway at once; the dot is green within 2 s of the gateway answering.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { startFaultProxy, type FaultProxy, type ProxyFault } from '../test/kits/faultProxy'

let cloud: CloudPeer
let sim: GatewaySim
let proxy: FaultProxy
let app: AppServer
let page: Page
let errors: string[]

const PAR = { id: 'par1', name: '帕灯', type: 'par', status: 'online', addr: '001', channels: 4, port: 1, protocol: 'dmx512', config: {} }
const timeline = (extra: Record<string, unknown> = {}) => ({
  duration: 120_000,
  deviceGroups: [
    {
      id: 'g1',
      name: '帕灯',
      devices: [PAR],
      clips: [{ id: 'c1', name: '红', startTime: 0, duration: 120_000, color: { startColor: '#ff0000' }, brightness: { startBrightness: 80 }, action: { mode: 'on', triggerMode: 'single' } }],
    },
  ],
  ...extra,
})

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      proxy = await startFaultProxy({ port: sim.port })
      const api = await cloudAs(cloud)
      const room = cloud.seed.roomIds[0]
      // the room's gateway is reached through the proxy
      await api('POST', '/gateways', { name: '一号厅主控', room_id: room, ip_address: '127.0.0.1', port: proxy.port, mac_address: '02:00:5E:10:00:01', sn: 'GW-SIM-0001' })
      const script = await api<{ id: number }>('POST', '/scripts', { name: '午夜古宅', room_id: room, timeline_data: { tags: [] } })
      await api('POST', `/scripts/${script.id}/cues`, { name: '开场', order_index: 0, timeline_data: timeline() })
      await api('POST', `/scripts/${script.id}/cues`, { name: '惊吓', order_index: 1, timeline_data: timeline() })
    },
  })
  ;({ cloud, sim, app, page, errors } = stack)
  // every toast the page shows, with the time it showed
  await page.addInitScript(() => {
    const seen: Array<{ at: number; text: string }> = []
    ;(window as unknown as { __toasts: typeof seen }).__toasts = seen
    // a newer message may replace the shown one in place: every change of the toast's text counts
    let last = ''
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? ''
      if (text && text !== last) seen.push({ at: Date.now(), text })
      last = text
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(async () => {
  await stack?.close()
  await proxy?.close()
})

const row = (name: string) => page.locator('.cue-row', { hasText: name })
const note = (name: string) => row(name).locator('.row-note')
const toastsSince = async (since: number) =>
  (await page.evaluate(() => (window as unknown as { __toasts: Array<{ at: number; text: string }> }).__toasts)).filter((t) => t.at >= since).map((t) => t.text)

/** Shown at once that it is under way, then within 5 s its outcome or that the gateway has not answered. */
async function answeredWithin5s(tappedAt: number, underWay: () => Promise<boolean>, answered: () => Promise<boolean>, what: string) {
  await expect.poll(underWay, { timeout: 1000, interval: 50, message: `${what}: shown as under way` }).toBe(true)
  await expect.poll(answered, { timeout: Math.max(100, tappedAt + 5000 - Date.now()), interval: 50, message: `${what}: answered or explained within 5 s` }).toBe(true)
}

const rowAnswered = (name: string, since: number) => async () =>
  /暂未应答|状态未知/.test((await note(name).textContent({ timeout: 50 }).catch(() => '')) ?? '') || (await toastsSince(since)).some((t) => t.includes(name))

async function playingBefore(name: string) {
  await page.getByRole('button', { name: `播放 ${name}` }).tap()
  await row(name).and(page.locator('.playing')).waitFor({ timeout: 8000 })
}

async function settle() {
  // the gateway answers again (a round that failed midway left its fault on) and starts each round idle, as the console then sees it
  proxy.setFault(null)
  await fetch(`${sim.origin}/api/play/reset`)
  await expect.poll(() => page.locator('.cue-row.playing').count(), { timeout: 8000, interval: 100 }).toBe(0)
  // what earlier taps still wait for ends with their own time-outs (8 s at most) before the next round
  await expect.poll(() => page.locator('.row-note').count(), { timeout: 15_000, interval: 200 }).toBe(0)
  await expect.poll(() => page.locator('.run-console .actions .btn-danger').textContent(), { timeout: 15_000 }).toBe('全部复位')
}

describe('the run console under gateway faults', () => {
  it('opens with the scenes stored through the proxy', async () => {
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    await page.getByText('已下发 2 个场景到设备').first().waitFor({ timeout: 15_000 })
    expect(Object.keys(sim.state.scenes)).toHaveLength(2)
  })

  it.each<[string, ProxyFault]>([
    ['answers 500', { kind: 'refuse', status: 500 }],
    ['drops the connection', { kind: 'drop' }],
    ['hangs', { kind: 'hang' }],
    ['answers after 3 s', { kind: 'slow', delayMs: 3000 }],
  ])('a gateway that %s: every action answered within 5 s, no false success, the dot back within 2 s', async (_label, fault) => {
    await settle()
    await playingBefore('惊吓')
    const refused = fault.kind !== 'slow'
    proxy.setFault(fault)
    const from = Date.now()

    // a trigger
    let at = Date.now()
    await page.getByRole('button', { name: '播放 开场' }).tap()
    await answeredWithin5s(at, async () => (await note('开场').count()) > 0 || (await toastsSince(at)).some((t) => t.includes('开场')), rowAnswered('开场', at), 'trigger')
    if (fault.kind === 'hang') {
      // a second tap while the first hangs goes out at once, not behind the first
      const plays = () => proxy.requests.filter((r) => r.path === '/api/act/play').length
      const before = plays()
      at = Date.now()
      await page.getByRole('button', { name: '播放 开场' }).tap()
      await expect.poll(plays, { timeout: 1000, interval: 20 }).toBe(before + 1)
      expect(proxy.requests.filter((r) => r.path === '/api/act/play').at(-1)!.at - at).toBeLessThan(1000)
    }

    // a stop of what plays
    const playing = refused ? '惊吓' : '开场'
    await row(playing).and(page.locator('.playing')).waitFor({ timeout: 5000 })
    at = Date.now()
    await page.getByRole('button', { name: `停止 ${playing}` }).tap()
    await answeredWithin5s(at, async () => (await note(playing).count()) > 0 || (await toastsSince(at)).some((t) => t.includes(playing)), rowAnswered(playing, at), 'stop')

    // the full reset
    await page.getByRole('button', { name: '全部复位' }).tap()
    at = Date.now()
    await page.getByRole('alertdialog', { name: '全部复位' }).getByRole('button', { name: '确定' }).tap()
    const resetButton = page.locator('.run-console .actions .btn-danger')
    await answeredWithin5s(
      at,
      async () => (await resetButton.textContent())?.startsWith('复位中') === true || (await toastsSince(at)).some((t) => t.includes('复位')),
      async () => (await resetButton.textContent()) === '复位中（设备暂未应答）' || (await toastsSince(at)).some((t) => t.includes('复位')),
      'reset',
    )

    const said = await toastsSince(from)
    if (refused) {
      // the gateway never played, stopped or reset anything: nothing says it did
      expect(said.filter((t) => t === '已触发场景: 开场' || t.startsWith('已停止场景') || t === '全部复位完成')).toEqual([])
      expect(sim.state.act).toMatchObject({ playing: true, scene_id: expect.any(String) })
    } else {
      await expect.poll(async () => (await toastsSince(from)).includes('已触发场景: 开场'), { timeout: 6000 }).toBe(true)
    }

    // a dropped connection turns the dot red: what follows shows it comes back
    if (fault.kind === 'drop') await expect.poll(() => page.locator('.top-status-bar .dot').getAttribute('data-state'), { timeout: 5000 }).toBe('offline')
    proxy.setFault(null)
    const back = Date.now()
    await expect.poll(() => page.locator('.top-status-bar .dot').getAttribute('data-state'), { timeout: 2000, interval: 50 }).toBe('online')
    expect(Date.now() - back).toBeLessThan(2000)
    // every message that came names its cue or the reset
    for (const t of await toastsSince(from)) expect(t).toMatch(/开场|惊吓|复位|设备主控无法连接/)
  })

  it('leaves no page error behind', () => {
    expect(errors).toEqual([])
  })
})
