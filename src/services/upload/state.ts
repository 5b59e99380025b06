// Per-widget upload state: flag, progress, error and last result; two widgets never share it.
import { ref } from 'vue'
import { useCloudReachability } from '@/services/cloud'
import { compressAndUploadImage, deleteUploadedFile, dispatchUpload, uploadAudioFile, type ProgressCallback, type UploadKind, type UploadResult } from './upload'

export const USE_UPLOAD_OFFLINE_MESSAGE = '当前处于离线状态，无法上传文件'

export function useUpload() {
  const uploading = ref(false)
  const progress = ref(0)
  const error = ref('')
  const result = ref<UploadResult | null>(null)

  // Shared path of the three uploads. It clears the state, sends, and copies the outcome into the
  // refs. While the cloud is marked unreachable it resolves with a failure; a refusal from the
  // sender is thrown instead, so a caller has to handle both.
  async function run(onProgress: ProgressCallback, send: (report: (p: number) => void) => Promise<UploadResult>): Promise<UploadResult> {
    uploading.value = true
    progress.value = 0
    error.value = ''
    result.value = null
    try {
      if (!useCloudReachability().isCloudReachable) {
        error.value = USE_UPLOAD_OFFLINE_MESSAGE
        return { success: false, error: USE_UPLOAD_OFFLINE_MESSAGE }
      }
      // Each report sets the ref before the caller's own callback runs, so a callback that reads
      // progress sees the new value.
      const outcome = await send((p) => {
        progress.value = p
        onProgress?.(p)
      })
      if (!outcome.success) {
        error.value = outcome.error
        // Thrown inside the try on purpose: the catch writes the same message to error and passes
        // it on, and the finally lowers the uploading flag.
        throw new Error(outcome.error)
      }
      result.value = outcome
      return outcome
    } catch (e) {
      error.value = e instanceof Error ? e.message : String(e)
      throw e
    } finally {
      uploading.value = false
    }
  }

  const uploadImage = (file: File, options: { maxWidth?: number; maxHeight?: number; quality?: number; onProgress?: ProgressCallback } = {}) =>
    run(options.onProgress, (report) => compressAndUploadImage(file, { ...options, onProgress: report }))
  const uploadAudio = (file: File, options: { onProgress?: ProgressCallback } = {}) =>
    run(options.onProgress, (report) => uploadAudioFile(file, report))
  const uploadFile = (file: File, kind: UploadKind = 'file', options: { onProgress?: ProgressCallback } = {}) =>
    run(options.onProgress, (report) => dispatchUpload(file, kind, report))

  // Leaves the refs untouched. A failed delete comes back as false, and its message is not kept.
  async function deleteFile(key: string): Promise<boolean> {
    return (await deleteUploadedFile(key)).success
  }

  function reset() {
    uploading.value = false
    progress.value = 0
    error.value = ''
    result.value = null
  }

  // The refs are created in this call, so each caller of useUpload holds its own set.
  return { uploading, progress, error, result, uploadImage, uploadAudio, uploadFile, deleteFile, reset }
}
