/*
 * Opens the layout map on a booted app with a test cloud peer, acts on it with pointer events, and
 * checks both what is drawn and what the peer has stored. Most tests add a layout and its fixtures
 * to the peer, then go through one helper that fetches the groups, picks the layout and mounts the
 * screen. Cloud writes finish some time after the gesture, so stored rows are polled for rather
 * than read at once. The cases cover preset and custom layouts, the icons on markers, the title,
 * deletion and the state with no layout chosen.
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { addFixture, addLayout, bootApp, type BootedApp, roomOf, useDevicePeer } from '../../../../test/kits/deviceTestKit'
import { ICONS, type IconName } from '@/icons/icons'
import GroupLayoutView from './GroupLayoutView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let app: BootedApp
let wrapper: VueWrapper | null = null

beforeEach(() => {
  app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  // the screen loads from the cloud when it mounts; let that finish before the peer closes
  await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete()
  // The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * The groups are fetched and the current one set before mounting, so the screen finds its layout
 * from the start. It returns once the map itself exists; fixture markers may come later, so tests
 * that need them wait for them separately.
 */
async function openMap(groupId: number) {
  await app.device.fetchFixtureGroups()
  app.device.currentGroupId = groupId
  wrapper = mount(GroupLayoutView, { attachTo: document.body })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper!.find('[data-testid="layout-map"]').exists()).toBe(true)
  })
  await flushPromises()
  return wrapper
}
/**
 * Both lookups return a wrapper even when nothing matches, so a test can assert that a marker is
 * absent.
 */
const slotMarker = (w: VueWrapper, key: string) => w.find(`[data-slot="${key}"]`)
const fixtureMarker = (w: VueWrapper, id: number) => w.find(`[data-fixture="${id}"]`)

describe('a preset layout', () => {
  it('puts fixtures that name a slot on it when it opens, and draws no slot they hold', async () => {
    const room = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, room.id)
    const f = addFixture(env.peer, room.id, layout.id, { name: '左帕灯', config: { group_slot: 'par-1' } })
    addFixture(env.peer, room.id, layout.id, { name: '未摆放' })
    const w = await openMap(layout.id)
    await vi.waitFor(() => expect(fixtureMarker(w, f.id).exists()).toBe(true))
    const stored = env.peer.db.fixtures.get(f.id)?.config as Record<string, Record<string, unknown>>
    // The slot named by the plain `group_slot` field is now recorded under this layout's id, and
    // the position is stored under the same id. The fixture had no position before, so both
    // entries were written when the map opened.
    expect(stored.group_slots).toEqual({ [layout.id]: 'par-1' })
    expect(stored.group_layouts[layout.id]).toEqual({ x: 0.785, y: 0.184 })
    expect(slotMarker(w, 'par-1').exists()).toBe(false)
    expect(slotMarker(w, 'par-2').exists()).toBe(true)
    // both are counted and listed, only the placed one is drawn
    expect(w.get('.count').text()).toBe('2 灯')
    expect(w.findAll('.rows li')).toHaveLength(2)
    // Only the fixture with a slot has a position: two rows in the list, one marker on the map.
    expect(w.findAll('[data-fixture]')).toHaveLength(1)
  })

  it('opens the create form with the slot when an empty slot is tapped', async () => {
    const room = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, room.id)
    const w = await openMap(layout.id)
    // On a preset layout a lone pointerup is enough to count as a tap.
    await slotMarker(w, 'moving-head-1').trigger('pointerup', { pointerId: 1 })
    await flushPromises()
    expect(w.find('[role="dialog"][aria-label="添加灯具"]').exists()).toBe(true)
  })
})

