// What the cue list editor does beyond showing the list: save with deployment, trigger settings,
// import from a scene package and publishing a cue.
import { isTempCueId, type Cue, type RemoteKeyValue, type Script } from '@/engine'
import type { FxPackage, PublishTypeOption, useFxStore } from '@/stores/fx'
import type { usePlayStore } from '@/stores/play'
import type { useDeviceStore } from '@/stores/device'
import { joinToast } from '@/stores/ui'
import { pickAndUploadVideo } from '../list/publishScript'

type Play = ReturnType<typeof usePlayStore>
type Fx = ReturnType<typeof useFxStore>
type DeviceStore = ReturnType<typeof useDeviceStore>
type Toast = (message: string) => void

export const liveCues = (script: Script | null): Cue[] => (script?.cues ?? []).filter((c) => !c.is_deleted)

/** A new order of the live cues, the binned ones kept after them in their old order. */
export function withOrder(script: Script, ordered: readonly Cue[]): Cue[] {
  return [...ordered, ...script.cues.filter((c) => c.is_deleted)]
}

/** The live cues back in the stored order; cues the stored order does not know stay after them as shown. */
export function restoreOrder(script: Script, order: readonly string[]): void {
  const live = liveCues(script)
  const rank = (c: Cue) => {
    const i = order.indexOf(String(c.id))
    return i < 0 ? order.length + live.indexOf(c) : i
  }
  script.cues = withOrder(script, [...live].sort((a, b) => rank(a) - rank(b)))
}

export interface SaveSteps {
  /** 'saving' while new cues and the order are stored, 'deploying' while scenes go to the gateway. */
  setBusy(step: 'saving' | 'deploying' | null): void
}

export async function saveAndDeploy(play: Play, toast: Toast, steps: SaveSteps): Promise<void> {
  const script = play.editingScript
  if (!script) return
  steps.setBusy('saving')
  try {
    await storeAndDeploy(play, script, toast, steps)
  } finally {
    steps.setBusy(null)
  }
}

async function storeAndDeploy(play: Play, script: Script, toast: Toast, steps: SaveSteps): Promise<void> {
  try {
    // cues added here exist only on this page until stored: the order would name ids the cloud never saw
    await storeNewCues(play, script)
  } catch {
    return
  }
  const shown = liveCues(script)
  try {
    await play.reorderCues(script.id, shown.map((c) => c.id), { silent: true })
  } catch {
    // the order did not reach the cloud: the list shows again what the cloud holds, not an order that would vanish
    restoreOrder(script, play.storedCueOrder)
    toast('场景顺序未保存，已恢复为原顺序')
    return
  }
  if (!shown.some((c) => c.timeline)) {
    toast('已保存（没有可下发的场景）')
    return
  }
  steps.setBusy('deploying')
  try {
    // the save, the order and the deploy are one action: one toast says how it went
    const { ok, fail, largeNotice, unanswered } = await play.deployScriptScenes(script, { quiet: true })
    const outcome = fail === 0 ? `已保存并下发 ${ok} 个场景到设备` : `下发完成：成功 ${ok} 个，失败 ${fail} 个`
    toast(joinToast(largeNotice, unanswered ? `${outcome}；设备未应答，其余场景未下发` : outcome))
  } catch (e) {
    toast(`下发失败: ${e instanceof Error ? e.message : String(e)}`)
  }
}

async function storeNewCues(play: Play, script: Script): Promise<void> {
  const fresh = liveCues(script).filter((c) => isTempCueId(c.id))
  for (const cue of fresh) {
    cue.order_index = liveCues(script).indexOf(cue)
    await play.createCue(script.id, cue, { silent: true })
  }
}

export const hasKey = (k: RemoteKeyValue | null | undefined): k is RemoteKeyValue => k !== null && k !== undefined && k !== ''

/** Keys bound to other live cues of the script, with the cue that holds each. */
export function keysInUse(script: Script | null, except: Cue | null): Map<string, string> {
  const used = new Map<string, string>()
  for (const c of liveCues(script)) if (c !== except && hasKey(c.remote_key)) used.set(String(c.remote_key), c.name)
  return used
}

