// The live output service: the one road by which previews, playback and the console drive lights,
// through the gateway (HTTP), a bridge program (WebSocket) or Art-Net from the phone. One shared state
// for the whole run; every member returns at once and nothing waits for the lights.
import { readonly, ref, shallowRef, watch, type Ref } from 'vue'
import type { Device, Gateway } from '@/catalogue'
import type { Cue } from '@/catalogue/scriptRecords'
import {
  applyDimmerEffect,
  buildClipMosCommands,
  buildClipRelayCommands,
  buildLedStripCommands,
  clipChannelValues,
  evaluateTimelineFrame,
  getDimmerChannels,
  mosOffCommand,
  relayOffCommand,
  type ChannelValues,
  type Clip,
  type LedStripCommand,
  type MosCommand,
  type OutputFrame,
  type RelayCommand,
  type Timeline,
} from '@/engine'
import { getTimelineDuration, timelineHasContent, timelineNeedsRealtime } from '@/engine/realtime'
import { safeGet, safeSet } from '@/platform/storage'
import * as gateway from './gatewayApi'
import { createArtNetController } from './artnet'
import { BRIDGE_HOST_KEY, bridgeAddress, createBridgeClient, type BridgeMessage } from './dmxOutputBridge'
import { legacyCueOutput } from './dmxOutputCue'
import { onlineDevices, outputEnv } from './dmxOutputEnv'
import { useGatewayHeartbeat } from './heartbeat'
import { createPlayback } from './playback'

export type OutputMode = 'gateway' | 'bridge' | 'artnet'
export type { BridgeMessage } from './dmxOutputBridge'
export type { OutputFrame } from '@/engine'

export const OUTPUT_MODE_KEY = 'dmxOutputMode'
const STREAM_LOG_MS = 1000
const FRAME_KEYS = ['ledStrips', 'mosEffects', 'relayEffects', 'videoEvents'] as const
/**
 * A template: gatewayBlackout spreads it and supplies fresh arrays, so no sent command shares the
 * arrays held here.
 */
const STRIP_CLOSE_ALL: LedStripCommand = { kind: 'closeLight', ports: [1, 2, 3], lightColor: [0, 0, 0], brightness: 0, executeTime: 0 }

type ChannelInput = Partial<OutputFrame> | ChannelValues | Record<string, number>
const ignore = () => undefined

// ---- shared state ----

const mode = ref<OutputMode>('gateway')
const connected = ref(false)
const playbackActive = ref(false)
/**
 * A shallowRef notifies when the object is replaced, not when a key is written, so the writers
 * below assign a new map. Bridge messages fill it, and blackout and the resets empty it.
 */
const channelValues = shallowRef<Record<number, number>>({})
const listeners = new Set<(message: BridgeMessage) => void>()
/**
 * Text of the last channel map that applyChannels sent in gateway mode. Null makes the next
 * non-empty frame go out even if it equals the one before.
 */
let lastFrameKey: string | null = null
/**
 * The three memories map a port set, such as "[1,2]", to the full JSON of the last command sent
 * for it. stopLocalPlayback clears them together with lastFrameKey.
 */
const stripMemory = new Map<string, string>()
const mosMemory = new Map<string, string>()
const relayMemory = new Map<string, string>()
let currentVideoClip: string | null = null
/**
 * Tail of the queue of video calls. Each call waits for the one before it, so a stop for the old
 * clip cannot overtake the play of the next.
 */
let videoChain: Promise<unknown> = Promise.resolve()
let lastStreamLog = 0

const artNetController = createArtNetController()
const heartbeat = useGatewayHeartbeat()

const bridge = createBridgeClient({
  // Asks for the mode at the moment of the question, so a socket closed because the user left
  // bridge mode is not opened again.
  shouldReconnect: () => mode.value === 'bridge',
  onClosed: () => void (playbackActive.value = false),
  onMessage: handleBridgeMessage,
})

