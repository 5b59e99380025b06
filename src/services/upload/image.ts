// Scaling photos down on the phone before they are uploaded.

export interface CompressOptions {
  maxWidth?: number
  maxHeight?: number
  quality?: number
}

/** Decoding and re-encoding of a picture on a drawing surface; swapped for a double in tests. */
export interface ImageCodec {
  /** The decoded picture's size, and a handle the encoder draws from. */
  decode(file: File): Promise<{ width: number; height: number; source: unknown; release?: () => void }>
  /** Draw the picture at the given size and encode it; null when the encoder gives nothing. */
  encode(source: unknown, width: number, height: number, type: string, quality: number): Promise<Blob | null>
}

export const browserImageCodec: ImageCodec = {
  decode(file) {
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(file)
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) })
      img.onerror = () => {
        URL.revokeObjectURL(url)
        reject(new Error('图片读取失败'))
      }
      img.src = url
    })
  },
  encode(source, width, height, type, quality) {
    return new Promise((resolve) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) return resolve(null)
      ctx.drawImage(source as CanvasImageSource, 0, 0, width, height)
      canvas.toBlob((blob) => resolve(blob), type, quality)
    })
  },
}

let codec: ImageCodec = browserImageCodec

export function setImageCodec(next: ImageCodec | null): void {
  codec = next ?? browserImageCodec
}

/** The size to draw at: within the bounds, aspect kept, fractions dropped as a canvas does. */
export function scaledSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height }
  const ratio = Math.min(maxWidth / width, maxHeight / height)
  return { width: Math.floor(width * ratio), height: Math.floor(height * ratio) }
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' }

/** The name with the extension of the type it now holds. */
function renamedFor(name: string, type: string): string {
  const ext = EXTENSIONS[type] ?? type.replace(/^image\//, '').replace(/[^0-9a-z]/gi, '')
  if (!ext) return name
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.${ext}`
}

export async function compressImage(file: File, options: CompressOptions = {}): Promise<File> {
  if (!file.type.startsWith('image/')) return file
  const { maxWidth = 1920, maxHeight = 1920, quality = 0.8 } = options
  let decoded: Awaited<ReturnType<ImageCodec['decode']>> | null = null
  try {
    decoded = await codec.decode(file)
    const size = scaledSize(decoded.width, decoded.height, maxWidth, maxHeight)
    const blob = await codec.encode(decoded.source, size.width, size.height, file.type, quality)
    if (!blob) return file
    // an encoder that cannot write the asked type gives PNG: label the file by what it holds
    const type = blob.type || file.type
    return new File([blob], type === file.type ? file.name : renamedFor(file.name, type), { type, lastModified: Date.now() })
  } catch {
    return file
  } finally {
    decoded?.release?.()
  }
}
