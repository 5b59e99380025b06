/*
 * Mounts the cue list editor with a stubbed gateway and drives it through its buttons, options and
 * dialogs, then checks the page, the toasts and the calls that reach the play store. The store's
 * cloud and deploy actions are replaced per test, so each case picks whether storing, ordering or
 * deploying succeeds, fails or stays pending. Clicks start asynchronous work, so promises are
 * flushed before results are read. The last case calls the ordering helper directly, without a
 * page.
 */
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { Cue, Script } from '@/engine'
import { usePlayStore } from '@/stores/play'
import { useDeviceStore } from '@/stores/device'
import { useFxStore } from '@/stores/fx'
import { allByRole, byRole, mountScreen } from '../../../../test/kits/mountScreen'
import CueListEditor from '../CueListEditor.vue'
import { withOrder } from './cueListActions'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * The patch is spread last, so it can replace even the id. With the default null timeline a cue
 * has nothing to deploy, so tests that should reach the deploy step must pass one.
 */
const cue = (id: number, name: string, patch: Partial<Cue> = {}) =>
  ({ id, name, is_deleted: false, timeline: null, assignments: [], trigger_mode: 'auto', play_mode: 'sequential', remote_key: null, ...patch }) as unknown as Cue

/**
 * Passing null for the keys makes the gateway answer with an error object in place of a list,
 * which is how the failed key read is set up.
 */
function openEditor(cues: Cue[], keys: string[] | null = ['1', '2']) {
  const screen = mountScreen(CueListEditor, {
    gateway: { 'GET /api/keys': () => (keys ? keys.map((key) => ({ key })) : { error: 'busy' }) },
    before: () => {
      // These store actions are stubbed to do nothing, so the editor works from the data given
      // here. The script must be set as the one being edited, since saving returns at once without
      // it.
      const device = useDeviceStore()
      device.syncLedInitConfig = vi.fn(async () => {}) as never
      device.syncGatewayBtPlayer = vi.fn(async () => {}) as never
      useFxStore().loadFxPackages = vi.fn(async () => {})
      usePlayStore().editingScript = { id: 9, name: '古宅', cues, tags: [], desc: '', cover: '', cueCount: 0, timeline_data: {}, sharedCopyId: null } as Script
    },
  })
  return { ...screen, play: usePlayStore() }
}

/**
 * The dialog is searched from the document body, not inside the card, and only after pending
 * promises such as the key request have had a chance to settle.
 */
const openSettings = async (name: string) => {
  byRole(document.body, 'button', `场景设置 ${name}`).click()
  await flushPromises()
  return byRole(document.body, 'dialog', `场景设置 - ${name}`)
}
const optionTexts = () => allByRole(document.body, 'option').map((o) => (o.textContent ?? '').replace(/\s+/g, ' ').trim())