/**
 * The player reaches the output through these hooks. Frames take the streaming path of
 * applyChannels, which skips what has not changed. finish passes false, so a timeline that ends
 * this way queues no video stop, while the remembered frame and commands are still dropped.
 */
const playback = createPlayback({
  timerTicks: () => mode.value === 'gateway',
  evaluate: (timeline, t) => evaluateTimelineAt(timeline, t),
  apply: (frame) => applyChannels(frame, { streaming: true }),
  finish: () => stopLocalPlayback(false),
})

// ---- helpers ----

// the gateway's own port is part of its address, as everywhere else the app reaches it
const httpAddress = (ip: string, g: Pick<Gateway, 'port'> | null) => gateway.gatewayOrigin(ip, g?.port)

/** Splits a frame-or-map argument: a frame has at least one command key, even an empty one. */
function readFrame(input: ChannelInput | null | undefined): {
  channels: Record<number, number>
  ledStrips: LedStripCommand[]
  mosEffects: MosCommand[]
  relayEffects: RelayCommand[]
  /**
   * Null means the input says nothing about video, and a running clip is left alone. An empty list
   * means that no clip is due now, and applyVideoEvents then stops the current one.
   */
  videoEvents: OutputFrame['videoEvents'] | null
} {
  // Tests for the presence of a key, not its content: { ledStrips: [] } is a frame, { 1: 255 } is
  // a channel map. The key channels alone does not mark a frame.
  const isFrame = !!input && typeof input === 'object' && !Array.isArray(input) && FRAME_KEYS.some((k) => k in input)
  if (!isFrame) {
    const channels = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<number, number>) : {}
    return { channels, ledStrips: [], mosEffects: [], relayEffects: [], videoEvents: null }
  }
  const f = input as Partial<OutputFrame>
  return {
    channels: (f.channels ?? {}) as Record<number, number>,
    ledStrips: f.ledStrips ?? [],
    mosEffects: f.mosEffects ?? [],
    relayEffects: f.relayEffects ?? [],
    videoEvents: 'videoEvents' in f ? (f.videoEvents ?? []) : null,
  }
}

/** The channel map as JSON text with channels in ascending order. */
function frameKey(channels: Record<number, number>): string {
  const sorted = Object.keys(channels)
    .map(Number)
    .sort((a, b) => a - b)
  // For example { 10: 5, 2: 255 } gives [[2,255],[10,5]], so equal levels give equal text however
  // the map was built.
  return JSON.stringify(sorted.map((ch) => [ch, channels[ch]]))
}

function logChannels(label: string, channels: Record<number, number>): void {
  // Streamed frames come many times a second, so this label is held to one pass per STREAM_LOG_MS.
  // The other labels are not limited. Channels at 0 are left out, and a fully dark map logs
  // nothing.
  if (label === '场景帧') {
    const now = Date.now()
    if (now - lastStreamLog < STREAM_LOG_MS) return
    lastStreamLog = now
  }
  const lit: Record<number, number> = {}
  let any = false
  for (const [ch, v] of Object.entries(channels)) {
    if (Number(v) > 0) {
      lit[Number(ch)] = v
      any = true
    }
  }
  if (any) console.debug(`[DMX] ${label}:`, lit)
}

const hasChannels = (channels: Record<number, number>) => Object.keys(channels).length > 0

/**
 * Sends without looking at the memories, so a repeated scene or clip goes out again in full. Each
 * call catches its own failure, and one rejected command does not hold back the rest.
 */
function postCommands(strips: LedStripCommand[], mos: MosCommand[], relays: RelayCommand[]): void {
  for (const c of strips) gateway.setLedEffect(c).catch(ignore)
  for (const c of mos) gateway.setMosEffect(c).catch(ignore)
  for (const c of relays) gateway.setRelayEffect(c).catch(ignore)
}