export interface KeyOption {
  key: string
  missing: boolean
}

export function keyOptions(gatewayKeys: readonly string[], chosen: RemoteKeyValue | null): KeyOption[] {
  const list = gatewayKeys.map((key) => ({ key, missing: false }))
  if (hasKey(chosen) && !gatewayKeys.includes(String(chosen))) list.push({ key: String(chosen), missing: true })
  return list
}

export interface TriggerForm {
  play_mode: Cue['play_mode']
  trigger_mode: Cue['trigger_mode']
  remote_key: RemoteKeyValue | null
}

/** Writes the form into the live cue and its timeline, then stores the cue; resolves whether it was stored. */
export async function saveTrigger(play: Play, cue: Cue, form: TriggerForm): Promise<boolean> {
  const script = play.editingScript
  if (!script) return false
  cue.play_mode = form.play_mode
  cue.trigger_mode = form.trigger_mode
  cue.remote_key = form.remote_key
  const timeline: Record<string, unknown> = { ...(cue.timeline ? JSON.parse(JSON.stringify(cue.timeline)) : {}), play_mode: form.play_mode, trigger_mode: form.trigger_mode }
  if (hasKey(form.remote_key)) timeline.remote_key = form.remote_key
  else delete timeline.remote_key
  cue.timeline = timeline as unknown as Cue['timeline']
  try {
    if (isTempCueId(cue.id)) {
      cue.order_index = liveCues(script).indexOf(cue)
      await play.createCue(script.id, cue, { silent: true })
    } else await play.updateCue(script.id, cue.id, cue)
    return true
  } catch {
    return false
  }
}

export const importablePackages = (fx: Fx, search: string): FxPackage[] => {
  const q = search.trim().toLowerCase()
  return fx.layoutVisiblePackages.filter((p) => (p.type === 'scene' || p.type === 'multi') && p.is_active && p.downloaded && (!q || p.name.toLowerCase().includes(q)))
}

export async function importPackage(pkg: FxPackage, play: Play, device: DeviceStore, toast: Toast, fx: Fx): Promise<void> {
  const script = play.editingScript
  if (!script) return
  // the list holds summaries: the effects' timelines come with the package itself
  const full = await fx.openPackage(pkg)
  if (!full) return
  const effects = full.effects ?? []
  if (effects.length === 0) {
    toast('该灯效包没有可用效果')
    return
  }
  if (device.devices.length === 0) await device.fetchDevices().catch(() => undefined)
  try {
    const cue = play.addCueFromEffect(effects[0])
    cue.name = full.name || pkg.name
    cue.order_index = script.cues.length
    await play.createCue(script.id, cue, { silent: true })
    await play.saveCueOrder()
    toast('已导入 1 个场景')
  } catch (e) {
    console.error('导入场景失败:', e)
  }
}

export function publishTypeOptions(groups: number): PublishTypeOption[] {
  return [
    { value: 'scene', label: '单演绎', hint: '整个场景（含音频轨道）' },
    { value: 'multi', label: '多灯组', hint: '全部灯组轨道（不含音频）', disabled: groups < 2, disabledHint: '需场景包含至少 2 个灯组轨道' },
    { value: 'single', label: '单灯组', hint: '唯一灯组轨道（不含音频）', disabled: groups !== 1, disabledHint: '仅含 1 个灯组轨道的场景可发布' },
  ]
}

export async function publishCue(cue: Cue, fx: Fx, toast: Toast): Promise<void> {
  const groups = cue.timeline?.deviceGroups?.length ?? 0
  const choice = await fx.openPublishDialog({ title: '发布为灯效包', name: cue.name, typeOptions: publishTypeOptions(groups) })
  if (!choice) return
  let videoUrl: string | null = null
  if (choice.withVideo) {
    const url = await pickAndUploadVideo(toast)
    if (!url) return
    videoUrl = url
  }
  if (choice.pkgType === 'scene') await fx.publishCueAsScene(cue, videoUrl)
  else await fx.publishCueTracks(cue, { videoUrl })
}
