// The gateway scene format stored through "/api/act/save".
import type { DimmerCurve } from '../curves/curveCompiler'
import type { LedStripCommand } from '../commands/ledCommands'
import type { MosCommand, RelayCommand } from '../commands/mosRelayCommands'

/** A set channel ({target}) or a linear move from `from` to `target` over the instruction. */
export interface SceneChannel {
  from?: number
  target: number
}

/** Port-relative channel ("1".."512") → its state. */
export type SceneChannels = Record<string, SceneChannel>

export interface SceneInstruction {
  delay_ms: number
  duration_ms: number
  port?: 1 | 2
  channels?: SceneChannels
  dimmer_curve?: DimmerCurve
  led_strip?: LedStripCommand[]
  mos?: MosCommand[]
  relay?: RelayCommand[]
}

export interface SceneAudio {
  id: string | number
  delay_ms: number
  offset_ms: number
  volume: number
  duration_ms?: number
  fade_in_ms?: number
  fade_out_ms?: number
  loop?: true
}

export interface SceneVideo {
  id: string
  delay_ms: number
  duration_ms: number
}

export interface GatewayScene {
  id: string
  name: string
  duration_ms: number
  loop: boolean
  instructions: SceneInstruction[]
  audios?: SceneAudio[]
  videos?: SceneVideo[]
  script_id?: string | number
  scene_index?: number
  remote_key?: string | number | null
  trigger_mode?: string
  scene_count?: number
  part?: number
  parts?: number
}

/** `duration_ms` of every closing instruction. */
export const CLOSE_FADE_MS = 300
export const DEFAULT_SCENE_MS = 60000
