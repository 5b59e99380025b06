// Saving the script form: a cover chosen offline goes up first, then the script, then, for a script
// made from a performance package, one cue per distinct effect before it opens in the cue list editor.
import { scriptFromRecord, type Script, type ScriptRecord } from '@/engine'
import type { PackageEffect } from '@/stores/fx'
import { sameId, type usePlayStore } from '@/stores/play'
import type { useDeviceStore } from '@/stores/device'
import { messageOf } from '@/services/cloud'
import { compressAndUploadImage } from '@/services/upload'

type Play = ReturnType<typeof usePlayStore>
type DeviceStore = ReturnType<typeof useDeviceStore>

export interface FormExtras {
  fromPkgEffects: PackageEffect[] | null
  /** A cover picked while offline: shown from a page-only address until it is uploaded here. */
  pendingCover: File | null
}

const isPageOnly = (url: string) => /^(blob|data):/i.test(url.trim())

/** Effects without a timeline always count; of those with one, the first of each identical timeline. */
export function distinctEffects(effects: readonly PackageEffect[]): PackageEffect[] {
  const seen = new Set<string>()
  return effects.filter((e) => {
    if (!e.sourceTimeline) return true
    const key = JSON.stringify(e.sourceTimeline)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** Resolves whether the form was saved; a failure leaves the form open with everything typed in it. */
export async function saveScriptForm(play: Play, device: DeviceStore, extras: FormExtras, toast: (m: string) => void): Promise<boolean> {
  const form = play.scriptForm
  if (!form.name || !form.name.trim()) return false

  if (extras.pendingCover && isPageOnly(form.cover)) {
    try {
      const result = await compressAndUploadImage(extras.pendingCover)
      if (!result.success) throw new Error(result.error)
      form.cover = result.url
      extras.pendingCover = null
    } catch (e) {
      toast(`封面上传失败: ${messageOf(e)}`)
      return false
    }
  } else if (isPageOnly(form.cover)) {
    // an address that only this page can read would be a broken cover everywhere else
    form.cover = ''
  }

  const editing = form.id !== null && form.id !== undefined
  let reply: unknown
  try {
    reply = editing ? await play.updateScript(form.id!, form) : await play.createScript(form)
  } catch {
    return false
  }

  const created = !editing && reply && typeof reply === 'object' ? (reply as ScriptRecord) : null
  const effects = extras.fromPkgEffects ?? []
  if (created && created.id !== undefined && created.id !== null && effects.length > 0) {
    // the new script may sit on a page not loaded yet: its own record is enough to build its cues
    const entry = play.scripts.find((s) => sameId(s.id, created.id))
    const script: Script = entry ? JSON.parse(JSON.stringify(entry)) : { ...scriptFromRecord(created), cues: [] }
    play.editingScript = script
    if (device.devices.length === 0) await device.fetchDevices().catch(() => undefined)
    const kept = distinctEffects(effects)
    for (let i = 0; i < kept.length; i++) {
      const cue = play.addCueFromEffect(kept[i])
      cue.order_index = i
      try {
        await play.createCue(created.id, cue)
      } catch (e) {
        console.error('创建场景失败:', e)
      }
    }
    await play.saveCueOrder().catch(() => undefined)
    play.playView = 'scriptEdit'
    return true
  }

  if (editing) {
    play.playView = form._returnTo ?? 'list'
    return true
  }
  const entry = created ? play.scripts.find((s) => sameId(s.id, created.id)) : undefined
  if (entry) await play.enterScriptEdit(entry)
  else if (created && created.id !== undefined) await play.enterScriptEdit({ ...scriptFromRecord(created), cues: [] })
  else play.playView = 'list'
  return true
}
