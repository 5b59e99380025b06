/*
 * Checks what the script list offers and permits for each role, and what it asks before acting.
 * openList sets the user, the scripts and the total before mounting, then returns the play store.
 * From there a test either reads the buttons on the cards or triggers an action and looks at the
 * view, the confirm dialog and the toasts. The operator cases test the store as well as the page,
 * since hiding a button doesn't stop a direct call.
 */
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { Cue, Script } from '@/engine'
import { usePlayStore } from '@/stores/play'
import { useAuthStore } from '@/stores/auth'
import { useFxStore } from '@/stores/fx'
import { useUIStore } from '@/stores/ui'
import { allByRole, byRole, mountScreen } from '../../../../test/kits/mountScreen'
import ScriptListView from '../ScriptListView.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * cues and cueCount are set apart, so a script can report cues that its cues array doesn't hold.
 */
const script = (id: number, name: string, patch: Partial<Script> = {}): Script =>
  ({ id, name, tags: [], desc: '', cover: '', cues: [], cueCount: 0, timeline_data: {}, sharedCopyId: null, ...patch }) as Script

function openList(role: string, scripts: Script[]) {
  mountScreen(ScriptListView, {
    before: () => {
      useAuthStore().user = { username: 'u', role }
      const play = usePlayStore()
      play.scripts = scripts
      play.pagination.total = scripts.length
    },
  })
  return usePlayStore()
}

describe('script list', () => {
  it.each([
    ['tenant_admin', '暂无剧本'],
    ['admin', '暂无剧本'],
  ])('an empty list for a %s says %s and offers creation', async (role, text) => {
    const play = openList(role, [])
    await nextTick()
    expect(document.querySelector('.state p')?.textContent).toBe(text)
    byRole(document.body, 'button', '创建剧本').click()
    expect(play.playView).toBe('scriptForm')
  })

  it('an operator only runs what it was granted: no creation, editing or sharing is offered', async () => {
    openList('operator', [])
    await nextTick()
    expect(document.querySelector('.state p')?.textContent).toBe('暂无剧本，请联系管理员分配')
    expect(allByRole(document.body, 'button', '创建剧本')).toHaveLength(0)
    // The first list is still on the page, and the queries below search the whole document, so it
    // has to be removed before the second one is mounted.
    document.body.innerHTML = ''
    openList('operator', [script(1, '授权的', { cueCount: 2 })])
    await nextTick()
    const card = document.querySelector('.script-card') as HTMLElement
    // The full list of labels is compared, so any further button on an operator's card fails here.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['场控'])
    expect(document.querySelector('.create-card')).toBeNull()
  })

  // The last row writes playView without calling an action, so the rule has to guard the state
  // itself and not just the functions that open an editor.
  it.each([
    ['the script form', (play: ReturnType<typeof usePlayStore>) => play.openScriptCreate()],
    ['the cue list editor', (play: ReturnType<typeof usePlayStore>) => void play.enterScriptEdit(script(1, '授权的'))],
    ['the scene editor', (play: ReturnType<typeof usePlayStore>) => play.openSceneEditor({ id: 3, name: '场景' } as unknown as Cue)],
    ['an editing view set directly', (play: ReturnType<typeof usePlayStore>) => void (play.playView = 'scriptEdit')],
  ])('an operator asking for %s is told the rule and stays on the list', async (_l, ask) => {
    const play = openList('operator', [script(1, '授权的')])
    const toasts: string[] = []
    // The listener must be in place before ask runs, or the toast would be missed. It records the
    // first argument of showToast calls and ignores the other actions of that store.
    useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
    ask(play)
    // Some of these requests are asynchronous and their promise is discarded by the table, so
    // pending work is drained before the view is read.
    await flushPromises()
    expect(play.playView).toBe('list')
    expect(toasts).toEqual(['操作员仅可演绎被授权的剧本，不可编辑'])
  })

  it.each([
    ['tenant_admin', ['空的']],
    ['operator', []],
  ])('a %s may delete only scripts without cues', async (role, deletable) => {
    // Both scripts have an empty cues array and differ in cueCount, 0 against 3, so the delete
    // button has to go by the count. Going by the array would offer to delete a script that does
    // have cues.
    openList(role, [script(1, '空的'), script(2, '有场景', { cueCount: 3 })])
    await nextTick()
    // Walks from each delete button up to its card, which shows whose button it is and not just
    // how many there are.
    const owners = allByRole(document.body, 'button', '删除空剧本').map((b) => b.closest('.script-card')?.querySelector('.name')?.textContent)
    expect(owners).toEqual(deletable)
    expect(allByRole(document.body, 'button', '发布')).toHaveLength(0)
  })

  it('shows a cover only as an image address, never inside a style', async () => {
    // The first cover begins as an https address but holds characters that would end a CSS url()
    // early; as an image source it stays one value. The second has a javascript scheme and gets no
    // image, which leaves one img for two scripts.
    openList('tenant_admin', [script(1, '封面', { cover: 'https://cdn.example/a.jpg"); background: url("javascript:x' }), script(2, '伪造', { cover: 'javascript:alert(1)' })])
    await nextTick()
    const imgs = [...document.querySelectorAll('.script-card img')] as HTMLImageElement[]
    expect(imgs).toHaveLength(1)
    expect(imgs[0].getAttribute('src')).toMatch(/^https:\/\/cdn\.example\//)
    expect(document.querySelector('.script-card [style*="url"]')).toBeNull()
  })

  it('a super admin publishing a script whose only cue is binned is told so without a prompt', async () => {
    // The cues array is not empty, so publishScript skips the detail fetch; its one cue is
    // deleted, so it shows the toast and returns before the dialog. Hence zero calls for both
    // spies.
    const binned = { id: 5, name: '删了', is_deleted: true } as unknown as Cue
    const play = openList('super_admin', [script(1, '古宅', { cues: [binned], cueCount: 0 })])
    const detail = vi.spyOn(play, 'fetchScriptDetail')
    const prompt = vi.spyOn(useFxStore(), 'openPublishDialog')
    const toasts: string[] = []
    useUIStore().$onAction(({ name, args }) => void (name === 'showToast' && toasts.push(String(args[0]))))
    await nextTick()
    byRole(document.body, 'button', '发布').click()
    await flushPromises()
    expect([detail.mock.calls.length, prompt.mock.calls.length, toasts]).toEqual([0, 0, ['该剧本没有场景，无法发布']])
  })

  it('asks before deleting and before sharing again', async () => {
    // sharedCopyId is what turns the share button's label into 已共享. Both questions use the store's
    // one confirmDialog, so the second click replaces the first question, and neither is confirmed
    // here.
    const play = openList('tenant_admin', [script(1, '空的'), script(2, '共享过', { cueCount: 1, sharedCopyId: 7 })])
    await nextTick()
    byRole(document.body, 'button', '删除空剧本').click()
    expect(play.confirmDialog).toMatchObject({ show: true, title: '删除剧本', message: '确定要删除「空的」吗？删除后不可恢复。' })
    const share = allByRole(document.body, 'button', '已共享')[0]
    expect(share.getAttribute('title')).toBe('已共享到本店剧本库，再次共享将更新副本为当前内容')
    share.click()
    expect(play.confirmDialog.message).toBe('「共享过」已共享过，再次共享将更新本店剧本库中的副本为当前内容。')
  })
})
