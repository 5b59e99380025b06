// Publishing a script as a performance package: its live cues, the prompt, an optional video.
import type { Script } from '@/engine'
import { dispatchUpload, pickFile } from '@/services/upload'
import { messageOf } from '@/services/cloud'

interface Deps {
  fetchScriptDetail(id: Script['id']): Promise<unknown>
  openPublishDialog(o: { title: string; name?: string; showVideoOption?: boolean }): Promise<{ withVideo: boolean } | null>
  publishScriptAsPerformance(script: Script, videoUrl: string | null): Promise<boolean>
  showToast(message: string): void
}

/** Uploads a chosen video; null when the user chose none or the upload failed (the toast says which). */
export async function pickAndUploadVideo(showToast: (m: string) => void): Promise<string | null | false> {
  const file = await pickFile('video/*')
  if (!file) return false
  try {
    const result = await dispatchUpload(file, 'file')
    if (result.success) {
      showToast('视频上传成功')
      return result.url
    }
    showToast(result.error || '上传失败')
  } catch (e) {
    showToast(messageOf(e, '上传失败'))
  }
  return null
}

export async function publishScript(script: Script, deps: Deps): Promise<void> {
  if (!script.cues?.length) await deps.fetchScriptDetail(script.id).catch(() => undefined)
  if (!(script.cues ?? []).some((c) => !c.is_deleted)) {
    deps.showToast('该剧本没有场景，无法发布')
    return
  }
  const choice = await deps.openPublishDialog({ title: '发布为灯效演绎', name: script.name, showVideoOption: true })
  if (!choice) return
  let videoUrl: string | null = null
  if (choice.withVideo) {
    const url = await pickAndUploadVideo(deps.showToast)
    if (!url) return
    videoUrl = url
  }
  await deps.publishScriptAsPerformance(script, videoUrl)
}
