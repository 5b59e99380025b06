/*
 * Mounts the layout list against a cloud peer and checks both ends: what the page shows and what
 * the peer's tables hold afterwards. Each test boots its own app for the peer's first room, seeds
 * layouts straight into the peer, and then mounts the view, so seeding has to come before opening.
 * Clicks go out as requests, which is why results are waited for rather than read at once.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { addLayout, bootApp, type BootedApp, roomOf, useDevicePeer } from '../../../../test/kits/deviceTestKit'
import FixtureGroupSelectView from './FixtureGroupSelectView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const env = useDevicePeer()
let app: BootedApp
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // The session is spread into a new storage object, so keys one test's app writes do not land in
  // the shared session.
  app = bootApp(createMemoryStorage({ ...env.session }), roomOf(env.peer, 0))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // The view is attached to the document body, so without the unmount its rows and dialogs would
  // still be there for the next test.
  wrapper?.unmount()
  wrapper = null
})

async function open() {
  wrapper = mount(FixtureGroupSelectView, { attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Matches by contained text, so a name used here must not be part of another row's text. The
 * non-null assertion only quiets the type checker; an absent row fails at its first use.
 */
const row = (w: VueWrapper, name: string) => w.findAll('.rows li').find((li) => li.text().includes(name))!
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('the layout list', () => {
  it('applies a preset at once in a room without an active layout, creating it in the cloud, and opens its map', async () => {
    const w = await open()
    await row(w, '灯组B').get('.row-main').trigger('click')
    await vi.waitFor(() => expect(app.device.deviceView).toBe('groupLayout'))
    // Read from the peer's table rather than the page, which proves the preset was really created
    // in the cloud.
    const created = env.peer.db.fixtureGroups.where((g) => g.preset_key === 'group_b')[0]
    expect(created).toMatchObject({ kind: 'preset', is_active: true })
    // Both ids are turned into strings, so a number on one side and a string on the other still
    // compare equal.
    expect(String(app.device.currentGroupId)).toBe(String(created.id))
    expect(w.find('[aria-label="切换布局"]').exists()).toBe(false)
  })

  it('offers no delete for the active custom layout and none at all for presets; renames in the cloud', async () => {
    const room = roomOf(env.peer, 0)
    const active = addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '恐怖房' })
    addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '备用', is_active: false })
    const w = await open()
    // Two of the four rows are the custom layouts added above; the others are presets, listed
    // though nobody created them.
    await vi.waitFor(() => expect(w.findAll('.rows li')).toHaveLength(4))
    expect(row(w, '恐怖房').find('[aria-label="删除 恐怖房"]').exists()).toBe(false)
    expect(row(w, '备用').find('[aria-label="删除 备用"]').exists()).toBe(true)
    // A preset's single button is the row itself, which leaves no room for rename or delete.
    expect(row(w, '灯组A').findAll('button')).toHaveLength(1)
    await row(w, '恐怖房').get('[aria-label="重命名 恐怖房"]').trigger('click')
    const input = w.get('[role="dialog"][aria-label="重命名布局"] input')
    expect((input.element as HTMLInputElement).value).toBe('恐怖房')
    // The spaces around the new name check trimming: the peer must end up with the two characters
    // alone.
    await input.setValue('  鬼屋 ')
    await input.trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(env.peer.db.fixtureGroups.get(active.id)?.name).toBe('鬼屋'))
    // the peer stores the name before its reply reaches the page
    await vi.waitFor(() => expect(app.toasts).toContain('灯组已重命名'))
    // The toast can appear before the dialog's closing has been rendered, so pending updates are
    // flushed before looking for it.
    await flushPromises()
    expect(w.find('[aria-label="重命名布局"]').exists()).toBe(false)
  })

  it('asks before switching away from an active layout, and says why a switch failed', async () => {
    const room = roomOf(env.peer, 0)
    addLayout(env.peer, room.id)
    const other = addLayout(env.peer, room.id, { kind: 'custom', preset_key: null, name: '备用', is_active: false })
    const w = await open()
    await vi.waitFor(() => expect(w.findAll('.rows li')).toHaveLength(3))
    // Removed in the peer only after the page has listed it, so the row is still there to click
    // while the switch behind it has to fail.
    env.peer.db.fixtureGroups.remove(other.id)
    await row(w, '备用').get('.row-main').trigger('click')
    expect(w.get('[aria-label="切换布局"]').text()).toContain('切换为「备用」？')
    await button(w, '切换').trigger('click')
    // Only the prefix is pinned; the reason after it comes from the failed request.
    await vi.waitFor(() => expect(app.toasts.at(-1)).toMatch(/^切换布局失败: /))
    expect(app.device.deviceView).not.toBe('groupLayout')
  })
})