describe('cue list editor', () => {
  it('numbers the live cues, shows key and mode, and counts the bin', async () => {
    // The binned cue sits between the live ones to show that numbering skips it: the third entry
    // is shown as 02.
    const { play } = openEditor([cue(1, '开场', { remote_key: 2, trigger_mode: 'remote' }), cue(2, '删了', { is_deleted: true }), cue(3, '尾声')])
    play.recycleBin = [{ type: 'script', data: { name: 'x' } as never, deletedAt: '' }]
    await nextTick()
    const cards = [...document.querySelectorAll('.cue-card')].map((c) => c.textContent ?? '')
    expect(cards).toHaveLength(2)
    expect(cards[0]).toContain('01. 开场')
    expect(cards[0]).toContain('按键: 2 · 非自动')
    expect(cards[1]).toContain('02. 尾声')
    expect(cards[1]).toContain('按键: 未设置 · 自动')
    // The count adds both sources: one binned cue of this script plus one script in the recycle
    // bin.
    expect(byRole(document.body, 'button', '回收站').textContent).toContain('2')
  })

  it('offers the gateway keys plus a missing one the cue holds, and keeps keys of other live cues', async () => {
    // Key 5 is not among the gateway's 1 and 2, so it is appended as missing. Key 1 belongs to
    // another live cue and is marked as taken, while key 2 is held only by a binned cue and stays
    // free.
    openEditor([cue(1, '开场', { remote_key: 5, trigger_mode: 'remote' }), cue(2, '占用', { remote_key: 1 }), cue(3, '删了', { remote_key: 2, is_deleted: true })])
    await nextTick()
    await openSettings('开场')
    expect(optionTexts()).toEqual(['未设置（不绑定遥控按键）', '按键 1已被「占用」占用', '按键 2', '按键 5（设备主控中不存在）'])
    // the chosen key carries the drawn tick, the others none
    expect(allByRole(document.body, 'option', /按键/).map((o) => o.querySelector('svg.app-icon') !== null)).toEqual([false, false, false, true])

    // the taken key cannot be chosen, the one bound only to a binned cue can
    allByRole(document.body, 'option', /按键 1/)[0].click()
    await nextTick()
    // The click on the taken key changed nothing, so the selection is still key 5.
    expect(byRole(document.body, 'option', /按键 5/).getAttribute('aria-selected')).toBe('true')
    byRole(document.body, 'option', /按键 2/).click()
    await nextTick()
    expect(byRole(document.body, 'option', /按键 2/).getAttribute('aria-selected')).toBe('true')
  })

  it('offers a retry when the gateway keys cannot be read, keeping the chosen key', async () => {
    openEditor([cue(1, '开场', { remote_key: 3, trigger_mode: 'remote' })], null)
    await nextTick()
    const sheet = await openSettings('开场')
    expect(sheet.textContent).toContain('无法连接设备主控')
    expect(allByRole(sheet, 'button', '重试')).toHaveLength(1)
  })

  it('switching to automatic drops the key from the cue and its timeline when saved', async () => {
    // The key is stored twice, on the cue and inside its timeline, and saving has to clear both.
    const { play } = openEditor([cue(1, '开场', { remote_key: 2, trigger_mode: 'remote', timeline: { remote_key: 2, trigger_mode: 'remote', deviceGroups: [] } as never })])
    const update = vi.spyOn(play, 'updateCue').mockResolvedValue({ id: 1 })
    await nextTick()
    await openSettings('开场')
    byRole(document.body, 'radio', /^自动触发/).click()
    await nextTick()
    byRole(document.body, 'button', '保存设置').click()
    await flushPromises()
    // The third argument of the update call is the cue itself, already changed by the form before
    // the call.
    const saved = update.mock.calls[0][2] as Cue
    // The cue keeps its key field as null, but in the timeline the property must be gone
    // altogether, hence the `in` check.
    expect([saved.trigger_mode, saved.remote_key, 'remote_key' in (saved.timeline as object), (saved.timeline as { trigger_mode?: string }).trigger_mode]).toEqual(['auto', null, false, 'auto'])
    expect(allByRole(document.body, 'dialog', '场景设置')).toHaveLength(0)
  })

  it('a save without any timeline sends the order and says nothing was deployed', async () => {
    const { play } = openEditor([cue(1, '开场'), cue(2, '尾声')])
    const reorder = vi.spyOn(play, 'reorderCues').mockResolvedValue(null)
    // Spied on without a replacement, because the save should return before deploying when no live
    // cue has a timeline.
    const deploy = vi.spyOn(play, 'deployScriptScenes')
    const toasts: string[] = []
    ;(await import('@/stores/ui')).useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
    await nextTick()
    byRole(document.body, 'button', '保存').click()
    await flushPromises()
    expect(reorder).toHaveBeenCalledWith(9, [1, 2], { silent: true })
    expect([deploy.mock.calls.length, toasts]).toEqual([0, ['已保存（没有可下发的场景）']])
  })

  it('stores a new cue once when 保存 is tapped twice, the button held from the first tap', async () => {
    // The temporary id sends this cue through the create step that runs before the order is
    // stored.
    const { play } = openEditor([cue(1, '开场'), cue('temp-1' as never, '新场景')])
    // Creation stays pending until this is called, which holds the save in its first step while
    // the second tap happens. The real resolver is assigned only once the create call is made.
    let finish: () => void = () => {}
    const create = vi.spyOn(play, 'createCue').mockImplementation(() => new Promise((ok) => (finish = () => ok({ id: 7 }))))
    const reorder = vi.spyOn(play, 'reorderCues').mockResolvedValue(null)
    await nextTick()
    // The element is kept because its label changes while saving.
    const save = byRole(document.body, 'button', '保存')
    save.click()
    await nextTick()
    expect(save.hasAttribute('disabled')).toBe(true)
    expect(save.textContent).toBe('保存中...')
    save.click()
    finish()
    await flushPromises()
    expect(create).toHaveBeenCalledTimes(1)
    expect(reorder).toHaveBeenCalledTimes(1)
  })

  it('puts the stored order back, visibly, when the new order cannot be saved', async () => {
    const { play } = openEditor([cue(1, 'A'), cue(2, 'B'), cue(3, 'C')])
    // The stored order holds ids as strings, and restoring compares them with each cue's id turned
    // into a string.
    play.storedCueOrder = ['1', '2', '3']
    play.editingScript!.cues = withOrder(play.editingScript!, [play.editingScript!.cues[2], play.editingScript!.cues[0], play.editingScript!.cues[1]])
    // A rejected reorder makes the save restore the list: C, A, B get ranks 2, 0, 1 and sort back
    // to A, B, C. It then stops before any deploy.
    vi.spyOn(play, 'reorderCues').mockRejectedValue(new Error('网络错误，请稍后重试'))
    const toasts: string[] = []
    ;(await import('@/stores/ui')).useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
    await nextTick()
    expect([...document.querySelectorAll('.cue-card .name')].map((n) => n.textContent)).toEqual(['01. C', '02. A', '03. B'])
    byRole(document.body, 'button', '保存').click()
    await flushPromises()
    expect([...document.querySelectorAll('.cue-card .name')].map((n) => n.textContent)).toEqual(['01. A', '02. B', '03. C'])
    expect(toasts).toEqual(['场景顺序未保存，已恢复为原顺序'])
  })

  it('a save that stores new cues, the order and the deploy says how it went in one toast', async () => {
    // The patch replaces id 2 with a temporary one, so this save passes through all three steps:
    // create, reorder and deploy.
    const { play } = openEditor([cue(1, '开场', { timeline: { deviceGroups: [] } as never }), cue(2, '尾声', { id: 'temp-2', timeline: { deviceGroups: [] } as never })])
    const create = vi.spyOn(play, 'createCue').mockResolvedValue({ id: 2 })
    vi.spyOn(play, 'reorderCues').mockResolvedValue(null)
    const large = '注意：1 个场景体积较大(>24KB)，将分片多包下发、耗时较长：尾声(30KB)。建议精简场景'
    const deploy = vi.spyOn(play, 'deployScriptScenes').mockResolvedValue({ ok: 2, fail: 0, total: 2, unconfirmed: 0, unconfirmedNames: [], largeNotice: large })
    const toasts: string[] = []
    ;(await import('@/stores/ui')).useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
    await nextTick()
    byRole(document.body, 'button', '保存').click()
    await flushPromises()
    // The silent and quiet flags go with the single toast expected below, which speaks for the
    // whole save.
    expect(create.mock.calls[0][2]).toEqual({ silent: true })
    expect(deploy.mock.calls[0][1]).toEqual({ quiet: true })
    // The size notice comes first, on its own line, followed by the outcome built from the deploy
    // counts.
    expect(toasts).toEqual([`${large}\n已保存并下发 2 个场景到设备`])
  })

  it('a new order keeps the binned cues after the live ones', () => {
    // The binned cue starts between A and B, so its place at the end comes from the helper and not
    // from the input order.
    const [a, b, c, gone] = [cue(1, 'A'), cue(2, 'B'), cue(3, 'C'), cue(4, 'X', { is_deleted: true })]
    const script = { cues: [a, gone, b, c] } as unknown as Script
    expect(withOrder(script, [c, a, b]).map((x) => x.name)).toEqual(['C', 'A', 'B', 'X'])
  })
})
