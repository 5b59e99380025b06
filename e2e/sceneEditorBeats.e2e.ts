// Composing to music as a new user does, at phone size with touch: add the gateway's music to a cue,
// tap beats while it plays, make beat clips from the tap points on a group picked from the stage map,
// set them together, save, deploy from the cue list and run the scene from the console.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../peers/appServer'
import type { CloudPeer } from '../peers/cloud/server'
import type { GatewaySim } from '../peers/gateway/server'
import { cloudAs } from '../peers/cloud/testClient'
import { startStack, type Stack } from '../test/kits/browser/stack'
import { signInToRoom } from '../test/kits/browser/session'
import { seedComposingRoom } from './lib/sceneEditorSeed'

let cloud: CloudPeer
let sim: GatewaySim
let app: AppServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let scriptId = 0
let cueId = 0

let stack: Stack<true> | undefined
beforeAll(async () => {
  stack = await startStack({
    gateway: true,
    // The seed sets up the room on both peers and returns the ids by which the stored timeline and
    // the deployed scene are found later.
    seed: async (peers) => {
      ;({ cloud, sim } = peers)
      ;({ scriptId, cueId } = await seedComposingRoom(cloud, sim, '02:00:5E:10:00:04'))
    },
  })
  ;({ cloud, sim, app, browser, context, page, errors } = stack)
  await signInToRoom(page, app.origin, cloud.seed.users.tenant_admin, '一号厅')
})
afterAll(() => stack?.close())

/**
 * Just the fields the assertions read. boundTapPoint ties a beat clip to the tap it was made from,
 * by music track and time.
 */
type StoredClip = { startTime: number; duration: number; name: string; color?: { startColor?: string }; action?: { boundTapPoint?: { trackId: string; time: number } } }
type StoredTimeline = { musicTracks: { deviceAudioId?: string; tapPoints?: number[] }[]; deviceGroups: { name: string; clips: StoredClip[] }[] }
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor()
const editor = () => page.locator('[data-scene-editor]')
/**
 * Fetches the timeline from the cloud's API, so that the checks do not depend on what the editor
 * still holds in the page.
 */
const storedTimeline = async () => {
  const api = await cloudAs(cloud)
  const cues = await api<{ id: number; timeline_data: StoredTimeline }[]>('GET', `/scripts/${scriptId}/cues`)
  return cues.find((c) => c.id === cueId)!.timeline_data
}