/** Posts a command only when the last one for its port set differed. */
function postIfChanged(memory: Map<string, string>, command: { ports?: unknown }, post: () => Promise<unknown>): void {
  // Commands are compared within their port set, and the order of the ports counts: [1,2] and
  // [2,1] are two entries. Commands without a port list share the entry "[]".
  const key = JSON.stringify(Array.isArray(command.ports) ? command.ports : [])
  const text = JSON.stringify(command)
  if (memory.get(key) === text) return
  // Stored before the post, so the next frame, which may come before the answer, does not send the
  // same command again.
  memory.set(key, text)
  post().catch(ignore)
}

function queueVideo(call: () => Promise<unknown>): void {
  // The catch keeps the chain resolved: without it one failed call would reject the tail and the
  // later calls would not run.
  videoChain = videoChain.then(call).catch(ignore)
}

/**
 * Looks at the first event alone. With clip A running, a frame with A changes nothing, a frame
 * with B queues stop then play, and an empty list queues a stop. The clip id is set at once, not
 * when the queued call ends, so the frames that follow do not queue the same change again.
 */
function applyVideoEvents(events: OutputFrame['videoEvents']): void {
  const first = events[0]
  if (first) {
    if (first.clipId === currentVideoClip) return
    if (currentVideoClip !== null) queueVideo(() => gateway.stopVideo())
    currentVideoClip = first.clipId
    queueVideo(() => gateway.playVideo(first.video))
  } else if (currentVideoClip !== null) {
    currentVideoClip = null
    queueVideo(() => gateway.stopVideo())
  }
}

function sendBridge(message: BridgeMessage): boolean {
  return bridge.send(message)
}

/**
 * Brings the shared state up to date first and calls the listeners afterwards, so a listener that
 * reads the state sees the effect of the message it was given. Types not listed in the switch
 * change nothing here but still reach the listeners.
 */
function handleBridgeMessage(message: BridgeMessage): void {
  const m = message as { type: string; channel?: unknown; value?: unknown; channels?: unknown }
  switch (m.type) {
    case 'playbackStarted':
      playbackActive.value = true
      break
    case 'playbackEnded':
    case 'playbackStopped':
      playbackActive.value = false
      break
    case 'channelUpdate': {
      const ch = Number(m.channel)
      const v = Number(m.value)
      // Numeric strings are accepted, so "12" and "255" set channel 12 to 255. A missing channel
      // or value becomes NaN and is dropped.
      if (Number.isFinite(ch) && Number.isFinite(v)) channelValues.value = { ...channelValues.value, [ch]: v }
      break
    }
    case 'blackout':
      channelValues.value = {}
      playbackActive.value = false
      break
    case 'dmxPreview':
      if (m.channels && typeof m.channels === 'object') channelValues.value = { ...(m.channels as Record<number, number>) }
      break
  }
  // Walks a copy, so listeners may subscribe or unsubscribe while being called, and a throwing
  // listener does not keep the message from the others.
  for (const listener of [...listeners]) {
    try {
      listener(message)
    } catch (e) {
      console.error('[DMX] listener error:', e)
    }
  }
}

/**
 * Gives an empty string when there is no current gateway or its address is not text; callers take
 * that as "no address known".
 */
function gatewayIp(): string {
  const g = outputEnv().currentGateway()
  return g && typeof g.ipAddress === 'string' ? g.ipAddress : ''
}

function ensureGatewayBase(): void {
  const ip = gatewayIp()
  // Fills in a missing address only, so a URL set through setGatewayUrl is not overwritten.
  if (!gateway.getGatewayUrl() && ip) gateway.setGatewayUrl(httpAddress(ip, outputEnv().currentGateway()))
}

/**
 * Each mode has its own source of truth: the bridge socket, the Art-Net controller, or the online
 * flag of the current gateway's record. The comparison with true turns a missing gateway or flag
 * into false.
 */
function refreshConnected(): void {
  if (mode.value === 'bridge') connected.value = bridge.open.value
  else if (mode.value === 'artnet') connected.value = artNetController.connected.value
  else connected.value = outputEnv().currentGateway()?.online === true
}

