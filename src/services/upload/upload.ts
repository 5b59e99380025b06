// User files to the cloud: small ones through its upload endpoints, large ones straight to object storage.
import { appConfig } from '@/platform/config'
import { apiClient, messageOf } from '@/services/cloud'
import { compressImage } from './image'

export { compressImage, type CompressOptions } from './image'
export { pickFile } from './picker'

/**
 * Check success first: it decides whether url, key and size or the error text is present.
 */
export type UploadResult = { success: true; url: string; key: string; size: number } | { success: false; error: string }

/**
 * Everything but success is optional, since a refusal carries no signing fields. When host is
 * given, bucket and endpoint are not used for the address.
 */
export interface UploadPolicy {
  success: boolean
  dir_prefix?: string
  host?: string
  bucket?: string
  endpoint?: string
  access_key_id?: string
  policy?: string
  signature?: string
  error?: string
}

/**
 * The string member lets callers pass other kinds; uploadPath sends those, and 'video', to the
 * general endpoint.
 */
export type UploadKind = 'image' | 'audio' | 'file' | 'video' | string
export type ProgressCallback = ((percent: number) => void) | null | undefined

/**
 * 5 × 1024 × 1024 bytes. A file of exactly this size already goes to object storage.
 */
export const OBJECT_STORAGE_THRESHOLD = 5_242_880
export const UPLOAD_OFFLINE_MESSAGE = '离线状态，无法上传文件'
const NETWORK_MESSAGE = '网络错误，上传失败'
export const INVALID_KEY_MESSAGE = '文件标识无效，无法删除'


export function uploadPath(kind: UploadKind): string {
  if (kind === 'image') return '/upload/image'
  if (kind === 'audio') return '/upload/audio'
  return '/upload/file'
}

/**
 * Only an explicit false counts as offline. Where navigator or onLine is missing, as it may be
 * outside a browser, the upload is attempted.
 */
function browserOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator
  return nav?.onLine === false
}

const offlineResult = (): UploadResult => ({ success: false, error: UPLOAD_OFFLINE_MESSAGE })

interface PostReply {
  status: number
  contentType: string
  text: string
}

/**
 * One form post with upload progress. XMLHttpRequest reports bytes sent; where it is missing
 * (Node tools) fetch posts the same form, without progress.
 */
export function postForm(url: string, form: FormData, headers: Record<string, string>, onProgress?: ProgressCallback): Promise<PostReply> {
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest
  if (!Xhr) {
    // The rejection handler is the second argument of then, so it covers a failed request but not
    // an error while reading the body. Any HTTP status resolves.
    return fetch(url, { method: 'POST', body: form, headers }).then(
      async (res) => ({ status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() }),
      () => Promise.reject(new Error(NETWORK_MESSAGE)),
    )
  }
  return new Promise((resolve, reject) => {
    const xhr = new Xhr()
    xhr.open('POST', url)
    // Headers can only be set after open. Callers must not pass a content type, because the
    // browser adds the one with the form's boundary itself.
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (ev) => {
      // Without a known total there is no percentage to give. For example, 512 of 2048 bytes
      // reports 25.
      if (ev.lengthComputable && ev.total > 0) onProgress?.(Math.round((ev.loaded / ev.total) * 100))
    }
    // Load fires for refusals such as 413 too, so callers have to check the status.
    xhr.onload = () =>
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', text: String(xhr.responseText ?? '') })
    xhr.onerror = () => reject(new Error(NETWORK_MESSAGE))
    xhr.onabort = () => reject(new Error(NETWORK_MESSAGE))
    xhr.send(form)
  })
}

/**
 * The ok flag keeps a valid JSON null apart from text that could not be parsed.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

export async function uploadToServer(file: File, kind: UploadKind, onProgress?: ProgressCallback): Promise<UploadResult> {
  if (browserOffline()) return offlineResult()
  const form = new FormData()
  form.append('file', file, file.name)
  const headers: Record<string, string> = {}
  const token = apiClient.getToken()
  // Without a token the request still goes out, and the server's refusal becomes the result.
  if (token) headers.Authorization = `Bearer ${token}`
  let reply: PostReply
  try {
    reply = await postForm(`${appConfig.cloudBaseUrl}${uploadPath(kind)}`, form, headers, onProgress)
  } catch {
    return { success: false, error: NETWORK_MESSAGE }
  }
  const parsed = parseJson(reply.text)
  if (reply.status >= 200 && reply.status < 300) {
    // a success without a readable body is no success: there is no address to keep
    if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') return { success: false, error: `上传失败: 服务器返回了无法识别的响应（${reply.status}）` }
    const v = parsed.value as { url?: unknown; key?: unknown; size?: unknown }
    return { success: true, url: String(v.url ?? ''), key: String(v.key ?? ''), size: Number(v.size ?? file.size) }
  }
  // The optional chaining covers a JSON null body. A detail that is not a non-empty string, such
  // as a list, falls back to the general text.
  if (parsed.ok) {
    const detail = (parsed.value as { detail?: unknown } | null)?.detail
    return { success: false, error: typeof detail === 'string' && detail ? detail : '上传失败' }
  }
  return { success: false, error: `上传失败: ${reply.status}` }
}

/**
 * Failures are returned in the shape of a policy with success false, so the caller has a single
 * check for a refusal, an empty reply and a network error.
 */
