// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Timeline } from '@/engine'
import type { PackageEffect } from '@/stores/fx'
import { freshStores, PAR, startPlayKit, timelineOf, type PlayKit } from '../../../../test/kits/playTestKit'
import { distinctEffects, saveScriptForm } from './saveScriptForm'

/**
 * One kit serves the whole run, so scripts stored by one test are still there for the next. That
 * is why the tests compare the newest id and not a number of scripts; the stores, in contrast, are
 * made anew for each test.
 */
let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
let toasts: string[]
beforeEach(() => {
  stores = freshStores(kit)
  toasts = []
})

/**
 * Builds a timeline whose groups name no devices, just a category, a count and an address, so that
 * saving has to bind them to the room's fixture. Two calls with the same n give separate objects
 * with equal content, which distinctEffects treats as duplicates because it compares their JSON.
 */
const portable = (n: number): Timeline => ({ ...timelineOf(n), deviceGroups: timelineOf(n).deviceGroups!.map((g) => ({ ...g, devices: [], deviceCategory: 'par', deviceCount: 1, addrs: ['001'] })) })
const effect = (name: string, sourceTimeline: Timeline | null): PackageEffect => ({ name, sourceTimeline })
/**
 * Reads from the cloud and not from the store, so the tests see what was really stored.
 */
const cloudCues = (scriptId: number) => kit.direct<{ name: string; order_index: number; timeline_data: Timeline | null }[]>('GET', `/scripts/${scriptId}/cues`)
/**
 * Takes the highest id, whatever order the reply comes in. The reduce has no start value, so the
 * room must already hold at least one script or this throws.
 */
const newest = async () => {
  const reply = await kit.direct<{ items: { id: number; name: string; cover: string }[] }>('GET', `/scripts?room_id=${kit.roomId}&page_size=500`)
  return reply.items.reduce((a, b) => (a.id > b.id ? a : b))
}

describe('saving the script form', () => {
  it('keeps one cue per distinct timeline, in package order', () => {
    // The third entry repeats the JSON of the first and is dropped; the one without a timeline has
    // no key to compare and stays. Five effects become four.
    const list = [effect('一', portable(1)), effect('二', portable(2)), effect('一again', portable(1)), effect('无', null), effect('三', portable(3))]
    expect(distinctEffects(list).map((e) => e.name)).toEqual(['一', '二', '无', '三'])
  })

  it('builds the cues of a package script even when the script is not on a loaded page', async () => {
    // a full first page of older scripts: the new one lands beyond it
    for (let i = 0; i < 21; i++) await kit.direct('POST', '/scripts', { name: `旧${i}`, room_id: kit.roomId })
    await stores.play.fetchScripts()
    stores.play.openScriptCreate()
    stores.play.scriptForm.name = `包剧本${Date.now()}`
    const effects = [effect('一', portable(1)), effect('二', portable(2)), effect('一again', portable(1)), effect('无', null), effect('三', portable(3))]
    expect(await saveScriptForm(stores.play, stores.device, { fromPkgEffects: effects, pendingCover: null }, (m) => toasts.push(m))).toBe(true)
    const created = await newest()
    expect(created.name).toBe(stores.play.scriptForm.name)
    const cues = await cloudCues(created.id)
    // order_index counts the kept effects, not the package positions: 无 is fourth in the package
    // but gets 2, because the duplicate before it is gone.
    expect(cues.map((c) => [c.name, c.order_index])).toEqual([['一', 0], ['二', 1], ['无', 2], ['三', 3]])
    // the room's fixture is bound to the package tracks
    expect(cues[0].timeline_data?.deviceGroups?.[0].devices.map((d) => d.id)).toEqual([PAR.id])
    expect([stores.play.playView, String(stores.play.editingScript?.id)]).toEqual(['scriptEdit', String(created.id)])
  })

  it('uploads a cover picked offline before the script is stored', async () => {
    stores.play.openScriptCreate()
    stores.play.scriptForm.name = '封面剧本'
    stores.play.scriptForm.cover = 'blob:http://127.0.0.1/abc'
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'cover.png', { type: 'image/png' })
    // The extras are held in a variable because saveScriptForm clears pendingCover on this very
    // object after the upload, which keeps a later save from sending the file again.
    const extras = { fromPkgEffects: null, pendingCover: file }
    expect(await saveScriptForm(stores.play, stores.device, extras, (m) => toasts.push(m))).toBe(true)
    const created = await newest()
    expect(created.cover).toMatch(/^https?:\/\//)
    expect(extras.pendingCover).toBeNull()
  })

  it('keeps the form open when the cover cannot go up, and never stores a page-only address', async () => {
    stores.play.openScriptCreate()
    stores.play.scriptForm.name = '断网封面'
    stores.play.scriptForm.cover = 'blob:http://127.0.0.1/abc'
    const before = (await newest()).id
    // The newest id has to be read before the cloud goes down, and the finally block must bring it
    // back, since the checks below and the later test use the same kit.
    await kit.cloud.down()
    try {
      const file = new File([new Uint8Array(4)], 'c.png', { type: 'image/png' })
      expect(await saveScriptForm(stores.play, stores.device, { fromPkgEffects: null, pendingCover: file }, (m) => toasts.push(m))).toBe(false)
    } finally {
      await kit.cloud.up()
    }
    expect(toasts.at(-1)).toMatch(/^封面上传失败: /)
    // The failed upload returns before createScript is reached, so the newest id is unchanged and
    // the form keeps its view and its name.
    expect([(await newest()).id, stores.play.playView, stores.play.scriptForm.name]).toEqual([before, 'scriptForm', '断网封面'])
    // a stray page-only address without its file is dropped rather than stored
    expect(await saveScriptForm(stores.play, stores.device, { fromPkgEffects: null, pendingCover: null }, (m) => toasts.push(m))).toBe(true)
    // The second save has the same blob address but no file, so it takes the branch that blanks
    // the cover. Both null and an empty string pass here.
    expect((await newest()).cover ?? '').toBe('')
  })

  // The name check comes before any request or toast, so this refusal is silent, unlike a failed
  // cover upload.
  it('sends nothing for an empty name', async () => {
    stores.play.openScriptCreate()
    const before = (await newest()).id
    expect(await saveScriptForm(stores.play, stores.device, { fromPkgEffects: null, pendingCover: null }, (m) => toasts.push(m))).toBe(false)
    expect([(await newest()).id, toasts]).toEqual([before, []])
  })
})