// ---- members ----

function setOutputMode(next: OutputMode): void {
  const old = mode.value
  // The mode must change before the old connection is closed, because the bridge client asks
  // shouldReconnect, which reads this value.
  mode.value = next
  safeSet(OUTPUT_MODE_KEY, next)
  // Runs even when next equals old, so choosing the current mode again closes its connection and
  // starts it anew.
  if (old === 'bridge') bridge.close()
  else if (old === 'artnet') void artNetController.disconnect()
  else heartbeat.stop()
  if (next === 'artnet') {
    const ip = gatewayIp()
    // The target has to be set before connect() below. One that was already chosen is kept.
    if (!artNetController.getTargetIp() && ip) artNetController.setTargetIp(ip)
    void artNetController.connect()
  } else if (next === 'bridge') {
    bridge.openSocket()
  } else {
    ensureGatewayBase()
    heartbeat.start()
  }
  refreshConnected()
}

function connect(): void {
  if (mode.value === 'bridge') bridge.openSocket()
  else if (mode.value === 'artnet') void artNetController.connect()
  else {
    ensureGatewayBase()
    heartbeat.start()
    refreshConnected()
  }
}

/**
 * In gateway mode there is no socket to close: the flag drops to false and stays so until
 * refreshConnected next reads the gateway's record.
 */
function disconnect(): void {
  if (mode.value === 'bridge') bridge.close()
  else if (mode.value === 'artnet') void artNetController.disconnect()
  connected.value = false
}

function setBridgeHost(host: string): void {
  safeSet(BRIDGE_HOST_KEY, host)
  // The new address is in place before the close, so whatever opens the socket next uses it. In
  // the other modes the host is just saved for later.
  bridge.setUrl(bridgeAddress(host))
  bridge.close()
  if (mode.value === 'bridge') bridge.openSocket()
}

function setGatewayUrl(url: string): void {
  gateway.setGatewayUrl(url)
  if (mode.value === 'gateway') refreshConnected()
}

function playClip(clip: Clip, devices?: Device[], bpm?: number): void {
  // A list given by the caller is used as it is, even when empty; the online devices stand in only
  // when it is left out.
  const targets = devices ?? onlineDevices()
  console.log('[DMX] playClip:', clip?.name || clip?.id, '模式:', clip?.action?.triggerMode, '设备:', targets.map((d) => d.name || d.id))
  if (mode.value === 'bridge') {
    // only a message that went out starts playback on the bridge
    if (sendBridge({ type: 'playClip', clip, devices: targets, bpm: bpm ?? 120 })) playbackActive.value = true
  } else if (mode.value === 'gateway') {
    const channels = clipChannelValues(clip, targets)
    if (hasChannels(channels)) gateway.setDmxChannels(channels, true)
    postCommands(buildLedStripCommands(clip, targets), buildClipMosCommands(clip, targets), buildClipRelayCommands(clip, targets))
  } else {
    artNetController.playClip(clip, targets, bpm)
  }
}

/**
 * A deliberate, one-time change: it is sent in full even if nothing differs from before. Strip,
 * MOS, relay and video commands travel through the gateway alone; the bridge and Art-Net get the
 * channels.
 */
function setScene(input: ChannelInput): void {
  const f = readFrame(input)
  logChannels('设置场景', f.channels)
  if (mode.value === 'bridge') {
    sendBridge({ type: 'stopPlayback' })
    sendBridge({ type: 'setScene', channels: f.channels })
  } else if (mode.value === 'gateway') {
    if (hasChannels(f.channels)) gateway.setDmxChannels(f.channels, true)
    postCommands(f.ledStrips, f.mosEffects, f.relayEffects)
    if (f.videoEvents) applyVideoEvents(f.videoEvents)
  } else {
    artNetController.setScene(f.channels)
  }
}

