// Music files picked while the cloud was unreachable: uploaded as soon as it answers again, while
// the scene editor is open; until then the track plays only on this page and the cue keeps no address.
import { watch } from 'vue'
import type { Timeline } from '@/engine'
import { useCloudReachability } from '@/services/cloud'
import { uploadAudioFile } from '@/services/upload'
import { isPageOnlyUrl } from './sceneLoad'

export interface OfflineMusicOptions {
  timeline: () => Timeline
  syncCue: () => void
  showToast: (message: string) => void
}

export function useOfflineMusicUploads(opts: OfflineMusicOptions) {
  const reach = useCloudReachability()
  const pending = new Map<string, File>()
  let running = false

  function remember(trackId: string, file: File): void {
    pending.set(trackId, file)
    if (reach.isCloudReachable) void uploadPending()
  }

  function forget(trackId: string): void {
    pending.delete(trackId)
  }

  function forgetAll(): void {
    pending.clear()
  }

  async function uploadPending(): Promise<void> {
    if (running) return
    running = true
    try {
      for (const [trackId, file] of [...pending]) {
        if (!reach.isCloudReachable) break
        let message = ''
        let url = ''
        try {
          const result = await uploadAudioFile(file)
          if (result.success) url = result.url
          else message = result.error || '上传失败'
        } catch (e) {
          message = e instanceof Error && e.message ? e.message : '上传失败'
        }
        // the track may have gone meanwhile (removed, undone, another cue opened)
        if (!pending.has(trackId)) continue
        const track = (opts.timeline().musicTracks ?? []).find((t) => t?.id === trackId)
        if (message) {
          pending.delete(trackId)
          opts.showToast(`音乐「${track?.name ?? file.name}」上传失败: ${message}`)
          continue
        }
        pending.delete(trackId)
        if (track && isPageOnlyUrl(track.url)) {
          const old = track.url
          track.url = url
          if (old?.startsWith('blob:')) URL.revokeObjectURL(old)
          opts.syncCue()
          opts.showToast(`音乐「${track.name ?? file.name}」已上传`)
        }
      }
    } finally {
      running = false
    }
  }

  /** Before a save: say which tracks are still only on this page. */
  function warnUnsaved(): void {
    const local = (opts.timeline().musicTracks ?? []).filter((t) => t && isPageOnlyUrl(t.url))
    if (local.length === 0) return
    const names = local.map((t) => `「${t.name ?? ''}」`).join('')
    opts.showToast(`音乐${names}未能上传，只在本机可用：保存的场景不含其文件地址`)
  }

  const stop = watch(
    () => reach.isCloudReachable,
    (ok) => { if (ok && pending.size > 0) void uploadPending() },
  )

  return { remember, forget, forgetAll, uploadPending, warnUnsaved, pendingCount: () => pending.size, dispose: stop }
}

export type OfflineMusicUploads = ReturnType<typeof useOfflineMusicUploads>