describe('a custom layout', () => {
  const slots = [
    { key: 'slot-a', name: '顶灯', type: 'par', x: 0.3, y: 0.3 },
    { key: 'slot-b', name: '地灯', type: 'par', x: 0.7, y: 0.7 },
  ]

  it('moves a dragged slot in the cloud', async () => {
    const room = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '恐怖房', slots })
    const w = await openMap(layout.id)
    const marker = slotMarker(w, 'slot-a')
    // Down, a 40 px move and up share one pointer id, so they form a single drag. A press and
    // release on the same spot is a tap instead, as the slot sheet test below shows.
    await marker.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100, button: 0 })
    await marker.trigger('pointermove', { pointerId: 1, clientX: 140, clientY: 100 })
    await marker.trigger('pointerup', { pointerId: 1, clientX: 140, clientY: 100 })
    // the map has no size in this document: the drop lands on its top-left corner
    await vi.waitFor(() => expect(env.peer.db.fixtureGroups.get(layout.id)?.slots).toEqual([{ ...slots[0], x: 0, y: 0 }, slots[1]]))
    // The release that ends a drag must not also open the slot's sheet.
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('guards the slot sheet for 350 ms, then deletes the slot and leaves the fixture that named it', async () => {
    const room = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '恐怖房', slots })
    const f = addFixture(env.peer, room.id, layout.id, { name: '旧灯', config: { group_slots: { [layout.id]: 'slot-x' }, group_layouts: { [layout.id]: { x: 0.2, y: 0.2 } } } })
    const w = await openMap(layout.id)
    // Faked only after the map has loaded, so the cloud loading runs on real timers. `Date` is
    // faked along with the timeouts, so clock and timers move forward together.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    await slotMarker(w, 'slot-b').trigger('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, button: 0 })
    await slotMarker(w, 'slot-b').trigger('pointerup', { pointerId: 1, clientX: 10, clientY: 10 })
    const sheet = () => w.find('.sheet-mask')
    expect(sheet().find('.sheet').classes()).toContain('guarded')
    // A click on the mask would normally close the sheet. Within the guard it has to be ignored,
    // or the tap that opened the sheet could close it again.
    await sheet().trigger('click')
    expect(sheet().exists()).toBe(true)
    // One millisecond past the 350 ms guard.
    vi.advanceTimersByTime(351)
    await flushPromises()
    expect(sheet().find('.sheet').classes()).not.toContain('guarded')
    // Real timers return before the delete, whose cloud round trip is then polled for.
    vi.useRealTimers()
    await sheet().findAll('button').find((b) => b.text() === '删除灯位')!.trigger('click')
    // The whole slot list is compared, so the test also fails if the remaining slot is changed or
    // lost.
    await vi.waitFor(() => expect(env.peer.db.fixtureGroups.get(layout.id)?.slots).toEqual([slots[0]]))
    expect(env.peer.db.fixtures.get(f.id)?.config).toMatchObject({ group_slots: { [layout.id]: 'slot-x' } })
  })
})

describe('the kind marks', () => {
  /** The one mark a marker draws: the kind's icon from the app's set, and no letter beside it. */
  function markOf(el: Pick<DOMWrapper<Element>, 'get'>) {
    // The circle is hidden from assistive technology, so the icon adds nothing to the marker's
    // spoken name.
    const circle = el.get('i')
    expect(circle.attributes('aria-hidden')).toBe('true')
    expect(circle.text()).toBe('')
    const icons = circle.findAll('svg.app-icon')
    expect(icons).toHaveLength(1)
    const name = icons[0].attributes('data-icon') as IconName
    // The drawn path is compared with the icon set's own, so a correct `data-icon` over a wrong
    // drawing still fails. The name is returned for the caller to compare with the expected kind.
    expect(icons[0].get('path').attributes('d')).toBe(ICONS[name].d)
    return name
  }

  it('draw each slot’s and fixture’s kind as its icon, and the slot sheet’s too', async () => {
    const room = roomOf(env.peer, 0)
    // Four known kinds and one the app has no icon for: `hologram` must fall back to the question
    // mark, not draw an empty circle.
    const kinds = [
      { key: 'k-par', name: '顶灯', type: 'par', x: 0.2, y: 0.2 },
      { key: 'k-head', name: '摇头', type: 'movingHead', x: 0.5, y: 0.2 },
      { key: 'k-read', name: '书桌', type: 'readingLight', x: 0.8, y: 0.2 },
      { key: 'k-relay', name: '门禁', type: 'relay', x: 0.2, y: 0.5 },
      { key: 'k-odd', name: '怪灯', type: 'hologram', x: 0.5, y: 0.5 },
    ]
    const layout = addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '书房', slots: kinds })
    // Both fixtures share one position. They are looked up by id, so the overlap does not matter.
    const place = { group_layouts: { [layout.id]: { x: 0.5, y: 0.8 } } }
    const laser = addFixture(env.peer, room.id, layout.id, { name: '激光', fixture_type: 'laser', config: { device_type: 'laser', ...place } })
    const strip = addFixture(env.peer, room.id, layout.id, { name: '灯带', fixture_type: 'strip', config: { device_type: 'strip', ...place } })
    const w = await openMap(layout.id)
    await vi.waitFor(() => expect(fixtureMarker(w, strip.id).exists()).toBe(true))
    expect(kinds.map((k) => markOf(slotMarker(w, k.key)))).toEqual(['bulb', 'move', 'book', 'toggle', 'question'])
    expect([laser, strip].map((f) => markOf(fixtureMarker(w, f.id)))).toEqual(['bolt', 'lines'])
    // the marker is still named by its fixture alone
    expect(fixtureMarker(w, laser.id).attributes('aria-label')).toBe('灯具 激光')

    await slotMarker(w, 'k-head').trigger('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, button: 0 })
    // Down and up at the same point make a tap, which opens the sheet for this slot.
    await slotMarker(w, 'k-head').trigger('pointerup', { pointerId: 1, clientX: 10, clientY: 10 })
    const heading = w.get('.sheet h3')
    // The heading holds the same mark as the marker, and its text is the slot's name alone, since
    // the icon adds no text.
    expect(markOf(heading)).toBe('move')
    expect(heading.text()).toBe('摇头')
  })
})