/**
 * The road for frames that follow each other quickly. In gateway mode channels, strips, MOS and
 * relays are each compared with what was last sent, so two equal frames in a row cause one set of
 * requests.
 */
function applyChannels(input: ChannelInput, opts: { streaming?: boolean } = {}): void {
  const f = readFrame(input)
  const label = opts.streaming ? '场景帧' : '应用通道'
  if (mode.value === 'bridge') {
    sendBridge({ type: 'setScene', channels: f.channels, streaming: true })
    logChannels(label, f.channels)
  } else if (mode.value === 'gateway') {
    if (hasChannels(f.channels)) {
      const key = frameKey(f.channels)
      if (key !== lastFrameKey) {
        lastFrameKey = key
        gateway.setDmxChannels(f.channels, false, opts.streaming === true)
        logChannels(label, f.channels)
      }
    }
    for (const c of f.ledStrips) postIfChanged(stripMemory, c, () => gateway.setLedEffect(c))
    for (const c of f.mosEffects) postIfChanged(mosMemory, c, () => gateway.setMosEffect(c))
    for (const c of f.relayEffects) postIfChanged(relayMemory, c, () => gateway.setRelayEffect(c))
    if (f.videoEvents) applyVideoEvents(f.videoEvents)
  } else {
    artNetController.applyChannels(f.channels)
    logChannels(label, f.channels)
  }
}

function applyTimeline(timeline: Timeline): void {
  const channels: Record<number, number> = {}
  const ledStrips: LedStripCommand[] = []
  const mosEffects: MosCommand[] = []
  const relayEffects: RelayCommand[] = []
  for (const group of timeline?.deviceGroups ?? []) {
    const devices = group?.devices ?? []
    for (const clip of group?.clips ?? []) {
      if (!clip) continue
      // Later clips win on a shared channel: { 1: 255 } followed by { 1: 0, 2: 100 } leaves { 1:
      // 0, 2: 100 }. Clip times play no part here, since every clip of the timeline is merged.
      Object.assign(channels, clipChannelValues(clip, devices))
      ledStrips.push(...buildLedStripCommands(clip, devices))
      mosEffects.push(...buildClipMosCommands(clip, devices))
      relayEffects.push(...buildClipRelayCommands(clip, devices))
    }
  }
  if (hasChannels(channels) || ledStrips.length || mosEffects.length || relayEffects.length) {
    // Carries no videoEvents, so a running video is left as it is.
    setScene({ channels, ledStrips, mosEffects, relayEffects })
  }
}

/** The frame of a whole timeline at t ms, on the store's live devices and templates. */
function evaluateTimelineAt(timeline: Timeline, t = 0): OutputFrame {
  // Devices and templates are fetched anew for each frame, so an edit made during playback shows
  // in the next one.
  const env = outputEnv()
  return evaluateTimelineFrame(timeline, t, { liveDevices: env.devices(), fixtureTemplates: env.fixtureTemplates() })
}

function playTimelineRealtime(timeline: Timeline, offsetMs = 0): void {
  // Must come before start(): it cancels the running timeline and clears the memories, so the
  // first frame of the new one is sent whole.
  stopLocalPlayback()
  playback.start(timeline, offsetMs)
}

