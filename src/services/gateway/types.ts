// Records exchanged with the LAN gateway, and the reply shape every request of the gateway client gives.

/** One entry of a DMX batch body; keys in this order. */
export interface DmxChannelValue {
  channel: number
  value: number
  port: 1 | 2
}

export interface ActStatus {
  playing: boolean
  scene_id: string | number | null
  script_id: string | number | null
  elapsed_ms: number
  duration_ms: number
}

export interface GatewayStatus {
  name?: string
  mac?: string
  [field: string]: unknown
}

export interface DeviceAudioItem {
  id: string | number
  name: string
  folder?: string
  length_ms?: number
  effective?: boolean
  loop?: boolean
}

export interface RemoteKey {
  key: string
  [field: string]: unknown
}

export interface KeyLearnStatus {
  status: string
  key?: string
  [field: string]: unknown
}

export interface BtScanDevice {
  mac: string
  name: string
  rssi: number
  cod: number | string
}

export interface BtPlayer {
  mac: string
  name: string
}

export interface AudioPlayOptions {
  delay_ms?: number
  offset_ms?: number
  volume?: number
  loop?: boolean
  duration_ms?: number
  fade_in_ms?: number
  fade_out_ms?: number
}

/**
 * A scene as it is stored: the engine's compiled scene, typed loosely here so the client stays
 * independent of the compiler. Only `instructions` (with `delay_ms`) is looked into.
 */
export interface SceneForSave {
  id: string | number
  instructions?: unknown
  [field: string]: unknown
}

/** A gateway reply. Opaque replies have status 0, ok false and a body that cannot be read. */
export interface GatewayReply {
  ok: boolean
  status: number
  headers: Headers | Record<string, string>
  json(): Promise<unknown>
  text(): Promise<string>
}

export interface GatewayRequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
  /** "cors" asks for a readable request; anything else is opaque. */
  mode?: string
  /** Never raise the unreachable notice. */
  silentOffline?: boolean
  /** Milliseconds; absent means 20000, 0 means none. */
  timeout?: number
  signal?: AbortSignal
}

/** The result of storing a scene: confirmed only when the gateway's acceptance could be read. */
export interface DeploySceneResult {
  confirmed: boolean
  parts: number
  /** The last reply read (a single part's reply, or the last part's); null for an unreadable resend. */
  reply: GatewayReply | null
}