describe('the header and the delete confirm', () => {
  // Each row overrides fields of the kit's default layout, which is a preset one. The stored name
  // wins when there is one; an empty name falls back to the preset's title, here 灯组A.
  it.each([
    ['a preset layout goes by the name stored with it', { name: '大厅主灯组' }, '大厅主灯组'],
    ['a preset layout stored without a name goes by its preset', { name: '' }, '灯组A'],
    ['a custom layout goes by its name', { kind: 'custom', preset_key: null, name: '二楼' }, '二楼'],
  ])('%s', async (_rule, fields, title) => {
    const layout = addLayout(env.peer, roomOf(env.peer, 0).id, fields)
    const w = await openMap(layout.id)
    // the rename control beside a custom layout's title is not part of it
    expect(w.get('h2').text().replace('✎', '').trim()).toBe(title)
  })

  it('asks to delete the fixture from this layout and says the fixture itself goes', async () => {
    const room = roomOf(env.peer, 0)
    const layout = addLayout(env.peer, room.id)
    const f = addFixture(env.peer, room.id, layout.id, { name: '左帕灯' })
    const w = await openMap(layout.id)
    // This fixture has no position, so it is reached through its row in the list and not through a
    // marker.
    await vi.waitFor(() => expect(w.findAll('.rows li')).toHaveLength(1))
    await w.get('[aria-label="删除 左帕灯"]').trigger('click')
    const confirm = w.get('[role="dialog"][aria-label="删除灯具"]')
    expect(confirm.text()).toContain('确定从当前布局删除「左帕灯」吗？')
    expect(confirm.text()).toContain('灯具将从设备列表中删除')
    // Looked up inside the dialog, so that no other delete control on the screen is pressed by
    // mistake.
    await confirm.findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    // The fixture's row itself must be gone from the cloud, not merely its place in this layout,
    // as the dialog warned.
    await vi.waitFor(() => expect(env.peer.db.fixtures.get(f.id)).toBeUndefined())
  })
})

// Mounts directly, because the shared helper would choose a layout first.
it('shows the way back when no layout is chosen', async () => {
  wrapper = mount(GroupLayoutView)
  await flushPromises()
  expect(wrapper.text()).toContain('未选择灯组')
  expect(wrapper.get('.count').text()).toBe('0 灯')
  await wrapper.findAll('button').find((b) => b.text() === '返回选择灯组')!.trigger('click')
  // The button changes the view held in the device store; this screen only asks for the switch.
  expect(app.device.deviceView).toBe('groups')
})
