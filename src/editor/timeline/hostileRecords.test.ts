// What another venue's records may carry into the editor: names with direction overrides, media
// addresses that are no media, and packages that cannot be read.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Timeline } from '@/engine'
import { useFxStore } from '@/stores/fx'
import { freshStores, startPlayKit, type PlayKit } from '../../../test/kits/playTestKit'
import TimelineEditor from './TimelineEditor.vue'

// Each case mounts the real editor on fresh stores backed by one shared play kit, then reads the
// resulting page. Package rows go into the peer's table first, because open loads the packages and
// waits for them before it returns. The checks look at visible text, src attributes, toasts and
// emitted events. Logging is mocked out.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

/**
 * U+202E, the right-to-left override, which is invisible when rendered and reverses the text after
 * it.
 */
const RLO = '\u202e'
let w: VueWrapper | null = null
afterEach(() => {
  // The editor is attached to the body, so one left mounted would leak into the next case's
  // document queries.
  w?.unmount()
  w = null
})

/**
 * Replaces the whole table. The defaults come before the spread, so a row can override any of
 * them.
 */
function plant(rows: Record<string, unknown>[]) {
  const table = kit.peer.db.fxPackages
  for (const r of table.all()) table.remove(r.id)
  for (const r of rows) table.insert({ type: 'multi', downloaded_by: [kit.peer.seed.tenantId], download_count: 0, created_at: '', is_active: true, ...r })
}

async function open(timeline: Timeline) {
  const stores = freshStores(kit)
  const toasts: string[] = []
  // Subscribed before mounting, so toasts raised while the packages load are caught too.
  stores.ui.$onAction(({ name, args }) => {
    if (name === 'showToast') toasts.push(String(args[0]))
  })
  stores.device.fixtureGroups = [{ id: 7, kind: 'custom', is_active: true, slots: [] }]
  w = mount(TimelineEditor, { props: { timeline: reactive(timeline), selectedGroupId: null }, attachTo: document.body })
  await useFxStore().loadFxPackages()
  await flushPromises()
  return { w, toasts }
}

describe('the editor shows outside records inertly', () => {
  it('group, clip and music names lose their direction overrides', async () => {
    const { w } = await open({
      deviceGroups: [{ id: 'g', name: `主灯${RLO}组`, devices: [], clips: [{ id: 'c', name: `片${RLO}段`, startTime: 0, duration: 2000 }] }],
      musicTracks: [{ id: 'm', name: `音${RLO}乐`, startTime: 0, duration: 1000, segments: [] }],
      videoTrack: null,
    })
    expect(w.text()).toContain('主灯组')
    expect(w.text()).toContain('片段')
    // The whole body is searched, not just the wrapper, which also covers anything rendered
    // outside it. The music name is checked only here.
    expect(document.body.textContent).not.toContain(RLO)
  })

  it('the package sheet shows no script or page addresses and no overrides', async () => {
    plant([
      { name: `坏${RLO}包`, video_url: 'javascript:alert(1)', cover_url: 'data:image/svg+xml,<svg onload=alert(1)>', effects: [{ name: 'e' }] },
      { name: '页面包', video_url: 'data:text/html,<script>alert(1)</script>', effects: [{ name: 'e' }] },
      { name: '好包', video_url: 'https://cdn.example/v.mp4', effects: [{ name: 'e' }] },
    ])
    const { w } = await open({ deviceGroups: [], musicTracks: [], videoTrack: null })
    await w.findAll('button').find((b) => b.text() === '从灯效包添加')!.trigger('click')
    const sources = [...document.querySelectorAll('[data-package] [src]')].map((e) => e.getAttribute('src'))
    // An exact list: the script address, the HTML page and the SVG cover must all be missing, and
    // the one https video must remain.
    expect(sources).toEqual(['https://cdn.example/v.mp4'])
    // The first package loses its media but is still listed, with its name cleaned.
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('坏包')
    expect(document.body.textContent).not.toContain(RLO)
  })

  it('a malformed package tapped says it cannot be read and adds nothing', async () => {
    // The clips value is a string where a list belongs; the package is otherwise openable by its
    // name.
    plant([{ name: '坏片段', effects: [{ name: 'e', sourceTimeline: { deviceGroups: [{ id: 'g', clips: 'abc' }] } }] }])
    const timeline: Timeline = { deviceGroups: [{ id: 'g1', name: '主灯', devices: [], clips: [] }], musicTracks: [], videoTrack: null }
    const { w, toasts } = await open(timeline)
    await w.findAll('button').find((b) => b.text() === '从灯效包添加')!.trigger('click')
    ;(document.querySelector('[data-package="坏片段"]') as HTMLElement).click()
    // Polled, since the toast may come some time after the tap.
    await vi.waitFor(() => expect(toasts).toContain('灯效包「坏片段」无法读取：片段列表格式错误'))
    expect(w.emitted('timeline-update')).toBeUndefined()
  })
})
