/*
 * Covers the overlays of the play screen: the recycle bin, the publish prompt, the enter
 * transitions and the icons of the effect picker. They are driven by store state, so a test sets a
 * flag or calls a store action and then reads the page. Questions put to the user come back
 * through the store too, as a confirmDialog callback for the bin and as a promise for the publish
 * prompt.
 */
import { config, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { Cue, Script } from '@/engine'
import { usePlayStore } from '@/stores/play'
import { useFxStore, type PublishTypeOption } from '@/stores/fx'
import { useUIStore } from '@/stores/ui'
import { allByRole, byRole, mountScreen } from '../../../../test/kits/mountScreen'
import RecycleBinOverlay from './RecycleBinOverlay.vue'
import PublishDialog from '@/screens/fx/PublishDialog.vue'
import { publishTypeOptions } from '../cues/cueListActions'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

const cue = (name: string, patch: Partial<Cue> = {}) => ({ id: name, name, is_deleted: false, timeline: null, assignments: [], ...patch }) as unknown as Cue

/**
 * The bin shows two sources together: deleted cues that still sit in the script being edited, and
 * whole scripts kept in recycleBin. Filling them separately lets a test have just one of the two.
 */
function openBin(cues: Cue[], binned: { name: string }[] = []) {
  mountScreen(RecycleBinOverlay, {
    before: () => {
      const play = usePlayStore()
      play.editingScript = { id: 1, name: '古宅', cues, tags: [], desc: '', cover: '', cueCount: 0, timeline_data: {}, sharedCopyId: null } as Script
      play.recycleBin = binned.map((data) => ({ type: 'script' as const, data: data as unknown as Script, deletedAt: '2026-01-02 10:00:00' }))
      play.showRecycleBin = true
    },
  })
  return usePlayStore()
}

describe('recycle bin', () => {
  it('lists binned cues with their time, or 未知 for one the cloud marked', async () => {
    // The first cue has a deletion time, the second only the deleted mark, and the third is live
    // and must not be listed.
    openBin([cue('刚删', { is_deleted: true, deletedAt: '2026-01-02 11:00:00' }), cue('云端删', { is_deleted: true }), cue('还在')], [{ name: '旧剧本' }])
    await nextTick()
    const text = byRole(document.body, 'dialog', '回收站').textContent ?? ''
    expect(text).toContain('删除时间: 2026-01-02 11:00:00')
    expect(text).toContain('删除时间: 未知')
    expect(text).toContain('旧剧本')
    expect(text).not.toContain('还在')
  })

  it('asks before emptying, and on a bin of scripts only leaves the cues alone', async () => {
    const play = openBin([cue('还在')], [{ name: '旧剧本' }])
    const purgeCues = vi.spyOn(play, 'clearDeletedCues')
    await nextTick()
    byRole(document.body, 'button', '清空').click()
    await nextTick()
    // The click has only asked so far; nothing may leave the bin until the question is confirmed.
    expect(play.recycleBin).toHaveLength(1)
    expect(play.confirmDialog).toMatchObject({ show: true, title: '清空回收站' })
    // Confirming means calling the stored callback directly, so no dialog button is needed. With
    // one binned script and no deleted cue, the script goes and the cue purge is not called.
    await play.confirmDialog.onConfirm!()
    await flushPromises()
    expect([play.recycleBin.length, purgeCues.mock.calls.length]).toEqual([0, 0])
    expect(byRole(document.body, 'dialog', '回收站').textContent).toContain('回收站为空')
  })

  it('on a bin of cues only purges them and leaves the script bin untouched', async () => {
    const play = openBin([cue('删了', { is_deleted: true })])
    // The purge is replaced so that it only counts calls, while clearRecycleBin stays real under
    // its spy; the expected counts are 1 and 0.
    const purgeCues = vi.spyOn(play, 'clearDeletedCues').mockResolvedValue()
    const clearBin = vi.spyOn(play, 'clearRecycleBin')
    await nextTick()
    byRole(document.body, 'button', '清空').click()
    await play.confirmDialog.onConfirm!()
    expect([purgeCues.mock.calls.length, clearBin.mock.calls.length]).toEqual([1, 0])
  })
})

/**
 * Opens the prompt and hands back its pending answer. The promise is wrapped in an object on
 * purpose: returned bare, it would be adopted by this async function, and the caller would wait
 * for an answer that it has yet to click.
 */
async function openPrompt(opts: { typeOptions?: PublishTypeOption[] | null; showVideoOption?: boolean }) {
  mountScreen(PublishDialog)
  const fx = useFxStore()
  const toasts: string[] = []
  useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
  const result = fx.openPublishDialog({ title: '发布为灯效包', name: '雷雨', ...opts })
  await nextTick()
  return { fx, result, toasts }
}

describe('publish prompt', () => {
  it('opens with the first enabled type chosen and answers it', async () => {
    // For a count of 0 only the first type is enabled; the hint checked below names 2 light group
    // tracks as the least that another type needs.
    const { result } = await openPrompt({ typeOptions: publishTypeOptions(0) })
    const radios = allByRole(document.body, 'radio')
    expect(radios.map((r) => [r.textContent?.includes('单演绎'), r.getAttribute('aria-checked'), r.getAttribute('aria-disabled')])).toEqual([
      [true, 'true', 'false'],
      [false, 'false', 'true'],
      [false, 'false', 'true'],
    ])
    expect(document.body.textContent).toContain('需场景包含至少 2 个灯组轨道')
    // a tap on a disabled type changes nothing
    radios[1].click()
    byRole(document.body, 'button', '确定').click()
    // The scene type survives the tap on the disabled radio, and withVideo is true because the
    // video box starts ticked.
    await expect(result).resolves.toEqual({ withVideo: true, pkgType: 'scene' })
  })

  it('with every type disabled keeps asking for one', async () => {
    // With no enabled type nothing is chosen in advance, so confirming gives a toast and leaves
    // the prompt open. Its promise stays pending, which is why result is not awaited here.
    const { fx, toasts } = await openPrompt({ typeOptions: [{ value: 'x', label: 'X', hint: '', disabled: true }] })
    byRole(document.body, 'button', '确定').click()
    await nextTick()
    expect([toasts, fx.publishDialog.show]).toEqual([['请选择灯效包类型'], true])
  })

  it('without type options answers no type, and without the video option still says withVideo', async () => {
    const { result } = await openPrompt({ showVideoOption: false })
    expect(allByRole(document.body, 'checkbox')).toHaveLength(0)
    byRole(document.body, 'button', '确定').click()
    // toEqual treats a missing key and an undefined one alike, so this only says that pkgType has
    // no value.
    await expect(result).resolves.toEqual({ withVideo: true })
  })

  it('an unticked video shows the shelf note; the backdrop cancels', async () => {
    const { result } = await openPrompt({})
    // The box starts ticked, so a single click takes the video away and brings up the note.
    const box = byRole(document.body, 'checkbox') as HTMLInputElement
    box.click()
    await nextTick()
    expect(document.body.textContent).toContain('不上传视频将无法上架')
    ;(document.querySelector('[data-overlay="PublishDialog"]') as HTMLElement).click()
    // Cancelling resolves with null and doesn't reject, so a caller such as publishScript can
    // simply stop on a falsy choice.
    await expect(result).resolves.toBeNull()
  })
})

describe('the overlays’ motion', () => {
  // Each row holds a component name, its transition and a way to open it. The openers are
  // functions so that the stores are looked up when a case runs, not when this table is built.
  const opens: [string, string, () => void][] = [
    ['FxEditorOverlay', 'slide-up', () => void (useFxStore().showFxEditor = true)],
    ['SoundLightEditorOverlay', 'slide-up', () => void useFxStore().openSoundLightEditor({ id: 1, name: '雷鸣' } as never)],
    ['RecycleBinOverlay', 'slide-up', () => void (usePlayStore().showRecycleBin = true)],
    ['FxPickerDrawer', 'rise', () => void (useFxStore().showFxPicker = true)],
    ['ManualOverrideDrawer', 'rise', () => void (usePlayStore().showManualDrawer = true)],
    ['SoundPickerDrawer', 'rise', () => void (useFxStore().showSoundPicker = true)],
  ]
  it.each(opens)('%s comes in with the %s transition', async (name, motion, open) => {
    const stubs = config.global.stubs
    // Vue Test Utils stubs transitions by default, and a stub never sets the enter classes. The
    // setting is shared by later tests, so the finally block puts it back.
    config.global.stubs = { ...stubs, transition: false }
    try {
      const component = (await import(`./${name}.vue`)).default
      mountScreen(component)
      const seen = new Set<string>()
      // The enter-active class is only there while the transition runs, so a single look could
      // miss it. The observer gathers the overlays that carried it, and it has to be watching
      // before open is called.
      const watcher = new MutationObserver(() => document.querySelectorAll(`.${motion}-enter-active`).forEach((el) => seen.add(el.getAttribute('data-overlay') ?? '')))
      watcher.observe(document.body, { subtree: true, attributes: true, childList: true })
      open()
      await vi.waitFor(() => expect([...seen]).toContain(name), { timeout: 2000 })
      watcher.disconnect()
    } finally {
      config.global.stubs = stubs
    }
  })
})

describe('the effect picker', () => {
  it('draws each effect with its own icon from the app’s set, the default one for none', async () => {
    const { ICONS } = await import('@/icons/icons')
    const FxPickerDrawer = (await import('./FxPickerDrawer.vue')).default
    mountScreen(FxPickerDrawer, {
      before: () => {
        const fx = useFxStore()
        fx.fxLibrary = [
          { id: 1, name: '火焰', icon: 'fas fa-fire' },
          { id: 2, name: '心跳', icon: 'fas fa-heartbeat' },
          { id: 3, name: '无图标' },
        ] as never
        fx.showFxPicker = true
      },
    })
    // The drawer may need a moment to draw its entries, so the icons are read only once all three
    // are there.
    await vi.waitFor(() => expect(document.querySelectorAll('.fx')).toHaveLength(3))
    const drawn = [...document.querySelectorAll('.fx .swatch path')].map((p) => p.getAttribute('d'))
    // Icons are compared by path data in library order: fa-fire draws fire, fa-heartbeat draws
    // heart, and the entry without an icon falls back to wand.
    expect(drawn).toEqual([ICONS.fire.d, ICONS.heart.d, ICONS.wand.d])
    expect(document.querySelector('.fx')!.textContent).not.toMatch(/✦/)
  })
})
