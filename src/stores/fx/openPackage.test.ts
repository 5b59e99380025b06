// @vitest-environment node
// Packages as another tenant may have stored them: listed as summaries, read whole when imported,
// refused with a reason when malformed, bounded when their numbers are out of range.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TIMELINE_LIMITS } from '@/engine'
import { freshStores, startPlayKit, type PlayKit } from '../../../test/kits/playTestKit'
import { useFxStore } from '../fx'

let kit: PlayKit
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let toasts: string[]

/** Rows stored as an older cloud (or a hostile one) kept them: written straight into the table. */
function plant(rows: Record<string, unknown>[]) {
  // Rows left by an earlier test go first, so that `fxPackages[0]` in the calling test is the row
  // it planted.
  const table = kit.peer.db.fxPackages
  for (const r of table.all()) table.remove(r.id)
  // The defaults stand before the spread, so a planted row can override them. The kit's own tenant
  // is put in `downloaded_by`, and the first test expects `downloaded` to come back true for such
  // a row.
  for (const r of rows) table.insert({ type: 'multi', downloaded_by: [kit.peer.seed.tenantId], download_count: 0, created_at: '', is_active: true, ...r })
}

async function loaded() {
  const stores = freshStores(kit)
  // Emptied and hooked up before the load, so a toast raised while the list is loading is caught
  // as well.
  toasts = []
  stores.ui.$onAction(({ name, args }) => {
    if (name === 'showToast') toasts.push(String(args[0]))
  })
  // A custom group given by hand, so the device store has one active layout without asking for it.
  stores.device.fixtureGroups = [{ id: 7, kind: 'custom', is_active: true, slots: [] }]
  const fx = useFxStore()
  await fx.loadFxPackages()
  return fx
}

const group = (clips: unknown) => ({ deviceGroups: [{ id: 'g', name: '主灯组', devices: [], clips }] })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('opening a package for an import', () => {
  it('the list holds summaries; opening reads the effects whole', async () => {
    plant([{ name: '完整', effects: [{ name: 'e', sourceTimeline: group([{ startTime: 0, duration: 500 }]) }] }])
    const fx = await loaded()
    // The summary has no timeline, so the clips checked below can only have come from
    // `openPackage`.
    expect(fx.fxPackages[0].effects[0].sourceTimeline).toBeUndefined()
    const full = await fx.openPackage(fx.fxPackages[0])
    expect(full!.effects[0].sourceTimeline!.deviceGroups![0].clips).toHaveLength(1)
    expect(full!.downloaded).toBe(true)
  })

  // The reasons are the texts that `packageFromRecord` stores in `unreadable`. Effects that are
  // text fail as a list, before a single effect is looked at; the other three fail in
  // `effectProblem`.
  it.each([
    ['clips that are text', [{ name: 'e', sourceTimeline: group('abc') }], '片段列表格式错误'],
    ['clips that are not records', [{ name: 'e', sourceTimeline: group([null, 5]) }], '片段格式错误'],
    ['a ready-made clip that is text', [{ name: 'e', clipData: 'str' }], '片段数据格式错误'],
    ['effects that are text', 'abc', '效果列表格式错误'],
  ])('with %s says it cannot be read', async (_what, effects, reason) => {
    plant([{ name: '坏包', effects }])
    const fx = await loaded()
    expect(await fx.openPackage(fx.fxPackages[0])).toBeNull()
    // The whole array is compared, so a second toast for the same package would fail the test too.
    expect(toasts).toEqual([`灯效包「坏包」无法读取：${reason}`])
  })

  it('with huge times holds them within the longest cue and says so', async () => {
    plant([{ name: '巨大', effects: [{ name: 'e', sourceTimeline: group([{ startTime: 1e12, duration: 1e12 }]), clipData: { startTime: 0, duration: 1e12 } }] }])
    const fx = await loaded()
    const full = await fx.openPackage(fx.fxPackages[0])
    const clip = full!.effects[0].sourceTimeline!.deviceGroups![0].clips[0]
    // The start is cut from 1e12 to the longest cue, which leaves 0 for the duration. The
    // ready-made clip starts at 0, so its duration may still fill the whole cue.
    expect([clip.startTime, clip.duration]).toEqual([TIMELINE_LIMITS.cueMs, 0])
    expect(full!.effects[0].clipData!.duration).toBe(TIMELINE_LIMITS.cueMs)
    expect(toasts).toEqual(['灯效包「巨大」含超出范围的时间或数量，已按上限修正'])
  })

  it('that the cloud no longer has uses the list copy; with the cloud away it says why', async () => {
    plant([{ name: '将删除', effects: [{ name: 'e' }] }])
    const fx = await loaded()
    const pkg = fx.fxPackages[0]
    // Removed only after the list was loaded: the store still holds the summary while the cloud
    // has nothing under that id.
    kit.peer.db.fxPackages.remove(pkg.id as number)
    // a cloud without the single-package route answers 404 too: the list's copy is used
    expect((await fx.openPackage(pkg))!.name).toBe('将删除')
    // An unreachable cloud is a different case from a 404: here the list's copy must not stand in,
    // and the result is null with a toast.
    await kit.cloud.down()
    try {
      expect(await fx.openPackage(pkg)).toBeNull()
      expect(toasts.at(-1)).toMatch(/^读取灯效包失败: /)
    } finally {
      // The kit is shared by the tests around it, so the cloud has to come back even when an
      // expectation above throws.
      await kit.cloud.up()
    }
  })
})
