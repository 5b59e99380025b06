/*
 * Mounts the status bar with a signed-in user, a current room and chosen gateways, then checks the
 * connection dot, the connection panel and the user menu. Probing is replaced by stubs, so a
 * gateway's `online` value changes only when a test sets it. The gateway address is checked both
 * in the panel and on the shared output client, which have to agree. Elements are looked up from
 * document.body rather than from the wrapper.
 */
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/services/cloud'
import { useDmxOutput } from '@/services/output'
import type { Gateway } from '@/catalogue'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useUIStore } from '@/stores/ui'
import { allByRole, byLabel, byRole, mountScreen, typeInto } from '../../../test/kits/mountScreen'
import TopStatusBar from './TopStatusBar.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * The patch is spread last, so any field a test names wins over these defaults.
 */
function gateway(patch: Partial<Gateway>): Gateway {
  return { sn: 'GW1', name: '主控', online: null, latency: null, firmware: null, room: '', ipAddress: '10.0.0.5', macAddress: '', port: 80, universe: 0, uid: 'GW1', config: {}, ...patch } as Gateway
}

function mountBar(gateways: Gateway[]) {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const { wrapper } = mountScreen(TopStatusBar, {
    storage: { access_token: 't' },
    // Everything here has to be in place before the bar is drawn, because it starts the probe and
    // reads the current gateway on mounting.
    before: () => {
      useUIStore().setCurrentRoom({ id: 1, name: '一号厅' })
      useAuthStore().user = { username: '店长', role: 'tenant_admin' }
      const device = useDeviceStore()
      // A spy, so a test can also check that the bar starts the probe exactly once.
      device.startGatewayProbe = vi.fn()
      // the bar probes a newly current gateway at once; the test gateway lives at a private address
      device.probeCurrentGateway = vi.fn(async () => {})
      device.gateways = gateways
    },
  })
  return { device: useDeviceStore(), wrapper }
}

const dot = () => byRole(document.body, 'status')
const openPanel = async () => {
  byRole(document.body, 'button', '连接设备').click()
  await nextTick()
}
const panels = () => allByRole(document.body, 'dialog', '连接设备')

afterEach(() => {
  vi.restoreAllMocks()
})

describe('status bar', () => {
  it.each([
    ['no gateway', [], 'unknown'],
    ['a gateway not yet probed', [gateway({ online: null })], 'unknown'],
    ['a gateway that answered', [gateway({ online: true })], 'online'],
    ['a gateway that did not', [gateway({ online: false })], 'offline'],
  ])('shows %s as %s and starts the probe', (_n, gateways, state) => {
    const { device } = mountBar(gateways)
    expect(dot().dataset.state).toBe(state)
    expect(device.startGatewayProbe).toHaveBeenCalledTimes(1)
  })

  // Null and false share the text 未连接 but not the dot: an unprobed gateway is "unknown", one that
  // failed to answer is "offline".
  it.each([
    [true, 'online', '已连接'],
    [false, 'offline', '未连接'],
    [null, 'unknown', '未连接'],
  ])('says in the panel what the dot shows once the probe of the gateway saw %s', async (online, state, text) => {
    const { device } = mountBar([gateway({ online: null })])
    // Changed after mounting, as a finished probe would do, so the dot and the panel have to
    // follow the store.
    device.gateways[0].online = online
    await openPanel()
    expect(dot().dataset.state).toBe(state)
    expect(panels()[0].textContent).toContain(text)
  })

  it('follows the probe as it changes', async () => {
    const { device } = mountBar([gateway({ online: null })])
    device.gateways[0].online = false
    await nextTick()
    expect(dot().classList).toContain('offline')
  })

  // Port 80 is the default for HTTP and is left out of the address; 0 is treated the same way,
  // while 8080 is written out.
  it.each([
    [8080, 'http://10.0.0.5:8080'],
    [80, 'http://10.0.0.5'],
    [0, 'http://10.0.0.5'],
  ])('aims the gateway client at the current gateway on port %i', async (port, url) => {
    mountBar([gateway({ port })])
    expect(useDmxOutput().getGatewayUrl()).toBe(url)
    await openPanel()
    expect(byLabel(document.body, '设备 HTTP 地址').value).toBe(url)
    expect(panels()[0].textContent).toContain(`HTTP: ${url}`)
  })

  it('applies a typed gateway address and ignores an empty one', async () => {
    mountBar([])
    await openPanel()
    const field = byLabel(document.body, '设备 HTTP 地址')
    // Spaces alone count as empty: the panel stays open and nothing is applied.
    await typeInto(field, '   ')
    byRole(panels()[0], 'button', '设置').click()
    await nextTick()
    expect(panels()).toHaveLength(1)
    // The spaces around the address are trimmed before it reaches the client, and an accepted
    // address closes the panel.
    await typeInto(field, ' http://192.168.1.6 ')
    byRole(panels()[0], 'button', '设置').click()
    await nextTick()
    expect(useDmxOutput().getGatewayUrl()).toBe('http://192.168.1.6')
    expect(panels()).toHaveLength(0)
  })

  it('signs out from the user menu without the expiry message', async () => {
    mountBar([])
    const auth = useAuthStore()
    const ui = useUIStore()
    byRole(document.body, 'button', '店长').click()
    await nextTick()
    expect(byRole(document.body, 'menu').textContent).toContain('切换房间（一号厅）')
    byRole(document.body, 'menuitem', '退出登录').click()
    await nextTick()
    // Signing out clears the current room as well and keeps the room picker shut; the toast speaks
    // of a sign-out, not of an expired session.
    expect([auth.isLoggedIn, ui.currentRoom, ui.showRoomSelect, ui.toastMsg]).toEqual([false, null, false, '已退出登录'])
    // A deliberate sign-out must not leave the client marked as expired, or the user would be told
    // that the session ran out.
    expect(apiClient.checkSessionExpired()).toBe(false)
    expect(allByRole(document.body, 'menu')).toHaveLength(0)
  })

  it('opens the room picker from the user menu', async () => {
    mountBar([])
    byRole(document.body, 'button', '店长').click()
    await nextTick()
    byRole(document.body, 'menuitem', '切换房间').click()
    await nextTick()
    expect(useUIStore().showRoomSelect).toBe(true)
  })
})
