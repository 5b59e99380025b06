// Blackout and reset in every mode. In gateway mode the lit channels go to zero, then all-off, and the
// strips, MOS lamps and relays are switched off as well.
import { mosOffCommand, relayOffCommand, type LedStripCommand } from '@/engine'
import * as gateway from '@/services/gateway'
import { outputEnv } from './env'
import { discardFramesAhead, forgetSentFrame } from './frame'
import { stopLocalPlayback } from './outputPlayback'
import { artNetController, channelValues, hasChannels, ignore, mode, playbackActive, sendBridge } from './state'

const STRIP_CLOSE_ALL: LedStripCommand = { kind: 'closeLight', ports: [1, 2, 3], lightColor: [0, 0, 0], brightness: 0, executeTime: 0 }

/**
 * A port that is missing, zero or not a number becomes 1. The list keeps device order and any
 * duplicates, so ports 3 and 1 come back as [3, 1].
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
  const mosOff = mos.length ? mosOffCommand(mos) : null
  const relayOff = relays.length ? relayOffCommand(relays) : null
  if (mosOff) gateway.setMosEffect(mosOff).catch(ignore)
  if (relayOff) gateway.setRelayEffect(relayOff).catch(ignore)
}

function gatewayBlackout(): void {
  // streamed values not sent yet would light the fixtures again after the all-off
  discardFramesAhead()
  gateway.discardPendingDmx()
  const zeros: Record<number, number> = {}
  // Reads the recorded values, so this has to run before clearOutputState empties them. With { 7:
  // 100, 8: 0 } only channel 7 gets a zero, and with nothing lit no zero frame is sent.
  for (const [ch, v] of Object.entries(channelValues.value)) if (Number(v) > 0) zeros[Number(ch)] = 0
  if (hasChannels(zeros)) gateway.setDmxChannels(zeros, true)
  gateway.dmxAllOff().catch((e: unknown) => console.warn('[dmx] alloff 失败:', (e as Error)?.message ?? e))
  for (const d of outputEnv().devices()) {
    // Sent once per strip device, although each command already covers ports 1 to 3. The arrays
    // are written out anew so that no two calls share the constant's own.
    if (d?.protocol === 'ws2811') gateway.setLedEffect({ ...STRIP_CLOSE_ALL, ports: [1, 2, 3], lightColor: [0, 0, 0] }).catch(ignore)
  }
  switchOffMosAndRelays()
  // Without this, a frame equal to the one sent before the blackout would be skipped and the
  // lights would stay dark.
  forgetSentFrame()
}

export function clearOutputState(): void {
  channelValues.value = {}
  playbackActive.value = false
}

export function blackout(): void {
  stopLocalPlayback()
  if (mode.value === 'bridge') sendBridge({ type: 'blackout' })
  else if (mode.value === 'gateway') gatewayBlackout()
  else artNetController.blackout()
  clearOutputState()
}

export function reset(): void {
  stopLocalPlayback()
  if (mode.value === 'bridge') sendBridge({ type: 'reset' })
  else if (mode.value === 'gateway') gatewayBlackout()
  else artNetController.reset()
  clearOutputState()
}

export function deviceReset(): void {
  // The playback reset call exists for the gateway alone, so the other modes do a plain blackout.
  // Unlike gatewayBlackout, the gateway path below posts neither zeros nor all-off.
  if (mode.value !== 'gateway') {
    blackout()
    return
  }
  stopLocalPlayback()
  switchOffMosAndRelays()
  gateway.playReset().catch((e: unknown) => console.warn('[dmx] play/reset 失败:', (e as Error)?.message ?? e))
  forgetSentFrame()
  clearOutputState()
}
