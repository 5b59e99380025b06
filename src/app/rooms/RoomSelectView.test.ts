/*
 * Runs the room picker over real HTTP and checks both what the screen shows and what the stores
 * hold afterwards. A cloud peer with its own database serves the ordinary flows, while a canned
 * server gives fixed answers for failures, malformed entries and very long lists. Each test signs
 * in first, then prepares stores, data or the cloud address, and only then opens the picker,
 * because the rooms are loaded as it opens. Confirm questions are answered through the play store,
 * since the picker alone is mounted and no dialog is there to tap.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApp } from '@/platform/config'
import type { Room } from '@/services/cloud'
import { useAuthStore } from '@/stores/auth'
import { usePlayStore } from '@/stores/play'
import { loadSignedIn } from '../signedIn'
import { useUIStore } from '@/stores/ui'
import { json, startCannedServer, type CannedServer } from '../../../peers/cloud/canned'
import { startCloudPeer, type CloudPeer, type Role } from '../../../peers/cloud/server'
import { allByRole, byRole, byText, signedInScreen, typeInto, type PreparedScreen } from '../../../test/kits/mountScreen'
import RoomSelectView from './RoomSelectView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * The two servers are started once and shared by all tests of the file; `wrapper` and `screen`
 * belong to one test and are cleared after it.
 */
let peer: CloudPeer
let canned: CannedServer
let wrapper: VueWrapper | null = null
let screen: PreparedScreen | null = null

beforeAll(async () => {
  // The picker starts loading the signed-in part as it opens. Loaded here first: a first load that ended in a
  // later test would wire the earlier test's Pinia and make it the active one under that test.
  ;[peer, canned] = await Promise.all([startCloudPeer(), startCannedServer(), loadSignedIn(createPinia())])
})
afterAll(() => Promise.all([peer.close(), canned.close()]))

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrapper = null
  screen = null
  vi.restoreAllMocks()
})

/**
 * Has to come before open(), which mounts through the `screen` set here.
 */
async function signedIn(role: Role) {
  screen = await signedInScreen(peer, role)
}

/**
 * Waits for the loading text to go. Throwing inside the callback is what makes vi.waitFor try
 * again; once the text is gone, a last flush lets the remaining promise callbacks run.
 */
async function settle() {
  // a list of thousands comes over real HTTP and is checked row by row: on a loaded machine that takes seconds
  await vi.waitFor(async () => {
    await flushPromises()
    if (wrapper?.text().includes('加载中...')) throw new Error('loading')
  }, { timeout: 5000 })
  await flushPromises()
}

/**
 * Returns the picker after its room list has loaded or failed, so a test can assert on cards or on
 * the alert straight away.
 */
async function open() {
  wrapper = screen!.mount(RoomSelectView)
  await settle()
  return wrapper
}

const cards = (w: VueWrapper) => allByRole(w, 'listitem')
/** A card's name as it reads, with its "当前" mark, before the counts. */
const nameOf = (li: HTMLElement) => (li.textContent ?? '').trim().split('剧本 ')[0].trim()
const names = (w: VueWrapper) => cards(w).map(nameOf)
/**
 * Matches by prefix because a current room's name is followed by its mark. The first match wins,
 * so with long lists "厅1" would also fit "厅10"; tests need names that do not start alike.
 */
const card = (w: VueWrapper, name: string) => cards(w).find((li) => nameOf(li).startsWith(name))
/** Taps a button as a user does and lets the screen answer. */
async function tap(el: HTMLElement) {
  el.click()
  await flushPromises()
}
const pickRoom = (w: VueWrapper, name: string) => tap(byRole(card(w, name)!, 'button', name))

/** Answers the open confirm dialog as the user would. */
async function answerConfirm(yes: boolean) {
  // Does the dialog's part by hand: it closes the question first and then awaits the handler, so
  // whatever the handler does, such as a request, has begun before the test goes on.
  const d = usePlayStore().confirmDialog
  // Guards against running a handler left over from an earlier question: without an open dialog
  // the test stops here.
  expect(d.show).toBe(true)
  d.show = false
  await (yes ? d.onConfirm?.() : d.onCancel?.())
  await flushPromises()
}

