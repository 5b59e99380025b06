// The music picker's rules: which files the gateway can play, how sizes and lengths read, the
// library's folders, and the track data a choice gives.
import type { AudioAnalysis } from '@/engine'
import type { DeviceAudioItem } from '@/services/gateway'
import type { MusicTrackData } from '../sceneTracks'

export const WAV_ONLY_MESSAGE = '设备仅支持播放 WAV 格式音乐，请选择 .wav 文件'
export const WAV_ACCEPT = '.wav,audio/wav,audio/x-wav'
const WAV_TYPES = ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave']
export const DEFAULT_MUSIC_MS = 60000

export function isWavFile(file: Pick<File, 'name' | 'type'>): boolean {
  return /\.wav$/i.test(file.name ?? '') || WAV_TYPES.includes(String(file.type ?? '').toLowerCase())
}

/** The size the picker promises ("最大 100MB"). */
export const MAX_MUSIC_BYTES = 100 * 1024 * 1024
export const NOT_WAV_MESSAGE = '文件内容不是 WAV 音频，请选择有效的 .wav 文件'

/** What keeps a picked file from being uploaded: its size, or a header that is no RIFF/WAVE; null when it may go. */
export async function musicFileProblem(file: Blob): Promise<string | null> {
  if (file.size > MAX_MUSIC_BYTES) return `文件过大（${formatFileSize(file.size)}），最大 100MB`
  // a name or a type says nothing about the bytes: "RIFF", a length, then "WAVE"
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  const tag = (from: number) => String.fromCharCode(...head.subarray(from, from + 4))
  return head.length === 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE' ? null : NOT_WAV_MESSAGE
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

export function formatLength(ms: number): string {
  const total = Math.floor(ms / 1000 + 0.5)
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`
}

export function audioFolders(list: readonly DeviceAudioItem[]): { name: string; items: DeviceAudioItem[] }[] {
  const out = new Map<string, DeviceAudioItem[]>()
  for (const item of list) {
    const folder = item.folder || '默认'
    out.set(folder, [...(out.get(folder) ?? []), item])
  }
  return [...out].map(([name, items]) => ({ name, items }))
}

export type Analysis = Pick<AudioAnalysis, 'waveform' | 'bpm' | 'duration'>
export const emptyAnalysis = (): Analysis => ({ waveform: [], bpm: 120, duration: DEFAULT_MUSIC_MS })

export function gatewayTrackData(item: DeviceAudioItem, url: string): MusicTrackData {
  const len = Number(item.length_ms) || 0
  return {
    name: item.name,
    url,
    duration: len > 0 ? Math.floor(len + 0.5) : DEFAULT_MUSIC_MS,
    waveform: [],
    bpm: 120,
    deviceAudioId: item.id,
  }
}

export function fileTrackData(file: File, url: string, analysis: Analysis, keptLocal: boolean): MusicTrackData {
  const data: MusicTrackData = {
    name: file.name,
    url,
    duration: analysis.duration || DEFAULT_MUSIC_MS,
    waveform: [...analysis.waveform],
    bpm: analysis.bpm,
  }
  if (keptLocal) data.file = file
  return data
}
