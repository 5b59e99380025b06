/*
 * Mounts the script form on a fixed list of packages, works it through its tiles, search box, tags
 * and save button, and reads the outcome from the page and from the play store's scriptForm.
 * openForm fills the stores before the form is mounted, so the first render already has its data.
 * The tag test does the same by hand, because it opens an existing script and not a new one.
 */
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { usePlayStore } from '@/stores/play'
import { useFxStore, type FxPackage } from '@/stores/fx'
import { allByRole, byRole, mountScreen, typeInto } from '../../../../test/kits/mountScreen'
import ScriptFormView from '../ScriptFormView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * The defaults describe a package that the form offers, so a test patches just the field it cares
 * about. The description and cover address follow from name and id, which gives the fill test
 * known values.
 */
const pkg = (id: number, name: string, patch: Partial<FxPackage> = {}): FxPackage => ({
  id, name, desc: `${name}的简介`, count: 2, effects: [{ name: 'a' }, { name: 'b' }], created_at: '', rating: 5, videoUrl: '', coverUrl: `https://cdn.example/${id}.jpg`,
  type: 'performance', deviceCategory: null, layoutKey: null, category: 'yanyi', is_active: true, downloaded: true, ...patch,
})

function openForm(packages: FxPackage[]) {
  mountScreen(ScriptFormView, {
    before: () => {
      const fx = useFxStore()
      // Loading is replaced by a no-op so that it can't overwrite the list set on the next line.
      fx.loadFxPackages = vi.fn(async () => {})
      fx.fxPackages = packages
      usePlayStore().openScriptCreate()
    },
  })
  return usePlayStore()
}
const tiles = () => [...document.querySelectorAll('.tile .tname')].map((t) => t.textContent)

describe('script form', () => {
  it('offers only downloaded, active performance packages', async () => {
    // Each of the last three packages misses exactly one condition (downloaded, active, or type
    // performance), so a dropped filter would show up as one extra tile.
    openForm([pkg(1, '古宅'), pkg(2, '未下载', { downloaded: false }), pkg(3, '停用', { is_active: false }), pkg(4, '场景包', { type: 'scene' })])
    await nextTick()
    expect(tiles()).toEqual(['古宅'])
  })

  it('choosing a package fills the form; choosing it again clears the choice and keeps the texts', async () => {
    const play = openForm([pkg(1, '古宅')])
    await nextTick()
    // The clicks below land on the name inside the tile and reach the button by bubbling. The same
    // element is clicked twice, first to choose and then to clear.
    const tile = byRole(document.body, 'button', /古宅/)
    ;(tile.querySelector('.tname') as HTMLElement).click()
    await nextTick()
    expect([play.scriptForm.name, play.scriptForm.desc, play.scriptForm.cover]).toEqual(['古宅', '古宅的简介', 'https://cdn.example/1.jpg'])
    expect(document.body.textContent).toContain('已选中「古宅」，再次点击可取消')
    ;(tile.querySelector('.tname') as HTMLElement).click()
    await nextTick()
    expect(document.body.textContent).not.toContain('已选中')
    expect(play.scriptForm.name).toBe('古宅')
  })

  it('a search without matches says so', async () => {
    openForm([pkg(1, '古宅')])
    await nextTick()
    // The spaces around the query are deliberate: the message has to quote it as typed, not
    // trimmed.
    await typeInto(document.querySelector('input[aria-label="搜索演绎包名称"]') as HTMLInputElement, ' 科幻 ')
    expect(tiles()).toEqual([])
    expect(document.body.textContent).toContain('未找到匹配「 科幻 」的演绎包')
  })

  it('saving with an empty name sends nothing and says nothing', async () => {
    const play = openForm([])
    // The spy still calls through, so it only counts; zero calls means that the save stopped
    // before the store was asked to create anything.
    const create = vi.spyOn(play, 'createScript')
    await nextTick()
    expect(allByRole(document.body, 'heading', '新建剧本')).toHaveLength(1)
    byRole(document.body, 'button', '保存').click()
    await nextTick()
    expect([create.mock.calls.length, play.playView]).toEqual([0, 'scriptForm'])
  })

  it("shows a script's own tag beyond the offered ones, pressed, and lets it be taken off", async () => {
    mountScreen(ScriptFormView, {
      before: () => {
        useFxStore().loadFxPackages = vi.fn(async () => {})
        // 沉浸 is not one of the offered tags, so its button can only come from the script being
        // edited.
        usePlayStore().openScriptFormForEdit({ id: 1, name: '午夜古宅', tags: ['恐怖', '沉浸'] } as never)
      },
    })
    const play = usePlayStore()
    await nextTick()
    const chip = byRole(document.body, 'button', '沉浸')
    expect(chip.getAttribute('aria-pressed')).toBe('true')
    expect(allByRole(document.body, 'button', '恐怖')[0].getAttribute('aria-pressed')).toBe('true')
    chip.click()
    await nextTick()
    expect(play.scriptForm.tags).toEqual(['恐怖'])
    // taken off, it stays offered until the form closes, so a mistaken tap can be undone
    expect(byRole(document.body, 'button', '沉浸').getAttribute('aria-pressed')).toBe('false')
  })
})