/**
 * Tries three ways in turn: real-time playback for a timeline that needs it, a single frame for
 * one that does not, and the cue's older assignments when there is no timeline or its frame is
 * empty. Playback already running is stopped first in all three cases.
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
    // The frame at offsetMs can be empty although the timeline has content, for instance in a gap
    // between clips; the cue then falls through to its assignments.
    if (hasChannels(frame.channels) || frame.ledStrips.length || frame.mosEffects.length || frame.relayEffects.length || frame.videoEvents.length) {
      applyChannels(frame)
      return
    }
  }
  const online = onlineDevices()
  const out = legacyCueOutput(cue ?? { assignments: [] }, outputEnv().devices(), online)
  if (!hasChannels(out.channels) && out.ledStrips.length === 0) return
  logChannels('触发Cue', out.channels)
  // A missing or non-numeric fade counts as 0, which selects the immediate change in the branches
  // below.
  const fade = Number(cue?.fade) || 0
  if (mode.value === 'bridge') {
    if (out.animated) {
      sendBridge({ type: 'setScene', channels: out.channels, fade, mode: out.mode, speed: out.speed, devices: online })
    } else if (fade > 0) {
      sendBridge({ type: 'setScene', channels: out.channels, fade })
    } else {
      // An immediate scene stops the bridge's playback first; the animated and fading messages
      // above go out without that stop.
      sendBridge({ type: 'stopPlayback' })
      sendBridge({ type: 'setScene', channels: out.channels })
    }
  } else if (mode.value === 'gateway') {
    if (hasChannels(out.channels)) gateway.setDmxChannels(out.channels, true)
    for (const c of out.ledStrips) gateway.setLedEffect(c).catch(ignore)
  } else {
    // A missing, non-numeric or zero tempo becomes 120.
    const bpm = Number(timeline?.bpm) || 120
    if (out.animated) artNetController.setSceneWithFade(out.channels, fade, out.mode, out.speed, online, bpm)
    else if (fade > 0) artNetController.setSceneWithFade(out.channels, fade)
    else artNetController.setScene(out.channels)
  }
}

/** Stops real-time playback and forgets what was sent, so the next frame goes out whole. */
function stopLocalPlayback(stopVideo = true): void {
  playback.cancel()
  // Queued whether or not a clip is remembered, which also covers a video that this state does not
  // know of.
  if (stopVideo && mode.value === 'gateway') queueVideo(() => gateway.stopVideo())
  // Forgetting the clip lets the same clip start again in the next run instead of being taken as
  // already playing.
  currentVideoClip = null
  stripMemory.clear()
  mosMemory.clear()
  relayMemory.clear()
  lastFrameKey = null
}

/**
 * Ends playback but sends no channel levels in gateway mode; turning the lights off is the work of
 * blackout().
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

/**
 * Covers all known devices, online or not. A port that is missing, zero or not a number counts as
 * 1, so ports 2 and undefined give [2, 1].
 */
function portsOf(protocol: 'mos' | 'relay'): number[] {
  return outputEnv()
    .devices()
    .filter((d) => d?.protocol === protocol)
    .map((d) => Number(d.port) || 1)
}

function switchOffMosAndRelays(): void {
  const mos = portsOf('mos')
  const relays = portsOf('relay')
  // With no device of a kind there is no command, so an empty port list is not sent.
  const mosOff = mos.length ? mosOffCommand(mos) : null
  const relayOff = relays.length ? relayOffCommand(relays) : null
  if (mosOff) gateway.setMosEffect(mosOff).catch(ignore)
  if (relayOff) gateway.setRelayEffect(relayOff).catch(ignore)
}

/**
 * Reads channelValues to learn which channels were lit, so callers must run it before
 * clearOutputState(). With { 1: 255, 2: 0, 5: 30 } it sends { 1: 0, 5: 0 }, then the general
 * all-off, which also reaches channels not recorded there.
 */
function gatewayBlackout(): void {
  const zeros: Record<number, number> = {}
  for (const [ch, v] of Object.entries(channelValues.value)) if (Number(v) > 0) zeros[Number(ch)] = 0
  if (hasChannels(zeros)) gateway.setDmxChannels(zeros, true)
  gateway.dmxAllOff().catch((e: unknown) => console.warn('[dmx] alloff 失败:', (e as Error)?.message ?? e))
  for (const d of outputEnv().devices()) {
    if (d?.protocol === 'ws2811') gateway.setLedEffect({ ...STRIP_CLOSE_ALL, ports: [1, 2, 3], lightColor: [0, 0, 0] }).catch(ignore)
  }
  switchOffMosAndRelays()
  // The lights are now dark, so a frame equal to the last one sent must not be skipped as
  // unchanged.
  lastFrameKey = null
}

