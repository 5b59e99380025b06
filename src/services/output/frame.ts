// Frames on their way out, per mode. In gateway mode a streamed frame posts its channels only when the
// map changed, and each command only when the last one for its port set differed.
import type { ChannelValues, LedStripCommand, MosCommand, OutputFrame, RelayCommand } from '@/engine'
import * as gateway from '@/services/gateway'
import { applyVideoEvents } from './video'
import { artNetController, hasChannels, ignore, mode, sendBridge } from './state'

export type ChannelInput = Partial<OutputFrame> | ChannelValues | Record<string, number>

const STREAM_LOG_MS = 1000
const FRAME_KEYS = ['ledStrips', 'mosEffects', 'relayEffects', 'videoEvents'] as const

/** A copy of the last channel map posted, to skip one that has not changed. */
let lastFrame: Record<string, number> | null = null
const stripMemory = new Map<string, string>()
const mosMemory = new Map<string, string>()
const relayMemory = new Map<string, string>()
let lastStreamLog = 0
/** Channel maps handed to the send worker ahead of time, soonest first: each counts as posted once due. */
let aheadFrames: Array<{ at: number; channels: Record<string, number> }> = []
/** The last map handed ahead (null after a forget or a drop): the next is skipped where it repeats it. */
let aheadTail: Record<string, number> | null = null

/** Splits a frame-or-map argument: a frame has at least one command key, even an empty one. */
export function readFrame(input: ChannelInput | null | undefined): {
  channels: Record<number, number>
  ledStrips: LedStripCommand[]
  mosEffects: MosCommand[]
  relayEffects: RelayCommand[]
  videoEvents: OutputFrame['videoEvents'] | null
} {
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

const sameValue = (a: unknown, b: unknown): boolean => a === b || (a !== a && b !== b)

/** Whether `channels` holds the same channels at the same values as `last`, in whatever order. */
function sameFrame(last: Record<string, number> | null, channels: Record<string, number>): boolean {
  if (!last) return false
  let n = 0
  for (const k in channels) {
    if (!(k in last) || !sameValue(last[k], channels[k])) return false
    n++
  }
  for (const _ in last) if (--n < 0) return false
  return n === 0
}

export function logChannels(label: string, channels: Record<number, number>): void {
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

export function postCommands(strips: LedStripCommand[], mos: MosCommand[], relays: RelayCommand[]): void {
  for (const c of strips) gateway.setLedEffect(c).catch(ignore)
  for (const c of mos) gateway.setMosEffect(c).catch(ignore)
  for (const c of relays) gateway.setRelayEffect(c).catch(ignore)
}

/** Posts a command only when the last one for its port set differed. */
function postIfChanged(memory: Map<string, string>, command: { ports?: unknown }, post: () => Promise<unknown>): void {
  const key = JSON.stringify(Array.isArray(command.ports) ? command.ports : [])
  const text = JSON.stringify(command)
  if (memory.get(key) === text) return
  memory.set(key, text)
  post().catch(ignore)
}

export function setScene(input: ChannelInput): void {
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

/** Counts the maps handed ahead that are due by `at` as posted. */
function settleAhead(at: number): void {
  let n = 0
  while (n < aheadFrames.length && aheadFrames[n].at <= at) n++
  if (n === 0) return
  lastFrame = aheadFrames[n - 1].channels
  aheadFrames = aheadFrames.slice(n)
}

/** Whether the channels of frames worked out ahead can leave on the sender's own clock. */
export function takesFramesAhead(): boolean {
  return mode.value === 'gateway' && gateway.takesDmxAhead()
}

/**
 * Hands the channels of frames due at the given times (`performance.now()`) to the gateway's sender.
 * A map that repeats the one before it is left out, as a streamed frame that has not changed is.
 * False where they cannot go ahead: each frame must then be applied whole when it is due.
 */
export function sendFramesAhead(frames: ReadonlyArray<{ at: number; channels: ChannelValues }>): boolean {
  if (!takesFramesAhead()) return false
  const out: Array<{ at: number; channels: Record<string, number> }> = []
  let tail = aheadTail
  for (const f of frames) {
    if (!hasChannels(f.channels)) continue
    const channels = f.channels as Record<string, number>
    if (sameFrame(tail ?? lastFrame, channels)) continue
    tail = { ...channels }
    out.push({ at: f.at, channels: tail })
  }
  // what the sender did not take leaves the memory as it was
  if (!gateway.setDmxAhead(out)) return false
  aheadTail = tail
  aheadFrames.push(...out)
  return true
}

/** Lets go of the frames handed ahead that are due after `after`; those due by then still leave. */
export function dropFramesAhead(after: number): void {
  settleAhead(after)
  aheadFrames = []
  aheadTail = null
  gateway.dropDmxAhead(after)
}

/**
 * A frame on its way out. `ahead`: its channels were handed to the sender ahead of time (by
 * `sendFramesAhead`), so only its commands and video go from here.
 */
export function applyChannels(input: ChannelInput, opts: { streaming?: boolean; ahead?: boolean } = {}): void {
  const f = readFrame(input)
  const label = opts.streaming ? '场景帧' : '应用通道'
  if (mode.value === 'bridge') {
    sendBridge({ type: 'setScene', channels: f.channels, streaming: true })
    logChannels(label, f.channels)
  } else if (mode.value === 'gateway') {
    if (opts.ahead && gateway.takesDmxAhead()) {
      const before = lastFrame
      settleAhead(performance.now())
      if (lastFrame !== before && hasChannels(f.channels)) logChannels(label, f.channels)
    } else if (hasChannels(f.channels)) {
      const channels = f.channels as Record<string, number>
      if (!sameFrame(lastFrame, channels)) {
        lastFrame = { ...channels }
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

/** Lets go of the maps handed ahead, not sent yet: a blackout discards them at the sender. */
export function discardFramesAhead(): void {
  aheadFrames = []
  aheadTail = null
}

/** Forgets the last channel map sent, so the next one goes out even if it is the same. */
export function forgetSentFrame(): void {
  lastFrame = null
  aheadTail = null
}

/** Forgets every channel map and command sent, so the next frame goes out whole. */
export function forgetSentCommands(): void {
  stripMemory.clear()
  mosMemory.clear()
  relayMemory.clear()
  lastFrame = null
  aheadTail = null
}

/** Back to the start state (tests): nothing remembered, the stream log free to write. */
export function resetFrameMemory(): void {
  forgetSentCommands()
  aheadFrames = []
  lastStreamLog = 0
}