describe('listing and picking', () => {
  it('shows the tenant, each room with its counts, gateways being devices minus fixtures', async () => {
    await signedIn('admin')
    const token = useAuthStore().token
    const roomId = peer.seed.roomIds[1]
    const post = (path: string, body: unknown) =>
      fetch(peer.baseUrl + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // One gateway and two fixtures make three devices in this room, so the card has to show 3 - 2
    // = 1 gateway next to 2 fixtures.
    await post('/gateways', { name: 'gw', mac_address: 'm-count', room_id: roomId })
    await post('/fixtures', { name: 'p1', room_id: roomId })
    await post('/fixtures', { name: 'p2', room_id: roomId })
    const w = await open()
    expect(byRole(w, 'heading').textContent).toBe('选择房间')
    expect(byText(w, peer.seed.tenantName)).toBeDefined()
    expect(byText(card(w, '二号厅')!, '剧本 0 · 灯具 2 · 网关 1')).toBeDefined()
    expect(allByRole(w, 'button', '关闭')).toHaveLength(0)
  })

  it('picking another room enters it on the script list with a toast', async () => {
    await signedIn('operator')
    const ui = useUIStore()
    // Tab and play view start away from where the pick should lead, so the later checks on "play"
    // and "list" pass only if picking really moved them.
    ui.switchTab('device')
    usePlayStore().playView = 'console'
    const w = await open()
    await pickRoom(w, '一号厅')
    expect(ui.currentRoom).toMatchObject({ id: peer.seed.roomIds[0], name: '一号厅' })
    expect(ui.showRoomSelect).toBe(false)
    expect(ui.currentTab).toBe('play')
    // the script list is chosen once the signed-in part has loaded (a module import, slow on a loaded machine);
    // left pending, it would land in the next test and point Pinia back at this one's stores
    await vi.waitFor(() => expect(usePlayStore().playView).toBe('list'), { timeout: 5000 })
    expect(ui.toastMsg).toBe('已进入「一号厅」')
  })

  it('picking the current room again only closes the picker', async () => {
    await signedIn('operator')
    const ui = useUIStore()
    ui.setCurrentRoom({ id: peer.seed.roomIds[0], name: '一号厅' })
    ui.showRoomSelect = true
    // The device tab is the witness here: entering a room would move to the play tab, so finding
    // "device" afterwards shows that nothing was entered.
    ui.switchTab('device')
    const w = await open()
    expect(byText(card(w, '一号厅')!, '当前')).toBeDefined()
    await pickRoom(w, '一号厅')
    expect(ui.showRoomSelect).toBe(false)
    expect(ui.currentTab).toBe('device')
    // An empty message tells this path from entering a room, which would have said 已进入.
    expect(ui.toastMsg).toBe('')
  })

  it('a current room the cloud no longer lists is cleared with a toast', async () => {
    await signedIn('admin')
    const ui = useUIStore()
    // This id has to be one the peer does not list; the picker compares the stored room with the
    // loaded list and drops it.
    ui.setCurrentRoom({ id: 999, name: '旧厅' })
    await open()
    expect(ui.currentRoom).toBeNull()
    expect(ui.toastMsg).toBe('原房间已不存在，请重新选择')
  })
})

describe('when the room list cannot be loaded', () => {
  it('shows the error with a retry and an offline entry into the current room', async () => {
    await signedIn('admin')
    const ui = useUIStore()
    ui.setCurrentRoom({ id: peer.seed.roomIds[1], name: '二号厅' })
    ui.showRoomSelect = true
    // The address moves to the canned server only after signing in with the peer, so the 500 meets
    // the room list and not the sign-in.
    configureApp({ cloudBaseUrl: canned.base })
    canned.route('/rooms', json(500, { detail: '数据库维护中' }))
    const w = await open()
    expect(byRole(w, 'alert').textContent).toContain('数据库维护中')
    await tap(byRole(w, 'button', '离线进入「二号厅」'))
    expect(ui.showRoomSelect).toBe(false)
    expect(ui.toastMsg).toBe('')

    // With the address back on the peer the same mounted picker can recover: the retry has to
    // clear the alert and list as many rooms as the peer's database holds for this tenant.
    configureApp({ cloudBaseUrl: peer.baseUrl })
    await tap(byRole(w, 'button', '重试'))
    await settle()
    expect(allByRole(w, 'alert')).toHaveLength(0)
    expect(cards(w)).toHaveLength(peer.db.rooms.where((r) => r.tenant_id === peer.seed.tenantId).length)
  })

  it('a cloud that cannot be reached reads as a network error, the last loaded rooms still listed under it', async () => {
    await signedIn('admin')
    const first = await open()
    const listed = names(first)
    expect(listed.length).toBeGreaterThan(0)
    // The first picker is taken down before the address changes, so the rooms seen later cannot
    // come from that component's own state; they must have been kept outside it.
    first.unmount()
    wrapper = null
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:9/api/v1' }) // nothing listens there
    const w = await open()
    expect(byRole(w, 'alert').textContent).toContain('加载房间失败: 网络错误，请稍后重试')
    // The browser's own wording for a failed request must not reach the user; the translated
    // message stands in its place.
    expect(w.text()).not.toContain('Failed to fetch')
    expect(names(w)).toEqual(listed)
  })

  it('entries of the list that are not records are dropped with a log line; the rest shows', async () => {
    await signedIn('admin')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    configureApp({ cloudBaseUrl: canned.base })
    // Two of the three entries, null and the string, are not records, which gives the 2 in the log
    // line and leaves one card.
    canned.route('/rooms', json(200, [null, { id: 5, name: '五号厅' }, 'x']))
    const w = await open()
    expect(names(w)).toEqual(['五号厅'])
    expect(warn).toHaveBeenCalledWith('[API] 房间列表中有 2 项不是记录，已忽略')
  })

  it('a huge list draws a screenful and more on request, never all of it at once', async () => {
    await signedIn('admin')
    configureApp({ cloudBaseUrl: canned.base })
    // Ids and names count from 1, so after one request for more the last of the 200 cards must
    // read 厅200, which also proves the order was kept.
    canned.route('/rooms', json(200, Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `厅${i + 1}` }))))
    const w = await open()
    expect(cards(w)).toHaveLength(100)
    await tap(byRole(w, 'button', '显示更多（已显示 100 / 共 5000 个房间）'))
    expect(cards(w)).toHaveLength(200)
    expect(names(w).at(-1)).toBe('厅200')
  })

  it('a room without an id or with a name that is no text is dropped with a log line, never shown as an object', async () => {
    await signedIn('admin')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    configureApp({ cloudBaseUrl: canned.base })
    // The first entry fails on its name, an object, and the second on its null id. Both are
    // counted in one log line, and only room 5 is left.
    canned.route('/rooms', json(200, [{ id: 6, name: { zh: '六号厅' } }, { id: null, name: '无主厅' }, { id: 5, name: '五号厅' }]))
    const w = await open()
    expect(names(w)).toEqual(['五号厅'])
    expect(w.text()).not.toContain('[object Object]')
    // The pattern is anchored at the start only, so the log line may carry further detail after
    // this text.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[API\] 房间列表中有 2 项缺少 id 或名称不是文本，已忽略/))
  })

  // The advice differs by role because only administrators are offered the form for a new room; an
  // operator is sent to one instead.
  it.each([
    ['admin', '暂无房间，请先在下方新建'],
    ['operator', '暂无房间，请联系管理员创建'],
  ] as const)('an empty list tells the %s what to do', async (role, text) => {
    await signedIn(role)
    configureApp({ cloudBaseUrl: canned.base })
    canned.route('/rooms', json(200, { items: [], total: 0 }))
    const w = await open()
    expect(w.text()).toContain(text)
  })
})

