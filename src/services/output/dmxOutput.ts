// The live output service: the one road by which previews, playback and the console drive lights,
// through the gateway (HTTP), a bridge program (WebSocket) or Art-Net from the phone. One shared state
// for the whole run; every member returns at once and nothing waits for the lights.
import { readonly, type Ref } from 'vue'
import type { Device } from '@/catalogue'
import type { Cue } from '@/engine'
import {
  applyDimmerEffect,
  buildClipMosCommands,
  buildClipRelayCommands,
  buildLedStripCommands,
  clipChannelValues,
  getDimmerChannels,
  type ChannelValues,
  type Clip,
  type LedStripCommand,
  type MosCommand,
  type RelayCommand,
  type Timeline,
} from '@/engine'
import { getTimelineDuration, timelineHasContent, timelineNeedsRealtime } from '@/engine'
import { safeGet } from '@/platform/storage'
import * as gateway from '@/services/gateway'
import { blackout, clearOutputState, deviceReset, reset } from './blackout'
import { BRIDGE_HOST_KEY, type BridgeMessage } from './bridge'
import { legacyCueOutput } from './cue'
import { onlineDevices, outputEnv } from './env'
import { applyChannels, logChannels, postCommands, resetFrameMemory, setScene } from './frame'
import { connect, disconnect, installWatches, refreshConnected, setBridgeHost, setGatewayUrl, setOutputMode } from './mode'
import { evaluateTimelineAt, playback, playTimelineRealtime, stopLocalPlayback } from './outputPlayback'
import {
  artNetController,
  bridge,
  channelValues,
  connected,
  hasChannels,
  ignore,
  listeners,
  mode,
  playbackActive,
  sendBridge,
  type OutputMode,
} from './state'
import { resetVideo } from './video'
import { resetHeartbeatState } from './heartbeat'

export type { OutputMode } from './state'
export type { BridgeMessage } from './bridge'
export type { OutputFrame } from '@/engine'
export { OUTPUT_MODE_KEY } from './mode'

// ---- members ----

function playClip(clip: Clip, devices?: Device[], bpm?: number): void {
  // Only a missing list falls back to the online devices; an empty array is kept and targets
  // nothing.
  const targets = devices ?? onlineDevices()
  console.log('[DMX] playClip:', clip?.name || clip?.id, '模式:', clip?.action?.triggerMode, '设备:', targets.map((d) => d.name || d.id))
  if (mode.value === 'bridge') {
    // only a message that went out starts playback on the bridge
    if (sendBridge({ type: 'playClip', clip, devices: targets, bpm: bpm ?? 120 })) playbackActive.value = true
  } else if (mode.value === 'gateway') {
    // The gateway gets the clip's state once, with no loop behind it, so playbackActive is left
    // alone. postCommands sends each command without comparing it with the last one sent, unlike a
    // streamed frame.
    const channels = clipChannelValues(clip, targets)
    if (hasChannels(channels)) gateway.setDmxChannels(channels, true)
    postCommands(buildLedStripCommands(clip, targets), buildClipMosCommands(clip, targets), buildClipRelayCommands(clip, targets))
  } else {
    // The tempo is handed on as given, possibly undefined; the default of 120 above applies to the
    // bridge message only.
    artNetController.playClip(clip, targets, bpm)
  }
}

/**
 * Flattens the whole timeline into one scene, whatever the clips' times. On a shared channel the
 * later clip wins: {1: 255} followed by {1: 0, 2: 80} gives {1: 0, 2: 80}. Commands are appended
 * instead, so several for the same port all go out in order. Each group's own devices are used,
 * online or not.
 */
function applyTimeline(timeline: Timeline): void {
  const channels: Record<number, number> = {}
  const ledStrips: LedStripCommand[] = []
  const mosEffects: MosCommand[] = []
  const relayEffects: RelayCommand[] = []
  for (const group of timeline?.deviceGroups ?? []) {
    const devices = group?.devices ?? []
    for (const clip of group?.clips ?? []) {
      if (!clip) continue
      Object.assign(channels, clipChannelValues(clip, devices))
      ledStrips.push(...buildLedStripCommands(clip, devices))
      mosEffects.push(...buildClipMosCommands(clip, devices))
      relayEffects.push(...buildClipRelayCommands(clip, devices))
    }
  }
  // An empty timeline must send nothing: in bridge mode setScene sends stopPlayback even for an
  // empty map, so calling it here would end a running playback.
  if (hasChannels(channels) || ledStrips.length || mosEffects.length || relayEffects.length) {
    // The command keys, even with empty lists, are what makes readFrame take this for a frame and
    // not a bare channel map. Only gateway mode sends the commands; the bridge and Art-Net get the
    // channels.
    setScene({ channels, ledStrips, mosEffects, relayEffects })
  }
}