export async function fetchUploadPolicy(): Promise<UploadPolicy> {
  try {
    return (await apiClient.get<UploadPolicy>('/upload/sts-token')) ?? { success: false, error: '获取凭证失败' }
  } catch (e) {
    return { success: false, error: messageOf(e, '获取凭证失败') }
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "{prefix}YYYY/MM/DD/{random}.{ext}"; a name without a dot is its own extension. */
export function objectKey(prefix: string, fileName: string, now = new Date()): string {
  const dot = fileName.lastIndexOf('.')
  const ext = dot >= 0 ? fileName.slice(dot + 1) : fileName
  // Base 36 text starts with "0.", which the slice skips. It takes at most eight characters and
  // may get fewer when the number is short.
  const random = Math.random().toString(36).slice(2, 10)
  return `${prefix}${now.getFullYear()}/${pad2(now.getMonth() + 1)}/${pad2(now.getDate())}/${random}.${ext}`
}

/** A key as an address path: each folder and the name encoded, the slashes kept. */
export const keyPath = (key: string) => key.split('/').map(encodeURIComponent).join('/')

export function objectStorageHost(policy: UploadPolicy): string {
  if (policy.host) return policy.host
  return `https://${policy.bucket ?? ''}.${String(policy.endpoint ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`
}

/**
 * The policy must come first: its folder goes into the key and its signature into the form. The
 * kind has no effect on this road.
 */
export async function uploadToObjectStorage(file: File, _kind: UploadKind, onProgress?: ProgressCallback): Promise<UploadResult> {
  if (browserOffline()) return offlineResult()
  try {
    const policy = await fetchUploadPolicy()
    if (policy.success !== true) return { success: false, error: policy.error || '获取凭证失败' }
    const key = objectKey(String(policy.dir_prefix ?? ''), file.name)
    const host = objectStorageHost(policy)
    const form = new FormData()
    // The file is appended last because the bucket's form upload expects the fields that describe
    // it to come before it.
    form.append('OSSAccessKeyId', String(policy.access_key_id ?? ''))
    form.append('policy', String(policy.policy ?? ''))
    form.append('Signature', String(policy.signature ?? ''))
    form.append('key', key)
    // Asks the bucket to answer 200 on success; the check after the post accepts no other status.
    form.append('success_action_status', '200')
    form.append('file', file, file.name)
    let reply: PostReply
    try {
      // No headers are passed: the signed fields authorise the post, and the user's token stays
      // out of it.
      reply = await postForm(host, form, {}, onProgress)
    } catch {
      return { success: false, error: NETWORK_MESSAGE }
    }
    if (reply.status !== 200) return { success: false, error: `上传失败: ${reply.status}` }
    // Trailing slashes of the host are dropped to avoid a double slash. The URL holds the encoded
    // key, while the key field stays raw, because deleteUploadedFile encodes it itself.
    return { success: true, url: `${host.replace(/\/+$/, '')}/${keyPath(key)}`, key, size: file.size }
  } catch (e) {
    console.error('OSS上传失败:', e)
    return { success: false, error: messageOf(e, '上传失败') }
  }
}

export function dispatchUpload(file: File, kind: UploadKind = 'image', onProgress?: ProgressCallback): Promise<UploadResult> {
  return file.size >= OBJECT_STORAGE_THRESHOLD ? uploadToObjectStorage(file, kind, onProgress) : uploadToServer(file, kind, onProgress)
}

export async function compressAndUploadImage(
  file: File,
  options: { maxWidth?: number; maxHeight?: number; quality?: number; onProgress?: ProgressCallback } = {},
): Promise<UploadResult> {
  // The callback is split off so that only the scaling options reach compressImage.
  const { onProgress, ...scale } = options
  const toSend = file.type.startsWith('image/') ? await compressImage(file, scale) : file
  // The road is chosen by the size after compression, so an 8 MB photo that shrinks to 1 MB goes
  // through the server.
  return dispatchUpload(toSend, 'image', onProgress)
}

export function uploadAudioFile(file: File, onProgress?: ProgressCallback): Promise<UploadResult> {
  return dispatchUpload(file, 'audio', onProgress)
}

export async function deleteUploadedFile(key: string): Promise<{ success: true } | { success: false; error: string }> {
  if (browserOffline()) return { success: false, error: UPLOAD_OFFLINE_MESSAGE }
  // Split before encoding, so that each segment can be checked and encoded on its own.
  const segments = String(key ?? '').split('/')
  // "." and ".." would walk the request out of the upload folder once the URL is resolved
  if (!key || segments.some((s) => s === '.' || s === '..')) return { success: false, error: INVALID_KEY_MESSAGE }
  try {
    // the key holds slashes of its date folders: they stay path separators
    await apiClient.delete(`/upload/file/${segments.map(encodeURIComponent).join('/')}`)
    return { success: true }
  } catch (e) {
    return { success: false, error: messageOf(e, '删除失败') }
  }
}