// Each test goes on from the page the one before it left: the music is needed for the taps, the
// taps for the clips, and the clips for the save and the deploy.
describe('composing to music', () => {
  it('opens the cue and adds the gateway’s music from the music picker', async () => {
    const card = page.locator('.script-card', { hasText: '午夜古宅' })
    await card.getByText('1场景').waitFor()
    await card.getByRole('button', { name: '编辑', exact: true }).tap()
    await page.getByRole('alertdialog', { name: '设置演绎剧本' }).getByRole('button', { name: '确定' }).tap()
    await page.getByRole('button', { name: '编辑 开场' }).tap()
    await editor().waitFor()
    await editor().getByRole('button', { name: '音乐', exact: true }).tap()
    const picker = page.getByRole('dialog', { name: '添加音乐' })
    await picker.locator('.row', { hasText: '节拍120' }).tap()
    await picker.getByRole('button', { name: '确认添加' }).tap()
    await picker.waitFor({ state: 'detached' })
    await editor().getByRole('button', { name: '打点到「节拍120.wav」' }).waitFor()
    // the picker brings no bars for a gateway file: the editor fetches it from the gateway and draws them
    await editor().locator('[data-waveform] path').first().waitFor()
  })

  it('taps three beats while the music plays on the gateway', async () => {
    await editor().getByRole('button', { name: '播放', exact: true }).tap()
    // The taps wait until the gateway reports the file as playing. Its id, '5', comes back later
    // as the stored track's deviceAudioId and as the audio of the deployed scene.
    await expect.poll(() => sim.state.audio.playing?.id).toBe('5')
    const tap = editor().locator('[data-tap-button]')
    for (let i = 0; i < 3; i++) {
      // A real pause, since the time that passes during playback is what sets the beats apart. It
      // also comes before the first tap, so the first beat does not fall on the very start.
      await page.waitForTimeout(500)
      await tap.tap()
    }
    await editor().getByRole('button', { name: '停止', exact: true }).tap()
    await expect.poll(() => editor().locator('[data-tap]').count()).toBe(3)
  })

  it('makes beat clips from the picked tap points on a group picked from the stage map', async () => {
    // the beats lie half a second apart: zoom in until their marks stand apart
    for (let i = 0; i < 5; i++) await editor().getByRole('button', { name: '放大' }).tap()
    // Switches the action bar to picking, after which a tap on a mark selects that beat.
    await page.locator('[data-action-bar]').getByRole('button', { name: '选拍点' }).tap()
    const marks = editor().locator('[data-tap]')
    for (let i = 0; i < 3; i++) await marks.nth(i).tap()
    // Waiting for the count of three makes a missed mark fail here, and not later as a missing
    // clip.
    await page.locator('[data-action-bar]').getByText('已选 3 点').waitFor()
    await page.locator('[data-action-bar]').getByRole('button', { name: '创建灯效' }).tap()
    const picker = page.getByRole('dialog', { name: '选择设备编组' })
    await picker.getByRole('button', { name: '前区帕灯A' }).tap()
    await picker.getByRole('button', { name: '前区帕灯B' }).tap()
    // No group name is typed, so the group keeps the one the picker proposes, 节拍灯组, which the save
    // test expects.
    await picker.getByRole('button', { name: '确认添加' }).tap()
    await toast('已生成 3 个节拍片段，统一设置后保存')
    // The panel is left open on purpose: the next test starts inside it.
    await page.getByRole('dialog', { name: '统一设置 3 个节拍片段' }).waitFor()
  })

  it('sets the three clips together and saves the scene', async () => {
    const panel = page.getByRole('dialog', { name: '统一设置 3 个节拍片段' })
    // Matched by its beginning, so that anything the button's name carries after the label does
    // not matter.
    await panel.getByRole('button', { name: /^主颜色/ }).tap()
    await page.getByRole('dialog', { name: '主颜色' }).getByRole('button', { name: '蓝' }).tap()
    await page.getByRole('button', { name: '完成' }).tap()
    await page.getByRole('button', { name: '保存配置' }).tap()
    await panel.waitFor({ state: 'detached' })
    await editor().locator('.bar').getByRole('button', { name: '保存' }).tap()
    await toast('场景已保存')
    const t = await storedTimeline()
    const [music] = t.musicTracks
    const clips = t.deviceGroups[0].clips
    expect([music.deviceAudioId, music.tapPoints?.length, t.deviceGroups[0].name]).toEqual(['5', 3, '节拍灯组'])
    // Clip i must be named 节拍 i + 1 and be bound to tap point i at exactly the stored time. This
    // proves the order as well as the pairing: the second clip is 节拍 2 and carries tapPoints[1].
    expect(clips.map((c) => [c.name, c.color?.startColor, c.action?.boundTapPoint?.time])).toEqual(
      music.tapPoints!.map((p, i) => [`节拍 ${i + 1}`, '#0055ff', p]),
    )
    // A clip may start where the one before it ends but not earlier: after a start of 1000 and a
    // length of 400, the next start must be 1400 or more. The loop does check something, because
    // three clips were established above.
    for (let i = 1; i < clips.length; i++) expect(clips[i].startTime).toBeGreaterThanOrEqual(clips[i - 1].startTime + clips[i - 1].duration)
  })

  it('deploys from the cue list and runs it from the console: the gateway plays the music with the scene', async () => {
    await page.locator('.cue-list-editor .save').tap()
    await toast(/已保存并下发 1 个场景到设备/)
    const scene = sim.state.scenes[String(cueId)].scene as { audios?: { id: string | number; delay_ms: number }[] }
    // The id may come as a number or a string, so it is made a string before comparing. A delay of
    // 0 starts the music together with the scene.
    expect(scene.audios?.map((a) => [String(a.id), a.delay_ms])).toEqual([['5', 0]])
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.script-card', { hasText: '午夜古宅' }).getByRole('button', { name: '场控' }).tap()
    await page.getByRole('button', { name: '播放 开场' }).tap()
    await toast('已触发场景: 开场')
    expect(sim.state.act).toMatchObject({ playing: true, scene_id: String(cueId) })
    // Stops the run before the last check, so errors raised by stopping can be caught too.
    await page.getByRole('button', { name: '停止 开场' }).tap()
    expect(errors).toEqual([])
  })
})