/**
 * Tries three ways in order: a timeline that needs realtime is played from offsetMs, a still one
 * is sent as a single frame, and anything else falls back to the cue's assignments. Local playback
 * stops first, even when the cue turns out to hold nothing, so an earlier timeline cannot write
 * over the new look.
 */
function triggerCue(cue: Cue, offsetMs = 0): void {
  stopLocalPlayback()
  const timeline = cue?.timeline ?? null
  if (timeline && timelineHasContent(timeline)) {
    if (timelineNeedsRealtime(timeline)) {
      playTimelineRealtime(timeline, offsetMs)
      return
    }
    const frame = evaluateTimelineAt(timeline, offsetMs)
    // A timeline can have content and still give nothing at this offset; the cue's assignments are
    // then tried below.
    if (hasChannels(frame.channels) || frame.ledStrips.length || frame.mosEffects.length || frame.relayEffects.length || frame.videoEvents.length) {
      applyChannels(frame)
      return
    }
  }
  const online = onlineDevices()
  const out = legacyCueOutput(cue ?? { assignments: [] }, outputEnv().devices(), online)
  // Leaves before any message, so a cue with nothing to show does not stop playback on the bridge.
  if (!hasChannels(out.channels) && out.ledStrips.length === 0) return
  logChannels('触发Cue', out.channels)
  // A missing or non-numeric fade becomes 0, which means an immediate change below.
  const fade = Number(cue?.fade) || 0
  if (mode.value === 'bridge') {
    // Checked before the fade, since an animated scene carries its fade along, even 0, together
    // with the effect, its speed and the online devices.
    if (out.animated) {
      sendBridge({ type: 'setScene', channels: out.channels, fade, mode: out.mode, speed: out.speed, devices: online })
    } else if (fade > 0) {
      // No stopPlayback goes ahead of a faded scene, so playback on the bridge is left running.
      sendBridge({ type: 'setScene', channels: out.channels, fade })
    } else {
      // The stop must go first, so that the scene is the last thing the bridge is told.
      sendBridge({ type: 'stopPlayback' })
      sendBridge({ type: 'setScene', channels: out.channels })
    }
  } else if (mode.value === 'gateway') {
    // Fade and animation are not passed on in gateway mode: the channels go out as one plain set.
    if (hasChannels(out.channels)) gateway.setDmxChannels(out.channels, true)
    for (const c of out.ledStrips) gateway.setLedEffect(c).catch(ignore)
  } else {
    // The timeline's tempo counts even when it had nothing to play; a missing, zero or non-numeric
    // bpm becomes 120.
    const bpm = Number(timeline?.bpm) || 120
    if (out.animated) artNetController.setSceneWithFade(out.channels, fade, out.mode, out.speed, online, bpm)
    else if (fade > 0) artNetController.setSceneWithFade(out.channels, fade)
    else artNetController.setScene(out.channels)
  }
}

/**
 * The local loop is stopped in every mode, then the mode's own output. For the bridge the flag is
 * cleared at once, without waiting for an answer or checking that the message went out. In Art-Net
 * mode the flag is not touched here; the controller is only told to stop.
 */
function stopPlayback(): void {
  stopLocalPlayback()
  if (mode.value === 'bridge') {
    sendBridge({ type: 'stopPlayback' })
    playbackActive.value = false
  } else if (mode.value === 'gateway') {
    playbackActive.value = false
  } else {
    artNetController.stopPlayback()
  }
}

function setChannel(channel: number, value: number): void {
  if (mode.value === 'bridge') sendBridge({ type: 'setChannel', channel, value })
  else if (mode.value === 'gateway') gateway.setDmxChannel(channel, value).catch(ignore)
  else artNetController.setChannel(channel, value)
}