function clearOutputState(): void {
  channelValues.value = {}
  playbackActive.value = false
}

/**
 * The order matters: playback is cancelled first so that no further frame relights the channels,
 * and the state is cleared last because gatewayBlackout still needs it.
 */
function blackout(): void {
  stopLocalPlayback()
  if (mode.value === 'bridge') sendBridge({ type: 'blackout' })
  else if (mode.value === 'gateway') gatewayBlackout()
  else artNetController.blackout()
  clearOutputState()
}

function reset(): void {
  stopLocalPlayback()
  if (mode.value === 'bridge') sendBridge({ type: 'reset' })
  else if (mode.value === 'gateway') gatewayBlackout()
  else artNetController.reset()
  clearOutputState()
}

/**
 * The play reset exists on the gateway road alone, so the other modes fall back to a blackout. The
 * requests are started in order, but none is waited for.
 */
function deviceReset(): void {
  if (mode.value !== 'gateway') {
    blackout()
    return
  }
  stopLocalPlayback()
  switchOffMosAndRelays()
  gateway.playReset().catch((e: unknown) => console.warn('[dmx] play/reset 失败:', (e as Error)?.message ?? e))
  lastFrameKey = null
  clearOutputState()
}

function setChannel(channel: number, value: number): void {
  if (mode.value === 'bridge') sendBridge({ type: 'setChannel', channel, value })
  else if (mode.value === 'gateway') gateway.setDmxChannel(channel, value).catch(ignore)
  else artNetController.setChannel(channel, value)
}

function previewClipDmx(clip: Clip, devices?: Device[]): ChannelValues {
  return clipChannelValues(clip, devices ?? onlineDevices())
}

/**
 * Listeners sit in a Set, so the same function added twice is called once per message, and the
 * first unsubscribe removes it.
 */
function onMessage(listener: (message: BridgeMessage) => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

// ---- watches, installed at the first use ----

let watching = false
function installWatches(): void {
  // The state is shared, so one set of watches serves every accessor; without this guard each
  // useDmxOutput() call would add another.
  if (watching) return
  watching = true
  // The sync flush updates connected in the same step as its source, so code that reads it
  // straight after a change sees the new value.
  watch([mode, bridge.open, artNetController.connected, () => outputEnv().currentGateway()?.online], refreshConnected, { flush: 'sync' })
  watch(
    () => outputEnv().currentGateway(),
    (g: Gateway | null) => {
      const ip = g && typeof g.ipAddress === 'string' ? g.ipAddress : ''
      if (!ip) return
      // Fills an empty address when a gateway becomes known. One already set stays, even when the
      // current gateway changes.
      if (mode.value === 'artnet' && !artNetController.getTargetIp()) {
        artNetController.setTargetIp(ip)
        console.log('[DMX] 自动设置 Art-Net 目标:', ip)
      } else if (mode.value === 'gateway' && !gateway.getGatewayUrl()) {
        gateway.setGatewayUrl(httpAddress(ip, g))
        console.log('[DMX] 自动设置 Gateway URL:', ip)
      }
    },
    { immediate: true, flush: 'sync' },
  )
}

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
  // The refs handed out below are read-only views, so callers can change the shared state only
  // through the members.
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

/** Back to the start state (tests): gateway mode, nothing remembered, no bridge socket. */
export function resetDmxOutput(): void {
  playback.cancel()
  bridge.close()
  void artNetController.disconnect()
  // Written directly instead of through setOutputMode, so the saved choice in storage stays and no
  // connection is started.
  mode.value = 'gateway'
  clearOutputState()
  listeners.clear()
  lastFrameKey = null
  stripMemory.clear()
  mosMemory.clear()
  relayMemory.clear()
  currentVideoClip = null
  // Calls made from now on do not wait for those still queued on the old chain.
  videoChain = Promise.resolve()
  lastStreamLog = 0
  refreshConnected()
}