describe('administrator actions', () => {
  it('are not offered to an operator', async () => {
    await signedIn('operator')
    const w = await open()
    expect(allByRole(w, 'button', '改名')).toHaveLength(0)
    expect(allByRole(w, 'button', '删除')).toHaveLength(0)
    expect(w.text()).not.toContain('新建房间')
  })

  it('create: an empty name is refused locally, a new name is appended, a duplicate shows the cloud message', async () => {
    await signedIn('tenant_admin')
    const ui = useUIStore()
    const w = await open()
    await tap(byRole(w, 'button', '新建房间'))
    // Looked up anew on each call because the form goes away after a successful creation, and
    // reopening it draws a new field.
    const input = () => byRole(w, 'textbox', '房间名称') as HTMLInputElement
    expect(input().getAttribute('maxlength')).toBe('100')
    // Spaces alone count as an empty name, so the refusal appears without a room being created.
    await typeInto(input(), '   ')
    await tap(byRole(w, 'button', '创建'))
    expect(ui.toastMsg).toBe('请输入房间名称')

    await typeInto(input(), ' 排练厅 ')
    await tap(byRole(w, 'button', '创建'))
    await vi.waitFor(() => expect(ui.toastMsg).toBe('房间已创建'))
    await settle()
    expect(names(w).at(-1)).toBe('排练厅')
    expect(allByRole(w, 'textbox', '房间名称')).toHaveLength(0)

    await tap(byRole(w, 'button', '新建房间'))
    // Typed without the spaces of the first attempt and still refused as a duplicate, so the
    // padded name was taken as 排练厅.
    await typeInto(input(), '排练厅')
    await tap(byRole(w, 'button', '创建'))
    await vi.waitFor(() => expect(ui.toastMsg).toBe('创建房间失败: 房间名称已存在'))
    await settle()
  })

  it('rename changes the card and the current room without picking it', async () => {
    await signedIn('admin')
    const ui = useUIStore()
    const id = peer.seed.roomIds[0]
    ui.setCurrentRoom({ id, name: '一号厅' })
    ui.showRoomSelect = true
    const w = await open()
    await tap(byRole(card(w, '一号厅')!, 'button', '改名'))
    // The rename button sits inside a card that can itself be picked; the picker staying open
    // shows that the tap did not also choose the room.
    expect(ui.showRoomSelect).toBe(true)
    await typeInto(byRole(card(w, '一号厅')!, 'textbox', '房间名称') as HTMLInputElement, '主厅')
    // The card is still found under its old name, because a value typed into a field is not part
    // of the card's textContent.
    await tap(byRole(card(w, '一号厅')!, 'button', '保存'))
    await vi.waitFor(() => expect(ui.toastMsg).toBe('房间已改名'))
    await settle()
    expect(card(w, '主厅')).toBeDefined()
    expect(ui.currentRoom).toMatchObject({ id, name: '主厅' })
    expect(ui.showRoomSelect).toBe(true)
    // Reads the peer's database directly, so the new name is proven to have reached the cloud and
    // not just the screen.
    expect(peer.db.rooms.get(id)!.name).toBe('主厅')
  })

  it('delete asks first; a room with a script is refused with the cloud message; an empty one goes', async () => {
    await signedIn('admin')
    const ui = useUIStore()
    const auth = useAuthStore()
    // Creates a room through the cloud's API with the signed-in user's token. Both rooms must
    // exist before the picker opens, as it lists what it loads then.
    const mk = async (name: string) =>
      (await (await fetch(peer.baseUrl + '/rooms', { method: 'POST', headers: { authorization: `Bearer ${auth.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ name }) })).json()) as Room
    const busy = await mk('有剧本厅')
    const empty = await mk('空厅')
    // This script is what makes the cloud refuse to delete the first room; the second has neither
    // script nor device.
    await fetch(peer.baseUrl + '/scripts', { method: 'POST', headers: { authorization: `Bearer ${auth.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ name: 's', room_id: busy.id }) })
    // The room to be deleted is also the current one, so the last check can show that deleting it
    // clears the current room.
    ui.setCurrentRoom(empty)
    ui.showRoomSelect = true
    const w = await open()

    await tap(byRole(card(w, '空厅')!, 'button', '删除'))
    expect(usePlayStore().confirmDialog).toMatchObject({ title: '删除房间', message: '确定要删除「空厅」吗？房内需无剧本和设备。', danger: true })
    // Declining must leave the card in place and the picker open; the same room is deleted for
    // real further down.
    await answerConfirm(false)
    expect(card(w, '空厅')).toBeDefined()
    expect(ui.showRoomSelect).toBe(true)

    await tap(byRole(card(w, '有剧本厅')!, 'button', '删除'))
    await answerConfirm(true)
    await vi.waitFor(() => expect(ui.toastMsg).toContain('剧本或设备'))
    expect(card(w, '有剧本厅')).toBeDefined()

    await tap(byRole(card(w, '空厅')!, 'button', '删除'))
    await answerConfirm(true)
    await vi.waitFor(() => expect(ui.toastMsg).toBe('房间已删除'))
    await flushPromises()
    expect(card(w, '空厅')).toBeUndefined()
    expect(ui.currentRoom).toBeNull()
  })
})