/**
 * Works out the values and sends nothing, so it can be called in any mode without touching the
 * lights.
 */
function previewClipDmx(clip: Clip, devices?: Device[]): ChannelValues {
  return clipChannelValues(clip, devices ?? onlineDevices())
}

/**
 * Returns the function that unsubscribes; `void` keeps delete's result from the caller.
 * resetDmxOutput also drops every listener.
 */
function onMessage(listener: (message: BridgeMessage) => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/**
 * Members typed with `typeof` follow their functions' signatures by themselves. The refs are
 * read-only to callers, so state changes only through the members.
 */
export interface DmxOutput {
  connected: Readonly<Ref<boolean>>
  playbackActive: Readonly<Ref<boolean>>
  channelValues: Readonly<Ref<Readonly<Record<number, number>>>>
  outputMode: Readonly<Ref<OutputMode>>
  setOutputMode: typeof setOutputMode
  getOutputMode: () => OutputMode
  connect: typeof connect
  disconnect: typeof disconnect
  setBridgeHost: typeof setBridgeHost
  getBridgeHost: () => string
  setArtNetIp: (ip: string) => void
  getArtNetIp: () => string
  setGatewayUrl: typeof setGatewayUrl
  getGatewayUrl: () => string
  playClip: typeof playClip
  setScene: typeof setScene
  applyChannels: typeof applyChannels
  applyTimeline: typeof applyTimeline
  triggerCue: typeof triggerCue
  stopPlayback: typeof stopPlayback
  blackout: typeof blackout
  deviceReset: typeof deviceReset
  reset: typeof reset
  setChannel: typeof setChannel
  getTimelineDuration: typeof getTimelineDuration
  previewClipDmx: typeof previewClipDmx
  onMessage: typeof onMessage
  applyDimmerEffect: typeof applyDimmerEffect
  getDimmerChannels: typeof getDimmerChannels
  /** Also reachable for the play store's legacy console and the editors. */
  evaluateTimelineAt: typeof evaluateTimelineAt
  playTimelineRealtime: typeof playTimelineRealtime
  stopLocalPlayback: typeof stopLocalPlayback
}

/** The output service; every call gives a new accessor over the one shared state. */
export function useDmxOutput(): DmxOutput {
  installWatches()
  return {
    connected: readonly(connected),
    playbackActive: readonly(playbackActive),
    channelValues: readonly(channelValues) as Readonly<Ref<Readonly<Record<number, number>>>>,
    outputMode: readonly(mode),
    setOutputMode,
    getOutputMode: () => mode.value,
    connect,
    disconnect,
    setBridgeHost,
    // An empty string means no host is stored; it is not the address in use, which
    // resolveBridgeUrl works out from its fallbacks.
    getBridgeHost: () => safeGet(BRIDGE_HOST_KEY) || '',
    setArtNetIp: (ip) => artNetController.setTargetIp(ip),
    getArtNetIp: () => artNetController.getTargetIp(),
    setGatewayUrl,
    getGatewayUrl: () => gateway.getGatewayUrl(),
    playClip,
    setScene,
    applyChannels,
    applyTimeline,
    triggerCue,
    stopPlayback,
    blackout,
    deviceReset,
    reset,
    setChannel,
    getTimelineDuration,
    previewClipDmx,
    onMessage,
    applyDimmerEffect,
    getDimmerChannels,
    evaluateTimelineAt,
    playTimelineRealtime,
    stopLocalPlayback,
  }
}

/** The Art-Net controller of the service (read by tests and the status bar). */
export { artNetController }

/** The output's one reset (tests): gateway mode, nothing remembered, no bridge socket, the heartbeat idle. */
export function resetDmxOutput(): void {
  // Playback is cancelled first, so no further frame goes out while the rest is torn down. The
  // mode is assigned directly, since setOutputMode would also store it. refreshConnected comes
  // last because it must see the final mode and the closed connections. The Art-Net disconnect is
  // not awaited, so its socket may close after this returns.
  playback.cancel()
  bridge.close()
  void artNetController.disconnect()
  mode.value = 'gateway'
  clearOutputState()
  listeners.clear()
  resetFrameMemory()
  resetVideo()
  resetHeartbeatState()
  refreshConnected()
}
