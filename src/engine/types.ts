// Timeline records as stored in a cue (plain JSON). Field names are the stored names.
import type { Device, LayoutPoint } from '@/catalogue'

/** Capability key → value (0..255 for channels; select capabilities may hold an option value). */
export type CapabilityValues = Record<string, number | string>
/** Absolute DMX channel 1..1024 → 0..255. */
export type ChannelValues = Record<number, number>

export interface FadePoint {
  /** Fraction 0..1 of the span. */
  t: number
  /** Brightness factor 0..1. */
  v: number
}

/** Random variation of a looping curve, whole percentages 0..100. */
export interface CurveRandom {
  jitter?: number
  ampMin?: number
  ampMax?: number
  skip?: number
}

export interface ClipColor {
  startColor?: string
  endColor?: string
  gradient?: boolean
}

export interface ClipBrightness {
  /** Percent 0..100, default 80. */
  startBrightness?: number
  endBrightness?: number
  curve?: string
  fadeIn?: number
  fadeOut?: number
  fadePoints?: FadePoint[]
  fadePreset?: string
  curveLoop?: boolean
  curvePeriodMs?: number
  curveRandom?: CurveRandom
}

export interface StripSegmentSettings {
  effect?: string | number
  startColor?: string
  endColor?: string
  brightness?: number
  startBrightness?: number
  executeTime?: number
  length?: number
  advancedMode?: number
  lampBeadsStart?: number
  lampBeadsCount?: number
  [param: string]: unknown
}

export interface ClipAction {
  mode?: string
  speed?: number
  triggerMode?: 'single' | 'beat' | 'gradient' | string
  pan?: number
  tilt?: number
  moveSpeed?: number
  moveSpeedMode?: 'manual' | string
  rotation?: number
  endAction?: Record<string, unknown>
  beatTrackId?: string
  beatTrigger?: 'hold' | 'pulse' | string
  pulseWidth?: number
  boundTapPoint?: { trackId: string; time: number }
  led_mode?: 'global' | 'segment' | string
  led_effect?: string | number
  led_brightness?: number
  led_length?: number
  led_executeTime?: number
  led_segments?: (StripSegmentSettings | null | undefined)[]
  mos_action?: string
  mos_executeTime?: number
  relay_action?: string
  relay_executeTime?: number
  /** Any other capability key, and the `led_`, `mos_`, `relay_` parameters. */
  [key: string]: unknown
}

export interface ClipKeyframe {
  /** ms from the clip's start. */
  time: number
  values?: CapabilityValues
}

export interface BeatGroup {
  id: string
  /** Absolute timeline ms. */
  points: number[]
  color?: ClipColor
  brightness?: ClipBrightness
  action?: ClipAction
}

/** Older strip settings, read only behind the `led_` fields. */
export interface LegacyLedStrip {
  effect?: string | number
  color?: string
  brightness?: number
  length?: number
  [key: string]: unknown
}

export interface Clip {
  id: string
  name?: string
  startTime: number
  duration: number
  holdAfterEnd?: boolean
  color?: ClipColor
  brightness?: ClipBrightness
  action?: ClipAction
  keyframes?: ClipKeyframe[]
  transitions?: Record<string, number | null | undefined>
  startValues?: CapabilityValues
  beatGroups?: BeatGroup[]
  beatPoints?: number[]
  ledStrip?: LegacyLedStrip
}

export interface DeviceGroup {
  id: string
  name: string
  color?: string
  devices: Device[]
  clips: Clip[]
  deviceCategory?: string | null
  locked?: boolean
  deviceCount?: number
  layoutPoints?: LayoutPoint[]
  slotKeys?: string[]
  addrs?: string[]
}

export interface VideoClip {
  id: string
  /** 1-based gateway video number. */
  video: number
  name?: string
  startTime: number
  duration: number
}

export interface VideoTrack {
  id: string
  name: string
  clips: VideoClip[]
}

export interface MusicFade {
  /** Seconds. */
  fadeIn?: number
  fadeOut?: number
}

export interface MusicSegment {
  id: string
  name?: string
  startTime: number
  trimStart: number
  trimEnd: number
  volume?: number
  fade?: MusicFade
}

export interface MusicTrack {
  id: string
  name?: string
  url?: string
  /** ms of the whole file. */
  duration?: number
  startTime?: number
  trim?: { start?: number; end?: number }
  waveform?: number[]
  bpm?: number
  /** Only audio the gateway holds is part of a compiled scene. */
  deviceAudioId?: string | number
  tapPoints?: number[]
  segments?: MusicSegment[]
  loop?: boolean
  volume?: number
  fade?: MusicFade
  speed?: number
}

/** The content of one cue. */
export interface Timeline {
  id?: string
  name?: string
  duration?: number
  leadSilenceMs?: number
  deviceGroups?: DeviceGroup[]
  musicTracks?: MusicTrack[]
  videoTrack?: VideoTrack | null
  layoutKey?: string | null
  bpm?: number
  trigger_mode?: string
  play_mode?: string
  remote_key?: string | number | null
  [key: string]: unknown
}
